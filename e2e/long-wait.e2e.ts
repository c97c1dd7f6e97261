/**
 * Long waits: a call the server holds never traps the member. The loading indicator covers the
 * page's content (a second tap or Enter sends nothing twice) but leaves the tab bar and the
 * header's back free; after a few seconds it says it is still waiting, and for a call that only
 * reads it offers Cancel.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';
import { newMember } from './actions';
import { DEMO, DEMO_LOGIN, demoMemberId, devConfig, seedStorage } from './demo';

const WAITING = 'Still waiting for the server…';

/**
 * Holds every request to `operation` until `release()`: the server then answers as usual. `failed`
 * lists the requests the page gave up meanwhile.
 */
async function hold(context: BrowserContext, operation: string) {
  const sent: string[] = [];
  const failed: string[] = [];
  context.on('requestfailed', (r) => {
    if (r.url().endsWith(`/api/${operation}`)) failed.push(r.failure()?.errorText ?? '?');
  });
  let release = () => {};
  const released = new Promise<void>((done) => (release = done));
  await context.route(`**/api/${operation}`, async (route) => {
    sent.push(route.request().postData() ?? '');
    await released;
    // A request given up by the page meanwhile has nobody left to answer.
    await route.continue().catch(() => undefined);
  });
  return { sent, failed, release };
}

/** The demo member's session, stored as the login screen stores it; the home dialog stays closed. */
async function logInAsDemo(page: Page, kova: Kova) {
  await closeHomeDialog(kova);
  await seedStorage(page, { userLoginUid: await demoMemberId(kova), userLogin: DEMO_LOGIN, userinfo: { Email: DEMO.Email } });
}

/**
 * A new member's session, for a test that needs a member without a run: the files that ran
 * before on the same server may have started one for the demo member.
 */
async function logInAsNewMember(page: Page, kova: Kova) {
  await closeHomeDialog(kova);
  const m = await newMember(kova, 'longwait');
  await seedStorage(page, { userLoginUid: m.uid, userLogin: { email: m.email, password: m.password }, userinfo: { Email: m.email } });
}

async function closeHomeDialog(kova: Kova) {
  const res = await kova.api('Tools/ConfigureQuery', { name: 'homeModel_en' });
  await devConfig(kova, 'homeModel_en', JSON.stringify({ ...(JSON.parse(String(res.Msg)) as object), type: 0 }));
}

/** A tap where `target` is drawn: whatever lies on top of it there takes the tap. */
async function tapWhere(page: Page, target: ReturnType<Page['getByTestId']>) {
  const box = await target.boundingBox();
  expect(box).not.toBeNull();
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });

test('a run start the server holds: sent once however often tapped, the tab bar still works, the waiting text comes without Cancel', async ({ page, context, kova }) => {
  await logInAsNewMember(page, kova);
  const start = await hold(context, 'Go/ClickToStart');
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');
  const button = page.getByTestId('home-start');
  const loading = page.getByTestId('loading');
  await expect(button).toHaveText('Start');
  await expect(loading).toBeHidden();

  await button.click();
  await expect(loading).toBeVisible();
  await expect.poll(() => start.sent.length).toBe(1);
  await tapWhere(page, button);
  await page.keyboard.press('Enter');
  await expect(loading.getByText(WAITING)).toBeVisible();
  // A run start changes the server's state: it runs to its answer.
  await expect(loading.getByRole('button')).toBeHidden();
  await expectLayout(page, 'long-wait-start');

  await tab(page, 'friend').click();
  await expect(page).toHaveURL(/FriendPage/);
  await expect(loading).toBeHidden();
  await tab(page, 'home').click();
  await expect(page).toHaveURL(/HomePageOne/);
  // The start is still under way on its page.
  await expect(loading).toBeVisible();

  start.release();
  await expect(page.getByText('Successfully started')).toBeVisible();
  await expect(page.getByTestId('home-running')).toBeVisible();
  await expect(loading).toBeHidden();
  expect([start.sent.length, start.failed]).toEqual([1, []]);
});

test('a login the server holds on a pushed page: sent once, and back leaves it without a message', async ({ page, context, kova }) => {
  await seedStorage(page, { userLoginUid: await demoMemberId(kova), userinfo: { Email: DEMO.Email } });
  const login = await hold(context, 'User/BlockLogin');
  await kova.open(page, '#/pages/setup/setup');
  await page.getByTestId('set-switch').click();
  await expect(page).toHaveURL(/logon\?hp=1/);
  const form = page.getByTestId('logon-form');
  await expect(form).toBeVisible();
  await form.locator('input[name=account]').fill(DEMO.Email);
  await form.locator('input[name=password]').fill(DEMO.Password);
  kova.secret(DEMO.Password);
  const send = page.getByTestId('logon-send');
  const loading = page.getByTestId('loading');

  await send.click();
  await expect(loading).toBeVisible();
  await expect.poll(() => login.sent.length).toBe(1);
  await tapWhere(page, send);
  await form.locator('input[name=password]').press('Enter');
  await expect(loading.getByText(WAITING)).toBeVisible();
  await expect(loading.getByRole('button')).toBeHidden();
  expect(login.sent).toHaveLength(1);
  await expectLayout(page, 'long-wait-login');

  await page.locator('.ion-page:has(> ion-content.logon) > .kova-header .returnpage').click();
  await expect(page).toHaveURL(/setup\/setup/);
  await expect(loading).toBeHidden();
  await expect(page.getByTestId('set-switch')).toBeVisible();
  // Its page gone, the call was given up.
  await expect.poll(() => login.failed).toEqual(['net::ERR_ABORTED']);
  login.release();
  // The answer has nobody to go to: no banner, no toast, no second request.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(page.getByText('Login successful')).toHaveCount(0);
  expect(login.sent).toHaveLength(1);
});

test('a notices list the server holds offers Cancel after the delay, reachable by keyboard, and Cancel ends the wait', async ({ page, context, kova }) => {
  await seedStorage(page, { userLoginUid: await demoMemberId(kova), userinfo: { Email: DEMO.Email } });
  const list = await hold(context, 'Tools/AdvertisementsByL');
  await kova.open(page, '#/pages/notice/notice');
  const loading = page.getByTestId('loading');
  await expect(loading).toBeVisible();
  const cancel = loading.getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeVisible();
  await expect(loading.getByRole('status')).toContainText(WAITING);
  await expectLayout(page, 'long-wait-read');
  // The covered page takes no key; the Cancel has the focus and takes Enter.
  await expect(cancel).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(loading).toBeHidden();
  await expect.poll(() => list.failed).toEqual(['net::ERR_ABORTED']);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // The tab bar was free all along, and still is.
  await tab(page, 'ecology').click();
  await expect(page).toHaveURL(/applicationDt/);
  list.release();
  expect(list.sent).toHaveLength(1);
});

test('at twice the text size the indicator still begins below the header and ends above the tab bar, both taller now', async ({ page, context, kova }) => {
  await logInAsDemo(page, kova);
  await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')));
  const status = await hold(context, 'Go/Firing');
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');
  await expect(page.getByTestId('loading').getByRole('button', { name: 'Cancel' })).toBeVisible();
  const edges = await page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const [indicator, header, bar] = [box('.kova-loading'), box('.kova-header'), box('ion-tab-bar')];
    return { top: [indicator.top, header.bottom], bottom: [indicator.bottom, bar.top], header: header.height, bar: bar.height };
  });
  expect(edges.top[0]).toBeCloseTo(edges.top[1], 0);
  expect(edges.bottom[0]).toBeCloseTo(edges.bottom[1], 0);
  // Taller than the standard heights the style sheet starts from.
  expect([edges.header > 60, edges.bar > 60]).toEqual([true, true]);
  status.release();
});
