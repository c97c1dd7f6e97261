import jsQR from 'jsqr';
import type { Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';
import { demoMemberId, devConfig, seedStorage } from './demo';


/**
 * The demo member's tree: Amy, Ben and Chloe on level 1; Dan and Eva (Amy's) and Finn (Ben's) on
 * level 2; Gia (Dan's) on level 3. With these per-friend powers the three levels bring
 * 7.5 + 1.5 + 0.125 = 9.125, shown rounded half-up as 9.13.
 */
const LEVELS = [
  { title2: '2.5', title3: 'Direct friends', title6: '2.5' },
  { title2: '0.5', title3: 'Friends of friends', title6: '0.5' },
  { title2: '0.125', title3: 'Third circle', title6: '0.125' },
];

/** Logs the demo member in through the API and stores the session the way the login screen does. */
async function loginAsDemo(page: Page, kova: Kova, userinfo?: Record<string, unknown>) {
  await devConfig(kova, 'homesl_en', JSON.stringify(LEVELS));
  const uid = await demoMemberId(kova);
  const user = await kova.api('User/SearchUser', { uid });
  await seedStorage(page, { userLoginUid: uid, userinfo: { ...(user.Msg as Record<string, unknown>), ...userinfo } });
  return uid;
}

/** The page on top of the stack: Ionic keeps the pages below it in the document, covered. */
const top = (page: Page) => page.locator('ion-app > ion-router-outlet > .ion-page').last();
const shown = (page: Page, testId: string) => top(page).getByTestId(testId);
const title = (page: Page) => top(page).locator('.kova-header .title');
const returnButton = (page: Page) => top(page).locator('.returnpage');

function countRequests(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().endsWith(`/api/${path}`)) n++;
  });
  return () => n;
}

test('walking from the friend tab down three levels and back shows each level its own titles, counts and power', async ({ page, kova }) => {
  await loginAsDemo(page, kova);
  const friendRequests = countRequests(page, 'User/GetFriend');
  await kova.open(page, '#/pages/FriendPage/FriendPage');

  await expect(shown(page, 'friends-count')).toHaveText('7人');
  await expect(shown(page, 'friends-power')).toHaveText('9.13 KOVA');
  await expect(shown(page, 'friend-cell')).toHaveCount(3);
  await expect(shown(page, 'friend-cell').locator('.email')).toHaveText(['amy@kova.example', 'ben@kova.example', 'chloe@kova.example']);
  await expectLayout(page, 'friends-tab');

  // Level 1: the member's own invitees.
  await shown(page, 'friends-more').click();
  await expect(page).toHaveURL(/#\/pages\/FriendList\/FriendList\?sd=/);
  expect(JSON.parse(new URL(page.url().replace('#/', '')).searchParams.get('sd') ?? '')).toEqual({ one: '2.5', two: '0.5', three: '0.125' });
  await expect(title(page)).toHaveText('My friend');
  await expect(shown(page, 'list-count-label')).toHaveText('First level friend');
  await expect(shown(page, 'list-count')).toHaveText('3人');
  await expect(shown(page, 'list-power')).toHaveText('7.50 KOVA');
  await expect(shown(page, 'friend-cell')).toHaveCount(3);
  await expectLayout(page, 'friends-level1');

  // Level 2: Amy's invitees; the query carries uid, uname and sd in this order.
  await shown(page, 'friend-cell').filter({ hasText: 'amy@kova.example' }).click();
  await expect(page).toHaveURL(/#\/pages\/FriendListW\/FriendListW\?uid=\d+&uname=Amy&sd=/);
  await expect(title(page)).toHaveText('Amy Friend');
  await expect(shown(page, 'list-count-label')).toHaveText('Amy');
  await expect(shown(page, 'list-count')).toHaveText('2人');
  await expect(shown(page, 'list-power')).toHaveText('5.00 KOVA');
  await expect(shown(page, 'friend-cell').locator('.email')).toHaveText(['dan@kova.example', 'eva@kova.example']);
  await expectLayout(page, 'friends-level2');

  // Level 3: Dan's invitees; an entry opens nothing.
  await shown(page, 'friend-cell').filter({ hasText: 'dan@kova.example' }).click();
  await expect(page).toHaveURL(/#\/pages\/FriendPageE\/FriendPageE\?uid=\d+&uname=Dan&sd=/);
  await expect(title(page)).toHaveText('Dan Friend');
  await expect(shown(page, 'list-count')).toHaveText('1人');
  await expect(shown(page, 'list-power')).toHaveText('2.50 KOVA');
  await expect(shown(page, 'friend-cell').locator('.email')).toHaveText(['gia@kova.example']);
  await expectLayout(page, 'friends-level3');
  const level3 = page.url();
  await shown(page, 'friend-cell').click();
  expect(page.url()).toBe(level3);

  // Back up: each level shows what it showed, without asking again. The first return lands on
  // level 2, so the tap before it pushed no page.
  const asked = friendRequests();
  await returnButton(page).click();
  await expect(page).toHaveURL(/#\/pages\/FriendListW\/FriendListW\?/);
  await expect(title(page)).toHaveText('Amy Friend');
  await expect(shown(page, 'list-count')).toHaveText('2人');
  await returnButton(page).click();
  await expect(title(page)).toHaveText('My friend');
  await expect(shown(page, 'list-count')).toHaveText('3人');
  expect(friendRequests()).toBe(asked);

  // Back on the tab: a new showing loads the first page again.
  await returnButton(page).click();
  await expect(shown(page, 'friends-count')).toHaveText('7人');
  await expect.poll(friendRequests).toBe(asked + 1);
  await expect(shown(page, 'friend-cell')).toHaveCount(3);
});

/**
 * Decodes the QR code picture on the page with jsQR, a decoder of its own (not the drawing
 * library): the page hands over the picture's pixels, the test decodes them.
 */
async function decodeQr(page: Page): Promise<{ text: string | null; width: number }> {
  const { pixels, width, height } = await page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('[data-testid=invite-qr]')!;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = '';
    for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { pixels: btoa(binary), width: canvas.width, height: canvas.height };
  });
  const rgba = new Uint8ClampedArray(Buffer.from(pixels, 'base64'));
  return { text: jsQR(rgba, width, height)?.data ?? null, width };
}

test('the invitation page: the QR code decodes to exactly the link shown; copy puts exactly the code or the link on the clipboard', async ({ page, kova, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: kova.url });
  await loginAsDemo(page, kova);
  await kova.open(page, '#/pages/FriendPage/FriendPage');
  await shown(page, 'friends-invite').click();
  await expect(page).toHaveURL(/#\/pages\/friend\/friend$/);

  const link = `${kova.url}#/pages/index/index/?c=KOVA88`;
  await expect(page.getByTestId('invite-code')).toHaveText('KOVA88');
  await expect(page.getByTestId('invite-link')).toHaveText(link);
  await expect(page.getByTestId('invite-count')).toHaveText('7 people');
  await expect(page.getByTestId('invite-power')).toHaveText('9.13 KOVA');
  await expect(page.getByTestId('invite-qr')).toBeVisible();
  expect(await decodeQr(page)).toEqual({ text: link, width: 600 });
  // Chromium on Linux has no Web Share: the share button is not offered.
  await expect(page.getByTestId('invite-share')).toHaveCount(0);
  await expectLayout(page, 'friends-invitation');

  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const banner = page.locator('.banner.success').filter({ hasText: 'Copy successful' });
  for (const [button, text] of [['invite-copy-code', 'KOVA88'], ['invite-copy-link', link], ['invite-copy-big', link]] as const) {
    await page.evaluate(() => navigator.clipboard.writeText('-'));
    await page.getByTestId(button).click();
    await expect.poll(clipboard).toBe(text);
    await expect(banner).toBeVisible();
  }
  await expectLayout(page, 'friends-invitation-copied');

  // Back in the foreground with this page in view: the counts are fetched again.
  const tables = countRequests(page, 'Tools/ConfigureQuery');
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(tables).toBe(1);
  await expect(page.getByTestId('invite-qr')).toBeVisible();

  await page.getByTestId('invite-close').click();
  await expect(shown(page, 'friends-count')).toHaveText('7人');
});

test('a code with characters that mean something in an address travels percent-encoded and the launch page keeps it as it was', async ({ page, kova }) => {
  const code = 'A&B+#% C';
  await page.addInitScript(() => {
    // A share sheet that records what it was handed.
    (window as unknown as { __shared: unknown[] }).__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => void (window as unknown as { __shared: unknown[] }).__shared.push(data),
    });
  });
  await loginAsDemo(page, kova, { InviteCode: code });
  await kova.open(page, '#/pages/friend/friend');

  const link = `${kova.url}#/pages/index/index/?c=A%26B%2B%23%25%20C`;
  await expect(page.getByTestId('invite-code')).toHaveText(code);
  await expect(page.getByTestId('invite-link')).toHaveText(link);
  await expect(page.getByTestId('invite-qr')).toBeVisible();
  expect((await decodeQr(page)).text).toBe(link);

  await page.getByTestId('invite-share').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
    { title: 'Invite friends', text: `Join me on KOVA! My invitation code: ${code}`, url: link },
  ]);

  await page.goto(link);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('firendCode'))).toBe(JSON.stringify(code));
});

test('friend lists of a member outside the caller\'s tree are refused, and the list page says so', async ({ page, kova }) => {
  const uid = await loginAsDemo(page, kova);
  const demo = (await kova.api('User/SearchUser', { uid })).Msg as { Id: number };
  const chloe = await kova.api('User/BlockLogin', { Email: 'chloe@kova.example', Password: 'kova-friend-2026', laugh: 1 });
  expect(chloe.State).toBe(200);
  const outsider = await fetch(`${kova.url}__dev/member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: 'stranger@kova.example', password: 'stranger-pass-2026', nick: 'Stranger' }),
  }).then((r) => r.json() as Promise<{ Msg: { Id: number } }>);
  const strangerId = outsider.Msg.Id;

  // Chloe (the demo member's invitee) may not look up the tree above her, nor a stranger's.
  for (const target of [demo.Id, strangerId]) {
    for (const [path, extra] of [['User/FindAssociate', {}], ['User/GetFriend', { pageIndex: 1 }]] as const) {
      const res = await kova.api(path, { uid: target, ...extra, session: String(chloe.Msg) });
      expect(res.State, `${path} for ${target}`).toBe(403);
      expect(String(res.Msg)).not.toBe('');
    }
  }
  // A public Id without the caller's session is refused too.
  expect((await kova.api('User/GetFriend', { uid: demo.Id, pageIndex: 1 })).State).toBe(401);

  // The demo member opening a stranger's list: the refusal in a toast, and the list and cards
  // say they could not be loaded (not "no friends", not a count or power of 0); no grid.
  const sd = encodeURIComponent(JSON.stringify({ one: '2.5', two: '0.5', three: '0.125' }));
  await kova.open(page, `#/pages/FriendListW/FriendListW?uid=${strangerId}&uname=Stranger&sd=${sd}`);
  await expect(page.locator('ion-toast').first()).toContainText('not among your friends');
  await expect(shown(page, 'list-failed')).toBeVisible();
  await expect(shown(page, 'list-counts-failed')).toBeVisible();
  await expect(shown(page, 'list-empty')).toHaveCount(0);
  await expect(shown(page, 'list-grid')).toHaveCount(0);
  await expect(shown(page, 'list-count')).toHaveText('--人');
  await expect(shown(page, 'list-power')).toHaveText('-- KOVA');
  await expectLayout(page, 'friends-refused');
});
