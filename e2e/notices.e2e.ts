import type { Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';
import { DEMO, demoMemberId, seedStorage } from './demo';

const NOTICES = '#/pages/notice/notice';
const TIME = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/;

/** Logs the demo member in through the API and stores the session as the login screen does. */
async function login(page: Page, kova: Kova) {
  await seedStorage(page, { userLoginUid: await demoMemberId(kova), userinfo: { Email: DEMO.Email } });
}

type Listed = { id: number | string; title: string };
const listFor = async (kova: Kova, lg: string) => (await kova.api('Tools/AdvertisementsByL', { lg })).Msg as Listed[];

/** Publishes an article and finds its id in whichever language list the server put it. */
async function publish(kova: Kova, title: string, contents: { type: string; content: string }[]): Promise<Listed> {
  const res = await kova.api('Tools/AddAnnouncement', { pass: 'e2e-admin', title, englishtime: '', content: JSON.stringify({ title, contents }) });
  expect(res.State, String(res.Msg)).toBe(200);
  for (const lg of ['en', 'zh-Hans', 'zh-Hant', 'my', 'es', 'fr', 'ru']) {
    const found = (await listFor(kova, lg)).find((a) => a.title === title);
    if (found) return found;
  }
  throw new Error('the published announcement is in no list');
}

const cards = (page: Page) => page.getByTestId('notice-card');

test('the list follows the language at its next showing; only "View" opens an announcement', async ({ page, kova }) => {
  await login(page, kova);
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/Tools/AdvertisementsByL')) sent.push(r.postData() ?? '');
  });
  await kova.open(page, NOTICES);
  await expect(page.locator('header.kova-header').getByText('System Notification')).toBeVisible();
  const en = await listFor(kova, 'en');
  await expect(page.getByTestId('notice-title')).toHaveText(en.map((a) => a.title));
  for (const time of await page.getByTestId('notice-time').allTextContents()) expect(time).toMatch(TIME);
  await expectLayout(page, 'notices-list-en');

  // Only the link opens the announcement: the card's title does nothing.
  await cards(page).first().getByTestId('notice-title').click();
  await expect(page).toHaveURL(/#\/pages\/notice\/notice/);
  await cards(page).first().getByTestId('notice-view').click();
  await expect(page).toHaveURL(new RegExp(`NoticeDetail\\?nid=${en[0].id}$`));
  await expect(page.getByTestId('notice-detail-title')).toHaveText(en[0].title);
  await expect(page.getByTestId('notice-detail-time')).toHaveText(TIME);
  await expect(page.getByTestId('notice-article').locator('img')).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();
  await expect(page).toHaveURL(/#\/pages\/notice\/notice/);

  // Another language, then the tab again: the list of that language.
  await page.locator('.ion-page:has([data-testid="notice-list"]) header button.language').click();
  await page.getByRole('radio', { name: 'Français' }).click();
  await page.getByRole('button', { name: 'Retour' }).last().click();
  await expect(page).toHaveURL(/#\/pages\/notice\/notice/);
  const fr = await listFor(kova, 'fr');
  await expect(page.getByTestId('notice-title')).toHaveText(fr.map((a) => a.title));
  await expect(page.locator('header.kova-header').getByText('Notifications système')).toBeVisible();
  await expect(page.getByTestId('notice-view').first()).toHaveText('Voir');
  expect(sent.map((b) => new URLSearchParams(b).get('lg'))).toEqual(['en', 'en', 'fr']);
  await expectLayout(page, 'notices-list-fr');

  // The app back in the foreground with the tab in view: the list is asked for again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => sent.length).toBe(4);
  expect(new URLSearchParams(sent[3]).get('lg')).toBe('fr');

  // With another tab in view the list is left alone: the same event has the home, in view now,
  // ask for its run status again, and nothing more of this tab.
  const statusAsked: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/Go/Firing')) statusAsked.push(r.url());
  });
  await page.getByRole('tab', { name: 'Accueil' }).click();
  // The home's showing asks for its newest announcement after its status.
  await expect.poll(() => sent.length).toBe(5);
  const statusBefore = statusAsked.length;
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => statusAsked.length).toBe(statusBefore + 1);
  expect(sent).toHaveLength(5);
});

test('a detail draws every kind of item, picture included; an outside link names its host and asks first', async ({ page, kova, context }) => {
  await login(page, kova);
  const origin = kova.url.replace(/\/$/, '');
  // The same server under another host name: an outside site as far as the client can tell.
  const outside = origin.replace('127.0.0.1', 'localhost') + '/KovaWeb/KOVAService/index.html?ua=%7B%7D';
  const own = `${origin}/KovaWeb/KovaNode/index.html?us=%7B%7D`;
  const item = await publish(kova, 'Every kind of item', [
    { type: 'h3', content: 'A heading' },
    { type: 'txt', content: 'A paragraph of text that runs over more than one line on a phone screen, to show the line height.' },
    { type: 'center', content: 'A centred line' },
    { type: 'img', content: `${origin}/img/notice/banner.png` },
    { type: 'quote', content: 'A quotation' },
    { type: 'code', content: 'const kova = 1;' },
    { type: 'strong', content: 'Bold text' },
    { type: 'link', content: outside },
    { type: 'link', content: own },
    { type: 'spline', content: '' },
  ]);
  await kova.open(page, `#/pages/NoticeDetail/NoticeDetail?nid=${item.id}`);
  await expect(page.getByTestId('notice-detail-title')).toHaveText('Every kind of item');
  const article = page.getByTestId('notice-article');
  await expect(article.locator('h3')).toHaveText('A heading');
  await expect(article.locator('.a-center')).toHaveText('A centred line');
  await expect(article.locator('blockquote')).toHaveText('A quotation');
  await expect(article.locator('pre code')).toHaveText('const kova = 1;');
  await expect(article.locator('strong')).toHaveText('Bold text');
  await expect(article.getByText('● ● ●')).toBeVisible();
  const picture = article.locator('img');
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  // White text with a line height of 70/750 of the screen width.
  const style = await article.evaluate((el) => getComputedStyle(el));
  expect(style.color).toBe('rgb(255, 255, 255)');
  expect(parseFloat(style.lineHeight)).toBeCloseTo((390 * 70) / 750, 0);
  await expectLayout(page, 'notices-detail-top');
  await page.getByTestId('notice-article').getByText('● ● ●').scrollIntoViewIfNeeded();
  await expectLayout(page, 'notices-detail-bottom');

  // The outside link: the confirmation names the host it really leads to; "Stay" opens nothing.
  let opened = 0;
  context.on('page', () => opened++);
  await article.getByRole('link', { name: outside }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Leaving KOVA');
  await expect(alert).toContainText('localhost');
  await expectLayout(page, 'notices-outside-guard');
  await alert.getByRole('button', { name: 'Stay' }).click();
  await expect(alert).toHaveCount(0);
  expect(opened).toBe(0);

  // "Open" opens it (the web build's system browser is a new tab).
  await article.getByRole('link', { name: outside }).click();
  const [tab] = await Promise.all([context.waitForEvent('page'), alert.getByRole('button', { name: 'Open' }).click()]);
  expect(tab.url()).toBe(outside);
  await tab.close();

  // A link on the operator's own host opens without a question.
  const [ownTab] = await Promise.all([context.waitForEvent('page'), article.getByRole('link', { name: own }).click()]);
  expect(ownTab.url()).toBe(own);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('an article whose links are javascript: or data: shows them as text; a content that is not JSON shows title and time', async ({ page, kova }) => {
  await login(page, kova);
  const [first] = await listFor(kova, 'en');
  let content = JSON.stringify({
    title: 'x',
    contents: [
      { type: 'link', content: 'javascript:alert(1)' },
      { type: 'img', content: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>' },
      { type: 'link', content: 'data:text/html,<script>alert(1)</script>' },
    ],
  });
  // The server refuses such an article, so the answer is rewritten on its way.
  await page.route('**/api/Tools/SelectGGById', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { State: number; Msg: { content: string } };
    body.Msg.content = content;
    await route.fulfill({ response: res, json: body });
  });
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await kova.open(page, `#/pages/NoticeDetail/NoticeDetail?nid=${first.id}`);
  const article = page.getByTestId('notice-article');
  await expect(article.getByText('javascript:alert(1)')).toBeVisible();
  await expect(article.locator('a, img')).toHaveCount(0);
  await article.getByText('javascript:alert(1)').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(dialogs).toBe(0);

  content = '<p>not an article</p>';
  await page.reload();
  await expect(page.getByTestId('notice-detail-title')).toHaveText(first.title);
  await expect(page.getByTestId('notice-detail-time')).toHaveText(TIME);
  await expect(page.getByTestId('notice-article')).toBeEmpty();
  // An article that cannot be read is not an empty announcement: the page says so.
  await expect(page.getByTestId('notice-detail-failed')).toContainText('This could not be loaded.');
});

test('a refused detail shows the server message in a dialog; an empty list shows the empty state', async ({ page, kova }) => {
  await login(page, kova);
  await kova.open(page, '#/pages/NoticeDetail/NoticeDetail?nid=999999');
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-message')).not.toBeEmpty();
  await expect(alert.getByRole('button')).toHaveCount(1);
  await expect(page.getByTestId('notice-detail-title')).toHaveCount(0);
  await expect(page.getByTestId('notice-detail-failed')).toBeVisible();
  await expectLayout(page, 'notices-detail-refused');
  await alert.getByRole('button').click();

  await page.route('**/api/Tools/AdvertisementsByL', (route) => route.fulfill({ json: { State: 200, Msg: [] } }));
  await kova.open(page, NOTICES);
  await expect(page.getByTestId('notice-empty')).toContainText('There are currently no system notifications available');
  await expect(page.getByTestId('notice-card')).toHaveCount(0);
  await expectLayout(page, 'notices-empty');
});
