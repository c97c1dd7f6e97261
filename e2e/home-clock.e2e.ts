/**
 * The home's run against the server's time: a device clock that is off by a day or two, a status
 * answer that takes its time, a status load that fails.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';
import { devConfig, seedStorage, watchCalls, watchedCalls } from './demo';

// Runs long enough to look at them, short enough to see one end.
test.use({ serverOptions: { runSeconds: 14 } });

const HOUR = 3_600_000;

/**
 * A member of its own for each test (tests that share a worker's server would meet each other's
 * runs), logged in; the home dialog kept closed (it would cover the panel).
 */
async function loginAsNewMember(page: Page, kova: Kova): Promise<string> {
  const res = await kova.api('Tools/ConfigureQuery', { name: 'homeModel_en' });
  await devConfig(kova, 'homeModel_en', JSON.stringify({ ...(JSON.parse(String(res.Msg)) as object), type: 0 }));
  const login = { email: `clock-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@kova.example`, password: 'clock-test-2026' };
  const made = await fetch(`${kova.url}__dev/member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...login, nick: 'Clock Tester' }),
  });
  expect(made.ok).toBe(true);
  const uid = await kova.api('User/BlockLogin', { Email: login.email, Password: login.password, laugh: 1 });
  expect(uid.State).toBe(200);
  await seedStorage(page, { userLoginUid: String(uid.Msg), userLogin: login, tologolist: [login] });
  return String(uid.Msg);
}

/** The server's own view of the run: seconds left and the balance credited now. */
async function serverRun(kova: Kova, uid: string) {
  const res = await kova.api('Go/Firing', { uid });
  const clock = await fetch(`${kova.url}__dev/clock`, { method: 'POST' }).then((r) => r.json() as Promise<{ Msg: { now: number } }>);
  return { left: (Date.parse(String(res.PTime)) - clock.Msg.now) / 1000, balance: Number(res.Integral), running: res.Result === 1 };
}

const shownBalance = async (page: Page) =>
  Number(`${await page.getByTestId('home-int').textContent()}.${await page.getByTestId('home-frac').textContent()}`);

/** Seconds the countdown shows (hh:mm:ss or dd:hh:mm:ss). */
const shownLeft = async (page: Page) =>
  ((await page.getByTestId('home-clock').textContent()) ?? '').split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

const firingCalls = async (page: Page) => (await watchedCalls(page)).filter((c) => c.url.endsWith('/Go/Firing')).length;

for (const [name, shift, when] of [
  ['25 h ahead, set before the home opens', 25 * HOUR, 'before'],
  ['48 h behind, set during the run', -48 * HOUR, 'during'],
] as const) {
  test(`with the page clock ${name}, the home shows the server's countdown and balance and asks once after the end`, async ({ page, kova }) => {
    const uid = await loginAsNewMember(page, kova);
    await watchCalls(page);
    // The page's clocks are the test's from the start: installed later, its monotonic clock
    // would start again from zero, which no device's does.
    await page.clock.install();
    if (when === 'before') await page.clock.setSystemTime(Date.now() + shift);
    await kova.open(page, '#/pages/HomePageOne/HomePageOne');
    await page.getByTestId('home-start').click();
    await expect(page.getByTestId('home-running')).toBeVisible();
    if (when === 'during') {
      await expect.poll(() => shownLeft(page)).toBeLessThan(13);
      await page.clock.setSystemTime(Date.now() + shift);
    }

    // A few seconds on: the countdown and the balance are the server's, never ahead of it.
    await expect.poll(() => shownLeft(page)).toBeLessThan(10);
    const server = await serverRun(kova, uid);
    const [left, balance] = [await shownLeft(page), await shownBalance(page)];
    expect(server.running).toBe(true);
    expect(left).toBeGreaterThanOrEqual(Math.floor(server.left) - 1);
    expect(left).toBeLessThanOrEqual(Math.ceil(server.left) + 2);
    expect(balance).toBeLessThanOrEqual(server.balance + 1e-9);
    expect(balance).toBeGreaterThanOrEqual(server.balance - 0.0003);
    await expect(page.getByTestId('home-running')).toBeVisible();

    // The end: Start, one status request, and no more while the run stays ended.
    await expect(page.getByTestId('home-start')).toBeVisible({ timeout: 15_000 });
    const atEnd = await firingCalls(page);
    expect((await serverRun(kova, uid)).running).toBe(false);
    await expect.poll(() => firingCalls(page)).toBe(atEnd + 1);
    await page.clock.runFor(3000);
    expect(await firingCalls(page)).toBe(atEnd + 1);
    await expect(page.getByTestId('home-clock')).toHaveText('00:00:00');
  });
}

test('under a slow status answer the home never shows Start or 0.0 for a member with a run going', async ({ page, kova }) => {
  const uid = await loginAsNewMember(page, kova);
  expect((await kova.api('Go/ClickToStart', { uid, langu: 0 })).State).toBe(200);
  // Notes every state of the panel as it is drawn.
  await page.addInitScript(() => {
    const w = window as unknown as { __seen: Set<string> };
    w.__seen = new Set();
    const look = () => {
      if (document.querySelector('[data-testid=home-start]')) w.__seen.add('start');
      const int = document.querySelector('[data-testid=home-int]')?.textContent;
      const frac = document.querySelector('[data-testid=home-frac]')?.textContent;
      if (int !== undefined) w.__seen.add(`${int}.${frac}`);
    };
    document.addEventListener('DOMContentLoaded', () =>
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true }),
    );
  });
  // The status answer is held until the wait has been looked at.
  let held = 0;
  let answer = () => {};
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/Go/Firing', async (route) => {
    held++;
    await answered;
    await route.continue();
  });
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');
  await expect(page.getByTestId('home-nick')).toHaveText('Clock Tester');
  await expect(page.getByTestId('home-balance')).toHaveAttribute('data-status', 'loading');
  await expect(page.getByTestId('home-int')).toHaveText('--');
  await expectLayout(page, 'home-waiting');
  answer();
  await expect(page.getByTestId('home-running')).toBeVisible();
  await expect(page.getByTestId('home-balance')).toHaveAttribute('data-status', 'confirmed');
  expect(held).toBe(1);
  const seen = await page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
  expect(seen).not.toContain('start');
  expect(seen).not.toContain('0.0');
  // Only the dashes of the wait, then the member's balance (a new member's: 0.0000 and on).
  expect(seen.filter((s) => s !== '--.----' && !/^0\.\d{4}$/.test(s))).toEqual([]);
});

test('a failed status load says so with a retry and no Start; the retry shows the run', async ({ page, kova }) => {
  const uid = await loginAsNewMember(page, kova);
  expect((await kova.api('Go/ClickToStart', { uid, langu: 0 })).State).toBe(200);
  await page.route('**/api/Go/Firing', (route) => route.abort());
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');
  const failed = page.getByTestId('home-status-failed');
  await expect(failed).toContainText('This could not be loaded.');
  await expect(page.getByTestId('home-start')).toHaveCount(0);
  await expect(page.getByTestId('home-balance')).toHaveAttribute('data-status', 'failed');
  await expectLayout(page, 'home-failed');
  await page.unroute('**/api/Go/Firing');
  await page.getByTestId('home-status-retry').click();
  await expect(page.getByTestId('home-running')).toBeVisible();
  await expect(failed).toHaveCount(0);
  await expect(page.getByTestId('home-int')).toHaveText(/^\d+$/);
});
