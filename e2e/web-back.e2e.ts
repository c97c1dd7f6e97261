/*
 * Drives the web build in a browser and checks what a step back in history does on a tab page, on
 * a page pushed over the tabs and on the update screen. Each test opens the client through the
 * `kova` fixture, builds up its own history there, calls `page.goBack` and judges the outcome by
 * what is on screen, in places also by the address.
 */
import { test, expect } from './fixtures';
import { expectLayout, settle } from './layout';

// The browser's back button on the web build, as the back key of the phone: on a tab page the
// first press asks, a second one leaves the client for the page before it.
test('browser back on a tab page asks first, then leaves the client', async ({ page, kova }) => {
  // Puts a page outside the client into the history, so that the second press has somewhere to go;
  // its address is the expected end point.
  await page.goto(`${kova.url}img/`);
  const before = page.url();
  await kova.open(page, '#/pages/applicationDt/applicationDt');
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('ecology');
  await page.locator('ion-tab-button', { hasText: 'notify' }).click();
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('notify');

  // The client holds this step back, so the navigation may not complete as Playwright expects. The
  // rejection is swallowed and the assertions below decide.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await expect(page.locator('ion-toast')).toContainText('Press back again to exit');
  // Still on the same tab, address included; the second press comes within the two seconds.
  await expect(page).toHaveURL(/pages\/notice\/notice/);

  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await expect.poll(() => page.url()).toBe(before);
});

test('a second press after the interval asks again', async ({ page, kova }) => {
  // Installed before the client loads, so that its timers and time readings run on the clock that
  // `runFor` moves.
  await page.clock.install();
  await kova.open(page, '#/pages/applicationDt/applicationDt');
  await page.locator('ion-tab-button', { hasText: 'notify' }).click();
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('notify');
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await expect(page.locator('ion-toast')).toContainText('Press back again to exit');
  await expectLayout(page, 'web-back-ask');
  // 2100 ms is just past the two-second interval, so the next press counts as a first one again.
  await page.clock.runFor(2100);
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // The earlier toast may still be in the page, and a locator matching two elements would fail
  // here, hence the last one.
  await expect(page.locator('ion-toast').last()).toContainText('Press back again to exit');
  await expect(page).toHaveURL(/pages\/notice\/notice/);
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('notify');
});

test('browser back on a pushed page closes it, and the tabs go on working', async ({ page, kova }) => {
  await kova.open(page, '#/pages/applicationDt/applicationDt');
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('ecology');
  // Assigning the hash adds a history entry, which gives the back step a pushed page to close.
  await page.evaluate(() => {
    location.hash = '#/pages/language/language';
  });
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  await page.goBack();
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('ecology');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.locator('ion-tab-button', { hasText: 'friend' }).click();
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('friend');
});

test('the update screen stays on the browser back; its close control still goes back', async ({ page, kova }) => {
  await kova.open(page, '#/pages/applicationDt/applicationDt');
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('ecology');
  const record = JSON.stringify({ version: '1.0.6', now_url: 'http://h/kova-1.0.6.apk', silent: 0, force: 0, net_check: 0, note: 'Notes' });
  await page.evaluate((r) => window.__kovaNav.push('pages/app-update/app-update', { updata_info: r }), record);
  await expect(page.getByText('Discovered new version V1.0.6')).toBeVisible();
  // Once the browser's move has reached the client and whatever it started has settled.
  await page.evaluate(() => {
    const w = window as unknown as { __moved?: Promise<void> };
    // Listening starts before the step back, or the event could pass unheard. The promise is
    // parked on `window` because this call returns without waiting for it; the later `evaluate`
    // returns it and so does wait.
    w.__moved = new Promise((done) => addEventListener('popstate', () => done(), { once: true }));
  });
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.evaluate(() => (window as unknown as { __moved?: Promise<void> }).__moved);
  await settle(page);
  await expect(page.getByText('Discovered new version V1.0.6')).toBeVisible();
  await expect(page).toHaveURL(/app-update/);
  await page.locator('.kova-update-page .close').click();
  await expect(page.getByText('Discovered new version V1.0.6')).toBeHidden();
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('ecology');
});
