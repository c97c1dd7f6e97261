/*
 * Checks the first registration step at two levels: the form check on plain objects, and the whole
 * screen driven through its refs with a fake prompt, a fake server and in-memory storage.
 * `beforeEach` renews the recorders that `screen()` wires in, so a case acts on the screen and
 * then reads what was shown, pushed or replaced. Stored values have to be set before `screen()` is
 * called, because the screen reads them once while it is being created.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useRegisterScreen, signupCheck } from './useRegisterScreen';
import { fakeApi } from '@/test/fakeServer';
import { setDialogPort } from '@/platform/dialogs';
import { fakeDialogs, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';
import { createScreenScope } from '@/common/screenScope';
import { heldPassword } from './registrationHandOver';

let prompt: ReturnType<typeof fakePrompt>;
let pushed: { path: string; query?: Record<string, string> }[];
let replaced: string[];

beforeEach(() => {
  setStorageBackend(memoryBackend());
  setDialogPort(fakeDialogs());
  prompt = fakePrompt();
  pushed = [];
  replaced = [];
  // The locale is module state that the French refusal case changes, and other cases expect
  // English texts.
  setLocale('en');
});
afterEach(() => vi.unstubAllGlobals());

function screen() {
  // `prompt` goes in as a getter, so the variable is read when a message is due, not when the
  // screen is built.
  return useRegisterScreen({ scope: createScreenScope(), prompt: () => prompt, push: (path, query) => pushed.push({ path, query }), replace: (p) => replaced.push(p) });
}

describe('the checks of Continue, in order', () => {
  it.each([
    ['only the e-mail: both passwords empty are equal', { email: 'a@x', password: '', passwordAgain: '', inviteCode: '' }, 'signup7'],
    ['second password missing: a mismatch, though incomplete', { email: '', password: 'p', passwordAgain: '', inviteCode: '' }, 'signup8'],
    ['passwords differ in case', { email: 'a@x', password: 'Pw', passwordAgain: 'pw', inviteCode: 'C' }, 'signup8'],
    ['no code', { email: 'a@x', password: 'p', passwordAgain: 'p', inviteCode: '' }, 'signup7'],
    ['complete, spaces kept', { email: ' a@x ', password: ' ', passwordAgain: ' ', inviteCode: 'C' }, undefined],
  ])('%s', (_name, form, expected) => {
    // In the first row '' equals '', so the mismatch test passes and the empty password gives
    // signup7. A single space is truthy and nothing is trimmed, so the last row is complete.
    expect(signupCheck(form)).toBe(expected);
  });
});

describe('registration step 1', () => {
  it('takes the stored invitation code and sends it unless changed; the clear icon follows focus', () => {
    setRaw('firendCode', 'INV42');
    const s = screen();
    expect(s.inviteCode.value).toBe('INV42');
    expect(s.focusedField.value).toBeUndefined();
    s.email.value = 'm';
    s.focusField(0);
    s.focusField(3);
    // Index 3 is the invitation code in the screen's `fields` array; clearing it leaves the focus
    // at 3.
    s.clearField(3);
    expect([s.focusedField.value, s.inviteCode.value, s.email.value]).toEqual([3, '', 'm']);
  });

  it('a mismatch shows signup8 and sends nothing', async () => {
    const api = fakeApi();
    const s = screen();
    // `passwordAgain` stays '', so 'p' differs from it and the screen returns before its request.
    s.password.value = 'p';
    await s.continueToProfile();
    expect(prompt.shown).toEqual([{ kind: 'error', text: 'Inconsistent password input!' }]);
    expect(api.calls).toEqual([]);
  });

  it('accepted: code and e-mail go on in the query as JSON text, the password in memory only, any characters', async () => {
    const api = fakeApi();
    setRaw('firendCode', 'INV42');
    const s = screen();
    s.email.value = 'new@x.io';
    // These characters have a meaning in query strings, so a password joined into one unescaped
    // would come back altered.
    s.password.value = s.passwordAgain.value = 'a&b=c%d#e+"f';
    await s.continueToProfile();
    expect(api.calls[0]).toMatchObject({ path: 'User/DeterminEmailCode', fields: { code: 'INV42', em: 'new@x.io', laugh: '1' }, order: ['code', 'em', 'laugh'] });
    expect(pushed).toEqual([{ path: 'pages/signup/signupTo', query: { userlist: '{"code":"INV42","email":"new@x.io"}' } }]);
    expect(heldPassword('new@x.io', 'INV42')).toBe('a&b=c%d#e+"f');
    // The held password is asked for by e-mail and code together; another code finds nothing.
    expect(heldPassword('new@x.io', 'OTHER')).toBeUndefined();
  });

  it.each([
    ['fr', 'signup9', "Le code d'invitation saisi est incorrect\u00a0!"],
    ['en', 'signup9', 'The invitation code was entered incorrectly!'],
    ['en', 'Not a key', 'Not a key'],
  ])('a refusal in %s with Msg %j shows %j and keeps the fields', async (locale, msg, shown) => {
    fakeApi(() => ({ State: 404, Msg: msg }));
    setLocale(locale as 'fr' | 'en');
    const s = screen();
    s.email.value = 'm';
    s.password.value = s.passwordAgain.value = 'p';
    s.inviteCode.value = 'BAD';
    await s.continueToProfile();
    expect(prompt.shown.at(-1)?.kind).toBe('error');
    // A known key is translated, while a text that is no key passes through unchanged.
    expect(prompt.shown.at(-1)?.text).toBe(shown);
    expect(pushed).toEqual([]);
    expect([s.email.value, s.inviteCode.value]).toEqual(['m', 'BAD']);
  });

  it('Login replaces this page; Help without e-mail shows logon9', () => {
    const s = screen();
    s.openLogin();
    s.openService();
    expect(replaced).toEqual(['pages/logon/logon']);
    expect(prompt.shown[0].text).toBe('Please enter your account before clicking to contact customer service');
  });
});
