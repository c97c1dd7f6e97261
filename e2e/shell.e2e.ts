/*
 * Drives the app's launch screen, desktop landing screen and navigation in a real browser and
 * checks timing, page stack and addresses. The launch tests inject a recorder before the app's
 * scripts run; it leaves timestamps on `window`, which the tests read back once the next screen is
 * up. The navigation tests instead call the handle the app puts on `window`, so they first wait
 * until it exists. Both groups count the pages mounted in the root outlet to prove that nothing
 * stale stays below the visible screen.
 */
import { test, expect } from './fixtures';
import { expectLayout, expectShown } from './layout';
import type { Page } from '@playwright/test';
import { DEMO_LOGIN, demoMemberId, seedStorage } from './demo';

/**
 * The part of the app's navigation handle these tests call. `relaunch` and `switchTab` return
 * promises, which `page.evaluate` waits for when the callback returns them; the other calls return
 * at once, so their effect has to be awaited on the page.
 */
type Nav = {
  push(p: string, q?: Record<string, string>): void;
  back(): void;
  replace(p: string, q?: Record<string, string>): void;
  relaunch(p: string): Promise<void>;
  switchTab(p: string): Promise<void>;
  query(): Record<string, string>;
  path(): string;
};
/**
 * `__logoAt` is optional because it stays undefined until the logo has loaded, and the recorders
 * test for exactly that. Each entry of `__routes` pairs a hash with the `performance.now()`
 * reading at which it was first seen.
 */
declare global {
  interface Window {
    __kovaNav: Nav;
    __logoAt?: number;
    __routes: [string, number][];
  }
}

/** Records when the launch logo loaded and when each route was reached. */
async function watchRouting(page: Page) {
  await page.addInitScript(() => {
    window.__routes = [];
    // An image's load event does not bubble, so a listener on the document sees it only in the
    // capture phase; that is what the `true` at the end is for.
    document.addEventListener(
      'load',
      (e) => {
        const el = e.target as HTMLElement;
        // The wait counts from the moment the logo's file was in.
        if (el.classList?.contains('logo') && window.__logoAt === undefined) {
          const img = el as HTMLImageElement;
          const file = performance.getEntriesByName(img.currentSrc || img.src)[0] as PerformanceResourceTiming | undefined;
          // Both sources count from the page's time origin, like the route times, so they can be
          // subtracted. Without a resource entry the moment of the load event stands in.
          window.__logoAt = file?.responseEnd || performance.now();
        }
      },
      true,
    );
    // The router changes the address through the history API, which raises no hashchange.
    let last = '';
    // Sampling every 5 ms means a route is noted slightly late, never early, so a lower bound on
    // the wait stays meaningful.
    setInterval(() => {
      if (location.hash !== last) {
        last = location.hash;
        window.__routes.push([last, performance.now()]);
      }
    }, 5);
  });
}

/**
 * Gives the milliseconds from the logo's arrival to the first route containing `hashPart`: a logo
 * in at 400 and the route seen at 2712 give 2312. If either time is missing the result is NaN,
 * which fails both bounds in the caller. `hashPart` serves as a pattern for the address and as
 * plain text for the recorded hashes.
 */
async function routedAfterLogo(page: Page, hashPart: string): Promise<number> {
  await page.waitForURL(new RegExp(hashPart), { timeout: 8000 });
  return page.evaluate((h) => {
    const hit = window.__routes.find(([hash]) => hash.includes(h));
    return hit ? hit[1] - (window.__logoAt ?? NaN) : NaN;
  }, hashPart);
}

/** Pages mounted in the root outlet (hidden ones included). */
const rootPages = (page: Page) => page.locator('ion-app > ion-router-outlet > .ion-page').count();

test.describe('launch screen', () => {
  test('without a member id it relaunches the login screen 2300 ms after the logo loaded', async ({ page, kova }) => {
    await watchRouting(page);
    await kova.open(page, '#/pages/index/index');
    await expect(page.getByText('Keep on venturing ahead')).toBeVisible();
    await expect(page.getByText('Decentralized internet')).toBeVisible();
    const waited = await routedAfterLogo(page, 'pages/logon/logon');
    // The lower bound allows 10 ms of timer imprecision below 2300; the upper one leaves a second
    // for a slow machine to change the page.
    expect(waited).toBeGreaterThanOrEqual(2290);
    expect(waited).toBeLessThan(3300);
    await expect.poll(() => rootPages(page)).toBe(1);
  });

  test('with a member id the home, built under the launch screen, is shown after the same wait and starts only then', async ({ page, kova }) => {
    await watchRouting(page);
    const uid = await demoMemberId(kova);
    await seedStorage(page, { userLoginUid: uid, userLogin: DEMO_LOGIN });
    await page.addInitScript(() => {
      // When the launch screen went: removed, or hidden by the page frame. And, once the home is
      // built under it, what a tap on the home's nickname would reach while the launch shows.
      const w = window as unknown as { __launchGoneAt?: number; __tapUnderLaunch?: string };
      // Runs once per animation frame, so both values are taken from what the page holds at that
      // moment, without a round trip to the test.
      const look = () => {
        const launch = document.querySelector('.launch');
        const nick = document.querySelector('[data-testid=home-nick]');
        // Sampling goes on while the answer is still 'launch'. The first frame in which another
        // element would take the tap stores its tag name, and that value is then kept, so a single
        // bad frame is enough to fail the test.
        if (w.__tapUnderLaunch === undefined || w.__tapUnderLaunch === 'launch') {
          if (launch && !launch.closest('.ion-page-hidden') && nick) {
            const r = nick.getBoundingClientRect();
            // Hit-tests the centre of the nickname: with left 20 and width 100, x is 70. The
            // topmost element there is what a real tap would reach.
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            w.__tapUnderLaunch = hit?.closest('.launch') ? 'launch' : String(hit?.tagName);
          }
        }
        // Before the app has rendered there is no `.launch` either. Requiring the logo time first
        // keeps that early absence from counting as the launch screen having gone.
        if (w.__launchGoneAt === undefined && (window as unknown as { __logoAt?: number }).__logoAt !== undefined && (!launch || launch.closest('.ion-page-hidden'))) {
          w.__launchGoneAt = performance.now();
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // The home's requests, whenever they went out (from the request worker too), on the wall clock.
    const calls: { path: string; at: number }[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.includes('/api/')) calls.push({ path, at: Date.now() });
    });
    await kova.open(page, '#/pages/index/index');
    await expect(page.getByTestId('home-nick')).toHaveText(/\S/);
    // A confirmed balance means the status answer is in, so the request list is examined only
    // after the home has got its data.
    await expect(page.getByTestId('home-balance')).toHaveAttribute('data-status', 'confirmed');
    const t = await page.evaluate(() => {
      const w = window as unknown as { __logoAt: number; __launchGoneAt: number };
      // `timeOrigin` turns the logo's time into wall clock milliseconds, comparable with the
      // `Date.now()` noted for each request. With an origin of 1,000,000 and a logo at 400, a call
      // at 1,001,750 lies 1350 ms after the logo.
      return { gone: w.__launchGoneAt - w.__logoAt, logoAt: performance.timeOrigin + w.__logoAt };
    });
    expect(t.gone).toBeGreaterThanOrEqual(2290);
    expect(t.gone).toBeLessThan(3300);
    // Built ahead, but created and shown only when the wait is over: nothing else asked before.
    // The run status alone goes ahead (a second before the wait ends, or once the home is built
    // if that takes longer), so that its balance comes with the first frame, and only once.
    const since = (path: RegExp) => calls.filter((c) => path.test(c.path)).map((c) => c.at - t.logoAt);
    const status = since(/\/api\/Go\/Firing$/);
    // The negative lookahead takes every API call except the status call, so the two lists never
    // share an entry.
    const others = since(/\/api\/(?!Go\/Firing$)/);
    expect(status).toHaveLength(1);
    // A second before the end of the wait is 1300 ms after the logo; the bound leaves 50 ms of
    // slack. There is no fixed upper limit, since a slow build of the home may delay the call.
    expect(status[0]).toBeGreaterThanOrEqual(1250);
    // Needed for the two comparisons below: `Math.min` of an empty list is Infinity, and both
    // would pass without a single request.
    expect(others.length).toBeGreaterThan(0);
    expect(status[0]).toBeLessThanOrEqual(Math.min(...others));
    expect(Math.min(...others)).toBeGreaterThanOrEqual(2280);
    // While the launch screen shows, it takes the taps: none reaches the home built under it.
    expect(await page.evaluate(() => (window as unknown as { __tapUnderLaunch?: string }).__tapUnderLaunch)).toBe('launch');
    await expect.poll(() => rootPages(page)).toBe(1);
    await expect(page.locator('.launch')).toHaveCount(0);
  });

  test('a tap on the home in the moment after the launch screen went is not lost', async ({ page, kova }) => {
    const uid = await demoMemberId(kova);
    await seedStorage(page, { userLoginUid: uid, userLogin: DEMO_LOGIN });
    await kova.open(page, '#/pages/index/index');
    // The page frame is still ending the transition from the launch screen here.
    await page.waitForFunction(() => !!document.querySelector('.launch')?.closest('.ion-page-hidden'), undefined, { polling: 'raf' });
    // Reached as soon as a frame shows the launch screen hidden but still mounted, which puts the
    // tap as close as possible to the end of the transition.
    await page.getByTestId('home-nick').click();
    await expect(page.getByTestId('my-card')).toBeInViewport();
    await page.goBack();
    await expect(page.getByTestId('home-nick')).toBeInViewport();
    await expect(page.locator('.launch')).toHaveCount(0);
  });

  test('an invitation code from the link is stored, and kept when a later link has none', async ({ page, kova }) => {
    // `%26` is an encoded `&`. The code must be decoded after the query is split, giving `K7&Q`;
    // decoding first would cut it down to `K7`.
    await kova.open(page, '#/pages/index/index/?c=K7%26Q');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('firendCode'))).toBe(JSON.stringify('K7&Q'));
    await kova.open(page, '#/pages/index/index');
    // Drawn: the screen has read its query.
    await expect(page.getByText('Keep on venturing ahead')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('firendCode'))).toBe(JSON.stringify('K7&Q'));
  });
});

test.describe('desktop landing screen', () => {
  test('stays for a desktop browser', async ({ browser, kova }) => {
    // The user agent is fixed when a context is created, so each landing test makes its own
    // context instead of using the `page` fixture, and closes it itself.
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36',
    });
    const page = await ctx.newPage();
    await kova.open(page, '#/pages/PCindex/PCindex');
    await expect(page.getByText('Please open this website on the mobile end for operation')).toBeVisible();
    await expectLayout(page, 'pcindex');
    expect(page.url()).toContain('pages/PCindex/PCindex');
    await ctx.close();
  });

  test('moves a phone to the launch screen', async ({ browser, kova }) => {
    const ctx = await browser.newContext({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile' });
    const page = await ctx.newPage();
    await kova.open(page, '#/pages/PCindex/PCindex');
    await page.waitForURL(/pages\/index\/index/);
    await ctx.close();
  });
});

test.describe('navigation', () => {
  // Opens the page that shows "2", the bottom of the stack in these tests, and waits for the
  // handle, since calling it before the app has set it would throw.
  async function ready(page: Page, kova: { open(p: Page, h: string): Promise<void> }) {
    await kova.open(page, '#/pages/HomePageTwo/HomePageTwo');
    await page.waitForFunction(() => !!window.__kovaNav);
  }

  test('push, back, replace and relaunch leave no stale page', async ({ page, kova }) => {
    await ready(page, kova);
    await page.evaluate(() => window.__kovaNav.push('pages/HomePageThree/HomePageThree'));
    await expect(page.getByText('3', { exact: true })).toBeVisible();
    await page.evaluate(() => window.__kovaNav.push('pages/HomePageFour/HomePageFour'));
    await expect(page.getByText('4', { exact: true })).toBeVisible();
    await page.evaluate(() => window.__kovaNav.back());
    await expect(page.getByText('3', { exact: true })).toBeVisible();
    // The stack is 2, 3 here, and replace turns it into 2, 4. The next back must therefore show 2;
    // seeing 3 would mean that replace had pushed.
    await page.evaluate(() => window.__kovaNav.replace('pages/HomePageFour/HomePageFour'));
    await expect(page.getByText('4', { exact: true })).toBeVisible();
    await page.evaluate(() => window.__kovaNav.back());
    await expect(page.getByText('2', { exact: true })).toBeVisible();
    await page.evaluate(() => window.__kovaNav.push('pages/HomePageThree/HomePageThree'));
    // Pushed without waiting for the previous page to show, so the relaunch below has to clear a
    // stack that was built in quick succession.
    await page.evaluate(() => window.__kovaNav.push('pages/HomePageFour/HomePageFour'));
    await page.evaluate(() => window.__kovaNav.relaunch('/pages/demo/demo'));
    await expect(page.getByText('页面标题')).toBeVisible();
    await expect.poll(() => rootPages(page)).toBe(1);
    // A push to a path that was on the old stack builds a fresh page.
    await page.evaluate(() => window.__kovaNav.push('pages/HomePageThree/HomePageThree'));
    // Two pages: the relaunched one and the new push. The count is polled because pages are
    // mounted and removed asynchronously.
    await expect.poll(() => rootPages(page)).toBe(2);
  });

  test('switch tab from a pushed page closes it and selects the tab', async ({ page, kova }) => {
    await ready(page, kova);
    await page.evaluate(() => window.__kovaNav.switchTab('/pages/notice/notice'));
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText('notify');
    await page.evaluate(() => window.__kovaNav.push('pages/HomePageFour/HomePageFour'));
    await expect(page.getByText('4', { exact: true })).toBeVisible();
    // A pushed page covers the tab bar.
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await page.evaluate(() => window.__kovaNav.switchTab('/pages/FriendPage/FriendPage'));
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText('friend');
    // The pushed page is gone from the outlet, not merely hidden; what remains is the one page
    // that holds the tabs.
    await expect.poll(() => rootPages(page)).toBe(1);
    await page.locator('ion-tab-button', { hasText: 'ecology' }).click();
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText('ecology');
    await expectLayout(page, 'tabs');
  });

  test('system back on a quit page asks to press again; elsewhere it closes the top page', async ({ page, kova }) => {
    await ready(page, kova);
    await page.evaluate(() => window.__kovaNav.push('pages/HomePageThree/HomePageThree'));
    await expect(page.getByText('3', { exact: true })).toBeVisible();
    // Simulates the device's back button by raising the `backbutton` event on the document, so the
    // app's own handler decides what happens, unlike `page.goBack()`, which moves the browser
    // history.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByText('2', { exact: true })).toBeVisible();
    await page.evaluate(() => window.__kovaNav.relaunch('/pages/index/index'));
    await expectShown(page, 'pages/index/index');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.locator('ion-toast')).toContainText('Press back again');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(page.url()).toContain('pages/index/index');
  });

  test('query values arrive exactly as sent, also on a cold start from the address', async ({ page, kova, context }) => {
    await ready(page, kova);
    // Each of `&`, `=`, `%`, `#` and `+` has a meaning in an address, and the name adds non-ASCII
    // letters and spaces. A missing or doubled encoding step would change the string, which is
    // compared whole.
    const value = JSON.stringify({ pass: 'a&b=c%d#e+f', name: 'Zoë 空 格', n: 1 });
    await page.evaluate((v) => window.__kovaNav.push('pages/HomePageThree/HomePageThree', { userlist: v }), value);
    await expect(page.getByText('3', { exact: true })).toBeVisible();
    expect((await page.evaluate(() => window.__kovaNav.query())).userlist).toBe(value);
    // A new page has none of the first page's router state in memory, so the value can match only
    // if the address itself carries it completely.
    const cold = await context.newPage();
    await cold.goto(page.url());
    await cold.waitForFunction(() => !!window.__kovaNav);
    expect((await cold.evaluate(() => window.__kovaNav.query())).userlist).toBe(value);
  });
});
