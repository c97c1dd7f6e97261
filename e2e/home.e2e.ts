import type { Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';
import { DEMO, DEMO_LOGIN, demoMemberId, devConfig, seedStorage, watchCalls, watchedCalls } from './demo';

// Runs of six seconds, so a journey sees one end.
test.use({ serverOptions: { runSeconds: 6 } });


/**
 * A level table whose sum with the demo member's friends (3, 3 and 1 on the three levels) and the
 * base power of 1 KOVA a day is 8.64 a day: 0.0001 KOVA a second, visible in the fourth decimal.
 */
const LEVELS = JSON.stringify([
  { title2: '2.5', title3: 'Direct friends', title6: '2.5' },
  { title2: '0', title3: 'Friends of friends', title6: '0' },
  { title2: '0.14', title3: 'Third circle', title6: '0.14' },
]);

/** The home announcement dialog stays closed (it would cover the panel); its own journey tests it. */
async function quietHomeDialog(kova: Kova, locale: string) {
  const res = await kova.api('Tools/ConfigureQuery', { name: `homeModel_${locale}` });
  const rec = JSON.parse(String(res.Msg)) as Record<string, unknown>;
  await devConfig(kova, `homeModel_${locale}`, JSON.stringify({ ...rec, type: 0 }));
}

/** Logs the demo member in through the API and stores the session the way the login screen does. */
async function loginAsDemo(page: Page, kova: Kova, language?: string) {
  await quietHomeDialog(kova, language ?? 'en');
  const uid = await demoMemberId(kova);
  await seedStorage(page, { userLoginUid: uid, userLogin: DEMO_LOGIN, tologolist: [DEMO_LOGIN], ...(language ? { languageType: language } : {}) });
  return uid;
}

/** Records in the page when each status request went out and when the panel changed state. */
async function watchPanel(page: Page) {
  await watchCalls(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __states: [string, number][] };
    w.__states = [];
    // A mutation observer notes a change in the microtask after the render that made it, so a
    // busy machine cannot push the time it records later (a polling timer could be).
    let last = '';
    const look = () => {
      const running = document.querySelector('[data-testid=home-running]');
      const start = document.querySelector('[data-testid=home-start]');
      const now = running ? 'running' : start ? 'idle' : '';
      if (now && now !== last) {
        last = now;
        w.__states.push([now, performance.now()]);
      }
    };
    document.addEventListener('DOMContentLoaded', () => new MutationObserver(look).observe(document.body, { childList: true, subtree: true }));
  });
}

const int = (page: Page) => page.getByTestId('home-int');
const frac = (page: Page) => page.getByTestId('home-frac');
const balanceOf = async (page: Page) => Number(`${await int(page).textContent()}.${await frac(page).textContent()}`);

test('a member sees the header and the idle panel, starts a run, watches it grow and end', async ({ page, kova }) => {
  await devConfig(kova, 'homesl_en', LEVELS);
  await watchPanel(page);
  await loginAsDemo(page, kova);
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');

  // Member header from the fresh user record.
  await expect(page.getByTestId('home-nick')).toHaveText('KOVA Pioneer');
  await expect(page.getByTestId('home-uid')).toHaveText(/^UID:\d+$/);
  await expect(page.getByTestId('badge-admin')).toBeVisible();
  await expect(page.getByTestId('badge-nft')).toBeVisible();
  await expect(page.getByTestId('badge-node')).toHaveAttribute('src', /logo\/node\/node1\.png$/);

  // Idle: the stored balance with four decimals, still ring with "Start", the power boxes.
  await expect(int(page)).toHaveText('128');
  await expect(frac(page)).toHaveText('5000');
  await expect(page.getByTestId('home-clock')).toHaveText('00:00:00');
  await expect(page.getByTestId('home-start')).toHaveText('Start');
  await expect(page.getByTestId('power-8')).toHaveText('8.6400');
  await expect(page.getByTestId('power-0')).toHaveText('7.5');
  await expect(page.getByTestId('power-1')).toHaveText('0');
  await expect(page.getByTestId('power-2')).toHaveText('0.14');

  // The level-1 help dialog spells the sum out.
  await page.locator('.power').nth(1).locator('.info').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Level 1 power');
  await expect(alert.locator('.alert-message')).toContainText('Number of first level invited friends：3');
  await alert.getByRole('button').click();
  await expect(alert).toHaveCount(0);

  // Start.
  await page.getByTestId('home-start').click();
  await expect(page.getByText('Successfully started')).toBeVisible();
  await expect(page.getByTestId('home-running')).toBeVisible();
  await expect(page.getByTestId('power-8')).toHaveText('8.64');

  // The balance grows by 0.0001 every second, and a tick changes only the fraction and the
  // countdown's seconds: two text nodes. The "Successfully started" banner leaves on its own
  // timer while we watch; that is the prompt's doing, not a tick's, so it is left out. The
  // loading indicator of the status load may still be leaving when the answer is drawn: it is
  // gone before we watch.
  await expect(page.getByTestId('loading')).toBeHidden();
  await page.evaluate(() => {
    const w = window as unknown as { __changed: Set<Node> };
    w.__changed = new Set();
    const inPrompt = (n: Node) => (n instanceof Element ? n : n.parentElement)?.closest('.prompt') != null;
    new MutationObserver((list) => list.forEach((m) => inPrompt(m.target) || w.__changed.add(m.target))).observe(document.body, {
      characterData: true,
      childList: true,
      subtree: true,
    });
  });
  const first = await balanceOf(page);
  // Looked at more often than it changes: a look every second could miss the one it waits for.
  await expect.poll(() => balanceOf(page), { timeout: 2500, intervals: [100] }).toBeCloseTo(first + 0.0001, 6);
  await expect.poll(() => balanceOf(page), { timeout: 2500, intervals: [100] }).toBeCloseTo(first + 0.0002, 6);
  await expect(page.getByTestId('home-clock')).toHaveText(/^00:00:0[0-6]$/);
  const changed = await page.evaluate(() => {
    const w = window as unknown as { __changed: Set<Node> };
    return [...w.__changed].map((n) => (n.parentElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? n.nodeName);
  });
  expect(changed.sort()).toEqual(['home-clock', 'home-frac']);
  // Meanwhile the ring turns, a step every other tick: its layer's transform, no text or node of the page.
  const ringTurn = () => page.locator('.mine.running .ring').evaluate((el) => getComputedStyle(el).transform);
  const turnBefore = await ringTurn();
  await expect.poll(ringTurn, { timeout: 4500, intervals: [100] }).not.toBe(turnBefore);
  // Asked for less motion, it stands still, whatever step the run has reached.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect.poll(ringTurn).toBe('none');
  await page.emulateMedia({ reducedMotion: 'no-preference' });

  // The countdown reaches zero: 0.0 with "Start", then the status is asked again 800 ms later.
  await expect(page.getByTestId('home-start')).toBeVisible({ timeout: 9000 });
  const states = await page.evaluate(() => (window as unknown as { __states: [string, number][] }).__states);
  const firingSent = async () => (await watchedCalls(page)).filter((c) => c.url.endsWith('/Go/Firing')).map((c) => c.sentAt);
  const endedAt = states.find(([s], i) => s === 'idle' && states[i - 1]?.[0] === 'running')?.[1] ?? NaN;
  const before = (await firingSent()).filter((t) => t < endedAt).length;
  await expect.poll(async () => (await firingSent()).length).toBeGreaterThan(before);
  const firing = await firingSent();
  const reload = firing.find((t) => t > endedAt) ?? NaN;
  expect(reload - endedAt).toBeGreaterThanOrEqual(780);
  expect(reload - endedAt).toBeLessThan(1100);

  // After the reload: idle again, with the balance the run earned (about 6 × 0.0001).
  await expect(int(page)).toHaveText('128');
  await expect.poll(() => balanceOf(page)).toBeGreaterThanOrEqual(128.5005);
  await expect(page.getByTestId('home-clock')).toHaveText('00:00:00');
  await expect(page.getByTestId('home-start')).toBeVisible();
});

test('scrolling turns the header solid past 100 px; another tab and back loads the status again; the node page gets the login record without the password', async ({
  page,
  kova,
}) => {
  await loginAsDemo(page, kova);
  const sentFirst: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const path = r.url().replace(/^.*\/api\//, '');
    sentFirst.push(path === 'Tools/ConfigureQuery' ? `${path} ${new URLSearchParams(r.postData() ?? '').get('name')}` : path);
  });
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');
  await expect(page.getByTestId('home-start')).toBeVisible();
  // Creation (home dialog, version check) comes before the first showing's four loads.
  await expect
    .poll(() => sentFirst.filter((p) => /homeModel_en|app_en|SearchUser|homesl_en|Go\/Firing|AdvertisementsByL/.test(p)))
    .toEqual([
      'Tools/ConfigureQuery homeModel_en',
      'Tools/ConfigureQuery app_en',
      'User/SearchUser',
      'Tools/ConfigureQuery homesl_en',
      'Go/Firing',
      'Tools/AdvertisementsByL',
    ]);
  const header = page.locator('header.kova-header').filter({ has: page.getByTestId('home-paper') });
  const content = page.locator('ion-content.home');
  for (const [y, solid] of [[101, true], [100, false]] as const) {
    await content.evaluate((el: HTMLIonContentElement, top) => el.scrollToPoint(0, top), y);
    if (solid) await expect(header).toHaveClass(/opaque/);
    else await expect(header).not.toHaveClass(/opaque/);
  }
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 0));

  // A tab switch leaves the screen; coming back is a new showing, which asks the server again.
  let firing = 0;
  page.on('request', (r) => void (r.url().endsWith('/Go/Firing') && firing++));
  await page.locator('ion-tab-button', { hasText: 'friend' }).click();
  await expect(page).toHaveURL(/FriendPage/);
  await page.locator('ion-tab-button', { hasText: 'home' }).click();
  await expect(page).toHaveURL(/HomePageOne/);
  await expect.poll(() => firing).toBe(1);

  await page.getByTestId('badge-node').click();
  const frame = page.locator('.in-app-browser iframe');
  await expect(frame).toHaveAttribute('src', /\/KovaWeb\/KovaNode\/index\.html\?us=/);
  const src = (await frame.getAttribute('src')) ?? '';
  expect(JSON.parse(decodeURIComponent(src.split('?us=')[1]))).toEqual({ email: DEMO.Email });
  expect(src).not.toContain(encodeURIComponent(DEMO.Password));
});

test('between the end of a run and the reload the panel keeps the balance the run reached, never more than the server credits', async ({ page, kova }) => {
  await devConfig(kova, 'homesl_en', LEVELS);
  await loginAsDemo(page, kova);
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');
  await expect(page.getByTestId('home-start')).toBeVisible();
  const started = await balanceOf(page);
  await page.getByTestId('home-start').click();
  await expect(page.getByTestId('home-running')).toBeVisible();
  // Sample the panel at the moment the ring stops.
  const atEnd = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const t = setInterval(() => {
          if (document.querySelector('[data-testid=home-start]')) {
            clearInterval(t);
            const q = (id: string) => document.querySelector(`[data-testid=${id}]`)?.textContent ?? '';
            resolve(`${q('home-int')}.${q('home-frac')} ${q('home-clock')}`);
          }
        }, 2);
      }),
  );
  // The run's six seconds at 0.0001 a second on the balance it started from: no 0.0 meanwhile,
  // and the reload's answer (the server's credit to the millisecond) no less.
  const [figure, clock] = atEnd.split(' ');
  expect(clock).toBe('00:00:00');
  expect(Number(figure)).toBeCloseTo(started + 0.0006, 3);
  await expect.poll(() => balanceOf(page)).toBeGreaterThanOrEqual(Number(figure));
  expect(await balanceOf(page)).toBeCloseTo(Number(figure), 3);
});

test('a member id the server no longer knows relaunches the launch screen, which then offers the login', async ({ page, kova }) => {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('kova.e2e.seeded')) return;
    sessionStorage.setItem('kova.e2e.seeded', '1');
    localStorage.setItem('userLoginUid', JSON.stringify('no-such-session'));
  });
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  expect(await page.evaluate(() => localStorage.getItem('userLoginUid'))).toBeNull();
  await expect(page).toHaveURL(/#\/pages\/logon\/logon/, { timeout: 8000 });
});

test('the idle, running and scrolled home screen in English and Russian keep every text whole', async ({ browser, kova }) => {
  for (const language of ['en', 'ru']) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const uid = await loginAsDemo(page, kova, language);
    await kova.open(page, '#/pages/HomePageOne/HomePageOne');
    await expect(page.getByTestId('home-start')).toBeVisible();
    await expect(page.getByTestId('home-nick')).toHaveText(/\S/);
    await expectLayout(page, `home-${language}-idle`);
    await page.getByTestId('home-start').click();
    await expect(page.getByTestId('home-running')).toBeVisible();
    // The running screen as it stays, once the start's banner has gone.
    await expect(page.locator('.ion-page:not(.ion-page-hidden) .top-message')).toHaveCount(0);
    await expectLayout(page, `home-${language}-running`);
    await page.locator('ion-content.home').evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 600));
    await expectLayout(page, `home-${language}-scrolled`);
    // This member's run has ended at the server before the next language starts one.
    await expect(page.getByTestId('home-start')).toBeVisible({ timeout: 9000 });
    await expect.poll(async () => (await kova.api('Go/Firing', { uid })).Result ?? 0).not.toBe(1);
    await context.close();
  }
});
