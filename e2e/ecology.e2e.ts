import type { Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';
import { DEMO, demoMemberId, devConfig, seedStorage } from './demo';

const ECOLOGY = '#/pages/applicationDt/applicationDt';

/**
 * Fills in no form: the API call yields the member id, and the storage keys are queued to be
 * written before the page's scripts run. Await it before `kova.open`, or the page starts without a
 * session.
 */
async function login(page: Page, kova: Kova) {
  await seedStorage(page, { userLoginUid: await demoMemberId(kova), userinfo: { Email: DEMO.Email } });
}

/**
 * `origin` comes without a trailing slash, since each path below begins with one. The tests rely
 * on the group sizes (5 and 3), the order and the names.
 */
function catalogue(origin: string) {
  const outsideHost = origin.replace('127.0.0.1', 'localhost');
  // `...o` stands last so that an entry's own values replace the defaults, even with another type:
  // NFT Gallery turns `type` into the text '0'. `icon` picks the picture and also stays in the
  // record as an extra field.
  const e = (name: string, o: Record<string, unknown>) => ({
    name,
    iconImage: `${origin}/img/eco/${o.icon ?? 'wallet'}.png`,
    type: 0,
    badgeType: 0,
    badge: '',
    typeTitle: '',
    link: '',
    ...o,
  });
  return [
    {
      title: 'Featured',
      stjson: [
        e('Wallet', { badgeType: 1, badge: 'New', typeTitle: 'Keep your KOVA safe in the upcoming wallet.' }),
        e('Swap', { icon: 'dex', type: 1, link: `${origin}/KovaWeb/KOVAMetaverse/index.html?us=%7B%7D` }),
        e('NFT Gallery', { icon: 'nft', type: '0', badgeType: '0', typeTitle: 'Collect and trade NFTs.' }),
        e('Games', { icon: 'game', type: 2, typeTitle: 'never shown' }),
        e('Partner', { icon: 'news', type: 1, link: `${outsideHost}/KovaWeb/KovaNode/index.html?us=%7B%7D` }),
      ],
    },
    {
      title: 'Services',
      stjson: [
        e('Script link', { icon: 'chat', type: 1, link: 'javascript:alert(1)' }),
        e('Data link', { icon: 'node', type: 1, link: 'data:text/html,<script>alert(1)</script>' }),
        e('A very long entry name that cannot fit', { icon: 'mall', badgeType: 1, badge: 'A very long badge text', typeTitle: 'Spend KOVA.' }),
      ],
    },
  ];
}

const entries = (page: Page) => page.getByTestId('eco-entry');
/**
 * `hasText` matches part of the text and ignores case. A second entry containing "wallet" would
 * make `entry(page, 'Wallet')` ambiguous, and its click would fail.
 */
const entry = (page: Page, name: string) => entries(page).filter({ hasText: name });
const alert = (page: Page) => page.locator('ion-alert');

test('two groups of five and three entries lie as 4+1 and 3; badges over the icons', async ({ page, kova }) => {
  const origin = kova.url.replace(/\/$/, '');
  await devConfig(kova, 'st_en', catalogue(origin));
  await login(page, kova);
  await kova.open(page, ECOLOGY);
  await expect(page.locator('header.kova-header').getByText('Ecological', { exact: true })).toBeVisible();
  await expect(page.getByText('Ecological Platform')).toBeVisible();
  await expect(page.getByText('Keep on venturing ahead')).toBeVisible();
  await expect(page.getByTestId('eco-group-title')).toHaveText(['Featured', 'Services']);
  // Waits for all 5 + 3 entries; `evaluateAll` below does not wait and would measure whatever is
  // there.
  await expect(entries(page)).toHaveCount(8);

  // All boxes are read in one call, so they share one scroll position. Rounding to whole pixels
  // keeps fractions from breaking the equality checks.
  const boxes = await entries(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ x: Math.round(r.x), y: Math.round(r.y) })));
  const first = boxes.slice(0, 5);
  const second = boxes.slice(5);
  // One distinct y among the first four means one row.
  expect(new Set(first.slice(0, 4).map((b) => b.y)).size).toBe(1);
  // The x values must equal their own sorted copy, that is, run left to right. The comparator is
  // needed because a plain sort compares as text and puts 100 before 20.
  expect(first.slice(0, 4).map((b) => b.x)).toEqual([...first.slice(0, 4).map((b) => b.x)].sort((a, b) => a - b));
  expect(first[4].y).toBeGreaterThan(first[0].y);
  // The fifth entry wraps to the first column instead of being centred.
  expect(first[4].x).toBe(first[0].x);
  expect(new Set(second.map((b) => b.y)).size).toBe(1);
  expect(second[0].y).toBeGreaterThan(first[4].y);
  // Both groups share the same columns: the three entries of the second stand exactly under the
  // first three of the first.
  expect(second.map((b) => b.x)).toEqual(first.slice(0, 3).map((b) => b.x));

  // The list also fixes the count: two badges for eight entries. NFT Gallery has `badgeType` '0'
  // as text, which is truthy in JavaScript, and still must show none.
  await expect(page.getByTestId('eco-badge')).toHaveText(['New', 'A very long badge text']);
  // A long name takes two lines and a long badge one, then each ends in an ellipsis on purpose,
  // named in full.
  for (const [el, most] of [[entry(page, 'A very long').locator('.name'), 2], [page.getByTestId('eco-badge').last(), 1]] as const) {
    // Text is cut when its content is larger than its visible box. The line count is height over
    // line height, so a box 36 px high with 18 px lines counts as 2.
    const { cut, lines } = await el.evaluate((n) => ({
      cut: n.scrollWidth > n.clientWidth || n.scrollHeight > n.clientHeight,
      lines: Math.round(n.getBoundingClientRect().height / parseFloat(getComputedStyle(n).lineHeight || '14')),
    }));
    expect(cut).toBe(true);
    expect(lines).toBeLessThanOrEqual(most);
    await expect(el).toHaveAttribute('data-truncate');
    // `textContent` holds the whole text even where the style cuts it off, so the title must carry
    // the full name.
    await expect(el).toHaveAttribute('title', (await el.textContent()) ?? '');
  }
  await expectLayout(page, 'ecology-tab');
  await page.getByTestId('eco-group').last().scrollIntoViewIfNeeded();
  await expectLayout(page, 'ecology-tab-scrolled');
});

test('each kind of entry does what its type says; an outside link names its host; script and data links open nothing', async ({ page, kova }) => {
  const origin = kova.url.replace(/\/$/, '');
  await devConfig(kova, 'st_en', catalogue(origin));
  await login(page, kova);
  await kova.open(page, ECOLOGY);
  await expect(entries(page)).toHaveCount(8);
  const browser = page.locator('.in-app-browser');

  // type 0 + badge: titled with the name, the badge, a blank line, the text; cancel and confirm.
  await entry(page, 'Wallet').click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Wallet');
  // `innerText` keeps the line breaks as shown, which `textContent` would not do for break
  // elements. It is read once, without retries, so the title check above has to come first.
  expect(await alert(page).locator('.alert-message').evaluate((el) => (el as HTMLElement).innerText)).toBe('New\n\nKeep your KOVA safe in the upcoming wallet.');
  await expect(alert(page).getByRole('button')).toHaveCount(2);
  await expectLayout(page, 'ecology-dialog');
  await alert(page).getByRole('button').first().click();
  // The dialog must be gone before the next tap, or it would cover the entries and be mistaken for
  // the next one.
  await expect(alert(page)).toHaveCount(0);

  // type "0" without badge: the text alone.
  await entry(page, 'NFT Gallery').click();
  expect(await alert(page).locator('.alert-message').evaluate((el) => (el as HTMLElement).innerText)).toBe('Collect and trade NFTs.');
  await alert(page).getByRole('button').last().click();
  await expect(alert(page)).toHaveCount(0);

  // type 2: nothing. What a tap opens comes before what the next tap opens: once the next entry's
  // browser is up, a dialog or a browser of the first would be there too.
  await entry(page, 'Games').click();

  // type 1 on the operator's host: the in-app browser at once.
  await entry(page, 'Swap').click();
  await expect(browser).toBeVisible();
  await expect(browser.locator('iframe')).toHaveAttribute('src', `${origin}/KovaWeb/KOVAMetaverse/index.html?us=%7B%7D`);
  await expect(browser).toHaveCount(1);
  await expect(alert(page)).toHaveCount(0);
  await expectLayout(page, 'ecology-in-app-browser');
  await browser.getByRole('button', { name: 'close' }).click();
  await expect(browser).toHaveCount(0);

  // type 1 elsewhere: the real host first; "Stay" keeps the member here, "Open" opens it.
  await entry(page, 'Partner').click();
  await expect(alert(page)).toContainText('Leaving KOVA');
  await expect(alert(page)).toContainText('localhost');
  await alert(page).getByRole('button', { name: 'Stay' }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(browser).toHaveCount(0);
  await entry(page, 'Partner').click();
  await alert(page).getByRole('button', { name: 'Open' }).click();
  // A pattern, because the port differs between servers. The host must still be localhost, the one
  // the dialog named.
  await expect(browser.locator('iframe')).toHaveAttribute('src', /^http:\/\/localhost:\d+\/KovaWeb\/KovaNode\//);
  await browser.getByRole('button', { name: 'close' }).click();

  // javascript: and data: links: nothing opens, nothing runs.
  let scriptDialogs = 0;
  // Once a listener is set, Playwright no longer dismisses dialogs itself, so the handler must do
  // it or the page would stay blocked. A script that ran `alert(1)` would raise the count.
  page.on('dialog', (d) => {
    scriptDialogs++;
    void d.dismiss();
  });
  for (const name of ['Script link', 'Data link']) {
    await entry(page, name).click();
    await expect(page.locator('ion-toast').last()).toContainText('This address cannot be opened.');
    await expect(browser).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);
  }
  expect(scriptDialogs).toBe(0);
});

test('the catalogue follows the language at the next showing; a broken catalogue keeps the one shown', async ({ page, kova }) => {
  const origin = kova.url.replace(/\/$/, '');
  await devConfig(kova, 'st_en', catalogue(origin));
  await devConfig(kova, 'st_fr', [{ title: 'En vedette', stjson: [{ name: 'Portefeuille', iconImage: '', type: 2, badgeType: 0, badge: '', typeTitle: '', link: '' }] }]);
  await login(page, kova);
  await kova.open(page, ECOLOGY);
  await expect(page.getByTestId('eco-group-title')).toHaveText(['Featured', 'Services']);
  // Several pages can be in the document at once, so `:has` picks the header of the one that holds
  // the groups.
  await page.locator('.ion-page:has([data-testid="eco-group"]) header button.language').click();
  await page.getByRole('radio', { name: 'Français' }).click();
  // The button is found by its French label, so this step also waits for the interface to have
  // changed language.
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await expect(page.getByTestId('eco-group-title')).toHaveText(['En vedette']);
  await expect(entries(page)).toHaveText(['Portefeuille']);

  // `devConfig` sends a string as it stands, so the server really holds text that does not parse;
  // an object would have been turned into valid JSON.
  await devConfig(kova, 'st_fr', '[{"title": broken');
  await page.locator('ion-tab-button').nth(2).click();
  // Confirms that the tab was left, so that coming back counts as a new showing. `nth` counts from
  // 0: 2 is the third tab.
  await expect(page).toHaveURL(/#\/pages\/notice\/notice/);
  await page.locator('ion-tab-button').nth(3).click();
  await expect(page).toHaveURL(/#\/pages\/applicationDt\/applicationDt/);
  await expect(page.getByTestId('eco-group-title')).toHaveText(['En vedette']);
});

test('the showcase, the service placeholder and the web-link page', async ({ page, kova }) => {
  const origin = kova.url.replace(/\/$/, '');
  await login(page, kova);
  // Records what the web view held when it first appeared.
  await page.addInitScript(() => {
    // Set up before the page's scripts, so the view cannot appear unseen. `undefined` means not
    // seen yet and `null` means seen without a `src`; the first value found is kept.
    new MutationObserver(() => {
      const view = document.querySelector('[data-testid="weblink-view"]');
      const w = window as unknown as { __firstSrc?: string | null };
      if (view && w.__firstSrc === undefined) w.__firstSrc = view.getAttribute('src');
    }).observe(document, { childList: true, subtree: true });
  });
  await kova.open(page, '#/pages/application/application');
  await expect(page.getByText('生态', { exact: true })).toBeVisible();
  for (const text of ['项目名称项目', '生态平台', 'Ecological application platform', 'VOVIROVA', '首发', '立即前往', '开放中...']) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expectLayout(page, 'ecology-showcase');
  // The service icon opens the member's service page.
  await page.locator('header button.service').click();
  await expect(page.locator('.in-app-browser iframe')).toHaveAttribute('src', /KovaWeb\/KOVAService\/index\.html\?ua=/);
  await page.locator('.in-app-browser').getByRole('button', { name: 'close' }).click();

  await kova.open(page, '#/pages/ServiceDetail/ServiceDetail');
  await expect(page.locator('header.kova-header').getByText('我的客服')).toBeVisible();
  await expect(page.locator('header.kova-header').getByRole('button', { name: 'back' })).toBeVisible();
  await expectLayout(page, 'ecology-service-detail');

  // The web-link page: blank at first, then the address, then placed 88 px down, window-high.
  const urls = `${origin}/KovaWeb/KOVAService/index.html?ua=${encodeURIComponent('{"user_name":"shown"}')}`;
  // The address is encoded a second time as a whole, so that its own `?` and `%` survive inside
  // the route: `{` is %7B in `urls` and %257B here. The `src` check below expects exactly one
  // layer to be removed.
  await kova.open(page, `#/pages/weblink/weblink?urls=${encodeURIComponent(urls)}`);
  const view = page.getByTestId('weblink-view');
  await expect(page.locator('ion-title')).toHaveText('KOVA');
  await expect(view).toHaveAttribute('src', urls);
  // `null` proves that the view was there before it had an address; `undefined`, meaning never
  // recorded, would fail.
  expect(await page.evaluate(() => (window as unknown as { __firstSrc?: string | null }).__firstSrc)).toBeNull();
  await expect(page.frameLocator('[data-testid="weblink-view"]').locator('[data-field="user_name"]')).toContainText('shown');
  // Polled, because the placing follows the loading. The height stays 844 and is not reduced by
  // the 88 px offset.
  await expect.poll(() => view.evaluate((el) => [el.getBoundingClientRect().top, el.getBoundingClientRect().height])).toEqual([88, 844]);
  await expectLayout(page, 'ecology-weblink');

  // An address that is not http(s): the view stays blank. (The page is loaded afresh: the same
  // page path with another query reuses the page that is there.)
  await kova.open(page, `#/pages/weblink/weblink?urls=${encodeURIComponent('javascript:alert(1)')}`);
  await page.reload();
  await expect(page.locator('ion-toast')).toContainText('This address cannot be opened.');
  await expect(page.getByTestId('weblink-view')).not.toHaveAttribute('src');

  // Another site's address: its host is named first; "Stay" leaves the view blank.
  const outside = urls.replace('127.0.0.1', 'localhost');
  await kova.open(page, `#/pages/weblink/weblink?urls=${encodeURIComponent(outside)}`);
  await page.reload();
  // Hides the file's `alert` helper within this test. The locator is looked up anew at each use,
  // so it also serves to check that the dialog has gone.
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('localhost');
  await alert.getByRole('button', { name: 'Stay' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByTestId('weblink-view')).not.toHaveAttribute('src');
  // The address is still in the route, so a reload asks again: "Stay" is not remembered. The
  // session survives too, as local storage outlives a reload.
  await page.reload();
  await page.locator('ion-alert').getByRole('button', { name: 'Open' }).click();
  await expect(page.getByTestId('weblink-view')).toHaveAttribute('src', outside);
});
