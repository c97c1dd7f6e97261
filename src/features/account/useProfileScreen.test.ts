/*
 * Tests registration step 2, first through its pure helpers and then through the whole screen with
 * a fake server, fake ports and a clock set to NOW. Before each test the password of step 1 is
 * held for the e-mail and code in `handOver`; the screen picks it up while it is being built, so a
 * test that needs it gone must release it before calling `screen()`. The answers in `reglist` and
 * `register` are read at each request and may change during a test. Results are read from the
 * requests, the saved accounts, the prompts and the recorded page changes.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useProfileScreen, registrationToken, needsVerification, readHandOver, LOGIN_PAGE } from './useProfileScreen';
import { fakeApi, type Answer } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { setImagePickerPort } from '@/platform/imagePicker';
import { setUploadPort } from '@/platform/upload';
import { fakeDialogs, fakeImagePicker, fakeUpload, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { img, settings } from '@/platform/settings';
import { setStorageBackend, memoryBackend, setRaw, getSavedAccounts, type KeyValueBackend } from '@/common/storage';
import { vault } from '@/common/credentials';
import { resetGlobalData } from '@/app/globalData';
import { createScreenScope } from '@/common/screenScope';
import { holdPassword, releasePassword, takeDraft } from './registrationHandOver';

/**
 * Thirteen digits, which together with the 30 of the device identifier make the 43 characters
 * expected of a token.
 */
const NOW = 1_700_000_000_123;
const DEVICE = settings.deviceUuid;
const handOver = { code: 'INV42', email: 'new@x.io' };
/**
 * These characters have a meaning in form bodies and addresses; the password must reach the server
 * and the saved account unchanged.
 */
const PASSWORD = 'p&=%#';
const result = { lot_number: 'l', captcha_output: 'o', pass_token: 't', gen_time: '1700000000' };

let dialogs: ReturnType<typeof fakeDialogs>;
let prompt: ReturnType<typeof fakePrompt>;
let relaunched: unknown[][];
let replaced: string[];
let captchaShown: number;
let reglist: Answer;
let register: Answer;

beforeEach(async () => {
  // Only these functions are replaced; other timers stay real. Date has to be among them because
  // the token and the upload name contain the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  // The screen looks the password up by this e-mail and code while it is built; without a match it
  // would go back to step 1.
  holdPassword(handOver.email, handOver.code, PASSWORD);
  setStorageBackend(memoryBackend());
  await vault.init(undefined);
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  prompt = fakePrompt();
  relaunched = [];
  replaced = [];
  captchaShown = 0;
  // An empty record has no `geettype`, so by default a press registers without a challenge.
  reglist = { State: 200, Msg: '{}' };
  register = { State: 200, Msg: 'OK' };
  resetGlobalData();
  setLocale('en');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function serve() {
  // The function reads both variables when a request arrives, so a test can assign a new answer
  // after calling serve().
  return fakeApi((path) => (path === 'Tools/ConfigureQuery' ? reglist : register));
}

function screen(variant = false) {
  // The hand-over travels as JSON text in the query, without the password. `relaunch` keeps its
  // whole argument list so that the animation can be checked too.
  return useProfileScreen(
    { userlist: JSON.stringify(handOver) },
    { scope: createScreenScope(), prompt: () => prompt, showCaptcha: () => void captchaShown++, relaunch: (...args) => relaunched.push(args), replace: (p) => replaced.push(p) },
    { variant },
  );
}

describe('the registration token', () => {
  // A text or a number in `tknum` takes the place of the device identifier after the time digits:
  // 77 gives 170000000012377. An empty text falls back to the identifier.
  it.each([
    ['device identifier, 43 characters', undefined, `${NOW}${DEVICE}`],
    ['tknum in its place', 'TK9', `${NOW}TK9`],
    ['numeric tknum', 77, `${NOW}77`],
    ['empty tknum counts as absent', '', `${NOW}${DEVICE}`],
  ])('%s', (_n, tknum, expected) => {
    expect(registrationToken(NOW, tknum)).toBe(expected);
  });
  it('is 43 characters with the 30-digit device identifier', () => {
    expect(DEVICE).toMatch(/^\d{30}$/);
    expect(registrationToken(NOW)).toHaveLength(43);
  });
  // The value is compared as text, so 1 and '1' both ask for a challenge, while a missing field or
  // a missing configuration does not.
  it.each([
    [{ geettype: 1 }, true],
    [{ geettype: '1' }, true],
    [{ geettype: 0 }, false],
    [{}, false],
    [undefined, false],
  ])('geettype %j asks for a verification: %s', (cfg, expected) => {
    expect(needsVerification(cfg)).toBe(expected);
  });
  it('an unreadable hand-over record reads as empty texts', () => {
    expect(readHandOver('{oops')).toEqual({ code: '', email: '' });
    // A password in an old address is never read.
    expect(readHandOver(JSON.stringify({ ...handOver, password: 'x' }))).toEqual(handOver);
  });

  it('opened without the password step 1 holds, it goes back to step 1 with e-mail and code kept', () => {
    // Undoes the hold from beforeEach; it has to happen before screen(), which reads the password
    // once.
    releasePassword();
    const api = serve();
    const s = screen();
    void s.onShow();
    // The return to step 1 is scheduled with a delay of 0 ms, so it runs only when the fake clock
    // is driven. onShow was called before that and still sent nothing.
    vi.advanceTimersByTime(0);
    expect(replaced).toEqual(['pages/signup/signup']);
    // It reads no configuration on its way out (the request would raise the indicator at once).
    expect(dialogs.log.map((l) => l.kind)).not.toContain('showLoading');
    expect(api.calls).toEqual([]);
    expect(takeDraft()).toEqual({ email: handOver.email, code: handOver.code });
    // With the password held, it stays.
    holdPassword(handOver.email, handOver.code, PASSWORD);
    replaced = [];
    screen();
    // Would run a scheduled return if there were one; without this step the empty list would prove
    // nothing.
    vi.advanceTimersByTime(0);
    expect(replaced).toEqual([]);
  });
});

describe('registering', () => {
  it('without verification: the fields in order, default avatar, no verification fields; saved in front; relaunch 1000 ms after signup13', async () => {
    const api = serve();
    // Stored before the screen is built, because the list of saved accounts is read once at
    // opening.
    setRaw('tologolist', [{ email: 'new@x.io', password: 'old' }]);
    const s = screen();
    await s.onShow();
    expect(s.captchaConfig.value?.language).toBe('eng');
    s.nickname.value = 'Nick';
    await s.register();
    const call = api.last('User/UserFillsNotCode');
    // The four verification fields are undefined without a challenge and do not appear in the
    // request.
    expect(call?.order).toEqual(['em', 'nick', 'pass', 'icode', 'ke', 'token', 'laugh']);
    // The picture was not chosen, so the placeholder has been swapped for the default logo before
    // sending.
    expect(call?.fields).toEqual({ em: 'new@x.io', nick: 'Nick', pass: 'p&=%#', icode: 'INV42', ke: img('logo/kovalogo.jpg'), token: `${NOW}${DEVICE}`, laugh: '1' });
    expect(api.last('Tools/ConfigureQuery')?.fields).toEqual({ name: 'reglist' });
    // The new entry goes in front and the older one with the same e-mail stays: the list is not
    // searched for duplicates.
    expect(getSavedAccounts()).toEqual([{ email: 'new@x.io', password: 'p&=%#' }, { email: 'new@x.io', password: 'old' }]);
    expect(prompt.shown).toEqual([{ kind: 'success', text: 'Account registration successful!！' }]);
    // 999 ms and then 1 ms more pin the delay at exactly 1000.
    vi.advanceTimersByTime(999);
    expect(relaunched).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(relaunched).toEqual([[LOGIN_PAGE, undefined, 'slide-in-bottom']]);
  });

  it('geettype 1: the press shows the challenge and sends nothing; success sends its four fields; each press asks again', async () => {
    const api = serve();
    reglist = { State: 200, Msg: JSON.stringify({ geettype: 1, tknum: 'TK' }) };
    // A refusal keeps the user on the screen, so the same screen can be pressed a second time.
    register = { State: 403, Msg: 'The human verification is not valid. Please try again.' };
    const s = screen();
    await s.onShow();
    s.nickname.value = 'Nick';
    // No await is needed: the configuration has already been read, so register reaches showCaptcha
    // before it returns its promise.
    s.register();
    expect(captchaShown).toBe(1);
    expect(api.paths()).toEqual(['Tools/ConfigureQuery']);
    await s.captchaSuccess(result);
    // The token was built at the press, with `tknum` from the configuration, and captchaSuccess
    // sends it together with the result.
    expect(api.last('User/UserFillsNotCode')?.fields).toMatchObject({ ...result, token: `${NOW}TK` });
    expect(prompt.shown[0]).toEqual({ kind: 'error', text: 'The human verification is not valid. Please try again.' });
    // The earlier result is still kept in `verification`, yet register looks at the configuration
    // alone and asks for a new challenge.
    s.register();
    expect(captchaShown).toBe(2);
    expect(api.paths().filter((p) => p === 'User/UserFillsNotCode')).toHaveLength(1);
  });

  it('a press while the configuration is still on its way waits for it, then asks for the challenge', async () => {
    const api = serve();
    reglist = { State: 200, Msg: JSON.stringify({ geettype: 1 }) };
    const s = screen();
    // Not awaited, so the configuration request is still open when the button is pressed.
    void s.onShow();
    s.nickname.value = 'Nick';
    // register waits for the showing in progress. Without that wait the configuration would be
    // undefined, no challenge would be asked for and the account request would go out.
    await s.register();
    expect(captchaShown).toBe(1);
    expect(api.paths()).toEqual(['Tools/ConfigureQuery']);
  });

  it('an unreadable configuration keeps the values read before', async () => {
    serve();
    reglist = { State: 200, Msg: JSON.stringify({ geettype: 1 }) };
    const s = screen();
    await s.onShow();
    // 'null', '[1]' and '5' are valid JSON but not records, so they too leave the first
    // configuration in place.
    for (const broken of ['not json', 'null', '[1]', '5']) {
      reglist = { State: 500, Msg: broken };
      await s.onShow();
    }
    expect(s.registrationConfig.value).toEqual({ geettype: 1 });
  });

  it('the challenge language follows the interface language at the last showing', async () => {
    serve();
    const s = screen();
    // The two Chinese locales have their own challenge language; French and 'my' fall back to
    // English.
    for (const [locale, lang] of [['zh-Hans', 'zho'], ['zh-Hant', 'zho-hk'], ['fr', 'eng'], ['my', 'eng']] as const) {
      setLocale(locale);
      // The challenge settings are rebuilt at the end of each showing; changing the locale alone
      // would leave the former language in them.
      await s.onShow();
      expect(s.captchaConfig.value).toMatchObject({ language: lang, riskType: 'bind', mask: { outside: false, bgColor: '#0000004d' } });
    }
  });

  it('an empty nickname shows signup7 after the avatar turned into the default; nothing is sent', async () => {
    const api = serve();
    const s = screen();
    expect(s.avatarUrl.value).toBe(img('uitwo/txz10kb.png'));
    await s.registerUnchecked();
    // The swap comes before the nickname check, so the default picture appears even though the
    // attempt stops there.
    expect(s.avatarUrl.value).toBe(img('logo/kovalogo.jpg'));
    expect(prompt.shown).toEqual([{ kind: 'error', text: 'Please enter complete information!' }]);
    expect(api.paths()).toEqual([]);
  });

  it('a refusal that is a catalogue key is translated', async () => {
    serve();
    // The message is a catalogue key, which showFailure translates because the screen passes
    // `lookup: true`.
    register = { State: 404, Msg: 'signup9' };
    setLocale('fr');
    const s = screen();
    s.nickname.value = 'N';
    await s.registerUnchecked();
    // The space before the exclamation mark is a non-breaking one; a plain space would not match.
    expect(prompt.shown[0].text).toBe("Le code d'invitation saisi est incorrect\u00a0!");
    expect(getSavedAccounts()).toEqual([]);
  });

  it('a failing list write shows Msg in a toast and stays', async () => {
    serve();
    const s = screen();
    // Replaced after the screen is built, so the saved list was still read normally and the
    // failure hits the write that follows a successful registration.
    setStorageBackend({ ...memoryBackend(), setItem: () => { throw new Error('quota'); } } as KeyValueBackend);
    s.nickname.value = 'N';
    await s.registerUnchecked();
    // Well past the 1000 ms delay, so a scheduled relaunch would have run by now.
    vi.advanceTimersByTime(5000);
    expect(dialogs.log.find((l) => l.kind === 'toast')?.text).toBe('OK');
    expect(prompt.shown).toEqual([]);
    expect(relaunched).toEqual([]);
  });

  it('the variant: no configuration, no verification fields, token time from the opening, device identifier', async () => {
    const api = serve();
    // This configuration would ask for a challenge and change the token; the variant must show no
    // trace of either.
    reglist = { State: 200, Msg: JSON.stringify({ geettype: 1, tknum: 'TK' }) };
    const s = screen(true);
    await s.onShow();
    // Five seconds pass between opening and sending. The token still starts with NOW because the
    // variant uses the time of opening.
    vi.setSystemTime(NOW + 5000);
    s.nickname.value = 'N';
    await s.registerUnchecked();
    expect(api.paths()).toEqual(['User/UserFillsNotCode']);
    expect(api.calls[0].fields.token).toBe(`${NOW}${DEVICE}`);
    expect(api.calls[0].order).toEqual(['em', 'nick', 'pass', 'icode', 'ke', 'token', 'laugh']);
  });
});

describe('verification events', () => {
  it('error: its record as JSON in a 2000 ms toast; fail: "captchaFail"; close: home36; ready: nothing', () => {
    const s = screen();
    s.captchaReady();
    s.captchaError({ code: '60001', msg: 'down' });
    s.captchaFail();
    s.captchaClose();
    // The whole log is compared, so captchaReady and captchaClose are also shown to raise no
    // toast; closing goes to the prompt instead.
    expect(dialogs.log).toEqual([
      { kind: 'toast', text: '{"code":"60001","msg":"down"}', options: { durationMs: 2000 } },
      { kind: 'toast', text: 'captchaFail', options: { durationMs: 2000 } },
    ]);
    expect(prompt.shown).toEqual([{ kind: 'error', text: 'Verification incomplete' }]);
  });
});

describe('the avatar', () => {
  it('uploads under "<ms>.<lower-case type>" and shows the stored address, which the next attempt sends again', async () => {
    const api = serve();
    // A refused registration leaves the page open, which allows the second attempt below.
    register = { State: 409, Msg: 'taken' };
    const up = fakeUpload('http://img.test/uploads/abc.png');
    setUploadPort(up);
    setImagePickerPort(fakeImagePicker());
    const s = screen();
    await s.chooseAvatar();
    // The clock stands at NOW, so the exact name can be expected here.
    expect(up.calls[0].cloudPath).toBe(`${NOW}.png`);
    // Before the account exists, the e-mail address and the code that step 1 accepted say who uploads.
    expect(up.calls[0].sender).toEqual({ em: handOver.email, icode: handOver.code });
    expect(s.avatarUrl.value).toBe('http://img.test/uploads/abc.png');
    expect(dialogs.loadingShown).toBe(false);
    s.nickname.value = 'N';
    await s.registerUnchecked();
    await s.registerUnchecked();
    // An uploaded address differs from the placeholder, so the swap to the default picture leaves
    // it alone on both attempts.
    expect(api.calls.map((c) => c.fields.ke)).toEqual(['http://img.test/uploads/abc.png', 'http://img.test/uploads/abc.png']);
  });

  // The columns are the picker's outcome, the upload's outcome and the expected modal text. A null
  // pick is a cancel, an undefined one stands for a picked picture, and an undefined text means
  // that no modal may appear.
  it.each([
    ['a cancel: no message', null, undefined, undefined],
    ['a reading failure without message: the key text', new Error(''), undefined, 'error：auto.txt32'],
    ['a picker failure with its message', new Error('no access'), undefined, 'error：no access'],
    ['an upload failure', undefined, new Error('The picture is too large (at most 5 MB).'), 'error：The picture is too large (at most 5 MB).'],
  ])('%s', async (_n, pick, uploadAnswer, modal) => {
    setImagePickerPort(fakeImagePicker(pick === undefined ? undefined : pick));
    setUploadPort(fakeUpload(uploadAnswer ?? 'http://img.test/x.png'));
    const s = screen();
    const before = s.avatarUrl.value;
    await s.chooseAvatar();
    const shown = dialogs.log.find((l) => l.kind === 'modal');
    // After a cancel no modal is found, so undefined is compared with undefined.
    expect(shown?.text).toBe(modal);
    if (modal) {
      expect(shown?.options).toMatchObject({ title: '', showCancel: false });
      expect(s.avatarUrl.value).toBe(before);
    }
    // Holds for every row: a progress indicator left open would cover the screen after a failure.
    expect(dialogs.loadingShown).toBe(false);
  });
});

describe('showing', () => {
  it('a showing reported twice at once sends one configuration request', async () => {
    const api = serve();
    const s = screen();
    // The second call gets the promise of the first, so the pair costs one request.
    await Promise.all([s.onShow(), s.onShow()]);
    // The shared promise is cleared once it has settled, so a later showing reads the
    // configuration again: two requests in total.
    await s.onShow();
    expect(api.paths()).toEqual(['Tools/ConfigureQuery', 'Tools/ConfigureQuery']);
  });
});
