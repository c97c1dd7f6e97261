/**
 * What members see in every language: the home after a language change made from its header,
 * following a round of the four tabs; the home and login screens in all seven languages.
 */
import { test, expect } from './fixtures';
import { expectLayout } from './layout';
import type { Page } from '@playwright/test';
import { LOCALE_CODES } from '../protocol/index';

/**
 * Creates the member through the `__dev` route but logs in through the API, so no login screen is
 * involved. The login's Msg is the session uid, which seed then puts into the browser's storage.
 */
async function member(kova: { url: string; api: (p: string, f: Record<string, string | number>) => Promise<{ State: number; Msg: unknown }> }) {
  // The language tests can run in parallel workers, where the time alone might repeat; the random
  // part below 1,000,000 makes a clash unlikely.
  const email = `polish${Date.now()}${Math.floor(Math.random() * 1e6)}@kova.example`;
  const password = 'polish-pass-1';
  await fetch(`${kova.url}__dev/member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, nick: 'Polish' }),
  });
  const res = await kova.api('User/BlockLogin', { Email: email, Password: password, laugh: 1 });
  return { uid: String(res.Msg), email };
}

/**
 * Must be called before the page is opened, because an init script takes effect from the next
 * navigation on. Without a uid the page starts logged out.
 */
async function seed(page: Page, uid: string | undefined, language: string) {
  await page.addInitScript(
    ({ uid, language }) => {
      // Init scripts run again on every load and in every frame. The mark in sessionStorage
      // survives a reload, so a language chosen during the test is not overwritten by the seeded
      // one.
      if (window !== window.top || sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      if (uid) localStorage.setItem('userLoginUid', JSON.stringify(uid));
      // Values are stored as JSON, so en is kept with its quotes. Below, '2' stays a string while
      // 1 is a number.
      localStorage.setItem('languageType', JSON.stringify(language));
      localStorage.setItem('homeclosetp', JSON.stringify('2'));
      localStorage.setItem('modeltype', JSON.stringify(1));
    },
    { uid, language },
  );
}

test('the home reloads in the new language after a round of the tabs and a language change from its header', async ({ page, kova }) => {
  const { uid } = await member(kova);
  await seed(page, uid, 'en');
  const asked: string[] = [];
  page.on('request', (r) => {
    // An entry is the API path, a space and the form body, for instance `Tools/ConfigureQuery
    // name=homesl_fr`, so one text can be searched for both.
    if (r.method() === 'POST' && r.url().includes('/api/')) asked.push(`${r.url().split('/api/')[1]} ${r.postData() ?? ''}`);
  });
  await kova.open(page, '#/pages/HomePageOne/HomePageOne');
  await expect(page.getByTestId('home-start')).toBeVisible();
  await expect(page.getByText('Direct friends').first()).toBeVisible();
  // The round ends on the home, whose header holds the language button used next.
  for (const tab of ['friend', 'notify', 'ecology', 'home']) {
    // As fast as a member taps: each tab while the previous one may still be loading.
    await page.locator('ion-tab-button', { hasText: new RegExp(tab, 'i') }).first().click();
  }
  await expect(page.getByTestId('home-start')).toBeVisible();
  await page.getByTestId('home-language').click();
  await page.getByRole('radio', { name: /Français/ }).click();
  // Emptied before going back, so that requests from the first showing or the tab round cannot
  // satisfy the check below.
  asked.length = 0;
  await page.locator('.ion-page:not(.ion-page-hidden) .returnpage').click();
  await expect(page.getByTestId('home-start')).toBeVisible();
  // The showing loads again, in French: the level table's subtitles follow.
  await expect.poll(() => asked.some((a) => a.startsWith('Tools/ConfigureQuery') && a.includes('homesl_fr'))).toBe(true);
  await expect(page.getByText('Amis directs').first()).toBeVisible();
  await expectLayout(page, 'polish-home-after-language-fr');
});

test.describe('home and login in every language', () => {
  for (const code of LOCALE_CODES) {
    // Works with contexts of its own instead of the page fixture, because it needs one browser
    // state with a session and one without.
    test(`${code}: home and login keep every text whole; the tab labels fit`, async ({ browser, kova }) => {
      const { uid } = await member(kova);
      for (const scale of [1]) {
        const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
        const page = await ctx.newPage();
        await seed(page, uid, code);
        if (scale !== 1) await page.addInitScript((s) => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = `${s * 100}%`)), scale);
        await kova.open(page, '#/pages/HomePageOne/HomePageOne');
        await expect(page.getByTestId('home-start')).toBeVisible();
        await expectLayout(page, `polish-home-${code}-${scale * 100}`);
        // Tab labels fit their quarter of the bar.
        const clipped = await page.locator('ion-tab-button ion-label').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
        if (scale === 1) expect(clipped, `${code}: tab labels fit`).toEqual([]);
        await ctx.close();

        // A fresh context starts with empty storage, so the session seeded for the home cannot
        // reach the login screen.
        const login = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
        const lp = await login.newPage();
        await seed(lp, undefined, code);
        if (scale !== 1) await lp.addInitScript((s) => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = `${s * 100}%`)), scale);
        await kova.open(lp, '#/pages/logon/logon');
        await expectLayout(lp, `polish-login-${code}-${scale * 100}`);
        await login.close();
      }
    });
  }
});
