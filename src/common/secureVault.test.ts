/*
 * Follows saved passwords through the Keychain record, the biometric gate and a start without
 * secure storage, using in-memory fakes of both plugins. The tests share the module-level `vault`,
 * so each one begins by initialising it again. A typical gated test logs in two accounts, turns
 * the gate on, initialises the vault once more from the same fake record as a restart, then checks
 * what is readable with and without a prompt. Writes are awaited with `vault.flush()` before the
 * stored items are inspected.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { setStorageBackend, memoryBackend, getSavedAccounts, getUserLogin, setRaw, getRaw } from './storage';
import { saveLoginSuccess, clearForLogout } from './sessionSequences';
import { vault, type VaultPersistence } from './credentials';
import { setDialogPort } from '@/platform/dialogs';
import { fakeDialogs } from '@/test/fakePorts';
import {
  keychainPersistence,
  biometricGate,
  biometricsAvailable,
  setBiometricUnlock,
  unlockSavedPassword,
  savedPasswordLocked,
  bootCredentialVault,
  BIOMETRIC_SETTING_KEY,
  useBiometricSetting,
} from './secureVault';

const a = { email: 'a@x.io', password: 'alpha-1' };
const b = { email: 'b@x.io', password: 'beta-2' };

/** The Keychain record, as the secure-storage plugin would keep it. */
function keychain() {
  const items = new Map<string, unknown>();
  return {
    items,
    get: vi.fn(async (key: string) => (items.has(key) ? items.get(key) : null)),
    set: vi.fn(async (key: string, data: unknown) => void items.set(key, data)),
  };
}

/** The biometric plugin: `answer` decides every prompt. */
function biometrics(answer: 'granted' | 'refused' = 'granted', available = true) {
  // Kept apart from the Keychain map, so a test can tell which of the two stores holds a password.
  const items = new Map<string, string>();
  const bio = {
    items,
    answer,
    prompts: 0,
    isAvailable: vi.fn(async () => ({ isAvailable: available })),
    setData: vi.fn(async ({ key, value }: { key: string; value: string }) => void items.set(key, value)),
    getSecureData: vi.fn(async ({ key }: { key: string }) => {
      // Counted before the outcome is decided, so refused prompts count too. `answer` is read from
      // `bio` at call time, which lets a test change it after the device is set up.
      bio.prompts++;
      if (bio.answer === 'refused') throw Object.assign(new Error('User cancelled'), { code: '16' });
      if (!items.has(key)) throw new Error('not found');
      return { value: items.get(key)! };
    }),
    deleteData: vi.fn(async ({ key }: { key: string }) => void items.delete(key)),
  };
  return bio;
}

/**
 * Parses the one record that holds all ungated entries; an unwritten record reads as an empty
 * object.
 */
const blob = (kc: ReturnType<typeof keychain>) => JSON.parse(String(kc.items.get('kova.credentials') ?? '{}')) as Record<string, string>;

let dialogs: ReturnType<typeof fakeDialogs>;
beforeEach(async () => {
  setStorageBackend(memoryBackend());
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  // Replaces whatever vault state the previous test left, gate included, after storage has been
  // emptied.
  await vault.init(undefined);
});

/** A device with two saved accounts (b logged in last), the gate as given, restarted. */
async function deviceWithAccounts(kc: ReturnType<typeof keychain>, bio?: ReturnType<typeof biometrics>) {
  // Starts without a gate, so both passwords first land in the ordinary record and turning the
  // setting on has to move them.
  await vault.init(keychainPersistence(kc as never));
  saveLoginSuccess('1', a);
  saveLoginSuccess('2', b);
  await vault.flush();
  if (bio) {
    // `available` is passed in because the default check also looks at the platform and answers
    // false for anything but android and ios.
    expect(await setBiometricUnlock(true, { bio: bio as never, available: async () => true })).toBe(true);
  }
  // Restart: the vault loads from the Keychain again.
  await vault.init(keychainPersistence(kc as never), { gated: bio ? biometricGate(bio as never) : undefined });
}

describe('Keychain persistence', () => {
  it('keeps the passwords across a restart, readable on this device only', async () => {
    const kc = keychain();
    await deviceWithAccounts(kc);
    expect(getSavedAccounts()).toEqual([b, a]);
    expect(kc.set).toHaveBeenCalledWith('kova.credentials', expect.any(String), false, false, 1 /* whenUnlockedThisDeviceOnly */);
  });
});

describe('biometric gate', () => {
  it.each([
    { answer: 'granted' as const, password: 'alpha-1', stillLocked: false },
    { answer: 'refused' as const, password: '', stillLocked: true },
  ])('$answer: choosing a saved account gives "$password"', async ({ answer, password, stillLocked }) => {
    const kc = keychain();
    const bio = biometrics();
    await deviceWithAccounts(kc, bio);
    // Nothing readable before the prompt: the list shows e-mails, passwords are empty.
    expect(getSavedAccounts()).toEqual([{ email: b.email, password: '' }, { email: a.email, password: '' }]);
    expect(savedPasswordLocked(a.email)).toBe(true);
    // The session's own password is not behind the gate.
    expect(getUserLogin()).toEqual(b);
    // No password of a saved account is left in the ordinary Keychain record.
    expect(Object.values(blob(kc))).not.toContain(a.password);

    bio.answer = answer;
    expect(await unlockSavedPassword(a.email)).toBe(password);
    expect(savedPasswordLocked(a.email)).toBe(stillLocked);
    // Granted once: the rest of the run asks no more.
    const before = bio.prompts;
    await unlockSavedPassword(a.email);
    // A refusal leaves the slot locked, so the second unlock prompts again (1). After a grant the
    // vault already has the password and the gate is not read (0).
    expect(bio.prompts - before).toBe(stillLocked ? 1 : 0);
  });

  it('a login while passwords are locked keeps every other account\'s password', async () => {
    const kc = keychain();
    const bio = biometrics();
    await deviceWithAccounts(kc, bio);
    // a logs in by typing: the list is reordered and written back with b's password unread.
    saveLoginSuccess('1', { email: a.email, password: 'alpha-new' });
    await vault.flush();
    expect(await unlockSavedPassword(b.email)).toBe(b.password);
    expect(getSavedAccounts()).toEqual([{ email: a.email, password: 'alpha-new' }, b]);
    // The typed password replaces the gated item as well; otherwise the next restart would unlock
    // the old one. The key is the gate's prefix followed by the vault slot, `tologolist:` plus the
    // e-mail.
    expect(bio.items.get('kova.vault.tologolist:a@x.io')).toBe('alpha-new');
  });

  it('logout takes the account\'s password out of the gated store', async () => {
    const kc = keychain();
    const bio = biometrics();
    await deviceWithAccounts(kc, bio);
    clearForLogout();
    await vault.flush();
    // b logged in last, so logout removes b's item, while a's stays for the next login.
    expect([...bio.items.keys()]).toEqual(['kova.vault.tologolist:a@x.io']);
  });

  it('unavailable: the setting is not offered and cannot be turned on', async () => {
    const bio = biometrics('granted', false);
    expect(await biometricsAvailable(bio as never, 'android')).toBe(false);
    // The fake would say yes here; the platform alone decides, before the plugin is asked.
    expect(await biometricsAvailable(biometrics() as never, 'web')).toBe(false);
    expect(await biometricsAvailable(biometrics() as never, 'ios')).toBe(true);
    await vault.init(keychainPersistence(keychain() as never));
    saveLoginSuccess('1', a);
    // With no `available` passed, the real check runs and stops the switch before the gate is set,
    // so no item is written and the setting stays unset.
    expect(await setBiometricUnlock(true, { bio: bio as never })).toBe(false);
    expect(bio.setData).not.toHaveBeenCalled();
    expect(getRaw(BIOMETRIC_SETTING_KEY)).toBeUndefined();
    expect(getSavedAccounts()).toEqual([a]);
  });

  it('turning it off asks once per locked password and forgets the refused ones', async () => {
    const kc = keychain();
    const bio = biometrics();
    await deviceWithAccounts(kc, bio);
    // Unlocking b first leaves a as the one password still locked when the setting goes off.
    expect(await unlockSavedPassword(b.email)).toBe(b.password);
    bio.answer = 'refused';
    // False is the resulting state of the setting, not a failure. The refused prompt for a makes
    // one forgotten password, which is what raises the toast.
    expect(await setBiometricUnlock(false, { bio: bio as never })).toBe(false);
    expect(dialogs.log).toContainEqual(expect.objectContaining({ kind: 'toast' }));
    // Both items go, even a's, whose password was never read; b's is back in the ordinary record,
    // as the restart below shows.
    expect(bio.items.size).toBe(0);
    await vault.init(keychainPersistence(kc as never));
    expect(getSavedAccounts()).toEqual([b, { email: a.email, password: '' }]);
  });
});

describe('no secure context', () => {
  it('saves no password of a saved account, keeps the session\'s for this run, and tells the member once', async () => {
    // `bootCredentialVault` then finds Web Crypto unusable and starts the vault for the session
    // only, with the notice as its callback.
    vi.stubGlobal('isSecureContext', false);
    try {
      await bootCredentialVault('web');
      saveLoginSuccess('1', a);
      saveLoginSuccess('2', b);
      expect(getSavedAccounts()).toEqual([{ email: b.email, password: '' }, { email: a.email, password: '' }]);
      expect(getUserLogin()).toEqual(b);
      // Two logins give one dialog because the told flag is stored before the dialog opens; the
      // flag outlives the second boot below too.
      expect(dialogs.log.filter((l) => l.kind === 'modal')).toHaveLength(1);
      // A later start tells no more.
      await bootCredentialVault('web');
      saveLoginSuccess('1', a);
      expect(dialogs.log.filter((l) => l.kind === 'modal')).toHaveLength(1);
    } finally {
      // Without this the stubbed global would leak into later tests if an assertion failed.
      vi.unstubAllGlobals();
    }
  });

  it('a secure context keeps them', async () => {
    const saved: Record<string, string>[] = [];
    const persistence: VaultPersistence = { load: async () => ({}), save: async (e) => void saved.push(e) };
    await vault.init(persistence);
    setRaw('tologolist', [a]);
    await vault.flush();
    // Compares only the last snapshot, so the number of saves along the way does not matter. The
    // slot joins the storage key and the account's e-mail.
    expect(saved.at(-1)).toEqual({ 'tologolist:a@x.io': a.password });
  });
});

describe('settings row state', () => {
  it.each([
    { available: true, shown: true },
    { available: false, shown: false },
  ])('offered: $shown where biometrics are $available', async ({ available, shown }) => {
    const row = useBiometricSetting({ available: async () => available });
    // `shown` starts false and changes only once the availability check resolves, so reading it
    // earlier would prove nothing.
    await row.ready;
    expect(row.shown.value).toBe(shown);
    expect(row.on.value).toBe(false);
  });

  it('the switch shows what the vault could do, and ignores taps while it works', async () => {
    let finish: (on: boolean) => void = () => {};
    // Holds the change open until `finish` is called, giving the test a moment in which the row is
    // busy.
    const set = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    const row = useBiometricSetting({ available: async () => true, set });
    const first = row.toggle(true);
    // The first call ran as far as its await and has already set `busy`, so this one returns at
    // once and `set` is called a single time.
    void row.toggle(true);
    expect(row.busy.value).toBe(true);
    finish(false); // refused: the switch goes back off
    await first;
    expect([row.on.value, row.busy.value, set.mock.calls.length]).toEqual([false, false, 1]);
  });
});
