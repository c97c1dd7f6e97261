/*
 * Runs the home content logic against in-memory ports: a stubbed server answers from `answers`,
 * and dialogs, browser, clipboard and prompt are fakes whose logs are compared afterwards. A test
 * fills `answers`, builds the content with `content()`, calls one of its methods and then reads
 * `state`, the stored values or the logs. All of these are module variables renewed in
 * `beforeEach`, so answers and port settings belong to one test. Delays are checked on a fake
 * clock, which has to be installed before the call that sets the timer.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useHomeContent, shouldPopUp, POPUP_DELAY_MS, MAP_DELAY_MS } from './useHomeContent';
import { setDialogPort } from '@/platform/dialogs';
import { setBrowserPort } from '@/platform/browser';
import { setClipboardPort } from '@/platform/clipboard';
import { fakeDialogs, fakeBrowser, fakeClipboard, fakePrompt } from '@/test/fakePorts';
import { setStorageBackend, memoryBackend, getRaw, setRaw, KEYS, forcePlatform } from '@/common/storage';
import { globalData, resetGlobalData } from '@/app/globalData';
import { setLocale } from '@/locale';
import { setUpdaterPort } from '@/platform/updater';
import { fakeUpdater } from '@/test/fakeUpdater';
import { createScreenScope, type ScreenScope } from '@/common/screenScope';
import { fakeApi, settle as flush, type Answer } from '@/test/fakeServer';

/** Answers per configuration name / operation; records what was asked. */
let answers: Record<string, unknown>;
/**
 * Keys in the order the requests reached the stub, so a test can check both which requests were
 * made and their sequence.
 */
let asked: string[];
/**
 * Configuration queries are keyed by their name with the locale suffix, such as `homeModel_en`.
 * Other operations are keyed by path and fields, such as `Tools/AdvertisementsByL?lg=fr`, so a
 * wrong field value finds no answer. `answers` is read at request time, which lets a test fill it
 * after the stub is installed.
 */
function stubServer() {
  fakeApi((op, fields) => {
    const key = op === 'Tools/ConfigureQuery' ? fields.name : `${op}?${new URLSearchParams(fields).toString()}`;
    asked.push(key);
    const a = answers[key];
    // An object with a `State` field is taken as the complete answer. A string becomes `Msg`
    // unchanged, which is how text that is not JSON gets through; other values are sent as JSON
    // text with `State` 200.
    return a && typeof a === 'object' && 'State' in (a as object) ? (a as Exclude<Answer, string>) : { State: 200, Msg: typeof a === 'string' ? a : JSON.stringify(a) };
  });
}

let dialogs: ReturnType<typeof fakeDialogs>;
let browser: ReturnType<typeof fakeBrowser>;
let clipboard: ReturnType<typeof fakeClipboard>;
let prompt: ReturnType<typeof fakePrompt>;
let pushed: { path: string; query: Record<string, string> }[];

let scope: ScreenScope;

/**
 * A new instance with its own `state`, but on the scope, storage and `globalData` that the whole
 * test shares. No `afterMainContent` is passed, so `loadHomeDialog` and `getAppInfo` go on as soon
 * as their answers are in.
 */
function content() {
  return useHomeContent({
    scope,
    prompt: () => prompt,
    // Keeps path and query and drops the animation argument; `void` discards the new length that
    // the array's `push` returns.
    push: (path, query) => void pushed.push({ path, query }),
    member: () => ({ uid: 'u-1', email: 'a@b.c' }),
  });
}

beforeEach(() => {
  scope = createScreenScope();
  answers = {};
  asked = [];
  pushed = [];
  stubServer();
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  browser = fakeBrowser();
  setBrowserPort(browser);
  clipboard = fakeClipboard();
  setClipboardPort(clipboard);
  prompt = fakePrompt();
  setStorageBackend(memoryBackend());
  // Choice 3 sets `globalData.homemodeltype` to 1, and that object outlives a test. Left at 1, a
  // later test with a stored "3" would find the dialog already closed for this run.
  resetGlobalData();
  setLocale('en');
  localStorage.clear();
});
afterEach(() => {
  // Disposed while the test's clock is still installed, so a pop-up or map timer still pending is
  // cancelled on the clock that holds it.
  scope.dispose();
  vi.useRealTimers();
  setUpdaterPort(undefined);
});

describe('pop-up decision', () => {
  // Columns: name, `type`, stored closing choice, stored mark, the record's `titleNum`, the run
  // mark, and whether the dialog pops up. With choice "2" both marks are compared as text, so a
  // stored '7' equals the number 7 and the dialog stays closed, while 7 against 8 opens it.
  it.each([
    ['type 0', 0, '', '', 7, 0, false],
    ['type "1" text', '1', '', '', 7, 0, true],
    ['no stored choice', 1, '', '', 7, 0, true],
    ['stored 0', 1, 0, '', 7, 0, true],
    ['"2", same titleNum', 1, '2', 7, 7, 0, false],
    ['"2", same titleNum as text', 1, '2', '7', 7, 0, false],
    ['"2", other titleNum', 1, '2', 7, 8, 0, true],
    ['"3", not closed this run', 1, '3', '', 7, 0, true],
    ['"3", closed this run', 1, '3', '', 7, 1, false],
    ['other value', 1, '9', '', 7, 0, false],
  ])('%s', (_n, type, closetp, modeltype, titleNum, run, pops) => {
    expect(shouldPopUp(type, closetp, modeltype, titleNum, run)).toBe(pops);
  });
});

describe('home dialog', () => {
  const dialog = { type: 1, title: 'Hello', titleNum: 7, closeTitle: 'Closed.', contents: [{ type: 'txt', content: 'x' }] };

  it('opens 600 ms after the configuration arrived, with the article', async () => {
    answers.homeModel_en = dialog;
    const c = content();
    // The timer is set inside `loadHomeDialog`, so the clock has to be faked before that call.
    vi.useFakeTimers();
    await c.loadHomeDialog();
    expect(c.state.article).toEqual(dialog.contents);
    // 599 ms must leave the dialog closed and one more must open it, which pins the delay from
    // both sides. The article is there from the load on, before the dialog shows.
    vi.advanceTimersByTime(POPUP_DELAY_MS - 1);
    expect(c.state.mdtcType).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.state.mdtcType).toBe(true);
  });

  // `undefined` means that the key was never written. Choice 2 stores the record's `titleNum` 7
  // beside its '2', so the dialog stays closed until a record with another number arrives; choice
  // 3 stores no number and marks the run instead.
  it.each([
    { choice: 1 as const, closetp: undefined, modeltype: undefined, run: 0 },
    { choice: 2 as const, closetp: '2', modeltype: 7, run: 0 },
    { choice: 3 as const, closetp: '3', modeltype: undefined, run: 1 },
  ])('choice $choice: stores closetp=$closetp modeltype=$modeltype, run mark $run, toast closeTitle 2000 ms', async ({ choice, closetp, modeltype, run }) => {
    answers.homeModel_en = dialog;
    const c = content();
    await c.loadHomeDialog();
    // Opened by hand instead of waiting out the 600 ms. The real timer that the load has set is
    // dropped when the scope is disposed.
    c.state.mdtcType = true;
    c.openCloseMenu();
    expect(c.state.menuOpen).toBe(true);
    // Opening the menu leaves the dialog open beneath it; only `closeChoice` takes both away.
    expect(c.state.mdtcType).toBe(true);
    c.closeChoice(choice);
    expect(c.state.menuOpen).toBe(false);
    expect(c.state.mdtcType).toBe(false);
    expect(getRaw(KEYS.homeclosetp)).toBe(closetp);
    expect(getRaw(KEYS.modeltype)).toBe(modeltype);
    expect(globalData.homemodeltype).toBe(run);
    // Compares the whole log, so it also shows that loading the dialog puts up no loading
    // indicator.
    expect(dialogs.log).toEqual([{ kind: 'toast', text: 'Closed.', options: { durationMs: 2000 } }]);
  });

  it('choice 1 leaves an earlier choice as it was', async () => {
    setRaw(KEYS.homeclosetp, '2');
    // The stored 3 differs from the record's 7, so this dialog is due to pop up again. If choice 1
    // wrote the 7, the next load would compare 7 with 7 and keep it closed.
    setRaw(KEYS.modeltype, 3);
    answers.homeModel_en = dialog;
    const c = content();
    await c.loadHomeDialog();
    c.closeChoice(1);
    expect(getRaw(KEYS.homeclosetp)).toBe('2');
    expect(getRaw(KEYS.modeltype)).toBe(3);
  });

  it('type 0 never pops up; the header icon opens the second overlay, closed at once without storing', async () => {
    answers.homeModel_en = { ...dialog, type: 0 };
    const c = content();
    vi.useFakeTimers();
    await c.loadHomeDialog();
    vi.advanceTimersByTime(5000);
    expect(c.state.mdtcType).toBe(false);
    // The icon asks neither `type` nor the stored choice, so even a record of type 0 can be opened
    // this way.
    c.openHomeDialog();
    expect(c.state.mdtcTypeTo).toBe(true);
    c.closeTo();
    expect(c.state.mdtcTypeTo).toBe(false);
    expect(getRaw(KEYS.homeclosetp)).toBeUndefined();
    // The record has a `closeTitle`, yet `closeTo` shows no toast; that text belongs to
    // `closeChoice`.
    expect(dialogs.log).toEqual([]);
  });

  it('a configuration that is not JSON shows nothing', async () => {
    answers.homeModel_en = 'not json';
    const c = content();
    vi.useFakeTimers();
    await c.loadHomeDialog();
    vi.advanceTimersByTime(1000);
    // The load returns before it assigns anything, so `mdlist` keeps its initial `undefined` and
    // no pop-up timer is set.
    expect(c.state.mdlist).toBeUndefined();
    expect(c.state.mdtcType).toBe(false);
  });

  it('created(): dialog and version check at once, the map load once 2000 ms later', async () => {
    const c = content();
    const loadMap = vi.fn();
    // The clock only: the requests reach the fake server in turns of the event loop meanwhile.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // `created` starts its two loads without awaiting them and returns at once. The loop below
    // gives them their turns with `setImmediate`, which is left out of the faked functions for
    // that purpose.
    c.created(loadMap);
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    expect(asked).toEqual(['homeModel_en', 'app_en']);
    vi.advanceTimersByTime(MAP_DELAY_MS - 1);
    expect(loadMap).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Ten more seconds would bring out a second call if the map load were repeated.
    vi.advanceTimersByTime(10_000);
    expect(loadMap).toHaveBeenCalledTimes(1);
  });
});

describe('announcement line', () => {
  // Only a `State` of 200 with a non-empty list changes the line. An empty list or a refusal
  // leaves the title that was there, so the line does not go blank.
  it.each([
    { name: 'first title', answer: { State: 200, Msg: [{ title: 'A' }, { title: 'B' }] }, shown: 'A' },
    { name: 'empty list', answer: { State: 200, Msg: [] }, shown: 'old' },
    { name: 'refused', answer: { State: 500, Msg: 'no' }, shown: 'old' },
  ])('$name', async ({ answer, shown }) => {
    // A locale other than the default of `beforeEach` shows that `lg` follows the current one:
    // with `lg=en` the stub would find no answer and 'A' would never appear.
    setLocale('fr');
    answers['Tools/AdvertisementsByL?lg=fr'] = answer;
    const c = content();
    c.state.noticeOne = 'old';
    await c.noticeList();
    expect(c.state.noticeOne).toBe(shown);
  });
});

describe('community', () => {
  // One entry for each handled `modeltype` from 1 to 4 and one with an unknown kind, 9. The tests
  // below pick entries by their position here, so the order matters.
  const list = [
    { title: 'Telegram', modeltype: 1, link: 'https://t.me/x', modeltitle: 'Join us' },
    { title: 'Rules', modeltype: 2, link: '', modeltitle: 'Be kind' },
    { title: 'Site', modeltype: 3, link: 'https://kova.example/', modeltitle: '' },
    { title: 'Service', modeltype: 4, link: '', modeltitle: '' },
    { title: 'Other', modeltype: 9, link: 'https://x/', modeltitle: '' },
  ];

  it('empties and rebuilds the sheet on each tap: each entry once', async () => {
    answers.sq_en = list;
    const c = content();
    await c.community();
    await c.community();
    const sheets = dialogs.log.filter((l) => l.kind === 'actionSheet');
    expect(sheets).toHaveLength(2);
    // Five options on the second sheet, not ten: `community` empties both lists before it asks
    // again.
    expect(sheets[1]).toMatchObject({ text: 'Join the KOVA community', options: ['Telegram', 'Rules', 'Site', 'Service', 'Other'] });
    expect(c.state.actionSheetItems).toHaveLength(5);
  });

  // For kind 1 the link is copied before the dialog asks, so refusing still leaves it on the
  // clipboard and only the browser stays closed. Index 3 has its own test below, and the unknown
  // kind at index 4 does nothing.
  it.each([
    { index: 0, answer: true, copied: ['https://t.me/x'], prompts: ['Copy successful'], opened: [{ kind: 'system', url: 'https://t.me/x' }], modal: { title: 'Telegram', content: 'Join us', showCancel: true, confirmText: 'join' } },
    { index: 0, answer: false, copied: ['https://t.me/x'], prompts: ['Copy successful'], opened: [], modal: { title: 'Telegram', showCancel: true } },
    { index: 1, answer: true, copied: [], prompts: [], opened: [], modal: { title: 'Rules', content: 'Be kind', showCancel: false } },
    { index: 2, answer: true, copied: [], prompts: [], opened: [{ kind: 'system', url: 'https://kova.example/' }], modal: undefined },
    { index: 4, answer: true, copied: [], prompts: [], opened: [], modal: undefined },
  ])('entry $index (confirm: $answer)', async ({ index, answer, copied, prompts, opened, modal }) => {
    answers.sq_en = list;
    dialogs.sheetAnswer = index;
    dialogs.modalAnswer = answer;
    const c = content();
    await c.community();
    expect(clipboard.written).toEqual(copied);
    expect(prompt.shown.map((p) => p.text)).toEqual(prompts);
    expect(browser.opened).toEqual(opened);
    const m = dialogs.log.find((l) => l.kind === 'modal');
    if (modal) expect(m?.options).toMatchObject(modal);
    else expect(m).toBeUndefined();
  });

  it('kind 4 opens the customer-service entry with the member\'s public Id and e-mail', async () => {
    // The expected `user_id` is this stored `Id`, not the 'u-1' that `member` returns; the stored
    // record has to exist before the entry opens.
    setRaw('userinfo', { Id: 1000001, Email: 'a@b.c' });
    answers.sq_en = list;
    dialogs.sheetAnswer = 3;
    await content().community();
    expect(browser.opened).toHaveLength(1);
    expect(browser.opened[0].kind).toBe('inApp');
    // `ua` is JSON text inside a query parameter; `searchParams.get` undoes the percent-encoding
    // before it is parsed.
    const ua = JSON.parse(new URL(browser.opened[0].url).searchParams.get('ua')!);
    expect(ua).toEqual({ user_id: '1000001', user_name: 'a@b.c', language: 'en-US' });
  });
});

describe('white paper and hash', () => {
  // The two treat `type` differently: `paper` opens the page for anything but 1, while
  // `showHashInfo` opens it for 2 alone and does nothing for a type such as 3. The paper stays in
  // the app, the hash page goes to the system browser.
  it.each([
    { key: 'paper_en', rec: { type: 1, typetitle: 'Soon', url: '' }, prompts: ['Soon'], opened: [], modal: undefined },
    { key: 'paper_en', rec: { type: 2, typetitle: '', url: 'https://kova.example/wp' }, prompts: [], opened: [{ kind: 'inApp', url: 'https://kova.example/wp' }], modal: undefined },
    { key: 'hash_en', rec: { type: 1, typetitle: '80M', url: '' }, prompts: [], opened: [], modal: { title: 'KOVA', content: '80M', showCancel: false } },
    { key: 'hash_en', rec: { type: 2, typetitle: '', url: 'https://kova.example/h' }, prompts: [], opened: [{ kind: 'system', url: 'https://kova.example/h' }], modal: undefined },
    { key: 'hash_en', rec: { type: 3, typetitle: 'x', url: 'https://kova.example/h' }, prompts: [], opened: [], modal: undefined },
  ])('$key type $rec.type', async ({ key, rec, prompts, opened, modal }) => {
    answers[key] = rec;
    const c = content();
    await (key.startsWith('paper') ? c.paper() : c.showHashInfo());
    expect(prompt.shown.map((p) => p.text)).toEqual(prompts);
    expect(browser.opened).toEqual(opened);
    const m = dialogs.log.find((l) => l.kind === 'modal');
    if (modal) expect(m?.options).toMatchObject(modal);
    else expect(m).toBeUndefined();
    // The indicator went up and came down.
    expect(dialogs.log.filter((l) => l.kind === 'showLoading')).toHaveLength(1);
    expect(dialogs.loadingShown).toBe(false);
  });
});

describe('version check', () => {
  const app = (o: Record<string, unknown>) => ({
    version: '1.0.6',
    now_url: 'http://h/kova-1.0.6.apk',
    silent: 0,
    force: 0,
    net_check: 1,
    note: 'n',
    typeok: 0,
    typetitle: 'Get it',
    typeurl: 'https://kova.example/dl',
    iostypetitle: 'App Store',
    iostypeurl: 'https://apps.example/kova',
    ...o,
  });
  // Versions are compared as text: '1.0.10' sorts before '1.0.6' because '1' comes before '6' at
  // the fifth character, so it does not count as newer. On android such a record still goes on to
  // the update check, while iOS stops there.
  it.each([
    { name: 'typeok 2 and newer: dialog then download page, any platform', platform: 'web', rec: app({ typeok: 2 }), modal: 'Get it', opened: ['https://kova.example/dl'], pushes: 0 },
    { name: 'typeok 2 but 1.0.10 (not greater as text) on android: update check', platform: 'android', rec: app({ typeok: 2, version: '1.0.10' }), modal: undefined, opened: [], pushes: 1 },
    { name: 'iOS, newer', platform: 'ios', rec: app({}), modal: 'App Store', opened: ['https://apps.example/kova'], pushes: 0 },
    { name: 'iOS, 1.0.10 offers nothing', platform: 'ios', rec: app({ version: '1.0.10' }), modal: undefined, opened: [], pushes: 0 },
    { name: 'iOS, numeric version offers nothing', platform: 'ios', rec: app({ version: 1.1 }), modal: undefined, opened: [], pushes: 0 },
    { name: 'android: the six fields go to the update check', platform: 'android', rec: app({}), modal: undefined, opened: [], pushes: 1 },
    { name: 'web: nothing', platform: 'web', rec: app({}), modal: undefined, opened: [], pushes: 0 },
  ])('$name', async ({ platform, rec, modal, opened, pushes }) => {
    forcePlatform(platform);
    setUpdaterPort(fakeUpdater({ installed: '1.0.5' }));
    answers.app_en = rec;
    await content().getAppInfo();
    await flush();
    const m = dialogs.log.find((l) => l.kind === 'modal');
    expect(m?.text).toBe(modal);
    if (m) expect(m.options).toMatchObject({ title: 'KOVA', showCancel: false });
    expect(browser.opened.map((o) => o.url)).toEqual(opened);
    expect(pushed).toHaveLength(pushes);
    if (pushes) {
      // An exact comparison, so the download titles and addresses of the record must not travel
      // along with the six fields.
      expect(JSON.parse(pushed[0].query.updata_info)).toEqual({
        version: rec.version,
        now_url: rec.now_url,
        silent: 0,
        force: 0,
        net_check: 1,
        note: 'n',
      });
    }
  });
});
