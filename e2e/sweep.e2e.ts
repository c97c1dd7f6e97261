/**
 * The fault sweep: every registered page, and every operation the pages send, against a server
 * that answers badly (see FAULTS in faultProxy.ts). Pages and operations come from the page
 * registry and the protocol module, so a screen that is added later is swept without a change
 * here.
 *
 * Matrix (chosen to keep the run short):
 * - every page × PAGE_FAULTS, the fault on every operation at once;
 * - every operation that some page sends when it opens × every fault, the fault on that
 *   operation alone (the others answer normally, so chained calls are reached), on the first
 *   page found to send it.
 * The operations sent only after a member's action are driven through their screens by
 * sweep-actions.e2e.ts (the table of actions in actions.ts); a test here checks that every
 * operation of the protocol is swept one way or the other, so a new one cannot slip through.
 *
 * Each visit asserts: no uncaught error or unhandled rejection, no loading indicator left up once
 * every answer is in (or the time limit has passed), no script from a server text has run, the
 * page still works (its tab bar or its header's back), and the member id, login record and
 * saved accounts are all still there.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test as base, expect, ACTION_OPERATIONS, watchErrors, type SweepMember as Member } from './actions';
import { FAULT_NAMES, type Fault, type FaultProxy } from './faultProxy';
import { settle } from './layout';
import { PAGES, type PageEntry } from '../src/app/registry';
import { OPERATION_PATHS } from '../protocol/index';

const PAGE_FAULTS: Fault[] = ['state-text', 'not-json', 'hang'];
/** The page a pushed page goes back to: it sends nothing. */
const BASE_PAGE = 'pages/HomePageTwo/HomePageTwo';
/** Longer than the client's time limit for a request. */
const PAST_TIME_LIMIT_MS = 61_000;
/** The launch screen: it sends nothing itself, and the page it leads to sends its calls only at the end of its wait. */
const LAUNCH_PATH = PAGES[0].path;

type OpeningWorker = { sentOnOpening: Map<string, string[]> };

const test = base.extend<object, OpeningWorker>({
  // Which operations each page sends when it opens, found once per worker on demand, in one
  // browser page: each page opened from the base page, then the base page relaunched.
  sentOnOpening: [
    async ({ browser, faultProxy: proxy, sweepMember: member }, use) => {
      const found = new Map<string, string[]>();
      const first = await visit(browser, proxy, member, PAGES[0], undefined);
      const { page, context } = first;
      found.set(PAGES[0].path, [...new Set(first.sent)]);
      for (const entry of PAGES.slice(1)) {
        await page.evaluate((path) => (window as unknown as { __kovaNav: { relaunch(p: string): Promise<void> } }).__kovaNav.relaunch(path), BASE_PAGE);
        await waitForAnswers(proxy, 400);
        proxy.take();
        await open(page, entry);
        await waitForAnswers(proxy, 400);
        found.set(entry.path, [...new Set(proxy.take())]);
      }
      await context.close();
      await use(found);
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

interface Visit {
  context: BrowserContext;
  page: Page;
  errors: string[];
  sent: string[];
}

/**
 * Waits until every call of the opening (and its chained calls) is in: quiet for `quietMs` with
 * nothing on its way. Requests held by the `hang` fault count as in unless `heldToo`: they end only
 * when the client gives up, which a test brings about by moving the page's clock.
 */
async function waitForAnswers(proxy: FaultProxy, quietMs = 500, heldToo = false): Promise<void> {
  let quietSince = Date.now();
  const started = Date.now();
  await expect
    .poll(
      () => {
        const onTheirWay = proxy.open() - (heldToo ? 0 : proxy.held());
        const now = Date.now();
        if (onTheirWay > 0) quietSince = now;
        return onTheirWay > 0 ? `${onTheirWay} on their way` : now - quietSince >= quietMs && now - started >= 2 * quietMs ? 'in' : 'just answered';
      },
      { message: `every call answered, and none for ${quietMs} ms`, intervals: [100], timeout: 15_000 },
    )
    .toBe('in');
}

async function open(page: Page, entry: PageEntry): Promise<void> {
  await page.evaluate(
    ({ path, tab }) => {
      const nav = (window as unknown as { __kovaNav: { push(p: string): void; switchTab(p: string): Promise<void> } }).__kovaNav;
      if (tab) void nav.switchTab(path);
      else nav.push(path);
    },
    { path: entry.path, tab: !!entry.tab },
  );
}

/** Opens `entry` the way the member reaches it (a tab by the tab bar, any other page pushed). */
async function visit(browser: Browser, proxy: FaultProxy, member: Member, entry: PageEntry, fault: Fault | undefined, operations?: string[]): Promise<Visit> {
  proxy.clear();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.addInitScript(
    ({ uid, email, password }) => {
      // Only the app's own document (not the frames it embeds, some of them sandboxed).
      if (window !== window.top) return;
      if (sessionStorage.getItem('sweep-seeded')) return;
      sessionStorage.setItem('sweep-seeded', '1');
      localStorage.setItem('userLoginUid', JSON.stringify(uid));
      localStorage.setItem('userLogin', JSON.stringify({ email, password }));
      localStorage.setItem('tologolist', JSON.stringify([{ email, password }]));
    },
    member,
  );
  // Under a fault the page's clock is the test's: the time limit of a held call, and the moment a
  // screen's dialog comes after the answers, are moved on rather than waited for.
  if (fault) await page.clock.install();
  await page.goto(`${proxy.url}#/${BASE_PAGE}`);
  await page.waitForFunction(() => !!(window as unknown as { __kovaNav?: unknown }).__kovaNav);
  await waitForAnswers(proxy);
  proxy.take();
  if (fault) proxy.set(fault, operations);
  await open(page, entry);
  // Under a fault, a visit to the launch screen waits for the page it leads to, so that the fault
  // meets that page's calls: they go out only at the end of the launch wait, after the quiet that
  // ends an opening, and the fault would be gone by then. (Finding out what each page sends goes
  // without a fault: there the launch screen counts as sending nothing, and the home's calls are
  // the home's.)
  if (fault && entry.path === LAUNCH_PATH) {
    await page.locator('.launch').first().waitFor({ state: 'attached' });
    await expect(page.locator('.launch:not(.ion-page-hidden *)'), 'the launch screen leads on').toHaveCount(0, { timeout: 15_000 });
  }
  await waitForAnswers(proxy);
  if (fault === 'hang') {
    // The client gives each held call up at its time limit; a call it sends after that (a chained
    // load) is held in turn, and given up at the next.
    for (let round = 1; proxy.held() > 0; round++) {
      expect(round, 'the client stops sending calls that get no answer').toBeLessThanOrEqual(4);
      await page.clock.fastForward(PAST_TIME_LIMIT_MS);
      await waitForAnswers(proxy);
    }
    await waitForAnswers(proxy, 500, true);
  }
  const sent = proxy.take();
  proxy.clear();
  return { context, page, errors, sent };
}

/** Every assertion a visit must pass. */
async function checkVisit(v: Visit, member: Member, entry: PageEntry, label: string): Promise<void> {
  const { page } = v;
  expect(v.errors, `${label}: no uncaught error or console error`).toEqual([]);
  await expect(page.getByTestId('loading'), `${label}: no loading indicator left up`).toBeHidden({ timeout: 3000 });
  expect(await page.evaluate(() => (window as unknown as { __kovaHostile?: number }).__kovaHostile), `${label}: no server text ran as script`).toBeUndefined();

  const stored = await page.evaluate(() => ({
    uid: localStorage.getItem('userLoginUid'),
    login: localStorage.getItem('userLogin'),
    list: localStorage.getItem('tologolist'),
  }));
  expect(stored.uid, `${label}: member id kept`).toBe(JSON.stringify(member.uid));
  expect(JSON.parse(stored.login ?? 'null')?.email, `${label}: login record kept`).toBe(member.email);
  const list = JSON.parse(stored.list ?? 'null') as { email: string }[] | null;
  expect(list?.map((r) => r.email), `${label}: saved accounts kept`).toEqual([member.email]);

  // Close what the page may have shown over itself (failure dialogs, a screen's own dialog and
  // its closing menu), the way a member would, then use the page. A screen's dialog may come a
  // moment after the answers (the home dialog 600 ms after its record), and a tap may open the
  // next: the page clock moves such moments on, so that what they open is there once settled.
  for (let i = 0; i < 12; i++) {
    await page.clock.runFor(1000);
    await settle(page);
    const closer = page.locator('ion-alert button, [role="menu"] [role="menuitem"], button.close:not(.ion-page-hidden *)').filter({ visible: true }).last();
    if (!(await closer.count())) break;
    // A closer that cannot be tapped is not an error in itself: the use of the page below tells.
    await closer.click({ timeout: 3000 }).catch(() => undefined);
  }
  const here = new URL(page.url()).hash;
  const tabBar = page.locator('ion-tab-bar:visible');
  const backButton = page.locator('.ion-page:not(.ion-page-hidden) .returnpage:visible').first();
  if (await tabBar.count()) {
    const other = tabBar.locator('ion-tab-button:not(.tab-selected)').first();
    await other.click({ timeout: 5000 });
    await expect.poll(() => new URL(page.url()).hash, { message: `${label}: the tab bar still works` }).not.toBe(here);
  } else if (await backButton.isVisible().catch(() => false)) {
    await backButton.click({ timeout: 5000 });
    await expect.poll(() => new URL(page.url()).hash, { message: `${label}: the header's back still works` }).toContain(BASE_PAGE);
  } else {
    // A page without either (login, launch, update): nothing may lie over it.
    await expect(page.locator('ion-backdrop:visible'), `${label}: no overlay left over the page`).toHaveCount(0);
  }
  expect(v.errors, `${label}: no error while using the page`).toEqual([]);
  void entry;
}

test.describe.configure({ mode: 'parallel' });

test.describe('every page under a broken server', () => {
  for (const entry of PAGES) {
    test(`${entry.path} (${entry.screen})`, async ({ browser, faultProxy: proxy, sweepMember: member }) => {
      test.setTimeout(90_000);
      for (const fault of PAGE_FAULTS) {
        const v = await visit(browser, proxy, member, entry, fault);
        try {
          await checkVisit(v, member, entry, `${entry.path} under ${fault}`);
        } finally {
          await v.context.close();
        }
      }
    });
  }
});

/** The operations swept here; the others are sent by a member's action (actions.ts). */
const OPENING_OPERATIONS = OPERATION_PATHS.filter((operation) => !ACTION_OPERATIONS.has(operation));

test('every operation is swept: sent by a page when it opens, or driven as a member\'s action', async ({ sentOnOpening }) => {
  const opening = new Set([...sentOnOpening.values()].flat());
  const unswept = OPERATION_PATHS.filter((operation) => !opening.has(operation) && !ACTION_OPERATIONS.has(operation));
  expect(unswept, 'operations that no page sends when it opens and no action of e2e/actions.ts drives').toEqual([]);
  const unknown = [...ACTION_OPERATIONS].filter((operation) => !(OPERATION_PATHS as readonly string[]).includes(operation));
  expect(unknown, 'actions of e2e/actions.ts for operations the protocol no longer has').toEqual([]);
});

test.describe('every operation under every fault', () => {
  for (const operation of OPENING_OPERATIONS) {
    for (const fault of FAULT_NAMES) {
      test(`${operation} under ${fault}`, async ({ browser, faultProxy: proxy, sweepMember: member, sentOnOpening }) => {
        const entry = PAGES.find((p) => sentOnOpening.get(p.path)?.includes(operation));
        if (!entry) throw new Error(`No page sends ${operation} when it opens: drive the member's action that sends it in e2e/actions.ts`);
        const v = await visit(browser, proxy, member, entry, fault, [operation]);
        try {
          await checkVisit(v, member, entry, `${operation} on ${entry.path} under ${fault}`);
        } finally {
          await v.context.close();
        }
      });
    }
  }
});
