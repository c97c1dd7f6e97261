/*
 * Checks the member page and the settings screen: version check, configured entries, badges, node
 * page address and logout. Configuration records come from a fake server keyed by name, and
 * effects are read from the fakes: dialogs logged, addresses opened, messages prompted and pages
 * pushed. Storage is a fresh memory backend for each test, so a test writes the session and
 * records it needs before acting. The settings group adds its own setup on top of the shared one
 * and also records relaunches.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMyScreen, offersNewerVersion, nodePageAddress } from './useMyScreen';
import { useSettingsScreen } from './useSettingsScreen';
import { fakeApi, type Answer } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { setBrowserPort } from '@/platform/browser';
import { setUpdaterPort } from '@/platform/updater';
import { fakeUpdater } from '@/test/fakeUpdater';
import { fakeDialogs, fakeBrowser, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, setRaw, getRaw, forcePlatform } from '@/common/storage';
import { vault } from '@/common/credentials';
import { createScreenScope } from '@/common/screenScope';
import { PAGE } from '@/app/registry';

let dialogs: ReturnType<typeof fakeDialogs>;
let browser: ReturnType<typeof fakeBrowser>;
let prompt: ReturnType<typeof fakePrompt>;
let pushed: [string, Record<string, string> | undefined][];

beforeEach(async () => {
  setStorageBackend(memoryBackend());
  // Awaited, so that no test body runs before the vault has finished its setup on the fresh
  // backend.
  await vault.init(undefined);
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  browser = fakeBrowser();
  setBrowserPort(browser);
  prompt = fakePrompt();
  pushed = [];
  setLocale('en');
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The Android test installs an updater; clearing it here keeps that fake out of later tests.
  setUpdaterPort(undefined);
});

function myPage() {
  const s = useMyScreen({ scope: createScreenScope(), prompt: () => prompt, push: (p, q) => void pushed.push([p, q]) });
  // The page is returned already shown. A test that changes storage afterwards calls onShow again
  // to have it read anew.
  s.onShow();
  return s;
}

/** A fake server that answers each configuration name with its record (as JSON text). */
function configs(records: Record<string, unknown>) {
  return fakeApi((path, fields): Answer => {
    if (path !== 'Tools/ConfigureQuery') return { State: 404, Msg: 'unknown' };
    const rec = records[fields.name];
    // A text is passed on unchanged, which lets a test serve a record that is not JSON; anything
    // else is turned into JSON text first.
    return { State: 200, Msg: typeof rec === 'string' ? rec : JSON.stringify(rec) };
  });
}

describe('the version comparison of the manual check', () => {
  it.each([
    ['1.0.5', false],
    ['1.0.6', true],
    ['1.0.50', true],
    ['1.0.5.1', true],
    ['2', true],
    ['1.1', true],
    // Character by character, not part by part.
    ['1.0.10', false],
    ['1.0.4', false],
    ['1.0', false],
    ['0.9.9', false],
    ['', false],
    [1.1, false],
    [2, false],
    [undefined, false],
    [null, false],
  ])('offered %j against 1.0.5: newer %s', (offered, newer) => {
    // Compared as texts, the first differing character decides: '1.0.10' against '1.0.5' differs
    // at '1' and '5', so it is not newer. If one is the beginning of the other, the longer is
    // greater, as with '1.0.50'. A value that is not a text is never newer: '1.1' is offered, the
    // number 1.1 is not.
    expect(offersNewerVersion(offered, '1.0.5')).toBe(newer);
  });
});

describe('the version check entry', () => {
  // `more` is spread last, so a test can both add fields and replace the defaults.
  const app = (version: unknown, more: Record<string, unknown> = {}) => ({
    app_en: { version, now_url: 'http://x/a.apk', silent: 0, force: 0, net_check: 0, note: 'n', iostypetitle: 'Get it', iostypeurl: 'https://store/kova', ...more },
  });

  it.each(['ios', 'android', 'web'])('on %s, "1.0.5" gives the latest-version toast at the bottom, nothing else', async (platform) => {
    forcePlatform(platform);
    configs(app('1.0.5'));
    await myPage().checkVersion();
    // The loading indicator's entries are left out of the comparison; what remains must be exactly
    // this one toast, with no explicit duration.
    expect(dialogs.log.filter((e) => e.kind !== 'showLoading' && e.kind !== 'hideLoading')).toEqual([
      { kind: 'toast', text: 'It is currently the latest version.', options: { durationMs: undefined, position: 'bottom' } },
    ]);
    expect([browser.opened, pushed]).toEqual([[], []]);
  });

  it('a newer version on iOS: the KOVA dialog with the iOS text, then the store in the system browser', async () => {
    forcePlatform('ios');
    configs(app('1.0.6'));
    await myPage().checkVersion();
    // The dialog has no cancel button, so the store is what follows it. Text and address come from
    // iostypetitle and iostypeurl, not from the note or now_url of the same record.
    expect(dialogs.log.find((e) => e.kind === 'modal')).toMatchObject({ text: 'Get it', options: { title: 'KOVA', showCancel: false } });
    expect(browser.opened).toEqual([{ kind: 'system', url: 'https://store/kova' }]);
  });

  it('a newer version on Android goes to the update check, which opens the update screen with the six fields', async () => {
    forcePlatform('android');
    setUpdaterPort(fakeUpdater({ installed: '1.0.5' }));
    // typeok and typetitle are extra fields that must not travel on to the update screen.
    configs(app('1.0.6', { typeok: 2, typetitle: 'forced' }));
    await myPage().checkVersion();
    // The query is compared as JSON text, so the order of the six fields counts as well as their
    // values; iostypetitle and iostypeurl are dropped too.
    expect(pushed).toEqual([
      [PAGE.update, { updata_info: JSON.stringify({ version: '1.0.6', now_url: 'http://x/a.apk', silent: 0, force: 0, net_check: 0, note: 'n' }) }],
    ]);
    expect(dialogs.log.some((e) => e.kind === 'toast' || e.kind === 'modal')).toBe(false);
  });

  it('a newer version on the web build does nothing; a record that is not JSON leaves the page as it was', async () => {
    configs(app('1.0.6'));
    await myPage().checkVersion();
    // A second fake server takes over from the first, and a new page is made for it.
    configs({ app_en: 'not json' });
    await myPage().checkVersion();
    // Two complete pairs: the loading indicator is lowered even when the record cannot be parsed,
    // and no toast or dialog is added in either case.
    expect(dialogs.log.map((e) => e.kind)).toEqual(['showLoading', 'hideLoading', 'showLoading', 'hideLoading']);
    expect([browser.opened, pushed]).toEqual([[], []]);
  });
});

describe('the assets entry', () => {
  it.each([
    [{ type: 1, typetitle: 'Coming soon' }, { prompt: [{ kind: 'success', text: 'Coming soon' }], opened: [], pushed: [] }],
    [{ type: 2, url: 'https://wallet.test/' }, { prompt: [], opened: [{ kind: 'inApp', url: 'https://wallet.test/' }], pushed: [] }],
    [{ type: '3' }, { prompt: [], opened: [], pushed: [[PAGE.accountAssets, undefined]] }],
    [{ type: 4 }, { prompt: [], opened: [], pushed: [] }],
  ])('wallet record %j', async (record, expected) => {
    // The type decides: 1 shows the text, 2 opens the address inside the app, 3 opens the assets
    // page, and 4 does nothing. The type '3' is given as text, so the choice must not depend on
    // its being a number.
    const api = configs({ wallet_en: record });
    await myPage().openAssets();
    expect(api.last('Tools/ConfigureQuery')?.fields).toEqual({ name: 'wallet_en' });
    // All three effects are compared together, so a type that triggered a second one would fail.
    expect({ prompt: prompt.shown, opened: browser.opened, pushed }).toEqual(expected);
  });
});

describe('community and white paper, as on the home screen', () => {
  it('every tap rebuilds the sheet from the community list, one item per entry', async () => {
    configs({ sq_en: [{ title: 'Telegram', modeltype: 3, link: 'https://t.me/kova', modeltitle: '' }, { title: 'Mail', modeltype: 2, link: '', modeltitle: 'write' }] });
    // Answers each sheet with its first item, Telegram, whose link then opens in the system
    // browser.
    dialogs.sheetAnswer = 0;
    const s = myPage();
    await s.openCommunity();
    await s.openCommunity();
    const sheets = dialogs.log.filter((e) => e.kind === 'actionSheet');
    // The second sheet lists the same two options, not four: entries do not pile up from one tap
    // to the next.
    expect(sheets).toEqual([
      { kind: 'actionSheet', text: 'Join the KOVA community', options: ['Telegram', 'Mail'] },
      { kind: 'actionSheet', text: 'Join the KOVA community', options: ['Telegram', 'Mail'] },
    ]);
    expect(browser.opened).toEqual([
      { kind: 'system', url: 'https://t.me/kova' },
      { kind: 'system', url: 'https://t.me/kova' },
    ]);
  });

  it('the white paper opens its page, or shows its text for type 1', async () => {
    const api = configs({ paper_en: { type: 2, url: 'https://paper.test/' } });
    const s = myPage();
    await s.openWhitePaper();
    // Changing the handler between the taps shows that the record is requested again each time and
    // not kept from the first tap.
    api.handler = () => ({ State: 200, Msg: JSON.stringify({ type: 1, typetitle: 'Soon' }) });
    await s.openWhitePaper();
    expect([browser.opened, prompt.shown]).toEqual([[{ kind: 'inApp', url: 'https://paper.test/' }], [{ kind: 'success', text: 'Soon' }]]);
  });
});

describe('card and badges', () => {
  it('shows the stored record afresh at every showing; the node page gets the e-mail but never the password', () => {
    setRaw('userLoginUid', 'tok');
    setRaw('userLogin', { email: 'm@x.io', password: 'p&ss' });
    setRaw('userinfo', { Id: 1000001, NickName: 'Old', Email: 'm@x.io' });
    const s = myPage();
    expect(s.state.user.NickName).toBe('Old');
    // Written while the page exists; the card is expected to show it after the next showing.
    setRaw('userinfo', { Id: 1000001, NickName: 'New', Email: 'm@x.io' });
    s.onShow();
    expect(s.state.user.NickName).toBe('New');
    s.openNodePage();
    const url = new URL(browser.opened[0].url);
    expect(url.pathname.endsWith('/KovaWeb/KovaNode/index.html')).toBe(true);
    // An exact comparison of the parsed parameter: any field besides the e-mail would fail here.
    expect(JSON.parse(url.searchParams.get('us') ?? '')).toEqual({ email: 'm@x.io' });
    // The password holds an ampersand, so inside an encoded address it would read p%26ss; that is
    // the form searched for.
    expect(browser.opened[0].url).not.toContain('p%26ss');
    // Without a login record the address is still built, with an empty e-mail in its parameter.
    expect(nodePageAddress(undefined)).toContain(encodeURIComponent('{"email":""}'));
  });

  it('without a stored record the card is empty; the badges explain themselves', async () => {
    const s = myPage();
    expect(s.state.user).toEqual({});
    s.explainOwnerBadge();
    s.explainNftBadge();
    expect(dialogs.log.map((e) => [(e.options as { title: string }).title, e.text])).toEqual([
      ['Community main badge identification', 'You have become the community owner'],
      ['NFT redemption identification', 'After NFT redemption is enabled, you can obtain NFTs with this symbol'],
    ]);
  });
});

describe('settings', () => {
  let relaunched: string[];
  // A function, not a shared instance, so each test creates the screen after its own storage is
  // prepared.
  const settings = () => useSettingsScreen({ push: (p, q) => void pushed.push([p, q]), relaunch: (p) => void relaunched.push(p) });
  // Runs after the outer beforeEach, so these values land in the fresh memory backend.
  beforeEach(() => {
    relaunched = [];
    setRaw('userLoginUid', 'tok');
    setRaw('userinfo', { Id: 1 });
    setRaw('homeclosetp', '2');
    setRaw('languageType', 'fr');
  });
  const a = { email: 'a@x.io', password: 'pa' };
  const b = { email: 'b@x.io', password: 'pb' };

  it('the rows open their pages; switching accounts opens the login screen with its return button', () => {
    const s = settings();
    s.openPersonalInfo();
    s.openLanguage();
    s.changePassword();
    s.switchAccount();
    expect(pushed).toEqual([[PAGE.personalInfo, undefined], [PAGE.language, undefined], [PAGE.changePassword, undefined], [PAGE.login, { hp: '1' }]]);
    // The session is still there after the switch row: opening the login screen does not log the
    // member out.
    expect(getRaw('userLoginUid')).toBe('tok');
  });

  it.each([
    ['the only saved account: the list goes altogether', a, [a], undefined],
    ['one of two: the other stays', a, [b, a], [b]],
    ['the same e-mail twice: only the first goes', a, [a, b, a], [b, a]],
    ['no login record: the list stays whole', undefined, [a, b], [a, b]],
  ])('logout, %s', async (_, login, saved, after) => {
    // In the last row there is no login record, so nothing says which saved account to remove and
    // the list stays whole.
    if (login) setRaw('userLogin', login);
    setRaw('tologolist', saved);
    await settings().logOut();
    expect(dialogs.log[0]).toMatchObject({ kind: 'modal', text: 'Exit this account', options: { title: '', showCancel: true } });
    // An emptied list is removed from storage, hence undefined and not []. With [a, b, a] just the
    // first a goes, which leaves [b, a].
    expect(getRaw('tologolist')).toEqual(after);
    // Logout clears these four keys, while the chosen language survives it and the app starts
    // again from the launch page.
    expect((['homeclosetp', 'userLoginUid', 'userLogin', 'userinfo'] as const).map((k) => getRaw(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(getRaw('languageType')).toBe('fr');
    expect(relaunched).toEqual([PAGE.launch]);
  });

  it('logout cancelled: nothing changes', async () => {
    setRaw('userLogin', a);
    setRaw('tologolist', [a]);
    // Makes the fake dialog answer "cancel"; it must be set before logOut, which waits for that
    // answer before it touches storage.
    dialogs.modalAnswer = false;
    await settings().logOut();
    expect([getRaw('tologolist'), getRaw('userLoginUid'), relaunched]).toEqual([[a], 'tok', []]);
  });
});
