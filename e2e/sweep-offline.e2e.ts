/**
 * Offline honesty: the banner while the device is offline, the running counter marked as an
 * estimate until the next answer, and "Start" saying it needs a connection.
 */
import { test, expect } from './fixtures';
import { expectLayout } from './layout';
import type { Page } from '@playwright/test';

/**
 * Creates a fresh member through the server's dev route, then logs in over the API, whose `Msg` is
 * the member id returned here as a string.
 */
async function member(kova: { url: string; api: (p: string, f: Record<string, string | number>) => Promise<{ State: number; Msg: unknown }> }) {
  // Milliseconds plus a random number below a million keep the address unique when tests run at
  // the same moment.
  const email = `offline${Date.now()}${Math.floor(Math.random() * 1e6)}@kova.example`;
  const password = 'offline-pass-1';
  await fetch(`${kova.url}__dev/member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, nick: 'Offline' }),
  });
  const res = await kova.api('User/BlockLogin', { Email: email, Password: password, laugh: 1 });
  return String(res.Msg);
}

/**
 * Must be called before the page is opened: an init script only takes effect from the next
 * navigation, ahead of the app's own scripts.
 */
async function seed(page: Page, uid: string, language: string) {
  await page.addInitScript(
    ({ uid, language }) => {
      // Init scripts run in every frame and again on each reload. Only the top window is seeded,
      // and only once per tab, so later changes by the app are not overwritten.
      if (window !== window.top || sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('userLoginUid', JSON.stringify(uid));
      localStorage.setItem('languageType', JSON.stringify(language));
      // Stored as JSON, so this string keeps its quotes ("2") while the number below is a bare 1.
      localStorage.setItem('homeclosetp', JSON.stringify('2'));
      localStorage.setItem('modeltype', JSON.stringify(1));
    },
    { uid, language },
  );
}

/**
 * Joins the two parts as text: "12" and "3456" give "12.3456". The test only compares for change,
 * so no parsing is needed.
 */
const balance = async (page: Page) => `${await page.getByTestId('home-int').textContent()}.${await page.getByTestId('home-frac').textContent()}`;

test('offline: a banner in the member language, the running counter counts on as an estimate until the next answer', async ({ page, kova }) => {
  const uid = await member(kova);
  // The run starts before the page opens, so the home comes up already running.
  expect((await kova.api('Go/ClickToStart', { uid, langu: 0 })).State).toBe(200);
  await seed(page, uid, 'fr');
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');
  await expect(page.getByTestId('home-running')).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect(page.getByTestId('home-estimate')).toHaveCount(0);

  await page.context().setOffline(true);
  await expect(page.getByTestId('offline-banner')).toHaveText('Pas de connexion. Ce que vous voyez n’est peut-être pas à jour.');
  await expect(page.getByTestId('home-estimate')).toContainText('estimation');
  // With the network off, any change from this reading must come from the page's own counting.
  const before = await balance(page);
  await expect.poll(() => balance(page)).not.toBe(before);
  await expectLayout(page, 'offline-home-fr');

  // Back online: the banner goes at once; the figure stays an estimate until the server answers.
  await page.context().setOffline(false);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  // Checked before the tabs are switched, since returning to the home is what brings the answer
  // that clears the mark.
  await expect(page.getByTestId('home-estimate')).toBeVisible();
  await page.getByRole('tab', { name: 'Amis' }).click();
  await page.getByRole('tab', { name: 'Accueil' }).click();
  await expect(page.getByTestId('home-estimate')).toHaveCount(0);
});

test('offline, "Start" says that it needs a connection', async ({ page, kova }) => {
  // No run is started for this member, so the home offers "Start".
  const uid = await member(kova);
  await seed(page, uid, 'en');
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');
  await expect(page.getByTestId('home-start')).toBeVisible();
  // Goes offline only after the home has loaded from the server.
  await page.context().setOffline(true);
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  await page.getByTestId('home-start').click();
  await expect(page.locator('ion-alert')).toContainText('Starting a run needs a connection.');
  await expectLayout(page, 'offline-start-en');
});
