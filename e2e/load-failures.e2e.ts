/**
 * A load that fails is never drawn as "you have none": for each screen that loads a list or
 * figures, a 502 with an HTML page (a proxy in front of a server that is down) on its operation
 * shows the failure line in place of the empty state and the figures, and the screen's
 * "Try again" loads them once the server answers again.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';
import { demoMemberId, devConfig, seedStorage } from './demo';

/**
 * The rates behind the expected figures. 7 people and 9.13 KOVA fit three friends at 2.5, three at
 * 0.5 and one at 0.125: 7.5 + 1.5 + 0.125 = 9.125, shown with two decimals. Changing a rate here
 * changes the figures asserted on the friend tab and the invitation page.
 */
const LEVELS = [
  { title2: '2.5', title3: 'Direct friends', title6: '2.5' },
  { title2: '0.5', title3: 'Friends of friends', title6: '0.5' },
  { title2: '0.125', title3: 'Third circle', title6: '0.125' },
];
/**
 * The same three rates as in LEVELS, handed to the friend list through its address instead of the
 * configuration, so the two have to be kept in step. The JSON is percent-encoded because its
 * quotes, braces and commas sit inside a query value.
 */
const SD = encodeURIComponent(JSON.stringify({ one: '2.5', two: '0.5', three: '0.125' }));
const BAD_GATEWAY = '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

/**
 * Runs before the failing routes are set and before the page is opened: the rates, the member's id
 * and the member's record are all read or written while the server still answers normally. The id
 * it returns is needed only where a test asks the server for the member's own data.
 */
async function loginAsDemo(page: Page, kova: Kova): Promise<string> {
  await devConfig(kova, 'homesl_en', JSON.stringify(LEVELS));
  const uid = await demoMemberId(kova);
  const user = await kova.api('User/SearchUser', { uid });
  await seedStorage(page, { userLoginUid: uid, userinfo: user.Msg });
  return uid;
}

/**
 * Answers an operation with a 502 page until the returned function is called; `only` narrows it
 * to requests whose form holds that text (one configuration name). Requests go out from the
 * client's request worker: the page's routes see them.
 */
async function badGateway(page: Page, operation: string, only?: string): Promise<{ count(): number; end(): Promise<void> }> {
  let failed = 0;
  // The pattern ends at the operation's name, so it matches a request whose address stops there;
  // the parameters are looked for in the form body, not in the address.
  const url = `**/api/${operation}`;
  const handler = (route: Route) => {
    // A request without a body counts as an empty form, so it never matches a narrowed failure.
    // Falling back hands the request on to any other matching route or to the server, and it is
    // left out of the count.
    if (only && !(route.request().postData() ?? '').includes(only)) return route.fallback();
    failed++;
    return route.fulfill({ status: 502, contentType: 'text/html', body: BAD_GATEWAY });
  };
  await page.route(url, handler);
  // The count is a function so that a test reads the number at that moment, not a copy taken at
  // the start. Removing the route takes the same pattern and the same handler, which leaves a
  // second failing operation in place until its own end is called.
  return { count: () => failed, end: () => page.unroute(url, handler) };
}

/** The page on top of the stack: Ionic keeps the pages below it in the document, covered. */
const top = (page: Page) => page.locator('ion-app > ion-router-outlet > .ion-page').last();
/**
 * Looks only in the top page, because a covered page below it can hold an element with the same
 * test id, and an assertion on a single element fails when two match.
 */
const shown = (page: Page, testId: string) => top(page).getByTestId(testId);
/**
 * Searches inside one failure block: the friend tab and the friend list can each show two blocks
 * at once, each with its own retry button.
 */
const retryIn = (page: Page, testId: string) => shown(page, testId).getByTestId('load-retry');

test('friend tab: a grid and cards that could not be loaded say so, and "Try again" loads each', async ({ page, kova }) => {
  await loginAsDemo(page, kova);
  // Both failures are set before the page opens, since the first load starts with the page and
  // would otherwise reach the server.
  const list = await badGateway(page, 'User/GetFriend');
  const counts = await badGateway(page, 'User/FindAssociate');
  await kova.open(page, '#/pages/FriendPage/FriendPage');

  await expect(shown(page, 'friends-grid-failed')).toContainText('This could not be loaded.');
  await expect(shown(page, 'friends-figures-failed')).toBeVisible();
  // An absence check passes at once on a page that has drawn nothing yet, so it comes after the
  // failure lines are seen.
  await expect(shown(page, 'friends-empty')).toHaveCount(0);
  await expect(shown(page, 'friends-count')).toHaveText('--人');
  await expect(shown(page, 'friends-power')).toHaveText('-- KOVA');
  await expect(page.getByTestId('loading')).toBeHidden();
  await expectLayout(page, 'load-failed-friends');

  await list.end();
  await counts.end();
  await retryIn(page, 'friends-grid-failed').click();
  await expect(shown(page, 'friend-cell')).toHaveCount(3);
  await expect(shown(page, 'friends-grid-failed')).toHaveCount(0);
  // This click needs the second failure block to be still there: the grid's retry has loaded the
  // friends and left the cards' failure alone.
  await retryIn(page, 'friends-figures-failed').click();
  await expect(shown(page, 'friends-count')).toHaveText('7人');
  await expect(shown(page, 'friends-power')).toHaveText('9.13 KOVA');
  await expect(shown(page, 'friends-figures-failed')).toHaveCount(0);
  // Only requests answered with the 502 are counted, so one each means that neither load was
  // repeated on its own while the server was down.
  expect([list.count(), counts.count()]).toEqual([1, 1]);
});

test('friend tab: until the first answers, the cards show a placeholder and the grid neither friends nor "no friends"', async ({ page, kova }) => {
  await loginAsDemo(page, kova);
  let release!: () => void;
  // The promise runs its callback at once, so release is set before any route can wait on it. One
  // promise holds both operations, and once it is resolved later requests pass without waiting.
  const held = new Promise<void>((r) => (release = r));
  for (const operation of ['User/GetFriend', 'User/FindAssociate']) {
    await page.route(`**/api/${operation}`, async (route) => {
      await held;
      await route.fallback();
    });
  }
  await kova.open(page, '#/pages/FriendPage/FriendPage');
  await expect(shown(page, 'friends-count')).toHaveText('--人');
  await expect(shown(page, 'friends-power')).toHaveText('-- KOVA');
  await expect(page.getByTestId('loading')).toBeVisible();
  // Neither outcome may be drawn while the answer is open. The placeholders and the indicator were
  // seen first, so the page is known to be up when these two absences are checked.
  await expect(shown(page, 'friends-empty')).toHaveCount(0);
  await expect(shown(page, 'friends-grid-failed')).toHaveCount(0);
  release();
  await expect(shown(page, 'friends-count')).toHaveText('7人');
  await expect(shown(page, 'friend-cell')).toHaveCount(3);
});

test('friend tab: counts of the showing before stay, marked as not confirmed, when this showing\'s fail', async ({ page, kova }) => {
  await loginAsDemo(page, kova);
  await kova.open(page, '#/pages/FriendPage/FriendPage');
  // The good figures have to be on screen before the failure is set, or there would be nothing
  // from an earlier showing to keep.
  await expect(shown(page, 'friends-count')).toHaveText('7人');
  const counts = await badGateway(page, 'User/FindAssociate');
  // The invitation asks for the same counts and takes the first 502; closing it brings the tab
  // back, whose own request is the second.
  await shown(page, 'friends-invite').click();
  await expect(page.getByTestId('invite-figures-failed')).toBeVisible();
  await page.getByTestId('invite-close').click();
  // A new showing of the tab: its counts fail too, the ones shown before stay.
  await expect.poll(counts.count).toBe(2);
  await expect(shown(page, 'friends-figures-failed')).toBeVisible();
  await expect(shown(page, 'friends-count')).toHaveText('7人');
  await expect(shown(page, 'friends-power')).toHaveText('9.13 KOVA');
  // A list of two texts demands exactly two marks on the top page, one for each of the two figures
  // kept.
  await expect(top(page).locator('.unconfirmed')).toHaveText(['not yet confirmed', 'not yet confirmed']);
  await expectLayout(page, 'load-failed-friends-unconfirmed');
  await counts.end();
});

test('friend list: a first page and counts that could not be loaded say so; "Try again" loads them', async ({ page, kova }) => {
  await loginAsDemo(page, kova);
  const list = await badGateway(page, 'User/GetFriend');
  const counts = await badGateway(page, 'User/FindAssociate');
  await kova.open(page, `#/pages/FriendList/FriendList?sd=${SD}`);

  await expect(shown(page, 'list-failed')).toContainText('This could not be loaded.');
  await expect(shown(page, 'list-counts-failed')).toBeVisible();
  await expect(shown(page, 'list-empty')).toHaveCount(0);
  await expect(shown(page, 'list-count')).toHaveText('--人');
  await expect(shown(page, 'list-power')).toHaveText('-- KOVA');
  await expectLayout(page, 'load-failed-friend-list');

  await list.end();
  await counts.end();
  await retryIn(page, 'list-failed').click();
  await expect(shown(page, 'friend-cell')).toHaveCount(3);
  await retryIn(page, 'list-counts-failed').click();
  await expect(shown(page, 'list-count')).toHaveText('3人');
  // Three friends at the first rate from the address: 3 × 2.5 = 7.50.
  await expect(shown(page, 'list-power')).toHaveText('7.50 KOVA');
});

test('friend list: a further page that could not be loaded keeps the rows, says so at the bottom, and "Try again" asks for it again', async ({ page, kova }) => {
  await loginAsDemo(page, kova);
  // The offset keeps the pages apart: (0, 40) gives ids 9000 to 9039 and (40, 6) gives 9040 to
  // 9045, so a repeated or missing page shows up in the number of rows.
  const invitees = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ Id: 9000 + from + i, NickName: `Guest ${from + i}`, Email: `guest${from + i}@kova.example`, HeadImage: null }));
  const asked: string[] = [];
  // Read by the route at each request, so setting it to false brings page 2 back without replacing
  // the route, and the log of asked pages runs on unbroken.
  let secondPageDown = true;
  await page.route('**/api/User/GetFriend', (route) => {
    const pageIndex = new URLSearchParams(route.request().postData() ?? '').get('pageIndex') ?? '';
    asked.push(pageIndex);
    if (pageIndex === '1') return route.fulfill({ json: { State: 200, Msg: invitees(0, 40) } });
    if (pageIndex === '2' && secondPageDown) return route.fulfill({ status: 502, contentType: 'text/html', body: BAD_GATEWAY });
    if (pageIndex === '2') return route.fulfill({ json: { State: 200, Msg: invitees(40, 6) } });
    // Pages past the second are answered as empty but successful, so a list that scrolls on finds
    // its end and not another failure.
    return route.fulfill({ json: { State: 200, Msg: [] } });
  });
  await kova.open(page, `#/pages/FriendList/FriendList?sd=${SD}`);
  await expect(shown(page, 'friend-cell')).toHaveCount(40);

  // A duration of 0 jumps without animation, and evaluate waits for the promise the scroll
  // returns.
  await top(page).locator('ion-content').evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
  await expect(shown(page, 'list-more-failed')).toBeVisible();
  // Brought into view, its button whole: not left below the bottom edge.
  await expect(retryIn(page, 'list-more-failed')).toBeInViewport({ ratio: 1 });
  await expect(shown(page, 'friend-cell')).toHaveCount(40);
  await expect(page.getByTestId('loading')).toBeHidden();
  await expectLayout(page, 'load-failed-friend-list-more');
  // While the failure shows, reaching the bottom asks for nothing on its own: the button does.
  await expect(top(page).locator('ion-infinite-scroll')).toHaveJSProperty('disabled', true);
  await top(page).locator('ion-content').evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
  // Page 1 and the one failed try at page 2: the second scroll to the bottom has added no request.
  expect(asked).toEqual(['1', '2']);

  secondPageDown = false;
  await retryIn(page, 'list-more-failed').click();
  // 40 rows kept plus 6 new ones. Skipping page 2 would leave 40, and replacing the rows would
  // leave 6.
  await expect(shown(page, 'friend-cell')).toHaveCount(46);
  await expect(shown(page, 'list-more-failed')).toHaveCount(0);
  // Page 2 once more, not skipped; the list still at its bottom may then go on to page 3.
  expect(asked.slice(0, 3)).toEqual(['1', '2', '2']);
  // Also holds for an empty rest, so the test passes whether or not the list has already asked for
  // page 3.
  expect(asked.slice(3).every((p) => p === '3')).toBe(true);
});

test('invitation page: counts that could not be loaded say so; "Try again" loads them', async ({ page, kova }) => {
  await loginAsDemo(page, kova);
  // Only the rates table fails; configuration requests under other names are still answered. The
  // prefix stops before the language, so it matches the table in whichever language the page asks
  // for.
  const table = await badGateway(page, 'Tools/ConfigureQuery', 'homesl_');
  await kova.open(page, '#/pages/friend/friend');
  await expect(page.getByTestId('invite-figures-failed')).toContainText('This could not be loaded.');
  await expect(page.getByTestId('invite-count')).toHaveText('-- people');
  await expect(page.getByTestId('invite-power')).toHaveText('-- KOVA');
  // The code is drawn even though the figures failed: the failure takes the place of the figures,
  // not of the whole page.
  await expect(page.getByTestId('invite-qr')).toBeVisible();
  await expectLayout(page, 'load-failed-invitation');

  await table.end();
  await page.getByTestId('invite-figures-failed').getByTestId('load-retry').click();
  await expect(page.getByTestId('invite-count')).toHaveText('7 people');
  await expect(page.getByTestId('invite-power')).toHaveText('9.13 KOVA');
  await expect(page.getByTestId('invite-figures-failed')).toHaveCount(0);
});

test('notices: a list that could not be loaded is not "no notifications"; "Try again" loads it', async ({ page, kova }) => {
  await loginAsDemo(page, kova);
  const titles = ((await kova.api('Tools/AdvertisementsByL', { lg: 'en' })).Msg as { title: string }[]).map((a) => a.title);
  // With no announcements the final comparison with the titles would hold for an empty list too
  // and prove nothing.
  expect(titles.length).toBeGreaterThan(0);
  const list = await badGateway(page, 'Tools/AdvertisementsByL');
  await kova.open(page, '#/pages/notice/notice');
  await expect(page.getByTestId('notice-failed')).toContainText('This could not be loaded.');
  await expect(page.getByTestId('notice-empty')).toHaveCount(0);
  await expect(page.getByTestId('loading')).toBeHidden();
  await expectLayout(page, 'load-failed-notices');

  await list.end();
  await page.getByTestId('notice-failed').getByTestId('load-retry').click();
  // Compares the number and the order of the titles as well as their text.
  await expect(page.getByTestId('notice-title')).toHaveText(titles);
  await expect(page.getByTestId('notice-failed')).toHaveCount(0);
});

test('notice detail: an announcement that could not be loaded says so; "Try again" loads it', async ({ page, kova }) => {
  await loginAsDemo(page, kova);
  // Taken from the server's own list before the detail fails, which gives both a valid id for the
  // address and the title expected after the retry.
  const [first] = (await kova.api('Tools/AdvertisementsByL', { lg: 'en' })).Msg as { id: number; title: string }[];
  const detail = await badGateway(page, 'Tools/SelectGGById');
  await kova.open(page, `#/pages/NoticeDetail/NoticeDetail?nid=${first.id}`);
  await expect(page.getByTestId('notice-detail-failed')).toContainText('This could not be loaded.');
  await expect(page.getByTestId('notice-detail-title')).toHaveCount(0);
  await expectLayout(page, 'load-failed-notice-detail');

  await detail.end();
  await page.getByTestId('notice-detail-failed').getByTestId('load-retry').click();
  await expect(page.getByTestId('notice-detail-title')).toHaveText(first.title);
  await expect(page.getByTestId('notice-detail-failed')).toHaveCount(0);
});

test('ecology: a catalogue that could not be loaded says so; "Try again" loads it', async ({ page, kova }) => {
  await loginAsDemo(page, kova);
  // Written before the failure is set, so that the retry has two known groups to find, in this
  // order.
  await devConfig(kova, 'st_en', [
    { title: 'Featured', stjson: [{ name: 'Wallet', iconImage: '', type: 0, badgeType: 0, badge: '', typeTitle: 'Keep your KOVA safe.', link: '' }] },
    { title: 'Services', stjson: [{ name: 'Games', iconImage: '', type: 2, badgeType: 0, badge: '', typeTitle: '', link: '' }] },
  ]);
  const catalogue = await badGateway(page, 'Tools/ConfigureQuery', 'st_en');
  await kova.open(page, '#/pages/applicationDt/applicationDt');
  await expect(page.getByTestId('eco-failed')).toContainText('This could not be loaded.');
  await expect(page.getByTestId('eco-group')).toHaveCount(0);
  await expectLayout(page, 'load-failed-ecology');

  await catalogue.end();
  await page.getByTestId('eco-failed').getByTestId('load-retry').click();
  await expect(page.getByTestId('eco-group-title')).toHaveText(['Featured', 'Services']);
  await expect(page.getByTestId('eco-failed')).toHaveCount(0);
});

test('account assets: holdings that could not be loaded say so; "Try again" loads them', async ({ page, kova }) => {
  const uid = await loginAsDemo(page, kova);
  const held = (await kova.api('User/QueryAssets', { uid })).Msg as unknown[];
  // With no holdings, the row count would be 0 both during the failure and after the retry, and
  // the two could not be told apart.
  expect(held.length).toBeGreaterThan(0);
  const assets = await badGateway(page, 'User/QueryAssets');
  await kova.open(page, '#/pages/AccountAssets/AccountAssets');
  await expect(page.getByTestId('acc-failed')).toContainText('This could not be loaded.');
  await expect(page.getByTestId('acc-row')).toHaveCount(0);
  await expectLayout(page, 'load-failed-assets');

  await assets.end();
  await page.getByTestId('acc-failed').getByTestId('load-retry').click();
  await expect(page.getByTestId('acc-row')).toHaveCount(held.length);
  await expect(page.getByTestId('acc-failed')).toHaveCount(0);
});
