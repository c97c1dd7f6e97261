/**
 * Every registered page (pages added later are visited too) in every language, at a large and a
 * small phone screen, filled with what a real member has (a long nickname, friends on three
 * levels, announcements, a mining run): no text is cut, overflows its box, overlaps another or is
 * drawn under 12 px (see layout.ts). A few pages are visited in a second state (the login screen
 * with a saved account, the home while a run goes, the code wait of the password screen).
 * One test per language and screen size, in one browser page; failures are outlined in
 * screenshots under test-results/layout/ (KOVA_LAYOUT_SHOTS=1 keeps a picture of every visit).
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout, expectShown, layoutProblems, watchTraffic } from './layout';
import { PAGES, PAGE, pageFor } from '../src/app/registry';
import { LOCALE_CODES } from '../protocol/index';
import { tables } from '../src/locale/tables';
import { endSentenceIn, joinWordsIn } from '../src/locale/words';

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
/** KOVA_LAYOUT_SHOTS=1: a screenshot of every visit, passed or not, under test-results/layout-shots/. */
const SHOTS = !!process.env.KOVA_LAYOUT_SHOTS;
/** A page that sends nothing, from which each visit starts. */
const BASE_PAGE = PAGE.numberedTwo;
const PASSWORD = 'layout-pass-1';

/** Nicknames as long as the server takes them, without spaces. */
const NICKS = {
  member: 'Konstantinopolskaya_Alexandra',
  friends: ['Maximilian_Oberstaufenberger', 'Anastasia_Vasilievna_Ivanova', 'Bartholomew_Featherstone', 'Li'],
  second: ['Jean-Baptiste_Delacroix-Moreau', 'Guadalupe_Hernández_Ortega'],
  third: ['Nurul_Aisyah_binti_Abdullah_H'],
};

interface Tree {
  uid: string;
  email: string;
  inviteCode: string;
  friend: { id: string; nick: string };
  second: { id: string; nick: string };
}

let made = 0;
async function devMember(kova: Kova, nick: string, icode?: string) {
  const email = `${nick.toLowerCase().replace(/[^a-z]+/g, '.').slice(0, 24)}.${Date.now()}${made++}@kova-members.example`;
  const res = await fetch(`${kova.url}__dev/member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: PASSWORD, nick, ...(icode ? { icode } : {}) }),
  });
  const body = (await res.json()) as { State: number; Msg: { Id: number; InviteCode: string } };
  expect(body.State, `member ${nick} made`).toBe(200);
  return { id: String(body.Msg.Id), code: body.Msg.InviteCode, email, nick };
}

/** A member with a long nickname and friends on three levels, logged in. */
async function memberWithFriends(kova: Kova): Promise<Tree> {
  const member = await devMember(kova, NICKS.member);
  const friends = [];
  for (const nick of NICKS.friends) friends.push(await devMember(kova, nick, member.code));
  const second = [];
  for (const nick of NICKS.second) second.push(await devMember(kova, nick, friends[0].code));
  for (const nick of NICKS.third) await devMember(kova, nick, second[0].code);
  const login = await kova.api('User/BlockLogin', { Email: member.email, Password: PASSWORD, laugh: 1 });
  expect(login.State).toBe(200);
  return { uid: String(login.Msg), email: member.email, inviteCode: member.code, friend: friends[0], second: second[0] };
}

type Query = Record<string, string>;
interface Visit {
  path: string;
  query?: Query;
  /** Shown in the report and the screenshot's name. */
  label: string;
  /** Runs before the page is opened (what the page needs to find). */
  before?: (page: Page) => Promise<void>;
  /** Brings the page into the state to check (taps, a banner); runs after the page has settled. */
  prepare?: (page: Page) => Promise<void>;
}

/** The queries the pages that need one are opened with; other pages open without. */
function queries(kova: Kova, tree: Tree, noticeId: string): Record<string, Query> {
  const sd = JSON.stringify({ one: '2.5', two: '0.5', three: '0.125' });
  const handOver = JSON.stringify(newcomer(tree));
  const origin = kova.url.replace(/\/$/, '');
  return {
    [PAGE.noticeDetail]: { nid: noticeId },
    [PAGE.friendsLevel1]: { sd },
    [PAGE.friendsLevel2]: { uid: tree.friend.id, uname: tree.friend.nick, sd },
    [PAGE.friendsLevel3]: { uid: tree.second.id, uname: tree.second.nick, sd },
    [PAGE.registerProfile]: { userlist: handOver },
    [PAGE.registerProfileUnchecked]: { userlist: handOver },
    [PAGE.webLink]: { urls: `${origin}/KovaWeb/KOVAService/index.html?ua=${encodeURIComponent('{"user_name":"shown"}')}` },
    [PAGE.update]: {
      updata_info: JSON.stringify({
        version: '1.0.6',
        now_url: `${kova.url}update/kova-1.0.6.wgt`,
        silent: 0,
        force: 0,
        net_check: 1,
        note: 'Faster start-up\nClearer mining panel\nA calmer home when the connection drops',
        typeok: 0,
        typetitle: '',
        typeurl: '',
        iostypetitle: '',
        iostypeurl: '',
      }),
    },
    [PAGE.preview]: {
      detaList: JSON.stringify({
        title: 'KOVA 1.0.6: a faster start and a clearer mining panel for every member',
        contents: [
          { type: 'h3', content: 'What changes for members' },
          { type: 'txt', content: 'The home starts faster, the mining panel reads more clearly and the friend lists load as you scroll.' },
          { type: 'strong', content: 'KOVA' },
        ],
      }),
    },
  };
}

/** Opens a page the way the app does (a tab by switching to it, any other page as the only one) and waits until it is settled. */
async function open(page: Page, net: ReturnType<typeof watchTraffic>, visit: Visit): Promise<void> {
  await page.evaluate(
    async ({ path, query, tab }) => {
      const handle = (window as unknown as { __kovaNav: { relaunch(p: string, q?: Record<string, string>): Promise<void>; switchTab(p: string): Promise<void> } }).__kovaNav;
      if (tab) await handle.switchTab(path);
      else await handle.relaunch(path, query);
    },
    { path: visit.path, query: visit.query, tab: !!pageFor(visit.path)?.tab },
  );
  await expectShown(page, visit.path, `${visit.label}: the page is shown`);
  await net.quiet();
  await expect(page.getByTestId('loading'), `${visit.label}: no wait left up`).toBeHidden();
}

async function newLayoutPage(context: BrowserContext, tree: Tree, code: string) {
  const page = await context.newPage();
  await page.addInitScript(
    ({ uid, code }) => {
      if (window !== window.top || sessionStorage.getItem('kova.e2e.seeded')) return;
      sessionStorage.setItem('kova.e2e.seeded', '1');
      localStorage.setItem('userLoginUid', JSON.stringify(uid));
      localStorage.setItem('languageType', JSON.stringify(code));
      // The home's announcement dialog stays closed: the check is of the pages themselves.
      localStorage.setItem('homeclosetp', JSON.stringify('2'));
      localStorage.setItem('modeltype', JSON.stringify(1));
    },
    { uid: tree.uid, code },
  );
  return page;
}

test.describe.configure({ mode: 'parallel' });

for (const code of LOCALE_CODES) {
  for (const size of SIZES) {
    test(`${code} at ${size.width}×${size.height}: every page`, async ({ browser, kova }) => {
      test.setTimeout(180_000);
      const table = tables[code];
      const tree = await memberWithFriends(kova);
      const notices = (await kova.api('Tools/AdvertisementsByL', { lg: code })).Msg as { id: number | string }[];
      const byPath = queries(kova, tree, String(notices[0]?.id ?? ''));
      const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, hasTouch: true, locale: 'en-US', reducedMotion: 'reduce' });
      const page = await newLayoutPage(context, tree, code);
      const net = watchTraffic(page);
      await kova.open(page, `#/${BASE_PAGE}`);
      await page.waitForFunction(() => !!(window as unknown as { __kovaNav?: unknown }).__kovaNav);
      const where = `${code} ${size.width}x${size.height}`;

      const visits: Visit[] = PAGES.map((entry) => ({ path: entry.path, query: byPath[entry.path], label: `${where} ${entry.path}` }));
      // Second states of a few pages.
      visits.push({
        path: PAGE.changePassword,
        label: `${where} ${PAGE.changePassword} code wait`,
        async prepare(page) {
          const codeButton = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="cpass-code"]');
          await codeButton.click();
          await expect(codeButton).toHaveText(table.cpass7);
          await net.quiet();
          await expect(page.getByTestId('loading')).toBeHidden();
          // The success banner first, then the wait's own banner in its place.
          await codeButton.click();
          const banner = page.locator('.ion-page:not(.ion-page-hidden) .top-message').filter({ hasText: table.cpass14.trim() }).last();
          await expect(banner).toContainText(/\d/);
          // Sentence, words and the seconds spaced as the language writes them.
          const wait = (await banner.innerText()).trim();
          const seconds = /\d+/.exec(wait)?.[0] ?? '';
          const expected = joinWordsIn(code, [endSentenceIn(code, table.cpass12), table.cpass13, seconds, table.cpass14]);
          expect(wait.endsWith(expected), `${where}: the code wait reads "${expected}" (shown: "${wait}")`).toBe(true);
          // Resting, not sliding.
          await expect.poll(() => banner.evaluate((b) => new DOMMatrix(getComputedStyle(b).transform).f)).toBe(0);
        },
      });
      visits.push({ path: PAGE.home, label: `${where} ${PAGE.home} running`, before: async () => startRun(kova, tree.uid) });
      // The profile step finds the password that the first step holds: the first step is filled in once, the way a newcomer does.
      const profile = visits.find((v) => v.path === PAGE.registerProfile);
      if (profile) profile.before = (page) => firstStep(page, net, tree);

      for (const visit of visits) {
        await test.step(visit.label, async () => {
          await visit.before?.(page);
          await open(page, net, visit);
          await visit.prepare?.(page);
          await expectLayout(page, visit.label, { soft: true });
          if (SHOTS) await page.screenshot({ path: `test-results/layout-shots/${visit.label.replace(/[^\w.-]+/g, '_')}.png` });
        });
      }

      // The figures and their units, as the language writes them.
      await open(page, net, { path: PAGE.invitation, label: `${where} invitation` });
      const shown = (id: string) => page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="${id}"]`);
      await expect.soft(shown('invite-count')).toHaveText(joinWordsIn(code, ['7', table.friend17]));
      await expect.soft(shown('invite-power')).toHaveText(figureWithUnit(code, 'KOVA'));
      await open(page, net, { path: PAGE.friends, label: `${where} friends` });
      await expect.soft(shown('friends-count')).toHaveText('7人');
      await expect.soft(shown('friends-power')).toHaveText(figureWithUnit(code, 'KOVA'));

      // The login screen with a saved account: its card instead of the form.
      await page.evaluate((email) => {
        localStorage.setItem('tologolist', JSON.stringify([{ email, password: 'layout-pass-1' }]));
      }, tree.email);
      await page.reload();
      await page.waitForFunction(() => !!(window as unknown as { __kovaNav?: unknown }).__kovaNav);
      const card = { path: PAGE.login, label: `${where} ${PAGE.login} saved account` };
      await open(page, net, card);
      await expect(page.getByTestId('logon-card')).toBeVisible();
      await expectLayout(page, card.label, { soft: true });
      await context.close();
    });
  }
}

/** A figure with two decimals and its unit, spaced as the language writes them. */
function figureWithUnit(code: (typeof LOCALE_CODES)[number], unit: string): RegExp {
  return new RegExp(`^\\d+\\.\\d{2}${joinWordsIn(code, ['0', unit]).slice(1, -unit.length) || ''}${unit}$`);
}

/** A newcomer's hand-over from the first registration step: invited by the tree's member. */
function newcomer(tree: Tree) {
  return { code: tree.inviteCode, email: `newcomer.${tree.uid.slice(-6)}@kova-members.example` };
}

/** The first registration step, filled in and sent: it holds the password for the profile step. */
async function firstStep(page: Page, net: ReturnType<typeof watchTraffic>, tree: Tree) {
  await open(page, net, { path: PAGE.register, label: 'registration, first step' });
  const form = page.locator('.ion-page:not(.ion-page-hidden) form');
  const { email, code } = newcomer(tree);
  const inputs = form.locator('input');
  await inputs.nth(0).fill(email);
  await inputs.nth(1).fill(PASSWORD);
  await inputs.nth(2).fill(PASSWORD);
  await inputs.nth(3).fill(code);
  await page.getByTestId('signup-continue').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __kovaNav: { path(): string } }).__kovaNav.path())).toContain(PAGE.registerProfile);
}

async function startRun(kova: Kova, uid: string) {
  const res = await kova.api('Go/ClickToStart', { uid, langu: 0 });
  expect(res.State, 'the run starts').toBe(200);
}

// The check itself, on small pages of its own: each fault is found, each allowed case passes.
const FIXTURES: { name: string; html: string; found: string[] }[] = [
  { name: 'a whole text', html: '<p style="font-size:14px">Fits its box</p>', found: [] },
  {
    name: 'an ellipsis',
    html: '<p style="width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-size:14px">A label that is far too long</p>',
    found: ['cut: p "A label that is far too long" wider than its box'],
  },
  {
    name: 'an ellipsis marked as meant, with the whole text named',
    html: '<p data-truncate title="someone@example.com" style="width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-size:14px">someone@example.com</p>',
    found: [],
  },
  {
    name: 'a marked ellipsis whose name is not the whole text',
    html: '<p data-truncate title="someone" style="width:60px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-size:14px">someone@example.com</p>',
    found: ['cut: p "someone@example.com" wider than its box'],
  },
  {
    name: 'a third line under a two-line clamp',
    html: '<p style="width:80px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;font-size:14px">one two three four five six seven eight</p>',
    found: ['cut: p "one two three four five six seven eight" taller than its box'],
  },
  {
    name: 'a text cut by a box around it',
    html: '<div style="height:20px;overflow:hidden"><p style="margin:30px 0 0;font-size:14px">Below the fold of a box</p></div>',
    found: ['cut: p "Below the fold of a box" cut by div'],
  },
  {
    name: 'a text below the fold of a scrolling box',
    html: '<div style="height:20px;overflow:auto"><p style="margin:30px 0 0;font-size:14px">Reached by scrolling</p></div>',
    found: [],
  },
  {
    name: 'a word sticking out of its box',
    html: '<p style="width:40px;font-size:14px">Unbreakableword</p>',
    found: ['overflow: p "Unbreakableword" sticks out of its box'],
  },
  {
    name: 'a word of the language broken in two',
    html: '<p style="width:40px;overflow-wrap:anywhere;font-size:14px">Pemberitahuan</p>',
    found: ['cut: p "Pemberitahuan" broken over two lines'],
  },
  { name: 'an address broken in two', html: '<p style="width:60px;overflow-wrap:anywhere;font-size:14px">someone@example.com</p>', found: [] },
  {
    name: 'two texts over each other',
    html: '<div style="position:relative;font-size:14px"><span>First text</span><span style="position:absolute;left:10px;top:0">Second</span></div>',
    found: ['overlap: span "First text" meets span "Second"'],
  },
  {
    name: 'a placeholder wider than its field',
    html: '<input style="width:80px;font-size:14px" placeholder="Enter your verification code">',
    found: ['cut: input "Enter your verification code" wider than its field'],
  },
  { name: 'a value that scrolls inside its field', html: '<input style="width:80px;font-size:14px" value="konstantinopolskaya@example.com">', found: [] },
  { name: 'a small text', html: '<p style="font-size:11px">Fine print</p>', found: ['small: p "Fine print" drawn at 11 px'] },
  {
    name: 'a modal dialog: the page under it is not checked',
    html:
      '<p style="font-size:11px">Under the dialog</p><div role="dialog" aria-modal="true" style="position:fixed;inset:0;background:#000;font-size:14px"><p>The dialog</p></div>',
    found: [],
  },
];

test.describe('the layout check', () => {
  test('finds each fault and lets each allowed case pass', async ({ page }) => {
    const found: Record<string, string[]> = {};
    for (const f of FIXTURES) {
      await page.setContent(`<!doctype html><html><body style="margin:8px;font-family:sans-serif">${f.html}</body></html>`);
      found[f.name] = (await layoutProblems(page)).map((p) => `${p.kind}: ${p.what}`);
    }
    for (const f of FIXTURES) {
      const shown = found[f.name];
      expect(shown, `${f.name}: ${JSON.stringify(shown)}`).toHaveLength(f.found.length);
      f.found.forEach((start, i) => expect(shown[i], f.name).toContain(start));
    }
  });
});
