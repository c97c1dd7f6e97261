/*
 * Runs the session sequences and the saved-account getters against failing storage, both the
 * key-value backend and the credential store. The backend and the vault are module-wide state, so
 * `beforeEach` resets both and `savedBefore` builds the common start, account A logged in. A test
 * then wraps the same `mem` in `faulty`, or flips a switch on the credential store, and runs a
 * sequence. Putting the healthy backend back shows what really remained. Vault saves are awaited
 * with `flush` before the stored entries are examined.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import {
  setStorageBackend,
  memoryBackend,
  getUserListUid,
  getUserLogin,
  getUserInfo,
  getSavedAccounts,
  getStorage,
  setStorage,
  type KeyValueBackend,
} from './storage';
import { saveLoginSuccess, clearForLoginAttempt, clearForLogout, clearForMissingSession, saveLanguage } from './sessionSequences';
import { vault, type VaultPersistence } from './credentials';

/** A backend over `mem` that fails the way a phone's storage does. */
function faulty(mem: ReturnType<typeof memoryBackend>, fail: { read?: boolean; write?: boolean | ((key: string) => boolean); remove?: boolean }): KeyValueBackend {
  // A plain Error is named "Error", so the name is set by hand to match what a browser gives for a
  // full storage.
  const full = () => Object.assign(new Error('QuotaExceededError'), { name: 'QuotaExceededError' });
  return {
    getItem: (k) => {
      if (fail.read) throw new Error('SecurityError');
      return mem.getItem(k);
    },
    setItem: (k, v) => {
      const w = fail.write;
      // Throws before `mem` is touched, so a refused write leaves the former value. A function
      // fails chosen keys: `k === 'userLoginUid'` stops that write and lets the others through.
      if (w === true || (typeof w === 'function' && w(k))) throw full();
      mem.setItem(k, v);
    },
    removeItem: (k) => {
      if (fail.remove) throw new Error('SecurityError');
      mem.removeItem(k);
    },
    // Clearing and listing have no failure switch: with `read` set the keys can still be listed,
    // though none can be read.
    clear: () => mem.clear(),
    keys: () => mem.keys(),
  };
}

/** A credential store in memory whose load or save can be made to fail. */
function store(initial: Record<string, string> = {}) {
  // A copy, because `save` deletes from this object in place.
  const saved = { ...initial };
  const s = {
    saved,
    loadFails: false,
    saveFails: false,
    saves: 0,
    persistence: {
      load: async () => {
        if (s.loadFails) throw new Error('keychain locked');
        // Hands out a copy, so stored entries change through `save` and not through the object the
        // vault was given.
        return { ...saved };
      },
      save: async (entries: Record<string, string>) => {
        s.saves++;
        if (s.saveFails) throw new Error('keychain full');
        // `entries` replaces the whole set, so a key missing from it is dropped. The object is
        // emptied rather than reassigned because `s.saved` refers to the same one.
        for (const k of Object.keys(saved)) delete saved[k];
        Object.assign(saved, entries);
      },
    } satisfies VaultPersistence,
  };
  // The persistence functions read the switches from `s` at call time, so a test can flip them
  // after `vault.init` has taken the persistence.
  return s;
}

const A = { email: 'a@kova.example', password: 'pass-a-1' };
const B = { email: 'b@kova.example', password: 'pass-b-1' };

let mem: ReturnType<typeof memoryBackend>;

async function savedBefore() {
  // A device with account A saved and logged in, written the ordinary way.
  const creds = store();
  // The vault needs its store before the login below, or A's password would not reach `creds`.
  await vault.init(creds.persistence);
  mem = memoryBackend();
  setStorageBackend(mem);
  saveLoginSuccess('member-a', A);
  setStorage({ homeclosetp: '2' });
  // Waits for the vault's save, so that `creds.saved` is complete when a test copies it or makes
  // the store fail.
  await vault.flush();
  return creds;
}

beforeEach(async () => {
  mem = memoryBackend();
  setStorageBackend(mem);
  await vault.init(undefined);
});

describe('local storage faults', () => {
  it('a storage that throws on every read reads as empty, and nothing throws', async () => {
    await savedBefore();
    setStorageBackend(faulty(mem, { read: true }));
    expect(getUserListUid()).toBeUndefined();
    expect(getUserLogin()).toBeUndefined();
    expect(getUserInfo()).toBeUndefined();
    expect(getSavedAccounts()).toEqual([]);
    // `savedBefore` stored "2" here. `getStorage` gives an empty text for an absent value where
    // the getters above give undefined.
    expect(getStorage('homeclosetp')).toBe('');
    // The sequences go on without throwing.
    expect(() => clearForMissingSession()).not.toThrow();
    expect(() => clearForLogout()).not.toThrow();
  });

  it.each([
    ['full storage', () => true],
    ['the member id write failing after the list', (k: string) => k === 'userLoginUid'],
  ])('login success with %s throws (the login ends there) and the saved account and its password survive', async (_name, failing) => {
    await savedBefore();
    setStorageBackend(faulty(mem, { write: failing }));
    expect(() => saveLoginSuccess('member-b', B)).toThrow();
    // The checks read through the healthy backend, so they see what is in `mem` and not the effect
    // of the fault.
    setStorageBackend(mem);
    const emails = getSavedAccounts().map((r) => r.email);
    // Contains rather than equals: when the member id's write alone fails, B may already be in the
    // list.
    expect(emails).toContain(A.email);
    expect(getSavedAccounts().find((r) => r.email === A.email)?.password).toBe(A.password);
  });

  it('writes and removes that fail are ignored and lose nothing else', async () => {
    await savedBefore();
    setStorageBackend(faulty(mem, { write: true, remove: true }));
    expect(() => saveLanguage('fr')).not.toThrow();
    expect(() => clearForLoginAttempt()).not.toThrow();
    expect(() => setStorage({ homeclosetp: '3' })).not.toThrow();
    setStorageBackend(mem);
    expect(getSavedAccounts()).toEqual([A]);
    // The refused "3" left the "2" from `savedBefore` in place.
    expect(getStorage('homeclosetp')).toBe('2');
  });
});

describe('credential store faults', () => {
  it('a store that cannot be read is not overwritten: the passwords come back at the next start', async () => {
    const creds = await savedBefore();
    // `save` changes `creds.saved` in place, so comparing without a copy would compare the object
    // with itself.
    const before = { ...creds.saved };
    creds.loadFails = true;
    // A second `init` with the same persistence stands for the next start of the app.
    await vault.init(creds.persistence);
    expect(vault.remembers()).toBe(false);
    // The saved account reads without its password in this run, and a new login is kept in memory.
    expect(getSavedAccounts()).toEqual([{ email: A.email, password: '' }]);
    saveLoginSuccess('member-b', B);
    await vault.flush();
    expect(getUserLogin()).toEqual(B);
    // `saveFails` is off here, so unchanged entries mean the vault itself held back B's save after
    // the failed load.
    expect(creds.saved).toEqual(before);
    // Next start, readable again: A's password is there.
    creds.loadFails = false;
    await vault.init(creds.persistence);
    expect(getSavedAccounts().find((r) => r.email === A.email)?.password).toBe(A.password);
  });

  it('a save that fails is reported, and the next one that works clears the report', async () => {
    const creds = await savedBefore();
    expect(vault.remembers()).toBe(true);
    creds.saveFails = true;
    saveLoginSuccess('member-b', B);
    // `flush` resolves even though the save threw; the failure shows through `remembers()`.
    await vault.flush();
    expect(vault.remembers()).toBe(false);
    // In this run the passwords are all still known.
    expect(getSavedAccounts().map((r) => r.password)).toEqual([B.password, A.password]);
    creds.saveFails = false;
    saveLoginSuccess('member-a', A);
    await vault.flush();
    expect(vault.remembers()).toBe(true);
    // Reloading proves that the last save carried the full set: B's password is there although the
    // save at B's own login failed. A comes first because it logged in last.
    await vault.init(creds.persistence);
    expect(getSavedAccounts()).toEqual([A, B]);
  });
});
