/*
 * Runs the request code against a real HTTP server on the local machine, so encoding, time limits
 * and aborts are tested over an actual connection. The server records each request in `seen` and
 * replies with whatever the current `answer` function returns, possibly after a delay. Dialogs,
 * storage and locale are set afresh before each test, and the dialog log shows what the member
 * would have seen. The later tests cover the operations built on top of these calls.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { call, send, encodeForm, showFailure } from './request';
import { op, configureQuery, searchUser, configName, languageFlag, languFlag } from './api';
import { setDialogPort } from '@/platform/dialogs';
import { fakeDialogs, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, getRaw } from './storage';

let server: Server;
let base = '';
const seen: { path: string; type: string; body: string }[] = [];
/**
 * Tests replace this to script the server. `beforeEach` does not reset it, so a test that changes
 * it puts the plain success back for those that follow.
 */
let answer: (path: string) => { status?: number; body: string; delayMs?: number } = () => ({ body: '{"State":200,"Msg":"ok"}' });

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/api\//, '');
      seen.push({ path, type: String(req.headers['content-type']), body });
      const a = answer(path);
      // The request is recorded before this wait, so a call that times out or is aborted can still
      // show up in `seen`.
      setTimeout(() => {
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(a.body);
      }, a.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dialogs: ReturnType<typeof fakeDialogs>;
beforeEach(() => {
  seen.length = 0;
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  setStorageBackend(memoryBackend());
  setLocale('en');
});

describe('the request frame', () => {
  it('posts the fields form-encoded, records as JSON text, in declared order', async () => {
    // The fields are passed in another order than the body expected below. `encodeForm` keeps the
    // order it is given, so the ordering happens in `op`.
    const res = await op('User/BlockLogin', { laugh: 1, Password: 'a&b=c%d#e+f g', Email: 'ü@x.io' }, { base });
    expect(res).toEqual({ State: 200, Msg: 'ok' });
    expect(seen[0].path).toBe('User/BlockLogin');
    expect(seen[0].type).toBe('application/x-www-form-urlencoded');
    // In form encoding a space becomes "+", so a literal "+" has to travel as %2B; "ü" goes out as
    // its two UTF-8 bytes.
    expect(seen[0].body).toBe('Email=%C3%BC%40x.io&Password=a%26b%3Dc%25d%23e%2Bf+g&laugh=1');
    expect(encodeForm({ rec: { a: [1, 'x'] }, n: 0.5, skip: undefined })).toBe('rec=%7B%22a%22%3A%5B1%2C%22x%22%5D%7D&n=0.5');
    // For 1e21 the point lies 22 places in, so 21 zeros follow the single digit. For -2.5e-8 it
    // lies 7 places before the digits "25", giving seven zeros after the point.
    expect(encodeForm({ small: 1e-7, large: 1e21, neg: -2.5e-8 })).toBe('small=0.0000001&large=1000000000000000000000&neg=-0.000000025');
  });

  it('shows the indicator for member calls and takes it down first on the answer', async () => {
    await call('Go/Firing', { uid: 'm' }, { base, loading: true });
    expect(dialogs.log.map((l) => l.kind)).toEqual(['showLoading', 'hideLoading']);
  });

  // The first row answers after 300 ms against a limit of 50. The last parses to an object, but
  // its missing `State` converts to NaN, so it counts as unreadable.
  it.each([
    ['time-out', { body: '{"State":200}', delayMs: 300 }, 50],
    ['an answer that is not JSON', { body: '<html>bad gateway</html>', status: 502 }, 1000],
    ['JSON without an envelope', { body: '[1,2]' }, 1000],
  ])('%s: resolves null, indicator down, a short message shown', async (_n, a, timeoutMs) => {
    answer = () => a;
    const res = await call('Go/Firing', { uid: 'm' }, { base, loading: true, timeoutMs });
    expect(res).toBeNull();
    expect(dialogs.loadingShown).toBe(false);
    // The toast has to be the last entry: the indicator is taken down before the failure is
    // announced.
    expect(dialogs.log.at(-1)?.kind).toBe('toast');
    answer = () => ({ body: '{"State":200,"Msg":"ok"}' });
  });

  it('dialogs that cannot be shown leave no rejection behind: the call still resolves', async () => {
    // Every dialog method rejects, so each place that shows one without awaiting it must catch the
    // rejection itself.
    const broken = () => Promise.reject(new Error('overlay chunk failed to load'));
    setDialogPort({ modal: broken, toast: broken, showLoading: broken, hideLoading: broken, actionSheet: broken });
    answer = () => ({ body: 'not json' });
    expect(await call('Go/Firing', { uid: 'm' }, { base, loading: true })).toBeNull();
    answer = () => ({ body: '{"State":200,"Msg":"ok"}' });
    expect(await call('Go/Firing', { uid: 'm' }, { base, loading: true })).toEqual({ State: 200, Msg: 'ok' });
    showFailure('x', { kind: 'modal' });
    showFailure('x', { kind: 'toast' });
    // `showFailure` returns nothing to await; this pause lets an uncaught rejection surface while
    // the test is still running.
    await new Promise((r) => setTimeout(r, 20));
  });

  it('no answer at all (closed port) resolves null too', async () => {
    // `send` names the kind of failure; turning it into a toast and null is left to `call`.
    // Reaching the 2000 ms limit would give "timeout" instead.
    const res = await send('User/SearchUser', { uid: 'x' }, { base: 'http://127.0.0.1:9/api/', timeoutMs: 2000 });
    expect(res).toBe('network');
  });

  it('an answer for a screen whose signal ended is dropped: null, indicator down, no message', async () => {
    answer = () => ({ body: '{"State":200,"Msg":"late"}', delayMs: 60 });
    const screen = new AbortController();
    const pending = call('Go/Firing', { uid: 'm' }, { base, loading: true, signal: screen.signal });
    // The screen ends at 10 ms, well before the answer due at 60. `call` passes the abort on to
    // its own controller, and the dropped result skips the toast.
    setTimeout(() => screen.abort(), 10);
    expect(await pending).toBeNull();
    expect(dialogs.log.map((l) => l.kind)).toEqual(['showLoading', 'hideLoading']);
    // Already ended: nothing is sent at all.
    const sent = seen.length;
    expect(await op('Go/Firing', { uid: 'm' }, { base, signal: screen.signal })).toBeNull();
    expect(seen.length).toBe(sent);
    answer = () => ({ body: '{"State":200,"Msg":"ok"}' });
  });

  it('shows a refusal in each display kind', () => {
    const prompt = fakePrompt();
    showFailure('Wrong password', { kind: 'modal' });
    showFailure('Try later', { kind: 'toast' });
    // With `lookup` the text goes through `serverText`: "signup9" comes out as a message, while a
    // text that is no key is shown unchanged.
    showFailure('signup9', { kind: 'prompt', prompt, lookup: true });
    showFailure('plain text', { kind: 'prompt', prompt, lookup: true });
    expect(dialogs.log).toEqual([
      { kind: 'modal', text: 'Wrong password', options: { title: '', content: 'Wrong password', showCancel: false } },
      { kind: 'toast', text: 'Try later', options: { durationMs: undefined } },
    ]);
    expect(prompt.shown.map((p) => p.text)).toEqual(['The invitation code was entered incorrectly!', 'plain text']);
  });

  it('a refusal without a message still says it failed, in every display kind', () => {
    const prompt = fakePrompt();
    const said = 'The server did not accept this and gave no reason. Please try again later.';
    showFailure('', { kind: 'modal' });
    showFailure(null, { kind: 'toast' });
    // The message is trimmed for the emptiness test, so blanks alone also get the fallback
    // sentence.
    showFailure('  ', { kind: 'prompt', prompt, lookup: true });
    expect(dialogs.log.map((l) => l.text)).toEqual([said, said]);
    expect(prompt.shown.map((p) => p.text)).toEqual([said]);
  });
});

describe('shared operations', () => {
  it('configuration names carry the locale except the bare keys', () => {
    setLocale('zh-Hant');
    expect(configName('sq')).toBe('sq_zh-Hant');
    expect(configName('reglist')).toBe('reglist');
    expect(configName('worldlist')).toBe('worldlist');
  });

  // The two numbers are `languageFlag` and `languFlag`: of these locales only zh-Hans gives 0 for
  // the first, and only zh-Hant gives 1 for the second.
  it.each([
    ['en', 1, 0],
    ['zh-Hans', 0, 0],
    ['zh-Hant', 1, 1],
    ['ru', 1, 0],
  ] as const)('language flags for %s', (code, laugh, langu) => {
    setLocale(code);
    expect([languageFlag(), languFlag()]).toEqual([laugh, langu]);
  });

  it('a configuration whose Msg is not JSON gives no payload', async () => {
    answer = () => ({ body: '{"State":200,"Msg":"not json {"}' });
    expect(await configureQuery('homesl', { base })).toEqual({ State: 200, payload: undefined });
    // Encoded twice because `Msg` is itself a JSON text inside the JSON envelope.
    answer = () => ({ body: JSON.stringify({ State: 200, Msg: JSON.stringify([{ title2: 0.5 }]) }) });
    expect((await configureQuery('homesl', { base }))?.payload).toEqual([{ title2: 0.5 }]);
    answer = () => ({ body: '{"State":200,"Msg":"ok"}' });
  });

  it('User/SearchUser: 200 stores the record, 400 ends the session without touching storage', async () => {
    const ended = vi.fn();
    answer = () => ({ body: JSON.stringify({ State: 200, Msg: { Id: 5, Email: 'a@x.io' } }) });
    const rec = await searchUser('m', ended, { base });
    expect(rec).toEqual({ Id: 5, Email: 'a@x.io' });
    expect(getRaw('userinfo')).toEqual({ Id: 5, Email: 'a@x.io' });
    answer = () => ({ body: '{"State":400,"Msg":"gone"}' });
    expect(await searchUser('m', ended, { base })).toBeUndefined();
    expect(ended).toHaveBeenCalledOnce();
    // The refusal calls `ended` but leaves the record stored by the earlier 200 in place.
    expect(getRaw('userinfo')).toEqual({ Id: 5, Email: 'a@x.io' });
    answer = () => ({ body: '{"State":200,"Msg":"ok"}' });
  });
});
