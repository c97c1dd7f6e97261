/*
 * Checks the dev-mode routes over HTTP, then loads the scripts and pages they serve into a real
 * Chromium. A single server, started before everything else, is shared by all groups except the
 * first, which starts its own with dev mode off. Configuration texts and the clock shift live in
 * that shared server, so a test that changes one puts it back before the next test runs. The
 * browser tests also share one page, and each navigates first to start from fresh globals.
 */
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, devHook, harness, register, type Harness } from './test/harness';

/**
 * `||` rather than `??`, so an empty CHROMIUM_PATH also falls back. The path is read while tests
 * are collected, because `skipIf` below needs its answer before any hook runs.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Set only once `beforeAll` has run: read it inside tests and hooks, not in a describe body or an
 * `it.each` table.
 */
let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

describe('dev mode off', () => {
  it('serves no stand-ins and no test hooks', async () => {
    const t = await harness({ dev: false });
    try {
      for (const p of ['dev/captcha/gt4.js', 'dev/chat/abc1234.js', 'KovaWeb/KovaNode/index.html', '__dev/outbox/latest?email=a@b.cd']) {
        // The path is compared along with the status so that a failure names the route that
        // answered.
        expect([p, (await fetch(t.url + p)).status]).toEqual([p, 404]);
      }
      // Sent as a POST, the way the hook is used below: Fastify also answers 404 when only the
      // method does not match, so a GET would prove little.
      expect((await fetch(`${t.url}__dev/config`, { method: 'POST', body: new URLSearchParams({ name: 'reglist', value: '{}' }) })).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('test hooks', () => {
  it('changes a configuration text until it is reset', async () => {
    expect((await devHook(h, '__dev/config', { name: 'homesl_en', value: 'not json' })).State).toBe(200);
    // Text that does not parse shows that the query hands out the configuration as it was set.
    expect((await h.post('Tools/ConfigureQuery', { name: 'homesl_en' })).Msg).toBe('not json');
    await devHook(h, '__dev/config', { name: 'homesl_en', reset: '1' });
    expect(JSON.parse((await h.post('Tools/ConfigureQuery', { name: 'homesl_en' })).Msg as string)).toHaveLength(3);
  });

  it.each<{ name: string; headers: Record<string, string>; sameOrigin?: boolean; status: number }>([
    { name: 'a page of another site posting a form', headers: { origin: 'https://evil.example' }, status: 403 },
    { name: 'a rebound host name', headers: { host: 'evil.example:8080' }, status: 403 },
    { name: 'a cross-site fetch without an origin', headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
    { name: 'a page of this origin', headers: {}, sameOrigin: true, status: 200 },
    { name: 'a test on this machine', headers: {}, status: 200 },
  ])('refuses or answers $name', async ({ headers, sameOrigin, status }) => {
    // `http.request` sends Host and Sec-Fetch-Site as given, while the Fetch standard reserves
    // both for the client. Without a `host` entry it fills in the real one, so the last row
    // arrives with the true host and no origin.
    const { request } = await import('node:http');
    const url = new URL(`${h.url}__dev/limits/reset`);
    const all: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', ...headers };
    // The server's address is unknown when the table is built, so the row carries a flag and the
    // origin is filled in here.
    if (sameOrigin) all.origin = url.origin;
    const code = await new Promise<number>((resolve, reject) => {
      const r = request(url, { method: 'POST', headers: all }, (res) => {
        // Discards the body; an unread response would keep its socket occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      r.on('error', reject);
      r.end('');
    });
    expect(code).toBe(status);
  });

  it('moves the clock', async () => {
    const a = (await devHook(h, '__dev/clock', { advanceMs: '5000' })).Msg as { now: number; offsetMs: number };
    // Exactly 5000 after advancing by 5000, so the shift must be 0 when this test starts.
    expect(a.offsetMs).toBe(5000);
    expect(a.now).toBe(h.clock.t + 5000);
    // Answers tell the moved time in their Date header, readable by a page of another origin.
    const res = await fetch(`${h.url}api/Go/Firing`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://127.0.0.1:5173' }, body: 'uid=x' });
    // The Date header holds whole seconds, so a shift of less than 1000 ms might not show in it.
    expect(res.headers.get('date')).toBe(new Date(h.clock.t + 5000).toUTCString());
    // Date is not among the headers CORS lets a page read by default, hence the expose header.
    expect([res.headers.get('access-control-allow-origin'), res.headers.get('access-control-expose-headers')]).toEqual(['http://127.0.0.1:5173', 'date']);
    await devHook(h, '__dev/clock', { offsetMs: '0' });
  });
});

describe.skipIf(!existsSync(CHROMIUM))('stand-ins in a browser', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  });
  afterAll(() => browser?.close());

  /** A page of our own on the server's origin, as the client's host pages are. */
  async function openBlank(html: string) {
    // The browser gets this answer without asking the server, yet the document has the server's
    // origin. When a later test registers the same address again, Playwright prefers the newest
    // route.
    await page.route(`${h.url}blank.html`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    await page.goto(`${h.url}blank.html`);
  }

  it('captcha: a wrong tile raises fail, the close button raises close, the right tile yields a result registration accepts once', async () => {
    await openBlank(`<!doctype html><html><body><script src="${h.url}dev/captcha/gt4.js"></script></body></html>`);
    await page.evaluate(() => {
      const w = globalThis as unknown as { events: string[]; captcha: { showCaptcha(): void; getValidate(): unknown } } & Record<string, unknown>;
      w.events = [];
      (w.initGeetest4 as (c: unknown, cb: (o: Record<string, (fn: (a?: unknown) => void) => unknown>) => void) => void)(
        { captchaId: '0'.repeat(32), riskType: 'bind', language: 'eng', product: 'bind', mask: { outside: false, bgColor: '#0000004d' } },
        (o) => {
          // Kept on the page's global because an object with methods cannot be returned through
          // `evaluate`; later calls look it up there.
          w.captcha = o as unknown as typeof w.captcha;
          o.onReady(() => w.events.push('ready'));
          o.onSuccess(() => w.events.push('success'));
          o.onFail(() => w.events.push('fail'));
          o.onClose(() => w.events.push('close'));
          o.onError(() => w.events.push('error'));
        },
      );
    });
    const events = () => page.evaluate(() => (globalThis as unknown as { events: string[] }).events);
    const show = () => page.evaluate(() => (globalThis as unknown as { captcha: { showCaptcha(): void } }).captcha.showCaptcha());
    await show();
    await page.click('[data-kova-captcha="wrong"]');
    await expect.poll(events).toContain('fail');
    await page.click('[data-kova-captcha="close"]');
    await expect.poll(events).toContain('close');
    // Neither a wrong tile nor closing leaves a result behind.
    expect(await page.evaluate(() => (globalThis as unknown as { captcha: { getValidate(): unknown } }).captcha.getValidate())).toBe(false);
    await show();
    await page.click('[data-kova-captcha="right"]');
    await expect.poll(events).toContain('success');
    const result = (await page.evaluate(() => (globalThis as unknown as { captcha: { getValidate(): unknown } }).captcha.getValidate())) as Record<string, string>;
    expect(Object.keys(result).sort()).toEqual(['captcha_output', 'gen_time', 'lot_number', 'pass_token']);
    await devHook(h, '__dev/config', { name: 'reglist', value: '{"geettype":1}' });
    try {
      expect((await register(h, 'solved@kova.example', { extra: result })).State).toBe(200);
      // A different email, so the 403 cannot come from an address already taken: the result was
      // used up by the registration above.
      expect((await register(h, 'again@kova.example', { extra: result })).State).toBe(403);
    } finally {
      await devHook(h, '__dev/config', { name: 'reglist', reset: '1' });
    }
  });

  it('chat: commands queued before the script loads are handled first, all are logged, chatOpen shows the panel', async () => {
    // Until a script sets `callMethod`, calls collect in `queue`: `setLoginInfo` below waits there
    // as its first entry.
    await openBlank('<!doctype html><html><head><script>var q=function(){q.callMethod?q.callMethod.apply(q,arguments):q.queue.push(arguments)};q.push=q;q.loaded=true;q.queue=[];window.ssq=q;</script></head><body></body></html>');
    await page.evaluate(() => {
      const ssq = (globalThis as unknown as { ssq: (...a: unknown[]) => void }).ssq;
      ssq('setLoginInfo', { user_id: 'a@b.cd', user_name: 'a@b.cd', language: 'fr', email: 'a@b.cd' });
    });
    await page.addScriptTag({ url: `${h.url}dev/chat/abc1234.js` });
    await page.evaluate(() => (globalThis as unknown as { ssq: (...a: unknown[]) => void }).ssq('chatOpen'));
    const log = await page.evaluate(() => (globalThis as unknown as { __kovaChatLog: unknown[] }).__kovaChatLog);
    // Each entry is a pair of command and argument, with undefined where none was passed.
    expect(log).toEqual([['setLoginInfo', { user_id: 'a@b.cd', user_name: 'a@b.cd', language: 'fr', email: 'a@b.cd' }], ['chatOpen', undefined]]);
    await expect.poll(() => page.isVisible('#kova-chat-panel')).toBe(true);
    expect(await page.textContent('#kova-chat-panel')).toContain('a@b.cd');
  });

  it.each([
    ['KovaNode', 'us'],
    ['KOVAMetaverse', 'us'],
    ['KOVAService', 'ua'],
  ])('web host page %s shows what it was handed in %s but never the password', async (name, key) => {
    // These characters have meaning in an address, and the record is put there unencoded. The `#`
    // ends the query after `p&ss`, so the rest, email included, lands in the fragment, and `%1` is
    // no valid escape. The page must still find the email.
    const password = 'p&ss#wo=rd%1';
    const record = key === 'us' ? { password, email: demo.member.email } : { user_id: 'tok', user_name: demo.member.email, language: 'fr' };
    await page.goto(`${h.url}KovaWeb/${name}/index.html?${key}=${JSON.stringify(record)}`);
    const text = (await page.textContent('main')) ?? '';
    expect(text).toContain(demo.member.email);
    // Looks for the part before the `#`, so a password cut off there would be caught too.
    expect(text).not.toContain('p&ss');
    // Six dots for a password of twelve characters: the mask does not give away the length.
    if (key === 'us') expect(await page.textContent('[data-field="password"]')).toBe('••••••');
  });
});
