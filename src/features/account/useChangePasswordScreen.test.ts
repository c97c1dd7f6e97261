/*
 * Drives the change-password logic on a fake clock with in-memory storage, a fake server and
 * recorded prompts, dialogs and relaunches, then checks what was sent, what was shown and what
 * storage still holds. Storage picks the route: a test seeds raw keys, onShow reads them, and the
 * server's call list tells whether the member or the e-mail operations ran. The countdown and the
 * delayed wipe both run on the scope's timers, so they move when a test advances the clock. The
 * shared fakes are rebuilt before each test, so seeding and fakeApi belong inside the test, ahead
 * of the action that relies on them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useChangePasswordScreen, COUNTDOWN_START, LAUNCH_PAGE } from './useChangePasswordScreen';
import { fakeApi, type Answer } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { setBrowserPort } from '@/platform/browser';
import { fakeDialogs, fakeBrowser, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';
import { vault } from '@/common/credentials';
import { createScreenScope, type ScreenScope } from '@/common/screenScope';

let mem: ReturnType<typeof memoryBackend>;
let dialogs: ReturnType<typeof fakeDialogs>;
let prompt: ReturnType<typeof fakePrompt>;
let relaunched: string[];
let scope: ScreenScope;

// The fake clock goes in before a scope or screen exists, so the countdown interval and the wipe
// delay are created on it. The locale is fixed to English because the tests compare banner texts
// word for word.
beforeEach(async () => {
  vi.useFakeTimers();
  mem = memoryBackend();
  setStorageBackend(mem);
  await vault.init(undefined);
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  prompt = fakePrompt();
  relaunched = [];
  scope = createScreenScope();
  setLocale('en');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Counts as success in the screen; refused's 410 takes the failure branch, which shows Msg in a
 * modal and offers a new code.
 */
const ok: Answer = { State: 200, Msg: 'ok' };
const refused = (Msg: string): Answer => ({ State: 410, Msg });

/**
 * Shows the screen once, as onShow is what settles the route. Keys that should affect that first
 * showing must therefore be stored before this is called.
 */
function screen() {
  const s = useChangePasswordScreen({ scope, prompt: () => prompt, relaunch: (p) => relaunched.push(p) });
  s.onShow();
  return s;
}

/** Lets the fake server's answer reach the screen. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The async form also lets promise callbacks run between timers, so answers and ticks both land
 * before the next expectation.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

describe('route', () => {
  it('with a stored user record: the member operations, its e-mail read from the record', async () => {
    setRaw('userLoginUid', 'tok');
    setRaw('userinfo', { Email: 'm@x.io' });
    const api = fakeApi(() => ok);
    const s = screen();
    expect([s.route.value, s.email.value]).toEqual(['member', 'm@x.io']);
    await s.requestCode();
    s.code.value = '123456';
    // These characters have a meaning in URL-encoded data; the password must still reach the
    // server exactly as typed.
    s.newPassword.value = 'n&w=%#';
    await s.changePassword();
    // The member route identifies the account by the stored uid, so the e-mail is shown on the
    // screen but is not among the fields sent.
    expect(api.calls.map((c) => [c.path, c.fields])).toEqual([
      ['User/GetVerifyEmailC', { uid: 'tok' }],
      ['User/ChangePassword', { uid: 'tok', pass: 'n&w=%#', code: '123456' }],
    ]);
  });

  it('with nothing stored: the e-mail operations on the typed address, settled anew at each showing', async () => {
    const api = fakeApi(() => ok);
    const s = screen();
    expect(s.route.value).toBe('email');
    s.email.value = 'v@x.io';
    // Without a record, onShow sets the route and leaves the e-mail field alone, which is why the
    // typed address survives a second showing.
    s.onShow();
    expect(s.email.value).toBe('v@x.io');
    await s.requestCode();
    s.code.value = '1';
    s.newPassword.value = 'p';
    await s.changePassword();
    expect(api.calls.map((c) => [c.path, c.fields])).toEqual([
      ['User/GetVerifyByEmail', { em: 'v@x.io' }],
      ['User/ChangePasswordByEmail', { em: 'v@x.io', pass: 'p', code: '1' }],
    ]);
    setRaw('userinfo', { Email: 'm@x.io' });
    s.onShow();
    expect([s.route.value, s.email.value]).toEqual(['member', 'm@x.io']);
  });

  // Each row names a method, the fields filled beforehand and the expected banner. Confirm checks
  // its three fields in one condition, hence one text for all three gaps.
  it.each([
    ['code without e-mail', 'requestCode', {}, 'Please fill in your email!'],
    ['confirm without code', 'changePassword', { email: 'v@x.io', newPassword: 'p' }, 'Fill in completely!'],
    ['confirm without password', 'changePassword', { email: 'v@x.io', code: '1' }, 'Fill in completely!'],
    ['confirm without e-mail', 'changePassword', { code: '1', newPassword: 'p' }, 'Fill in completely!'],
    ['help without e-mail', 'openHelp', {}, 'Please enter your account before clicking to contact customer service'],
  ] as const)('%s: the error banner, nothing sent', async (_, method, fields, text) => {
    const api = fakeApi(() => ok);
    const s = screen();
    // The keys are names of string refs on the screen; the cast merely gives TypeScript one ref
    // type to assign through.
    for (const [k, v] of Object.entries(fields)) (s[k as 'email'] as { value: string }).value = v;
    // openHelp is synchronous, and awaiting its undefined result is harmless, so the same line
    // serves all the methods in the table.
    await s[method]();
    expect(api.calls).toEqual([]);
    expect(prompt.shown).toEqual([{ kind: 'error', text }]);
  });
});

describe('the code countdown', () => {
  // Returns with the countdown just started and no tick elapsed, since the first tick comes a full
  // second later. The api is handed back so a test can change the answers afterwards.
  async function sent() {
    const api = fakeApi(() => ok);
    const s = screen();
    s.email.value = 'v@x.io';
    await s.requestCode();
    await settle();
    return { s, api };
  }

  // Each row: what happens at which second after a successful code request, and what the code
  // button then offers (true: "Send verification code") with the count it stands at.
  it.each([
    { at: 0, canRequestCode: false, secondsLeft: 120 },
    { at: 30, canRequestCode: false, secondsLeft: 90 },
    { at: 120, canRequestCode: false, secondsLeft: 0 },
    // 121 ticks: the one after 0 ends the countdown and resets the count.
    { at: 121, canRequestCode: true, secondsLeft: 120 },
    { at: 200, canRequestCode: true, secondsLeft: 120 },
  ])('at $at s: canRequestCode $canRequestCode, secondsLeft $secondsLeft', async ({ at, canRequestCode, secondsLeft }) => {
    const { s } = await sent();
    expect(prompt.shown.at(-1)).toEqual({ kind: 'success', text: 'The verification code was successfully sent. Go to your email to check.' });
    // One tick a second: after 30 s the count is 120 - 30 = 90. The 120th tick takes it from 1 to
    // 0 and returns early, so the button is still off at that point.
    await seconds(at);
    expect([s.canRequestCode.value, s.secondsLeft.value]).toEqual([canRequestCode, secondsLeft]);
  });

  it('"Sent to email" at 30 s names 90 seconds in the waiting banner', async () => {
    const { s } = await sent();
    await seconds(30);
    s.showCodeWait();
    // The count is read at the moment of the tap and placed between two separately translated
    // strings, which gives the English its word order.
    expect(prompt.shown.at(-1)).toEqual({ kind: 'waiting', text: 'The verification code has been sent. Please 90 Try again in seconds' });
  });

  it('a refused change offers a new code at once; a new code then continues the running count', async () => {
    const { s, api } = await sent();
    await seconds(30);
    api.handler = () => refused('code expired');
    s.code.value = '000000';
    s.newPassword.value = 'p';
    await s.changePassword();
    // A refusal flips the button without cancelling the interval, so the count keeps falling while
    // a new code is on offer.
    expect(s.canRequestCode.value).toBe(true);
    expect(dialogs.log.at(-1)).toMatchObject({ kind: 'modal', text: 'code expired' });
    await seconds(10);
    // 30 + 10 ticks have passed: 120 - 40 = 80.
    expect(s.secondsLeft.value).toBe(80);
    api.handler = () => ok;
    await s.requestCode();
    await settle();
    // The second success swaps the interval for a new one but does not reset the count, so it
    // resumes from 80 instead of 120.
    expect([s.canRequestCode.value, s.secondsLeft.value]).toEqual([false, 80]);
    await seconds(80);
    expect([s.canRequestCode.value, s.secondsLeft.value]).toEqual([false, 0]);
    await seconds(1);
    expect([s.canRequestCode.value, s.secondsLeft.value, s.counting()]).toEqual([true, COUNTDOWN_START, false]);
  });

  it('the end re-enables the button once: one timer, stopped, and a refused request in between starts none', async () => {
    const { s, api } = await sent();
    api.handler = () => refused('too many');
    await seconds(5);
    // requestCode does not consult canRequestCode, so it can be called while the count is still
    // running, here at 115.
    await s.requestCode();
    expect(s.canRequestCode.value).toBe(true);
    // The refusal leaves the running count alone.
    await seconds(116);
    // 5 + 116 = 121 ticks, the number that completes a countdown; the refusal neither added a tick
    // nor took one away.
    expect([s.secondsLeft.value, s.counting()]).toEqual([COUNTDOWN_START, false]);
    // counting() only tells that the screen dropped its reference; an empty timer list shows the
    // interval itself was cancelled.
    expect(vi.getTimerCount()).toBe(0);
    // Set by hand as a tripwire: a leftover interval would count 120 down again and turn this back
    // to true within the 300 s.
    s.canRequestCode.value = false;
    await seconds(300);
    // No tick is left to flip the button or move the count again.
    expect([s.canRequestCode.value, s.secondsLeft.value]).toEqual([false, COUNTDOWN_START]);
  });

  it('a code request without an answer starts no countdown', async () => {
    // Without an answer requestCode returns before either branch, so the button keeps its initial
    // state and no banner or timer follows.
    fakeApi(() => 'network');
    const s = screen();
    s.email.value = 'v@x.io';
    await s.requestCode();
    await seconds(5);
    expect([s.canRequestCode.value, s.secondsLeft.value, s.counting()]).toEqual([true, COUNTDOWN_START, false]);
  });
});

describe('after a successful change', () => {
  function fill(s: ReturnType<typeof screen>) {
    s.email.value = 'v@x.io';
    s.code.value = '123456';
    s.newPassword.value = 'new-pass';
  }
  // Seeds session, record, saved accounts and plain settings such as the language, so an empty
  // store afterwards shows that the wipe spares none of them. Call it before screen(), which then
  // takes the member route.
  const everything = () => {
    setRaw('userLoginUid', 'tok');
    setRaw('userLogin', { email: 'v@x.io', password: 'old' });
    setRaw('userinfo', { Email: 'v@x.io' });
    setRaw('tologolist', [{ email: 'v@x.io', password: 'old' }]);
    for (const key of ['homeclosetp', 'modeltype', 'firendCode', 'update_ignore'] as const) setRaw(key, '2');
    setRaw('languageType', 'fr');
  };

  it('the success banner, then 1000 ms later every key goes and the launch screen is relaunched', async () => {
    everything();
    fakeApi(() => ok);
    const s = screen();
    fill(s);
    await s.changePassword();
    expect(prompt.shown.at(-1)).toEqual({ kind: 'success', text: 'Password modification successful' });
    expect(s.canRequestCode.value).toBe(false);
    // 999 ms and then 1 ms pin the delay from both sides: nothing may be gone before the full
    // second.
    await vi.advanceTimersByTimeAsync(999);
    expect(mem.data.size).toBeGreaterThan(0);
    expect(relaunched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Looks at the backend's own map, so a leftover shows up whatever its key.
    expect([...mem.data.keys()]).toEqual([]);
    expect(relaunched).toEqual([LAUNCH_PAGE]);
  });

  it('leaving the screen within that second still wipes at once; a second Confirm sends nothing', async () => {
    everything();
    const api = fakeApi(() => ok);
    const s = screen();
    fill(s);
    await s.changePassword();
    // wipePending is already set, so this call returns before its field checks and before any
    // request.
    await s.changePassword();
    expect(api.paths()).toEqual(['User/ChangePassword']);
    // Disposal runs the wipe through the scope's onDispose hook without waiting for the timer.
    scope.dispose();
    expect([...mem.data.keys()]).toEqual([]);
    expect(relaunched).toEqual([LAUNCH_PAGE]);
    // Passes the moment the delayed wipe was due. wipePending was cleared by the first run, so the
    // relaunch cannot happen twice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(relaunched).toEqual([LAUNCH_PAGE]);
  });

  it('a refusal or no answer removes nothing and keeps the fields', async () => {
    everything();
    const api = fakeApi(() => refused('wrong code'));
    const s = screen();
    fill(s);
    await s.changePassword();
    // The second attempt covers the other failure path: no answer at all, where changePassword
    // returns without a message of its own.
    api.handler = () => 'network';
    await s.changePassword();
    await vi.advanceTimersByTimeAsync(2000);
    expect(mem.data.has('userLoginUid')).toBe(true);
    expect([s.code.value, s.newPassword.value, relaunched]).toEqual(['123456', 'new-pass', []]);
  });
});

describe('help', () => {
  it('opens the service page with the member\'s public Id (when logged in) and the e-mail field', async () => {
    const opened = fakeBrowser();
    setBrowserPort(opened);
    const s = screen();
    s.email.value = 'v@x.io';
    // Opened before anything is stored, so there is no uid and the page receives the typed address
    // alone.
    s.openHelp();
    setRaw('userLoginUid', 'tok');
    setRaw('userinfo', { Id: 1000003, Email: 'm@x.io' });
    s.onShow();
    s.openHelp();
    // The visitor's details travel as JSON in the ua query parameter. For a member, user_id is the
    // record's Id as a string, not the stored token.
    const ua = opened.opened.map((o) => JSON.parse(new URL(o.url).searchParams.get('ua') ?? ''));
    expect(ua).toEqual([
      { user_name: 'v@x.io', language: 'en-US' },
      { user_id: '1000003', user_name: 'm@x.io', language: 'en-US' },
    ]);
  });
});
