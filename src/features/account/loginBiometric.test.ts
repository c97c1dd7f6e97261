// The login screen with biometric unlock on: a saved password is read only after the prompt.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { useLoginScreen } from './useLoginScreen';
import { setDialogPort } from '@/platform/dialogs';
import { fakeDialogs, fakePrompt } from '@/test/fakePorts';
import { setLocale } from '@/locale';
import { setStorageBackend, memoryBackend, setRaw } from '@/common/storage';
import { vault, type GatedStore } from '@/common/credentials';
import { createScreenScope } from '@/common/screenScope';
import { fakeApi } from '@/test/fakeServer';

const a = { email: 'a@x.io', password: 'pa' };
const b = { email: 'b@x.io', password: 'pb' };

/**
 * Outcome of the unlock prompt for the current case; the gate looks at it on each read, so it must
 * be set before the screen asks.
 */
let answer: 'granted' | 'refused';
let dialogs: ReturnType<typeof fakeDialogs>;
const gated = new Map<string, string>();
/**
 * Writes and removals go through without asking, and only a read depends on the answer. A refused
 * read gives undefined, the same as a slot that holds nothing.
 */
const gate: GatedStore = {
  write: async (slot, value) => void gated.set(slot, value),
  read: vi.fn(async (slot: string) => (answer === 'granted' ? gated.get(slot) : undefined)),
  remove: async (slot) => void gated.delete(slot),
};

beforeEach(async () => {
  setStorageBackend(memoryBackend());
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  setLocale('en');
  // Two saved accounts behind the gate, after a restart: both locked.
  gated.clear();
  // Each save appends a whole record and load takes the newest, so the second init below starts
  // from what was saved after the first.
  const blob: Record<string, string>[] = [{}];
  const persistence = { load: async () => blob.at(-1)!, save: async (e: Record<string, string>) => void blob.push(e) };
  await vault.init(persistence, { gated: gate });
  setRaw('tologolist', [a, b]);
  // The writes have to land before the second init plays the restart, or it would load a record
  // without the two accounts.
  await vault.flush();
  await vault.init(persistence, { gated: gate });
  // Forgets reads made during the set-up, so that a case counts only those the screen causes;
  // mockClear keeps the implementation.
  vi.mocked(gate.read).mockClear();
});

function screen() {
  const s = useLoginScreen({}, { scope: createScreenScope(), prompt: () => fakePrompt(), switchTab: () => {}, push: () => {} });
  s.onShow();
  return s;
}

describe('login screen with biometric unlock', () => {
  it('shows the card without reading any password', () => {
    const s = screen();
    expect([s.email.value, s.pass.value]).toEqual([a.email, '']);
    expect(gate.read).not.toHaveBeenCalled();
  });

  it.each([
    { answer: 'granted' as const, pass: b.password, panel: 'card' },
    { answer: 'refused' as const, pass: '', panel: 'entry' },
  ])('choosing an account asks first: $answer gives "$pass" on the $panel', async ({ answer: given, pass, panel }) => {
    answer = given;
    const s = screen();
    // The sheet answer counts from 0, so 1 picks the second saved account, b.
    dialogs.sheetAnswer = 1;
    await s.chooseAccount();
    expect(gate.read).toHaveBeenCalledWith('tologolist:b@x.io');
    expect([s.email.value, s.pass.value, s.panel.value]).toEqual([b.email, pass, panel]);
  });

  it('logging in with the card asks first; a refusal sends nothing and opens the form to type it', async () => {
    answer = 'refused';
    const api = fakeApi();
    const s = screen();
    await s.logIn();
    expect(gate.read).toHaveBeenCalledWith('tologolist:a@x.io');
    // The refusal comes before the request is built, so not even a login with an empty password
    // reaches the server.
    expect(api.calls).toEqual([]);
    expect([s.panel.value, s.email.value, s.pass.value]).toEqual(['entry', a.email, '']);
  });
});
