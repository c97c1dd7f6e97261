/*
 * Drives the home page in a real browser through its notice dialog, action buttons, world map and
 * Android update. What the page shows is steered from outside: the tests put records on the server
 * with `devConfig`, seed a logged-in session, and only then open `HOME`. Where timing or a number
 * of answers matters, call recording is switched on before the page opens, and `configAnswers`
 * counts from that record. Checks that something does not appear first wait for the answer that
 * could have caused it, since otherwise they would pass simply by looking too early.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout, settle } from './layout';
import { DEMO_LOGIN, demoMemberId, devConfig, seedStorage, watchCalls, watchedCalls } from './demo';

const HOME = '#/pages/HomePageOne/HomePageOne';

/** Answers the page has had to the configuration query of `name` (`hash_en`), as `watchCalls` saw them. */
const configAnswers = async (page: Page, name: string) =>
  (await watchedCalls(page)).filter((c) => c.body.includes(`name=${name}&`) || c.body.endsWith(`name=${name}`)).filter((c) => c.answeredAt !== undefined).length;

/**
 * Builds a home dialog record. `o` is spread last, so `dialogConfig({ titleNum: 7 })` replaces
 * that one field and keeps type 1 and the contents. The groups that test other features pass type
 * 0, which keeps the dialog from covering what they click.
 */
const dialogConfig = (o: Record<string, unknown> = {}) => ({
  type: 1,
  title: 'Welcome to KOVA',
  titleNum: 1,
  closeTitle: 'You can reopen this notice from the bell icon.',
  contents: [
    { type: 'h3', content: 'Mining season is open' },
    { type: 'txt', content: 'Tap Start once a day.' },
    { type: 'spline', content: '' },
  ],
  ...o,
});

/** Logs the demo member in through the API and stores the session as the login screen does. */
async function login(page: Page, kova: Kova, extra: Record<string, string> = {}) {
  // `extra` travels separately from the session values; the update tests use it to present the
  // page as Android through `kova.platform`.
  await seedStorage(page, { userLoginUid: await demoMemberId(kova), userLogin: DEMO_LOGIN }, extra);
}

/** Records when the home dialog configuration answered and when the dialog appeared. */
async function watchDialog(page: Page) {
  // Has to be called before the page is opened: both recorders must be in place when the document
  // starts loading.
  await watchCalls(page);
  // An init script runs again in every new document, so `__dialogAt` starts out undefined after a
  // reload too.
  await page.addInitScript(() => {
    const w = window as unknown as { __dialogAt?: number };
    // Observes `document` rather than `document.body`, because the body does not exist yet when an
    // init script runs.
    new MutationObserver(() => {
      // The undefined check keeps the first sighting; later changes to the page do not move the
      // recorded time.
      if (w.__dialogAt === undefined && document.querySelector('[data-testid="home-dialog"]')) w.__dialogAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

test.describe('home dialog', () => {
  test('pops up 600 ms after loading; choice 2 keeps it away until a new titleNum', async ({ page, kova }) => {
    await devConfig(kova, 'homeModel_en', dialogConfig({ titleNum: 7 }));
    await login(page, kova);
    await watchDialog(page);
    await kova.open(page, HOME);
    const dialog = page.getByTestId('home-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Mining season is open')).toBeVisible();
    await expect(dialog.getByText('● ● ●')).toBeVisible();
    // Without a recorded answer this becomes NaN, and so does the delay. Both comparisons below
    // then fail, so a missing answer cannot pass for a correct delay.
    const modelAt = (await watchedCalls(page)).find((c) => c.body.includes('name=homeModel_'))?.answeredAt ?? NaN;
    const delay = (await page.evaluate(() => (window as unknown as { __dialogAt: number }).__dialogAt)) - modelAt;
    // An answer at 1200 ms and a dialog at 1815 ms give 615, which passes. The lower bound allows
    // 10 ms of timing slack under 600, the upper one leaves 400 ms for drawing.
    expect(delay).toBeGreaterThanOrEqual(590);
    expect(delay).toBeLessThan(1000);
    await expectLayout(page, 'home-content-dialog');

    // The mask opens the closing menu rather than closing.
    await dialog.click({ position: { x: 10, y: 10 } });
    const menu = page.getByTestId('close-menu');
    await expect(menu).toBeVisible();
    await expect(dialog).toBeVisible();
    await expectLayout(page, 'home-content-menu');
    await menu.getByText('Display when updating notifications').click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('ion-toast')).toContainText('You can reopen this notice from the bell icon.');

    // Reopened: the record is read again, and its pop-up delay passes (moved on by the page's
    // clock) without the dialog.
    await page.clock.install();
    await page.reload();
    await expect(page.getByTestId('home-nick')).toHaveText(/\S/);
    // This wait must come before the clock is moved: if the 2000 ms ran before the answer arrived,
    // the pop-up delay would not have started and the absence check would prove nothing.
    await expect.poll(() => configAnswers(page, 'homeModel_en')).toBe(1);
    await settle(page);
    await page.clock.runFor(2000);
    await expect(page.getByTestId('home-dialog')).toHaveCount(0);

    // The header icon opens the second overlay regardless; it closes at once.
    await page.locator('.kova-header .icon-btn.notice').click();
    const second = page.getByTestId('home-dialog-to');
    await expect(second).toBeVisible();
    await page.getByTestId('home-dialog-to-close').click();
    await expect(second).toHaveCount(0);
    await expect(page.getByTestId('close-menu')).toHaveCount(0);

    // The choice made above was for titleNum 7, so 8 counts as a new notice. Nothing moves the
    // clock by hand this time; the visibility check keeps retrying while the delay passes.
    await devConfig(kova, 'homeModel_en', dialogConfig({ titleNum: 8 }));
    await page.reload();
    await expect(page.getByTestId('home-dialog')).toBeVisible();
  });
});

test.describe('home actions', () => {
  test.beforeEach(async ({ kova }) => {
    // Needed before each test, as the `freshServer` fixture clears every configuration override
    // first.
    await devConfig(kova, 'homeModel_en', dialogConfig({ type: 0 }));
  });

  test('community sheet lists each entry once on a second open', async ({ page, kova }) => {
    await login(page, kova);
    await kova.open(page, HOME);
    await expect(page.getByTestId('home-nick')).toHaveText(/\S/);
    // The second pass is the real check: entries added again to a list kept from the first opening
    // would give a count of 2.
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'Community', exact: true }).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet).toBeVisible();
      await expect(sheet).toContainText('Join the KOVA community');
      await expect(sheet.locator('button', { hasText: 'Telegram community' })).toHaveCount(1);
      await expect(sheet.locator('button', { hasText: 'Community rules' })).toHaveCount(1);
      await sheet.locator('button', { hasText: 'Cancel' }).click();
      // The sheet must be gone before the next pass, or its locator could still find the one that
      // is closing.
      await expect(sheet).toHaveCount(0);
    }
  });

  test('white paper and hash records act by their types', async ({ page, kova }) => {
    await devConfig(kova, 'paper_en', { type: 1, typetitle: 'The white paper opens soon.', url: '' });
    await devConfig(kova, 'hash_en', { type: 1, typetitle: '80,000,000 KOVA in total.', url: '' });
    await login(page, kova);
    await watchCalls(page);
    await kova.open(page, HOME);
    await expect(page.getByTestId('home-nick')).toHaveText(/\S/);

    await page.getByTestId('home-paper').click();
    await expect(page.locator('.banner.success')).toContainText('The white paper opens soon.');

    await page.getByRole('button', { name: /Total KOVA/ }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('KOVA');
    await expect(alert).toContainText('80,000,000 KOVA in total.');
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    // The records change without a reload, so the clicks below also show that the page picks up
    // the new record when the button is pressed.
    await devConfig(kova, 'paper_en', { type: 2, typetitle: '', url: `${kova.url}KovaWeb/KovaNode/index.html` });
    await devConfig(kova, 'hash_en', { type: 2, typetitle: '', url: `${kova.url}KovaWeb/KOVAMetaverse/index.html` });
    await page.getByTestId('home-paper').click();
    await expect(page.locator('.in-app-browser iframe')).toHaveAttribute('src', `${kova.url}KovaWeb/KovaNode/index.html`);
    await page.locator('.in-app-browser .close').click();

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // popup event.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: /Total KOVA/ }).click();
    expect((await popup).url()).toBe(`${kova.url}KovaWeb/KOVAMetaverse/index.html`);

    // Another type: once its answer is in and the page has settled, no dialog and no window.
    await devConfig(kova, 'hash_en', { type: 3, typetitle: 'nothing', url: '' });
    // Registered only after the expected popup above, so the list holds nothing but windows opened
    // from here on.
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    // Taken before the click, so the poll waits for one further answer: from 2 it waits for 3.
    const asked = await configAnswers(page, 'hash_en');
    await page.getByRole('button', { name: /Total KOVA/ }).click();
    await expect.poll(() => configAnswers(page, 'hash_en')).toBe(asked + 1);
    await expect(page.getByTestId('loading')).toBeHidden();
    await settle(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(popups).toEqual([]);
  });

  test('the world map draws shaded countries from worldlist', async ({ page, kova }) => {
    await login(page, kova);
    await kova.open(page, HOME);
    const map = page.getByTestId('world-map');
    await map.scrollIntoViewIfNeeded();
    await expect(map.locator('canvas')).toHaveCount(1, { timeout: 10_000 });
    // Deep blue pixels appear once the data (China 920,000...) is drawn, after 2000 ms.
    await expect
      .poll(
        () =>
          map.locator('canvas').evaluate((c: HTMLCanvasElement) => {
            const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let deep = 0;
            // Pixels are four bytes each (red, green, blue, alpha), hence the step of 4. A pixel
            // of 60, 120, 230 counts; white fails on red, and an untouched transparent one fails
            // on green.
            for (let i = 0; i < d.length; i += 4) if (d[i] < 90 && d[i + 1] > 90 && d[i + 1] < 150 && d[i + 2] > 200) deep++;
            return deep;
          }),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(200);
    await expectLayout(page, 'home-content-map');
  });
});

test.describe('update on Android', () => {
  test.beforeEach(async ({ kova }) => {
    await devConfig(kova, 'homeModel_en', dialogConfig({ type: 0 }));
  });

  // The two update tests differ only in address and version: 1.0.6 is installed, while 1.0.7 from
  // the tampered path is refused.
  const app = (url: string, version: string) => ({
    version,
    now_url: url,
    silent: 0,
    force: 0,
    net_check: 1,
    note: 'Faster start-up\nClearer mining panel',
    typeok: 0,
    typetitle: '',
    typeurl: '',
    iostypetitle: '',
    iostypeurl: '',
  });

  // Expects an offer to be set and the page opened as Android; the update page then comes up
  // without a click. It returns once the network question is confirmed, leaving the caller to wait
  // for the outcome.
  async function startUpdate(page: Page) {
    await expect(page).toHaveURL(/app-update/, { timeout: 10_000 });
    await expect(page.getByText(/Discovered new version V/)).toBeVisible();
    await expectLayout(page, 'home-content-update');
    await page.getByRole('button', { name: 'Upgrade Now' }).click();
    // Desktop Chromium reports no Wi-Fi: the network question comes first.
    const ask = page.locator('ion-alert');
    await expect(ask).toContainText('The current network is not WIFI');
    await ask.locator('button', { hasText: 'OK' }).click();
  }

  test('a signed package downloads with a moving bar and ends at the restart alert', async ({ page, kova }) => {
    await devConfig(kova, 'app_en', app(`${kova.url}update/kova-1.0.6.wgt`, '1.0.6'));
    await login(page, kova, { 'kova.platform': 'android' });
    await watchCalls(page);
    await kova.open(page, HOME);
    // Every width the bar is drawn at, as it is drawn.
    await page.evaluate(() => {
      // Set up after opening and before the update starts. The list lives in this document, so it
      // must be read before the restart replaces it.
      const w = window as unknown as { __fillWidths: string[] };
      w.__fillWidths = [];
      const note = () => {
        const style = document.querySelector('.kova-update-page .fill')?.getAttribute('style');
        if (style && !w.__fillWidths.includes(style)) w.__fillWidths.push(style);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    });
    await startUpdate(page);
    await expect(page.locator('.kova-update-page .fill')).toBeVisible();
    await expect(page.locator('.progress-text')).toContainText('Download progress:');
    await expectLayout(page, 'home-content-receiving');
    const done = page.locator('ion-alert');
    await expect(done).toContainText('Update completed, please restart the app!');
    const widths = await page.evaluate(() => (window as unknown as { __fillWidths: string[] }).__fillWidths);
    // Widths of `0%`, `40%` and `100%` leave two after the filter and pass; a bar jumping straight
    // from `0%` to `100%` leaves one and fails.
    expect(widths.filter((w) => !w.includes('width: 0')).length, `the bar moved: ${widths.join(' | ')}`).toBeGreaterThanOrEqual(2);
    // Stored through the storage module, as JSON text.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kova.installedVersion') ?? 'null'))).toBe('1.0.6');
    // Listens before the click, because the restart's load event could otherwise come and go
    // unseen.
    const restarted = page.waitForEvent('load');
    await done.locator('button', { hasText: 'OK' }).click();
    await restarted;
    // The restart starts at the launch screen; 1.0.6 is installed now, so once the offer's record
    // is in, nothing is offered.
    await expect(page.getByTestId('home-nick')).toHaveText(/\S/, { timeout: 15_000 });
    await expect.poll(() => configAnswers(page, 'app_en')).toBe(1);
    await settle(page);
    await expect(page).not.toHaveURL(/app-update/);
  });

  test('a tampered package ends at the failure alert and is not installed', async ({ page, kova }) => {
    await devConfig(kova, 'app_en', app(`${kova.url}update/tampered/kova-1.0.7.wgt`, '1.0.7'));
    await login(page, kova, { 'kova.platform': 'android' });
    await kova.open(page, HOME);
    await startUpdate(page);
    const fail = page.locator('ion-alert');
    await expect(fail).toContainText('Parameter error[signature]：', { timeout: 15_000 });
    // Each test has its own browser context, so the 1.0.6 stored by the previous test cannot show
    // up here.
    expect(await page.evaluate(() => localStorage.getItem('kova.installedVersion'))).toBeNull();
    await fail.locator('button', { hasText: 'OK' }).click();
    // After the refusal the update page is still usable: the upgrade button is offered again.
    await expect(page.getByRole('button', { name: 'Upgrade Now' })).toBeVisible();
  });
});
