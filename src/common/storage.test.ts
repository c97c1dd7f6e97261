/*
 * Checks storage, the credential vault and the session sequences together, since a saved password
 * is split between them: the stored record holds a reference and the vault holds the text. Each
 * test gets a new memory backend, which it reads through the storage functions or inspects and
 * fills directly to see the raw form. Later groups cover the session-end hooks, values of the
 * wrong shape and a backend that throws.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import {
  setStorageBackend,
  memoryBackend,
  getRaw,
  setRaw,
  getUserListUid,
  getUserLogin,
  getSavedAccounts,
  getStorage,
  setStorage,
  removeStorage,
  migratePlainPasswords,
  type KeyValueBackend,
} from './storage';
import { clearForLoginAttempt, saveLoginSuccess, saveRegistration, clearForLogout, clearForMissingSession, clearForPasswordChange, saveLanguage, onSessionEnd } from './sessionSequences';
import { vault } from './credentials';

/**
 * Kept at hand so tests can plant raw JSON that bypasses the password swap, and look at what was
 * really written.
 */
let mem: ReturnType<typeof memoryBackend>;

beforeEach(async () => {
  mem = memoryBackend();
  setStorageBackend(mem);
  await vault.init(undefined);
});

const a = { email: 'a@x.io', password: 'p&=%#+ 1' };
const b = { email: 'b@x.io', password: 'second' };

/**
 * Joins the stored values only; neither the keys nor the vault's contents are part of it.
 */
function rawText(): string {
  return [...mem.data.values()].join('\n');
}

describe('session writes', () => {
  it('a login moves the account to the front, one entry per exact e-mail, last password wins', () => {
    saveLoginSuccess('m1', a);
    saveLoginSuccess('m2', b);
    saveLoginSuccess('m3', { email: 'a@x.io', password: 'newer' });
    saveLoginSuccess('m4', { email: 'A@x.io', password: 'case' });
    // The third login removes the older lower-case entry and puts the new one in front. The fourth
    // differs in case, matches nothing and is simply added, giving three entries.
    expect(getSavedAccounts()).toEqual([
      { email: 'A@x.io', password: 'case' },
      { email: 'a@x.io', password: 'newer' },
      b,
    ]);
    expect(getUserListUid()).toBe('m4');
    expect(getUserLogin()).toEqual({ email: 'A@x.io', password: 'case' });
  });

  it('keeps passwords out of plain storage and gives records back whole', () => {
    saveLoginSuccess('m1', a);
    // The password has no character that JSON escapes, so a plain text search would find it if it
    // had been stored.
    expect(rawText()).not.toContain(a.password);
    expect(getUserLogin()).toEqual(a);
  });

  it('a registration adds a second entry for an e-mail that is already saved', () => {
    saveLoginSuccess('m1', a);
    const atOpening = getSavedAccounts();
    // The list is passed in and not searched for the e-mail, so both entries stay. The second
    // one's vault slot gets the suffix #1, which keeps the two passwords apart.
    saveRegistration(atOpening, { email: a.email, password: 'fresh' });
    expect(getSavedAccounts()).toEqual([{ email: a.email, password: 'fresh' }, a]);
  });

  it('with an e-mail saved twice, login and logout each take out only the first of them', () => {
    saveRegistration([a], { email: a.email, password: 'dup' });
    saveLoginSuccess('m1', { email: a.email, password: 'last' });
    expect(getSavedAccounts()).toEqual([{ email: a.email, password: 'last' }, a]);
    // The list goes from [dup, a] to [last, a] at login and to [a] here. The remaining entry moves
    // from the #1 slot to the plain one and must keep its password.
    clearForLogout();
    expect(getSavedAccounts()).toEqual([a]);
  });

  it('the login attempt clears the session keys only', () => {
    saveLoginSuccess('m1', a);
    setRaw('homeclosetp', '2');
    setRaw('languageType', 'fr');
    setRaw('userinfo', { Id: 7 });
    clearForLoginAttempt();
    expect((['homeclosetp', 'userLoginUid', 'userLogin', 'userinfo'] as const).map((k) => getRaw(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(getRaw('languageType')).toBe('fr');
    // The login record and the list entry use separate vault slots, so dropping the first leaves
    // this password readable.
    expect(getSavedAccounts()).toEqual([a]);
  });

  it('logout takes the account out and drops an emptied list', () => {
    saveLoginSuccess('m1', b);
    saveLoginSuccess('m2', a);
    clearForLogout();
    expect(getSavedAccounts()).toEqual([b]);
    expect(getUserListUid()).toBeUndefined();
    // The first logout left only this account; logging in again replaces its entry, so the next
    // logout empties the list and its key goes too.
    saveLoginSuccess('m3', b);
    clearForLogout();
    expect(getRaw('tologolist')).toBeUndefined();
    expect(rawText()).toBe('');
  });

  it('a home screen without member id removes an empty list but keeps saved accounts', () => {
    saveLoginSuccess('m1', a);
    clearForMissingSession();
    expect(getSavedAccounts()).toEqual([a]);
    setRaw('tologolist', []);
    clearForMissingSession();
    expect(getRaw('tologolist')).toBeUndefined();
  });

  it('a password change removes everything, credentials included', () => {
    saveLoginSuccess('m1', a);
    setRaw('languageType', 'ru');
    setRaw('firendCode', 'ABC');
    clearForPasswordChange();
    expect(mem.data.size).toBe(0);
    // Clearing the backend does not touch the vault; its slots are released separately.
    expect(vault.get('userLogin')).toBeUndefined();
  });

  it('moves a password stored in plain form into the vault and still reads it unchanged', () => {
    // Planted directly, because a normal write would already swap the password for a reference.
    mem.data.set('userLogin', JSON.stringify(a));
    mem.data.set('tologolist', JSON.stringify([a, b]));
    // Readable before the migration as well: only references are replaced on reading, plain text
    // passes through.
    expect(getUserLogin()).toEqual(a);
    migratePlainPasswords();
    expect(rawText()).not.toContain(a.password);
    expect(getUserLogin()).toEqual(a);
    expect(getSavedAccounts()).toEqual([a, b]);
  });
});

describe('the end of the session', () => {
  // The last three rows store something without ending a session, so they expect silence.
  it.each([
    { name: 'a logout', run: () => clearForLogout(), ends: 1 },
    { name: 'a login attempt', run: () => clearForLoginAttempt(), ends: 1 },
    { name: 'a home without member id', run: () => clearForMissingSession(), ends: 1 },
    { name: 'a password change', run: () => clearForPasswordChange(), ends: 1 },
    { name: 'a login success', run: () => saveLoginSuccess('m1', a), ends: 0 },
    { name: 'a registration', run: () => saveRegistration([], b), ends: 0 },
    { name: 'a language choice', run: () => saveLanguage('fr'), ends: 0 },
  ])('$name tells each session-end hook $ends time(s), a failing hook stopping neither', ({ run, ends }) => {
    const heard: string[] = [];
    const stops = [
      onSessionEnd(() => {
        heard.push('first');
        // Hooks run in the order they were added, so the failing one comes first and the second
        // proves that the loop went on.
        throw new Error('hook failed');
      }),
      onSessionEnd(() => void heard.push('second')),
    ];
    run();
    // Hooks are kept in a module-wide set. They are taken out before the comparison, so a failed
    // row does not leave its hooks to the next.
    stops.forEach((stop) => stop());
    expect(heard).toEqual(ends ? ['first', 'second'] : []);
  });
});

describe('the utility storage operations', () => {
  it('an absent key reads as an empty value that equals 0', () => {
    // Loose equality is intended: the empty string read for an absent key equals 0.
    expect(getStorage('homeclosetp') == 0).toBe(true);
    setStorage({ homeclosetp: '2', modeltype: 5 });
    expect(getStorage('homeclosetp')).toBe('2');
    expect(getStorage('modeltype')).toBe(5);
    removeStorage('homeclosetp');
    // This key was not stored; removing it must pass quietly.
    removeStorage('firendCode');
    expect(getStorage('homeclosetp')).toBe('');
  });
});

describe('the key table', () => {
  it('a stored value that is not what its key holds reads as absent, and nothing else is touched', () => {
    // All but the last of these are valid JSON of the wrong type, so it is the check per key that
    // rejects them, not the parser.
    mem.setItem('userinfo', '"not a record"');
    mem.setItem('tologolist', '{"email":"a@x.io"}');
    mem.setItem('userLogin', '[1,2]');
    mem.setItem('languageType', '7');
    // Without that check the object would be turned into text and count as a member id.
    mem.setItem('userLoginUid', '{"id":1}');
    mem.setItem('homeclosetp', '"2"');
    expect([getRaw('userinfo'), getSavedAccounts(), getUserLogin(), getRaw('languageType'), getUserListUid()]).toEqual([
      undefined,
      [],
      undefined,
      undefined,
      undefined,
    ]);
    expect(getStorage('homeclosetp')).toBe('2');
    // Reading neither repairs nor deletes a rejected value.
    expect(mem.getItem('userinfo')).toBe('"not a record"');
  });
});

describe('storage failures', () => {
  const throwing: KeyValueBackend = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('full');
    },
    removeItem: () => {
      throw new Error('denied');
    },
    clear: () => {
      throw new Error('denied');
    },
    keys: () => [],
  };

  it('reads count as absent and writes and removes are ignored', () => {
    setStorageBackend(throwing);
    expect(getUserListUid()).toBeUndefined();
    expect(getSavedAccounts()).toEqual([]);
    expect(() => setRaw('languageType', 'fr')).not.toThrow();
    // Every step inside meets the failing backend: the list reads as empty, and the write and
    // removals are swallowed.
    expect(() => clearForLogout()).not.toThrow();
    expect(() => clearForPasswordChange()).not.toThrow();
  });

  it('a failing write of the saved list leaves every saved account with its own password', () => {
    saveLoginSuccess('m1', b);
    saveLoginSuccess('m2', a);
    // The copied functions still work on the same map, so reads see the saved accounts while each
    // write throws.
    setStorageBackend({ ...mem, setItem: throwing.setItem });
    expect(() => saveLoginSuccess('m3', { email: b.email, password: 'changed' })).toThrow();
    // The list is written first and the vault only after it succeeds, so the changed password
    // reached neither and the old order stands.
    expect(getSavedAccounts()).toEqual([a, b]);
    expect(getUserLogin()).toEqual(a);
  });

  it('the login success reports a failing write so the screen can stop', () => {
    setStorageBackend(throwing);
    expect(() => saveLoginSuccess('m1', a)).toThrow();
  });
});
