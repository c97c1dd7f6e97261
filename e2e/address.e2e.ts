/**
 * The web build's address and screen agree: whatever moves the address (a typed address, a link,
 * the browser's back and forward buttons), the screen shown is the page the address names, with
 * its query, and nothing is thrown. Each journey checks, after every step, that the address is the
 * one expected and that the one page in view is that page.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';
import { DEMO, DEMO_LOGIN, demoMemberId, devConfig, seedStorage } from './demo';

/** A page as the member sees it: its address, the tab selected (tab pages), and something only it shows. */
interface Shown {
  hash: string;
  tab?: string;
  mark(view: Locator): Locator;
}

const HOME: Shown = { hash: '#/pages/HomePageOne/HomePageOne', tab: 'home', mark: (v) => v.getByTestId('home-nick') };
const FRIENDS: Shown = { hash: '#/pages/FriendPage/FriendPage', tab: 'friend', mark: (v) => v.getByTestId('friends-count') };
const NOTICES: Shown = { hash: '#/pages/notice/notice', tab: 'notify', mark: (v) => v.getByTestId('notice-list') };
const ECOLOGY: Shown = { hash: '#/pages/applicationDt/applicationDt', tab: 'ecology', mark: (v) => v.getByTestId('eco-group').first() };
const TABS = [HOME, FRIENDS, NOTICES, ECOLOGY];
const LOGIN: Shown = { hash: '#/pages/logon/logon', mark: (v) => v.getByTestId('logon-send') };
const MY_PAGE: Shown = { hash: '#/pages/mypage/mypage', mark: (v) => v.getByTestId('my-card') };
const SETTINGS: Shown = { hash: '#/pages/setup/setup', mark: (v) => v.getByTestId('set-password') };
const CHANGE_PASSWORD: Shown = { hash: '#/pages/ChangePassword/ChangePassword', mark: (v) => v.getByTestId('cpass-form') };
const INVITATION: Shown = { hash: '#/pages/friend/friend', mark: (v) => v.getByTestId('invite-code') };
const LANGUAGE: Shown = { hash: '#/pages/language/language', mark: (v) => v.getByRole('radio', { name: 'English' }) };

/** The level table of the friend pages, and the powers per friend they pass on in `sd`. */
const LEVELS = [
  { title2: '2.5', title3: 'Direct friends', title6: '2.5' },
  { title2: '0.5', title3: 'Friends of friends', title6: '0.5' },
  { title2: '0.125', title3: 'Third circle', title6: '0.125' },
];
const SD = JSON.stringify({ one: '2.5', two: '0.5', three: '0.125' });
const query = (fields: Record<string, string>) => '?' + new URLSearchParams(fields).toString();
const title = (text: string) => (v: Locator) => v.locator('.kova-header .title', { hasText: text });
const FRIEND_LEVEL_1: Shown = { hash: `#/pages/FriendList/FriendList${query({ sd: SD })}`, mark: title('My friend') };
const friendLevel3 = (uid: string, uname: string): Shown => ({
  hash: `#/pages/FriendPageE/FriendPageE${query({ uid, uname, sd: SD })}`,
  mark: title(`${uname} Friend`),
});
const noticeDetail = (id: string | number, heading: string): Shown => ({
  hash: `#/pages/NoticeDetail/NoticeDetail${query({ nid: String(id) })}`,
  mark: (v) => v.getByTestId('notice-detail-title').filter({ hasText: heading }),
});

/** Page errors and console errors of the whole journey. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console error: ${m.text()}`);
  });
  return errors;
}

/** Query values as text, whichever way they were encoded. */
const decoded = (hash: string) => {
  const [path, search] = hash.split('?');
  return search === undefined ? path : `${path}?${[...new URLSearchParams(search)].map(([k, v]) => `${k}=${v}`).join('&')}`;
};

/** The address is `shown`'s, and the one page in view (a tab's, within the tabs) is that page. */
async function expectShown(page: Page, shown: Shown): Promise<void> {
  await expect.poll(() => decoded(new URL(page.url()).hash)).toBe(decoded(shown.hash));
  const inView = page.locator('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(inView).toHaveCount(1);
  await expect(inView).not.toHaveClass(/ion-page-invisible/);
  let view = inView;
  if (shown.tab) {
    await expect(inView.locator('ion-tab-button.tab-selected')).toContainText(shown.tab);
    view = inView.locator('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    await expect(view).toHaveCount(1);
  } else {
    await expect(inView.locator('ion-tab-bar')).toHaveCount(0);
  }
  await expect(shown.mark(view)).toBeInViewport();
}

/** How the address moves: as the member moves it, or (`push`) by the client's own navigation. */
type How = 'typed' | 'link' | 'back' | 'forward' | 'push';

async function move(page: Page, how: How, to?: Shown): Promise<void> {
  if (how === 'push') {
    const [path, search] = to!.hash.slice(2).split('?');
    await page.evaluate(([p, q]) => window.__kovaNav.push(p, Object.fromEntries(new URLSearchParams(q))), [path, search ?? ''] as const);
  } else if (how === 'typed') {
    await page.evaluate((hash) => (location.hash = hash), to!.hash);
  } else if (how === 'link') {
    // A link into the app in whatever the page shows, over everything else.
    await page.evaluate((hash) => {
      const a = document.createElement('a');
      a.href = hash;
      a.textContent = 'link into the app';
      a.id = 'outside-link';
      a.style.cssText = 'position:fixed;left:0;top:40%;z-index:100000;padding:12px;background:#fff;color:#000';
      document.body.append(a);
    }, to!.hash);
    await page.locator('#outside-link').click();
    await page.evaluate(() => document.getElementById('outside-link')?.remove());
  } else if (how === 'back') {
    // A back the client stops (a quit page) never ends as a navigation for the browser.
    await page.goBack({ waitUntil: 'commit', timeout: 3000 }).catch(() => undefined);
  } else {
    await page.goForward({ waitUntil: 'commit', timeout: 3000 }).catch(() => undefined);
  }
}

async function loggedIn(page: Page, kova: Kova): Promise<string> {
  // The home announcement dialog stays closed: it would cover the tab bar.
  const dialog = JSON.parse(String((await kova.api('Tools/ConfigureQuery', { name: 'homeModel_en' })).Msg)) as Record<string, unknown>;
  await devConfig(kova, 'homeModel_en', JSON.stringify({ ...dialog, type: 0 }));
  // The powers per friend that the friend pages pass on in `sd`.
  await devConfig(kova, 'homesl_en', JSON.stringify(LEVELS));
  const uid = await demoMemberId(kova);
  const user = await kova.api('User/SearchUser', { uid });
  await seedStorage(page, { userLoginUid: uid, userLogin: DEMO_LOGIN, userinfo: user.Msg });
  return uid;
}

/** The demo member's tree (see friends.e2e.ts): Amy on level 1, her Dan on level 2. */
async function dan(kova: Kova, uid: string): Promise<Shown> {
  const list = async (of: string | number) => (await kova.api('User/GetFriend', { uid: of, pageIndex: 1, session: uid })).Msg as { Id: number; NickName: string; Email: string }[];
  const amy = (await list(uid)).find((f) => f.Email === 'amy@kova.example')!;
  const found = (await list(amy.Id)).find((f) => f.Email === 'dan@kova.example')!;
  return friendLevel3(String(found.Id), found.NickName);
}

async function notices(kova: Kova): Promise<Shown[]> {
  const list = (await kova.api('Tools/AdvertisementsByL', { lg: 'en' })).Msg as { id: number; title: string }[];
  expect(list.length).toBeGreaterThanOrEqual(2);
  return list.slice(0, 2).map((n) => noticeDetail(n.id, n.title));
}

/** The page on top of the root outlet (the one entering, during a transition): taps go to it. */
const top = (page: Page) => page.locator('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const push = (page: Page, path: string) => page.evaluate((p) => window.__kovaNav.push(p), path);

let errors: string[] = [];
test.beforeEach(({ page }) => {
  errors = watchErrors(page);
});
test.afterEach(() => {
  expect(errors).toEqual([]);
});

test.describe('the three reported cases', () => {
  test('from the third friend level, the invitation address opens the invitation page; back and forward follow', async ({ page, kova }) => {
    const level3 = await dan(kova, await loggedIn(page, kova));
    await kova.open(page, FRIENDS.hash);
    await expectShown(page, FRIENDS);
    await top(page).getByTestId('friends-more').click();
    await top(page).getByTestId('friend-cell').filter({ hasText: 'amy@kova.example' }).click();
    await top(page).getByTestId('friend-cell').filter({ hasText: 'dan@kova.example' }).click();
    await expectShown(page, level3);

    await move(page, 'typed', INVITATION);
    await expectShown(page, INVITATION);
    await expectLayout(page, 'address-invitation');
    await move(page, 'back');
    await expectShown(page, level3);
    await expect(top(page).getByTestId('friend-cell').locator('.email')).toHaveText(['gia@kova.example']);
    await move(page, 'forward');
    await expectShown(page, INVITATION);
    // The stack under it is whole: its close control goes back to the third level.
    await top(page).getByTestId('invite-close').click();
    await expectShown(page, level3);
  });

  test('with Change password open, the home address opens the home; back then stays on the home and asks', async ({ page, kova }) => {
    await loggedIn(page, kova);
    await kova.open(page, HOME.hash);
    await expectShown(page, HOME);
    for (const [path, shown] of [
      ['pages/mypage/mypage', MY_PAGE],
      ['pages/setup/setup', SETTINGS],
      ['pages/ChangePassword/ChangePassword', CHANGE_PASSWORD],
    ] as const) {
      await push(page, path);
      await expectShown(page, shown);
    }

    await move(page, 'typed', HOME);
    await expectShown(page, HOME);
    await move(page, 'back');
    await expect(page.locator('ion-toast')).toContainText('Press back again to exit');
    await expectShown(page, HOME);
    await page.locator('ion-tab-button', { hasText: 'friend' }).click();
    await expectShown(page, FRIENDS);
  });

  test('the login address inside the running app opens the login screen, and logging in there leads to a working home', async ({ page, kova }) => {
    kova.secret(DEMO.Password);
    await loggedIn(page, kova);
    await kova.open(page, HOME.hash);
    await expectShown(page, HOME);

    await move(page, 'typed', LOGIN);
    await expectShown(page, LOGIN);
    await top(page).locator('input[name=account]').fill(DEMO.Email);
    await top(page).locator('input[name=password]').fill(DEMO.Password);
    await top(page).getByTestId('logon-send').click();
    await expectShown(page, HOME);
    await expect(page.getByTestId('home-nick')).toHaveText(/\S/);
    await expectLayout(page, 'address-login-home');
    await page.locator('ion-tab-button', { hasText: 'notify' }).click();
    await expectShown(page, NOTICES);
  });
});

/**
 * The address table: a start page, then steps of (how the address moves, the page it names).
 * `shows` differs from `to` where the page's own rules send the member on (no session).
 */
interface Step {
  how: How;
  to?: Shown;
  shows?: Shown;
}
interface Row {
  name: string;
  session?: false;
  start: Shown;
  steps: Step[];
}

function rows(level3: Shown, [noticeA, noticeB]: Shown[]): Row[] {
  const tabRows = TABS.flatMap((tab): Row[] => [
    // A tab from a pushed page two deep: the pushed pages close, the tab is the base.
    {
      name: `${tab.tab} typed over the third friend level`,
      start: FRIENDS,
      steps: [{ how: 'push', to: FRIEND_LEVEL_1 }, { how: 'push', to: level3 }, { how: 'typed', to: tab }, { how: 'back', shows: tab }],
    },
    // A tab from another tab: the tab switches.
    { name: `${tab.tab} linked from a tab`, start: tab === ECOLOGY ? NOTICES : ECOLOGY, steps: [{ how: 'link', to: tab }] },
  ]);
  return [
    ...tabRows,
    {
      name: 'pages two deep, typed and linked from the home, back and forward',
      start: HOME,
      steps: [
        { how: 'typed', to: CHANGE_PASSWORD },
        { how: 'link', to: level3 },
        { how: 'back', shows: CHANGE_PASSWORD },
        { how: 'back', shows: HOME },
        { how: 'forward', shows: CHANGE_PASSWORD },
        { how: 'forward', shows: level3 },
      ],
    },
    {
      name: 'the login page while logged in, linked from a tab and typed over a pushed page',
      start: ECOLOGY,
      steps: [
        { how: 'link', to: LOGIN },
        { how: 'back', shows: ECOLOGY },
        { how: 'forward', shows: LOGIN },
        { how: 'typed', to: SETTINGS },
        { how: 'typed', to: LOGIN },
        { how: 'back', shows: SETTINGS },
      ],
    },
    {
      name: 'a notice with its query, then the same page with another query; back through both to the tab',
      start: NOTICES,
      steps: [
        { how: 'typed', to: noticeA },
        { how: 'typed', to: noticeB },
        { how: 'back', shows: noticeA },
        { how: 'back', shows: NOTICES },
        { how: 'forward', shows: noticeA },
        { how: 'link', to: noticeB },
      ],
    },
    {
      name: 'a friend level with its query; a level already on the stack opens fresh',
      start: FRIENDS,
      steps: [
        { how: 'typed', to: FRIEND_LEVEL_1 },
        { how: 'link', to: level3 },
        { how: 'typed', to: FRIEND_LEVEL_1 },
        { how: 'back', shows: level3 },
        { how: 'forward', shows: FRIEND_LEVEL_1 },
        { how: 'typed', to: INVITATION },
        { how: 'back', shows: FRIEND_LEVEL_1 },
      ],
    },
    {
      // As the invitation page builds it, trailing slash and all.
      name: 'an invitation link into the running app passes by the launch screen to the home',
      start: FRIENDS,
      steps: [
        { how: 'push', to: FRIEND_LEVEL_1 },
        { how: 'link', to: { hash: '#/pages/index/index/?c=KOVA88', mark: (v) => v }, shows: HOME },
      ],
    },
    {
      name: 'an address no page is registered at leaves the page in view, address and all',
      start: FRIEND_LEVEL_1,
      steps: [{ how: 'typed', to: { hash: '#/pages/nowhere/nowhere', mark: (v) => v }, shows: FRIEND_LEVEL_1 }],
    },
    {
      name: 'without a session, a member page typed on the login screen sends the member to the login screen again',
      session: false,
      start: LOGIN,
      steps: [
        { how: 'typed', to: LANGUAGE },
        { how: 'typed', to: HOME, shows: LOGIN },
        { how: 'back', shows: LANGUAGE },
      ],
    },
  ];
}

test.describe('the address table', () => {
  // The rows are built from the worker's server (ids of the demo tree and of the notices); their
  // names are known without it.
  const names = rows(friendLevel3('', 'Dan'), [noticeDetail(0, ''), noticeDetail(0, '')]).map((r) => r.name);
  for (const [index, name] of names.entries()) {
    test(name, async ({ page, kova }) => {
      const uid = await demoMemberId(kova);
      const row = rows(await dan(kova, uid), await notices(kova))[index];
      if (row.session !== false) await loggedIn(page, kova);
      await kova.open(page, row.start.hash);
      await expectShown(page, row.start);
      for (const step of row.steps) {
        await test.step(`${step.how} ${step.to?.hash ?? ''}`, async () => {
          await move(page, step.how, step.to);
          await expectShown(page, step.shows ?? step.to!);
        });
      }
    });
  }
});
