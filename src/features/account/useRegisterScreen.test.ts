import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useRegisterScreen, signupCheck } from './useRegisterScreen';
import { fakeApi } from '@/test/fakeServer';
import { fakeDialogs, setDialogPort } from '@/platform/dialogs';
import { fakePrompt } from '@/components/prompt';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';
import { createScreenScope } from '@/common/screenScope';

let prompt: ReturnType<typeof fakePrompt>;
let pushed: { path: string; query?: Record<string, string> }[];
let replaced: string[];

beforeEach(() => {
  setStorageBackend(memoryBackend());
  setDialogPort(fakeDialogs());
  prompt = fakePrompt();
  pushed = [];
  replaced = [];
  setLocale('en');
});
afterEach(() => vi.unstubAllGlobals());

function screen() {
  return useRegisterScreen({ scope: createScreenScope(), prompt: () => prompt, push: (path, query) => pushed.push({ path, query }), replace: (p) => replaced.push(p) });
}

describe('the checks of Continue, in order', () => {
  it.each([
    ['only the e-mail: both passwords empty are equal', { mialInput: 'a@x', passInput: '', TwopassInput: '', inviteInput: '' }, 'signup7'],
    ['second password missing: a mismatch, though incomplete', { mialInput: '', passInput: 'p', TwopassInput: '', inviteInput: '' }, 'signup8'],
    ['passwords differ in case', { mialInput: 'a@x', passInput: 'Pw', TwopassInput: 'pw', inviteInput: 'C' }, 'signup8'],
    ['no code', { mialInput: 'a@x', passInput: 'p', TwopassInput: 'p', inviteInput: '' }, 'signup7'],
    ['complete, spaces kept', { mialInput: ' a@x ', passInput: ' ', TwopassInput: ' ', inviteInput: 'C' }, undefined],
  ])('%s', (_name, form, expected) => {
    expect(signupCheck(form)).toBe(expected);
  });
});

describe('registration step 1', () => {
  it('takes the stored invitation code and sends it unless changed; the clear icon follows focus', () => {
    setRaw('firendCode', 'INV42');
    const s = screen();
    expect(s.inviteInput.value).toBe('INV42');
    expect(s.focusTol.value).toBeUndefined();
    s.mialInput.value = 'm';
    s.focus(0);
    s.focus(3);
    s.closeip(3);
    expect([s.focusTol.value, s.inviteInput.value, s.mialInput.value]).toEqual([3, '', 'm']);
  });

  it('a mismatch shows signup8 and sends nothing', async () => {
    const api = fakeApi();
    const s = screen();
    s.passInput.value = 'p';
    await s.TwoB();
    expect(prompt.shown).toEqual([{ kind: 'error', text: 'Inconsistent password input!' }]);
    expect(api.calls).toEqual([]);
  });

  it('accepted: the hand-over record goes as JSON text with code, email, password in order, any characters', async () => {
    const api = fakeApi();
    setRaw('firendCode', 'INV42');
    const s = screen();
    s.mialInput.value = 'new@x.io';
    s.passInput.value = s.TwopassInput.value = 'a&b=c%d#e+"f';
    await s.TwoB();
    expect(api.calls[0]).toMatchObject({ path: 'User/DeterminEmailCode', fields: { code: 'INV42', em: 'new@x.io', laugh: '1' }, order: ['code', 'em', 'laugh'] });
    expect(pushed).toEqual([{ path: 'pages/signup/signupTo', query: { userlist: '{"code":"INV42","email":"new@x.io","password":"a&b=c%d#e+\\"f"}' } }]);
  });

  it.each([
    ['fr', 'signup9', "Le code d'invitation saisi est incorrect\u00a0!"],
    ['en', 'signup9', 'The invitation code was entered incorrectly!'],
    ['en', 'Not a key', 'Not a key'],
  ])('a refusal in %s with Msg %j shows %j and keeps the fields', async (locale, msg, shown) => {
    fakeApi(() => ({ State: 404, Msg: msg }));
    setLocale(locale as 'fr' | 'en');
    const s = screen();
    s.mialInput.value = 'm';
    s.passInput.value = s.TwopassInput.value = 'p';
    s.inviteInput.value = 'BAD';
    await s.TwoB();
    expect(prompt.shown.at(-1)?.kind).toBe('error');
    expect(prompt.shown.at(-1)?.text).toBe(shown);
    expect(pushed).toEqual([]);
    expect([s.mialInput.value, s.inviteInput.value]).toEqual(['m', 'BAD']);
  });

  it('Login replaces this page; Help without e-mail shows logon9', () => {
    const s = screen();
    s.loPage();
    s.serviceopen();
    expect(replaced).toEqual(['pages/logon/logon']);
    expect(prompt.shown[0].text).toBe('Please enter your account before clicking to contact customer service');
  });
});
