/*
 * Runs the announcement list and the announcement detail against a faked server and faked dialog
 * and browser ports, so requests, states and messages can be checked without a page. A test sets
 * what `fakeApi` answers, builds a screen, awaits a load and then reads the refs the screen
 * returned. Ports, storage and locale are shared by the whole module, so they are set before each
 * test, and the ports are put back afterwards. A load must be awaited before its result is read;
 * where a test looks at the state in between, it holds the promise and awaits it later.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useNoticesScreen } from './useNoticesScreen';
import { useNoticeDetailScreen, readArticle } from './useNoticeDetailScreen';
import { fakeApi } from '@/test/fakeServer';
import { setDialogPort, ionicDialogs } from '@/platform/dialogs';
import { setBrowserPort, capacitorBrowser } from '@/platform/browser';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';
import { createScreenScope } from '@/common/screenScope';
import { PAGE } from '@/app/registry';
import { fakeDialogs, fakeBrowser } from '@/test/fakePorts';

/**
 * Replaced before each test, so the counted `log` entries belong to the running test alone.
 */
let dialogs: ReturnType<typeof fakeDialogs>;
let browser: ReturnType<typeof fakeBrowser>;
beforeEach(() => {
  setStorageBackend(memoryBackend());
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  browser = fakeBrowser();
  setBrowserPort(browser);
  // Some tests leave the locale on 'fr'. The first list test expects its first request to carry
  // 'en', so the start must not depend on which test ran before.
  setLocale('en');
});
afterEach(() => {
  vi.unstubAllGlobals();
  setDialogPort(ionicDialogs);
  setBrowserPort(capacitorBrowser);
});

/**
 * Month 11 is December, and the parts are local time. The records carry it as UTC text, and the
 * expected "2026/12/20 09:05:00" is local again, so the check holds in whatever time zone the
 * tests run.
 */
const at = new Date(2026, 11, 20, 9, 5, 0);
/**
 * Keyed by the `lg` field of the request. The ids are a number and a text on purpose:
 * `NoticeEntry` allows both, and the list must hand them on with their type unchanged.
 */
const lists: Record<string, unknown[]> = {
  en: [{ id: 7, title: 'Hello', createtime: at.toISOString() }, { id: '3', title: 'Older', createtime: at.toISOString() }],
  fr: [{ id: 8, title: 'Bonjour', createtime: at.toISOString() }],
};

/**
 * Builds a list screen on a scope of its own and collects what it pushes as [path, query] pairs.
 * Nothing is loaded yet: a test calls `notice()` itself, as a showing of the tab would.
 */
function listScreen() {
  const pushed: [string, unknown][] = [];
  const scope = createScreenScope();
  const s = useNoticesScreen({ scope, push: (p, q) => pushed.push([p, q]) });
  return { s, pushed, scope };
}

describe('notify tab', () => {
  // One screen instance is used for both showings, because `notice()` reads the locale at the
  // call. Had it been read when the screen was built, the second request would ask for 'en' again.
  it('asks for the current language at every showing and shows its list with the display times', async () => {
    const api = fakeApi((_p, f) => ({ State: 200, Msg: lists[f.lg] ?? [] }));
    const { s } = listScreen();
    await s.notice();
    expect(s.noticeList.value).toEqual([
      { id: 7, title: 'Hello', createtime: '2026/12/20 09:05:00' },
      { id: '3', title: 'Older', createtime: '2026/12/20 09:05:00' },
    ]);
    setLocale('fr');
    await s.notice();
    expect(api.calls.map((c) => c.fields.lg)).toEqual(['en', 'fr']);
    expect(s.noticeList.value.map((n) => n.title)).toEqual(['Bonjour']);
    // One indicator per load. The next check makes sure that it does not stay up after the second.
    expect(dialogs.log.filter((l) => l.kind === 'showLoading')).toHaveLength(2);
    expect(dialogs.loadingShown).toBe(false);
  });

  // The load's states, one row per kind of answer: only a list answered empty draws the empty state.
  it.each([
    { answer: { State: 200, Msg: lists.en }, status: 'loaded', shown: 2, toasts: 0 },
    { answer: { State: 200, Msg: [] }, status: 'empty', shown: 0, toasts: 0 },
    { answer: { State: 500, Msg: 'down' }, status: 'failed', shown: 0, toasts: 0 },
    { answer: { State: 200, Msg: 'not a list' }, status: 'failed', shown: 0, toasts: 0 },
    { answer: 'network', status: 'failed', shown: 0, toasts: 1 },
    { answer: '<html>502 Bad Gateway</html>', status: 'failed', shown: 0, toasts: 1 },
  ] as const)('answered $answer: $status', async ({ answer, status, shown, toasts }) => {
    // The two bare strings are answers without a State and Msg record. They end as `failed` like a
    // refusal, but with one toast; `notice()` shows no message itself, so that toast comes from
    // the request beneath it.
    const api = fakeApi(() => answer);
    const { s } = listScreen();
    expect(s.status.value).toBe('loading');
    // Not awaited here: `notice()` runs as far as its request and hands back a promise, so the
    // state during the load can be read on the next line.
    const loading = s.notice();
    expect(s.status.value).toBe('loading');
    await loading;
    expect([s.status.value, s.noticeList.value.length]).toEqual([status, shown]);
    // A refusal carries no message of the server's: the failure line is what the member sees.
    expect(dialogs.log.filter((l) => l.kind === 'toast' || l.kind === 'modal')).toHaveLength(toasts);
    expect(dialogs.loadingShown).toBe(false);

    // "Try again" sends the same load, with the indicator, and shows the list once it is answered.
    api.handler = () => ({ State: 200, Msg: lists.en });
    // Starts from whatever state the row left, so `empty` and `failed` must both give way to
    // `loaded` with two entries. The call count of 2 shows that one load sends one request, with
    // no hidden repeat after a failure.
    await s.notice();
    expect([s.status.value, s.noticeList.value.length, api.calls.length]).toEqual(['loaded', 2, 2]);
    expect(dialogs.log.filter((l) => l.kind === 'showLoading')).toHaveLength(2);
  });

  it('a failed reload keeps the list of the showing before under the failure line', async () => {
    const api = fakeApi(() => ({ State: 200, Msg: lists.en }));
    const { s } = listScreen();
    await s.notice();
    // Both kinds of failure in turn, on the same screen. `notice()` returns on a failure before it
    // assigns `noticeList`, so the two titles of the first load stay while the status alone
    // changes.
    for (const answer of ['network', { State: 500, Msg: 'down' }] as const) {
      api.handler = () => answer;
      await s.notice();
      expect([s.status.value, s.noticeList.value.map((n) => n.title)]).toEqual(['failed', ['Hello', 'Older']]);
    }
  });

  it('an answer of an earlier showing that arrives late is dropped', async () => {
    // The promise executor runs at once, so `release` is set before anything calls it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    // Holds back the first request until `release()` and answers later ones straight away, so the
    // 'fr' answer comes before the 'en' one.
    fakeApi(async (_p, f) => {
      if (first) {
        first = false;
        await gate;
      }
      return { State: 200, Msg: lists[f.lg] };
    });
    const { s } = listScreen();
    // The second `notice()` asks the scope for a new showing, which must abort the signal the
    // first one holds. The first then returns at its `signal.aborted` check and leaves list and
    // status alone.
    const slow = s.notice();
    setLocale('fr');
    await s.notice();
    release();
    // Waits for the late load to finish; checked any earlier, the list would read 'Bonjour' even
    // if the old answer were about to overwrite it.
    await slow;
    expect(s.noticeList.value.map((n) => n.title)).toEqual(['Bonjour']);
  });

  it('"View" opens the detail with the entry id as text; the service entry carries the stored member', async () => {
    setRaw('userLoginUid', 'u-1');
    setRaw('userinfo', { Id: 1000002, Email: 'm@kova.example' });
    fakeApi(() => ({ State: 200, Msg: lists.en }));
    const { s, pushed } = listScreen();
    // Needed for the service entry too: `notice()` is where the member id and email are read from
    // storage, and `openCustomerService` passes on what was read then.
    await s.notice();
    s.view(s.noticeList.value[0]);
    expect(pushed).toEqual([[PAGE.noticeDetail, { nid: '7' }]]);
    s.openCustomerService();
    // The member data travels percent-encoded in the address, hence the decoding. The id expected
    // is the `Id` of `userinfo`, as text, not the 'u-1' stored beside it.
    expect(decodeURIComponent(browser.opened[0].url)).toContain('"user_id":"1000002","user_name":"m@kova.example"');
  });
});

describe('announcement detail', () => {
  // The record as an object; the answers carry it through JSON.stringify, since `readArticle`
  // takes the `content` field as JSON text and refuses anything else.
  const article = { title: 'T', contents: [{ type: 'img', content: 'https://h/p.png' }, { type: 'txt', content: 'Body' }] };

  it('sends the nid, shows title, display time and the article of its content', async () => {
    const api = fakeApi(() => ({ State: 200, Msg: { id: 7, title: 'Hello', createtime: at.toISOString(), content: JSON.stringify(article) } }));
    const s = useNoticeDetailScreen({ nid: '7' }, { scope: createScreenScope() });
    await s.loadNotice();
    expect(api.calls).toMatchObject([{ path: 'Tools/SelectGGById', fields: { id: '7' }, order: ['id'] }]);
    expect(api.calls).toHaveLength(1);
    expect(s.noticeHeading.value).toEqual({ title: 'Hello', createtime: '2026/12/20 09:05:00' });
    expect(s.article.value).toEqual(article.contents);
  });

  // The detail's states: a refusal shows its Msg in the modal and, like no answer or a record
  // that cannot be read, the failure line instead of an empty page.
  it.each([
    { what: 'an announcement', answer: { State: 200, Msg: { id: 7, title: 'Hello', createtime: at.toISOString(), content: JSON.stringify(article) } }, status: 'loaded', title: 'Hello', items: 2, modals: 0 },
    { what: 'a content that is not an article', answer: { State: 200, Msg: { id: 7, title: 'Hello', createtime: at.toISOString(), content: '<p>not json' } }, status: 'failed', title: 'Hello', items: 0, modals: 0 },
    { what: 'a refusal', answer: { State: 404, Msg: 'Announcement not found' }, status: 'failed', title: undefined, items: 0, modals: 1 },
    { what: 'a record that is no record', answer: { State: 200, Msg: 'x' }, status: 'failed', title: undefined, items: 0, modals: 0 },
    { what: 'no answer', answer: 'network', status: 'failed', title: undefined, items: 0, modals: 0 },
  ] as const)('$what: $status, and "try again" loads it once the server answers', async ({ answer, status, title, items, modals }) => {
    // The title tells the failures apart. An unreadable article fails after the heading was set,
    // so 'Hello' stays; the other failures return before that, so there is no title. The modal
    // belongs to the refusal alone, because a State of 200 with the text 'x' as Msg skips
    // `showFailure`.
    const api = fakeApi(() => answer);
    const s = useNoticeDetailScreen({ nid: '7' }, { scope: createScreenScope() });
    expect(s.status.value).toBe('loading');
    await s.loadNotice();
    expect([s.status.value, s.noticeHeading.value?.title, s.article.value.length]).toEqual([status, title, items]);
    expect(dialogs.log.filter((l) => l.kind === 'modal')).toHaveLength(modals);

    api.handler = () => ({ State: 200, Msg: { id: 7, title: 'Hello', createtime: at.toISOString(), content: JSON.stringify(article) } });
    // Called twice to cover both sides of the guard in `retry`. After a failed load the first call
    // sends a request and the second finds `loaded` and sends none; in the row that loaded at once
    // neither sends.
    await s.retry();
    await s.retry();
    expect([s.status.value, s.noticeHeading.value?.title, s.article.value]).toEqual(['loaded', 'Hello', article.contents]);
    // Once loaded, "try again" sends nothing more.
    expect(api.calls.length).toBe(status === 'loaded' ? 1 : 2);
  });

  // An empty `contents` gives an empty list, not undefined, and so counts as a readable article:
  // the detail would be `loaded` with nothing in it. The text 'null' parses without an error and
  // is caught by the check on the parsed value, '{' is caught as a parse error, and 5 is turned
  // down before parsing.
  it.each([
    ['an article', JSON.stringify(article), article.contents],
    ['an article with no items', '{"title":"x","contents":[]}', []],
    ['JSON without contents', '{"title":"x"}', undefined],
    ['contents that is not a list', '{"contents":"x"}', undefined],
    ['null', 'null', undefined],
    ['not JSON', '{', undefined],
    ['not a text', 5, undefined],
  ])('readArticle of %s', (_what, content, items) => {
    expect(readArticle(content)).toEqual(items);
  });
});
