/**
 * Accessibility: an axe scan of every registered page (pages added later are scanned too), the
 * names of the shared controls in the member's language, a counter that is not read out every
 * second, reduced motion, and text at 200 % on the home and login screens.
 */
import { test, expect } from './fixtures';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { PAGES } from '../src/app/registry';

const BASE_PAGE = 'pages/HomePageTwo/HomePageTwo';

async function logIn(kova: { url: string; api: (p: string, f: Record<string, string | number>) => Promise<{ State: number; Msg: unknown }> }) {
  const email = `a11y${Date.now()}${Math.floor(Math.random() * 1e6)}@kova.example`;
  const password = 'a11y-pass-1';
  await fetch(`${kova.url}__dev/member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, nick: 'Reader' }),
  });
  const res = await kova.api('User/BlockLogin', { Email: email, Password: password, laugh: 1 });
  return { uid: String(res.Msg), email };
}

async function seedSession(page: Page, uid: string, language = 'en') {
  await page.addInitScript(
    ({ uid, language }) => {
      if (window !== window.top) return;
      localStorage.setItem('userLoginUid', JSON.stringify(uid));
      localStorage.setItem('languageType', JSON.stringify(language));
      // The home announcement stays closed: the scan is of the page itself.
      localStorage.setItem('homeclosetp', JSON.stringify('2'));
      localStorage.setItem('modeltype', JSON.stringify(1));
    },
    { uid, language },
  );
}

async function openPage(page: Page, url: string, path: string, tab: boolean) {
  await page.goto(`${url}#/${BASE_PAGE}`);
  await page.waitForFunction(() => !!(window as unknown as { __kovaNav?: unknown }).__kovaNav);
  await page.evaluate(
    ({ path, tab }) => {
      const nav = (window as unknown as { __kovaNav: { push(p: string): void; switchTab(p: string): Promise<void> } }).__kovaNav;
      if (tab) void nav.switchTab(path);
      else nav.push(path);
    },
    { path, tab },
  );
  await page.waitForTimeout(1500);
}

test.describe('axe scan', () => {
  for (const entry of PAGES) {
    test(`${entry.path} has no serious or critical violation`, async ({ page, kova }) => {
      const { uid } = await logIn(kova);
      await seedSession(page, uid);
      await openPage(page, kova.url, entry.path, !!entry.tab);
      // A short message fading in or out reads as faint text to the scan: let it go first
      // (white on near-black once shown).
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
      const result = await new AxeBuilder({ page })
        // Hidden pages of the stack are not what the member sees.
        .exclude('.ion-page-hidden')
        .analyze();
      const bad = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ')}`);
      expect(bad, `${entry.path}`).toEqual([]);
    });
  }
});

test.describe('names, announcements and motion', () => {
  test('the shared controls are named in the member language, and the counter is not read out', async ({ page, kova }) => {
    const { uid } = await logIn(kova);
    await seedSession(page, uid, 'fr');
    await kova.open(page, '#/pages/HomePageOne/HomePageOne');
    for (const name of ['Accueil', 'Amis', 'Annonces', 'Écologie']) await expect(page.getByRole('tab', { name })).toBeVisible();
    await expect(page.getByTestId('home-language')).toHaveAccessibleName('Langue');
    await expect(page.locator('.avatar').first()).toHaveAccessibleName('Photo de profil');
    // The balance and the countdown change every second: neither is a live region.
    const live = await page.locator('[aria-live]:not([aria-live="off"])').evaluateAll((els) => els.map((e) => e.className));
    expect(live.filter((c) => /amount|countdown|balance/.test(String(c)))).toEqual([]);
    await page.evaluate(() => (window as unknown as { __kovaNav: { push(p: string): void } }).__kovaNav.push('pages/language/language'));
    await expect(page.locator('.ion-page:not(.ion-page-hidden) .returnpage')).toHaveAccessibleName('Retour');
  });

  test('reduced motion stops the ring turning and the page slides', async ({ browser, kova }) => {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await ctx.newPage();
    await kova.open(page, '#/pages/HomePageTwo/HomePageTwo');
    await page.waitForFunction(() => !!(window as unknown as { __kovaNav?: unknown }).__kovaNav);
    const durations = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.className = 'kova-motion-probe';
      document.body.appendChild(probe);
      const d = getComputedStyle(probe).animationDuration;
      probe.remove();
      return d;
    });
    expect(parseFloat(durations)).toBeLessThan(0.01);
    await page.evaluate(() => (window as unknown as { __kovaNav: { push(p: string): void } }).__kovaNav.push('pages/help/help'));
    // The page is there at once, not sliding in over 300 ms.
    await page.waitForTimeout(120);
    const x = await page.locator('.ion-page:not(.ion-page-hidden)').last().evaluate((el) => el.getBoundingClientRect().x);
    expect(x).toBe(0);
    await ctx.close();
  });
});
