/*
 * Exercises the login screen against in-memory storage, a fake server and recorded prompts,
 * dialogs and navigation. A test seeds the saved accounts, shows the screen, edits its fields and
 * logs in, then reads back the request, the stored session and the pages opened. Much of it guards
 * the order inside logIn: fields are checked first, the old session is cleared next, then the
 * request goes out, and only a usable member id leads to saving and the home tab. The tab switch
 * waits on a scope timer, so tests advance the fake clock to see it or to show that it does not
 * come.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useLoginScreen, HOME_TAB } from './useLoginScreen';
import { fakeApi } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { fakeDialogs, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, getRaw, getSavedAccounts, setRaw, type KeyValueBackend } from '@/common/storage';
import { vault } from '@/common/credentials';
import { chatFrameReady, chatFrameGone } from '@/common/service';
import { createScreenScope } from '@/common/screenScope';

let mem: ReturnType<typeof memoryBackend>;
let dialogs: ReturnType<typeof fakeDialogs>;
let prompt: ReturnType<typeof fakePrompt>;
let nav: { switchTab: string[]; push: string[] };

beforeEach(async () => {
  vi.useFakeTimers();
  mem = memoryBackend();
  setStorageBackend(mem);
  await vault.init(undefined);
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  prompt = fakePrompt();
  nav = { switchTab: [], push: [] };
  setLocale('en');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Builds the screen with the page's query parameters and shows it once; before onShow neither
 * panel nor actions has a value. Saved accounts must be stored first, because onShow is where they
 * are read.
 */
function screen(query: Record<string, unknown> = {}) {
  const s = useLoginScreen(query, {
    scope: createScreenScope(),
    prompt: () => prompt,
    switchTab: (p) => nav.switchTab.push(p),
    push: (p) => nav.push.push(p),
  });
  s.onShow();
  return s;
}

/**
 * The order in which these two are stored matters: the first in the list is the one the card
 * shows. The password of a holds characters that have a meaning in URL-encoded data.
 */
const a = { email: 'a@x.io', password: 'pa&=%#' };
const b = { email: 'b@x.io', password: 'pb' };

describe('showing the page', () => {
  it('without saved accounts: the entry form with one Registration link, fields as typed', () => {
    const s = screen();
    expect([s.panel.value, s.actions.value, s.showBack.value]).toEqual(['entry', 'register', false]);
    s.email.value = 'typed';
    // With no saved accounts onShow resets the panel but leaves both fields alone.
    s.onShow();
    expect(s.email.value).toBe('typed');
  });

  it('with saved accounts: the card on the first, its credentials in the fields, again at every showing', () => {
    setRaw('tologolist', [a, b]);
    // A non-empty hp in the query is what turns the back button on.
    const s = screen({ hp: '1' });
    expect([s.panel.value, s.actions.value, s.showBack.value]).toEqual(['card', 'chooseOrRegister', true]);
    expect([s.email.value, s.pass.value]).toEqual([a.email, a.password]);
    // The chooser's answer is an index into the saved list, so 1 picks b; a negative answer means
    // it was dismissed.
    dialogs.sheetAnswer = 1;
    return s.chooseAccount().then(() => {
      expect(dialogs.log.at(-1)).toMatchObject({ kind: 'actionSheet', text: 'Choose an account', options: [a.email, b.email] });
      expect(s.cardAccount.value).toEqual(b);
      s.email.value = 'overwritten';
      // Showing the page again returns to the first saved account, dropping both the earlier
      // choice and the edited field.
      s.onShow();
      expect([s.cardAccount.value, s.email.value, s.pass.value]).toEqual([a, a.email, a.password]);
    });
  });

  it('a broken list counts as none', () => {
    // Goes straight into the backend's map, because setRaw is meant for values and this text must
    // stay invalid JSON.
    mem.data.set('tologolist', '{not json');
    expect(screen().panel.value).toBe('entry');
  });

  it('dismissing the chooser changes nothing; Add account empties the form; Choose an account returns to the shown one', async () => {
    setRaw('tologolist', [a, b]);
    const s = screen();
    dialogs.sheetAnswer = 1;
    await s.chooseAccount();
    dialogs.sheetAnswer = -1;
    await s.chooseAccount();
    expect(s.cardAccount.value).toEqual(b);
    // Empties the fields but keeps cardAccount, which is how backToCard can return to b, the last
    // one chosen, and not to the first in the list.
    s.addAccount();
    expect([s.panel.value, s.actions.value, s.email.value, s.pass.value]).toEqual(['entry', 'chooseOrRegister', '', '']);
    s.backToCard();
    expect([s.panel.value, s.email.value, s.pass.value]).toEqual(['card', b.email, b.password]);
  });
});

describe('login', () => {
  it.each([
    ['', 'p'],
    ['e', ''],
  ])('an empty field (%j, %j) shows logon8, sends nothing and keeps the session', async (email, pass) => {
    const api = fakeApi();
    // Stands for an earlier session. It survives because the empty-field check returns before
    // clearForLoginAttempt runs.
    setRaw('userLoginUid', 'old');
    const s = screen();
    s.email.value = email;
    s.pass.value = pass;
    await s.logIn();
    expect(prompt.shown).toEqual([{ kind: 'error', text: 'Please enter your account and password' }]);
    expect(api.calls).toEqual([]);
    expect(getRaw('userLoginUid')).toBe('old');
  });

  it('success: fields as typed with the language flag, saved list and session written, home tab 1500 ms after logon7', async () => {
    const api = fakeApi(() => ({ State: 200, Msg: 'member-9' }));
    // The laugh field is derived from the current language, and this locale is expected to give
    // '0'. The success text is then not English, so only the banner's kind is compared.
    setLocale('zh-Hans');
    setRaw('tologolist', [b, a]);
    const s = screen();
    s.addAccount();
    s.email.value = ' a@x.io ';
    s.pass.value = a.password;
    await s.logIn();
    expect(api.calls[0]).toMatchObject({ path: 'User/BlockLogin', fields: { Email: ' a@x.io ', Password: a.password, laugh: '0' }, order: ['Email', 'Password', 'laugh'] });
    expect(getSavedAccounts()).toEqual([{ email: ' a@x.io ', password: a.password }, b, a]);
    expect(getRaw('userLoginUid')).toBe('member-9');
    expect(getRaw('userLogin')).toEqual({ email: ' a@x.io ', password: a.password });
    expect(prompt.shown.at(-1)?.kind).toBe('success');
    // Stops 1 ms short of the delay, then completes it, so a shorter or longer wait would fail.
    vi.advanceTimersByTime(1499);
    expect(nav.switchTab).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.switchTab).toEqual([HOME_TAB]);
    expect(dialogs.log.map((l) => l.kind)).toEqual(['showLoading', 'hideLoading']);
  });

  it('a saved e-mail moves to the front once; one differing in case is its own entry', async () => {
    fakeApi(() => ({ State: 200, Msg: 'm' }));
    setRaw('tologolist', [b, a]);
    const s = screen();
    s.onShow();
    s.email.value = a.email;
    // Typing over the card's password is enough to log in from the card; logIn asks for an unlock
    // only when the password is empty.
    s.pass.value = 'new';
    await s.logIn();
    // Still two entries: a moved from second to first place and took the new password, with no
    // duplicate left behind.
    expect(getSavedAccounts()).toEqual([{ email: a.email, password: 'new' }, b]);
    s.email.value = 'A@x.io';
    await s.logIn();
    expect(getSavedAccounts().map((r) => r.email)).toEqual(['A@x.io', a.email, b.email]);
  });

  it('a refusal shows Msg as received and leaves the session keys removed', async () => {
    // The message contains logon7, which is also a translation key, to show that the server's text
    // is displayed untouched and not looked up.
    fakeApi(() => ({ State: 401, Msg: 'logon7 wrong & bad' }));
    // userLogin holds a record, so it gets one; for the other keys any string will do, since only
    // their removal is checked.
    for (const k of ['homeclosetp', 'userLoginUid', 'userLogin', 'userinfo'] as const) setRaw(k, k === 'userLogin' ? a : 'x');
    setRaw('languageType', 'fr');
    const s = screen();
    s.email.value = a.email;
    s.pass.value = 'wrong';
    await s.logIn();
    expect(prompt.shown).toEqual([{ kind: 'error', text: 'logon7 wrong & bad' }]);
    // These keys were cleared before the request went out, and a refusal does not bring them back.
    // The language setting is not part of that clearing.
    expect((['homeclosetp', 'userLoginUid', 'userLogin', 'userinfo'] as const).map((k) => getRaw(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(getRaw('languageType')).toBe('fr');
    expect([s.email.value, s.pass.value]).toEqual([a.email, 'wrong']);
  });

  it('no answer: nothing shown by the screen, nothing saved, no tab switch', async () => {
    fakeApi(() => 'network');
    const s = screen();
    s.email.value = a.email;
    s.pass.value = a.password;
    await s.logIn();
    // Well past the 1500 ms delay, so a tab switch scheduled by mistake would have happened by
    // now.
    vi.advanceTimersByTime(5000);
    expect(prompt.shown).toEqual([]);
    expect(getSavedAccounts()).toEqual([]);
    expect(nav.switchTab).toEqual([]);
  });

  // Only a string with something besides spaces counts as a member id. 12345 is refused although
  // it is truthy, and '  ' because it is empty once trimmed.
  it.each([null, '', '  ', 12345, ['m'], { id: 'm' }])('a success without a member id (%j) stores no session and says the answer could not be read', async (msg) => {
    fakeApi(() => ({ State: 200, Msg: msg }));
    setRaw('tologolist', [a]);
    const s = screen();
    // No typing is needed: the saved account a is on the card and has already filled both fields.
    await s.logIn();
    vi.advanceTimersByTime(5000);
    expect(dialogs.log.filter((l) => l.kind === 'toast').map((l) => l.text)).toEqual(['The server answer could not be read. Please try again later.']);
    expect(prompt.shown).toEqual([]);
    expect([getRaw('userLoginUid'), getRaw('userLogin')]).toEqual([undefined, undefined]);
    expect(getSavedAccounts()).toEqual([a]);
    expect(nav.switchTab).toEqual([]);
  });

  it('a failing write after success ends silently: no message, no tab switch', async () => {
    fakeApi(() => ({ State: 200, Msg: 'm' }));
    // A working memory backend except that each write throws, as a full store would.
    // saveLoginSuccess then fails, and logIn returns before the success banner and the timer.
    const failing: KeyValueBackend = { ...memoryBackend(), setItem: () => { throw new Error('quota'); } };
    setStorageBackend(failing);
    const s = screen();
    s.email.value = a.email;
    s.pass.value = a.password;
    await s.logIn();
    vi.advanceTimersByTime(5000);
    expect(prompt.shown).toEqual([]);
    expect(nav.switchTab).toEqual([]);
  });
});

describe('help and navigation', () => {
  it('help with an empty account shows logon9; with one, setLoginInfo then chatOpen in the chat language', () => {
    const sent: unknown[][] = [];
    chatFrameReady((command) => void sent.push(command));
    const s = screen();
    s.openService();
    expect(prompt.shown).toEqual([{ kind: 'error', text: 'Please enter your account before clicking to contact customer service' }]);
    expect(sent).toEqual([]);
    setLocale('ru');
    s.email.value = 'v@x.io';
    s.openService();
    // The visitor's details must go out before the chat is opened. Nobody is logged in here, so
    // the typed address serves as id, name and e-mail alike.
    expect(sent).toEqual([
      ['setLoginInfo', { user_id: 'v@x.io', user_name: 'v@x.io', language: 'ru-RU', email: 'v@x.io' }],
      ['chatOpen'],
    ]);
    // The frame was registered with the service module, not with this screen, so it is withdrawn
    // here to keep it out of later tests.
    chatFrameGone();
  });

  it('language, forgot password and registration push their pages', () => {
    const s = screen();
    s.openLanguage();
    s.openChangePassword();
    s.openRegistration();
    expect(nav.push).toEqual(['pages/language/language', 'pages/ChangePassword/ChangePassword', 'pages/signup/signup']);
  });
});
