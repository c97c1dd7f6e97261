/**
 * Lighthouse's accessibility score (mobile) of the login and home pages, at 98 or more. It runs
 * in a Chromium of its own (the one the journeys use), driven through its debugging port; the
 * home is scored with the session stored as the login screen stores it.
 */
import { launch, type LaunchedChrome } from 'chrome-launcher';
import puppeteer, { type Browser } from 'puppeteer-core';
import { navigation } from 'lighthouse';
import { test, expect } from './fixtures';
import { chromiumArgs, chromiumPath } from './chromium';
import { demoMemberId, devConfig } from './demo';

const LEAST_SCORE = 0.98;

let chrome: LaunchedChrome | undefined;
let browser: Browser | undefined;

test.afterEach(async () => {
  await browser?.disconnect();
  chrome?.kill();
  browser = undefined;
  chrome = undefined;
});

/** The score and the failing audits of one page, as Lighthouse reports them. */
async function accessibility(url: string, stored?: Record<string, unknown>) {
  chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs()],
  });
  browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  if (stored) {
    // Stored as the storage module writes it, on the page's own origin, before it is scored.
    await page.goto(new URL(url).origin + '/');
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
    }, stored);
  }
  const result = await navigation(page, url, {
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'], formFactor: 'mobile' } },
    // The stored session is what the page is scored with.
    flags: { disableStorageReset: !!stored, logLevel: 'error' },
  });
  const lhr = result!.lhr;
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => `${a.id}: ${a.title}`);
  return { score: lhr.categories.accessibility.score ?? 0, failing, shown: lhr.finalDisplayedUrl, error: lhr.runtimeError?.message };
}

test.describe('Lighthouse accessibility (mobile)', () => {
  test.describe.configure({ timeout: 120_000 });

  test('the login page scores 98 or more', async ({ kova }) => {
    const { score, failing, error } = await accessibility(`${kova.url}#/pages/logon/logon`);
    expect(error).toBeUndefined();
    expect(score, failing.join('\n')).toBeGreaterThanOrEqual(LEAST_SCORE);
  });

  test('the home page scores 98 or more', async ({ kova }) => {
    await devConfig(kova, 'homeModel_en', { type: 0, title: 'KOVA', titleNum: 1, contents: [] });
    const uid = await demoMemberId(kova);
    const { score, failing, shown, error } = await accessibility(`${kova.url}#/pages/HomePageOne/HomePageOne`, { userLoginUid: uid });
    expect(error).toBeUndefined();
    // Scored as the member's home, not as the login page a missing session leads to.
    expect(shown).toContain('#/pages/HomePageOne/HomePageOne');
    expect(score, failing.join('\n')).toBeGreaterThanOrEqual(LEAST_SCORE);
  });
});
