/**
 * Local key-value storage, synchronous for the screens. The backend is chosen at start-up:
 * the browser's localStorage on the web build, a memory mirror written through to Capacitor
 * Preferences on native. A failing read is an absent value; a failing write or remove is ignored
 * (callers that must know use the *Strict variants).
 *
 * Values are stored as JSON so records and lists come back as records and lists. The passwords
 * of the login record and of the saved accounts never reach this storage in clear: they are
 * swapped for references into the credential vault on the way in and restored on the way out.
 */
import { vault, isCredentialRef } from './credentials';
import { TEST_HOOKS } from '@/app/testHooks';

export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isScalar = (v: unknown): boolean => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isLoginRecord = (v: unknown): boolean => isRecord(v) && isText(v.email);

interface KeySpec {
  /** What the key holds, in a few words. */
  holds: string;
  /** Whether a stored value is usable; one that is not reads as absent, whatever wrote it. */
  valid(value: unknown): boolean;
  /** Its records carry passwords, kept in the credential vault rather than in this storage. */
  credentials?: true;
  /** Ends with the session (login attempt, logout, a home screen without member id). */
  session?: true;
}

/**
 * Every key the client stores. The names are what stored data already uses on members'
 * devices, so they never change. Absent is the default of every key; what an absent value means
 * is said where it is read (the getters below, the update check, the home dialog).
 */
export const STORAGE_SCHEMA = {
  userLoginUid: { holds: 'member id from the login answer', valid: isScalar, session: true },
  userLogin: { holds: 'login record: email, password', valid: isLoginRecord, credentials: true, session: true },
  userinfo: { holds: 'user record from User/SearchUser', valid: isRecord, session: true },
  tologolist: { holds: 'saved accounts, most recent first', valid: Array.isArray, credentials: true },
  homeclosetp: { holds: 'how the home dialog was closed: "2" or "3"', valid: isScalar, session: true },
  modeltype: { holds: 'titleNum of the dialog closed with "2"', valid: isScalar },
  languageType: { holds: 'locale code', valid: isText },
  firendCode: { holds: 'invitation code from a link', valid: isScalar },
  update_ignore: { holds: 'version the member chose to skip', valid: isScalar },
  'kova.installedVersion': { holds: 'version of the web package installed by the updater', valid: isText },
  'kova.biometricUnlock': { holds: 'true while saved passwords sit behind biometrics', valid: (v) => typeof v === 'boolean' },
  'kova.passwordsNotSavedTold': { holds: 'true once told that passwords cannot be saved here', valid: (v) => typeof v === 'boolean' },
} satisfies Record<string, KeySpec>;

export type StorageKey = keyof typeof STORAGE_SCHEMA;

/** The keys by name, for the callers: `KEYS.userinfo`. */
export const KEYS = Object.fromEntries(Object.keys(STORAGE_SCHEMA).map((k) => [k, k])) as { readonly [K in StorageKey]: K };

const spec = (key: StorageKey): KeySpec => STORAGE_SCHEMA[key];

/** Keys whose records carry passwords. */
const CREDENTIAL_KEYS = (Object.keys(STORAGE_SCHEMA) as StorageKey[]).filter((k) => spec(k).credentials);

export function localStorageBackend(): KeyValueBackend {
  return {
    getItem: (k) => window.localStorage.getItem(k),
    setItem: (k, v) => window.localStorage.setItem(k, v),
    removeItem: (k) => window.localStorage.removeItem(k),
    clear: () => window.localStorage.clear(),
    keys: () => Object.keys(window.localStorage),
  };
}

export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => (data.has(k) ? (data.get(k) as string) : null),
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
  };
}

let backend: KeyValueBackend | undefined;

export function setStorageBackend(b: KeyValueBackend): void {
  backend = b;
}

function store(): KeyValueBackend {
  if (!backend) backend = localStorageBackend();
  return backend;
}

export interface LoginRecord {
  email: string;
  password: string;
}

function decode(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    // A value written by something else as a bare text.
    return raw;
  }
}

/** Puts passwords back into records read from storage. */
function reveal(key: StorageKey, value: unknown): unknown {
  if (!CREDENTIAL_KEYS.includes(key)) return value;
  const one = (rec: unknown): unknown => {
    if (rec && typeof rec === 'object' && 'password' in rec) {
      const r = rec as Record<string, unknown>;
      if (isCredentialRef(r.password)) return { ...r, password: vault.get(r.password.$cred) ?? '' };
    }
    return rec;
  };
  return Array.isArray(value) ? value.map(one) : one(value);
}

/**
 * The stored form of a record about to be written, passwords replaced by vault references, and
 * the passwords to put into the vault. The vault is changed only once the write has succeeded:
 * its slots are positions in the stored list, so filling them for a list that was never written
 * would hand the old list's entries each other's passwords.
 */
function conceal(key: StorageKey, value: unknown): { stored: unknown; puts: [string, string][] } {
  const puts: [string, string][] = [];
  if (!CREDENTIAL_KEYS.includes(key)) return { stored: value, puts };
  const one = (rec: unknown, slot: string): unknown => {
    if (rec && typeof rec === 'object' && 'password' in rec) {
      const r = rec as Record<string, unknown>;
      if (typeof r.password === 'string') {
        puts.push([slot, r.password]);
        return { ...r, password: { $cred: slot } };
      }
    }
    return rec;
  };
  // List entries are keyed by e-mail, not position: a reordered list (a login moves its account
  // to the front) keeps each password with its account even while the vault cannot read them
  // (biometric unlock). An e-mail saved twice (a registration allows it) gets a slot per entry.
  const seen = new Set<string>();
  const entrySlot = (r: unknown, i: number): string => {
    const email = r && typeof r === 'object' ? (r as Record<string, unknown>).email : undefined;
    const slot = typeof email === 'string' && email ? `${key}:${email}` : `${key}.${i}`;
    if (seen.has(slot)) return `${slot}#${i}`;
    seen.add(slot);
    return slot;
  };
  const stored = Array.isArray(value) ? value.map((r, i) => one(r, entrySlot(r, i))) : one(value, key);
  return { stored, puts };
}

/**
 * The platform name a journey stored to force one (`kova.platform`). Test builds only: in a
 * release build the constant is false and neither the key nor the read is in the bundle.
 */
export function forcedPlatform(): string | undefined {
  if (!TEST_HOOKS) return undefined;
  try {
    const v = decode(store().getItem('kova.platform'));
    return typeof v === 'string' && v ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the platform override (unit tests; journeys write `kova.platform` themselves). */
export function forcePlatform(name: string): void {
  if (TEST_HOOKS) store().setItem('kova.platform', JSON.stringify(name));
}

/**
 * Raw read: the stored value (records as records), or undefined when it is absent, unreadable or
 * not what the key holds. Never throws.
 */
export function getRaw(key: StorageKey): unknown {
  try {
    const value = reveal(key, decode(store().getItem(key)));
    return value !== undefined && spec(key).valid(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Write that reports failure by throwing (the login success must know). */
export function setRawStrict(key: StorageKey, value: unknown): void {
  const { stored, puts } = conceal(key, value);
  store().setItem(key, JSON.stringify(stored));
  for (const [slot, password] of puts) vault.put(slot, password);
  if (CREDENTIAL_KEYS.includes(key)) vault.retainOnly(credentialSlotsInUse());
}

/** Write; a failure is ignored. */
export function setRaw(key: StorageKey, value: unknown): void {
  try {
    setRawStrict(key, value);
  } catch {
    /* storage full or unavailable: the screen goes on */
  }
}

export function removeRaw(key: StorageKey): void {
  try {
    store().removeItem(key);
    if (CREDENTIAL_KEYS.includes(key)) vault.retainOnly(credentialSlotsInUse());
  } catch {
    /* ignored */
  }
}

/** Removes every key of the client, credentials included. */
export function clearAll(): void {
  try {
    store().clear();
  } catch {
    /* ignored */
  }
  vault.retainOnly(new Set());
}

function credentialSlotsInUse(): Set<string> {
  const slots = new Set<string>();
  for (const key of CREDENTIAL_KEYS) {
    let value: unknown;
    try {
      value = decode(store().getItem(key));
    } catch {
      continue;
    }
    const list = Array.isArray(value) ? value : [value];
    for (const rec of list) {
      if (rec && typeof rec === 'object' && isCredentialRef((rec as Record<string, unknown>).password)) {
        slots.add(((rec as Record<string, unknown>).password as { $cred: string }).$cred);
      }
    }
  }
  return slots;
}

/**
 * A password found stored in plain form (written by an older build) is read unchanged and
 * moved into the vault. Runs once at start-up, after the vault is loaded.
 */
export function migratePlainPasswords(): void {
  for (const key of CREDENTIAL_KEYS) {
    let value: unknown;
    try {
      value = decode(store().getItem(key));
    } catch {
      continue;
    }
    const list = Array.isArray(value) ? value : [value];
    const plain = list.some((r) => r && typeof r === 'object' && typeof (r as Record<string, unknown>).password === 'string');
    if (plain) setRaw(key, reveal(key, value));
  }
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The member id when present and non-empty. */
export function getUserListUid(): string | undefined {
  const v = getRaw(KEYS.userLoginUid);
  return present(v) ? String(v) : undefined;
}

export function getUserLogin(): LoginRecord | undefined {
  const v = getRaw(KEYS.userLogin);
  return present(v) && typeof v === 'object' ? (v as LoginRecord) : undefined;
}

export function getUserInfo<T = import('../../protocol').UserRecord>(): T | undefined {
  const v = getRaw(KEYS.userinfo);
  return present(v) && typeof v === 'object' ? (v as T) : undefined;
}

/** The saved-account list, most recently used first; an absent or broken value is empty. */
export function getSavedAccounts(): LoginRecord[] {
  const v = getRaw(KEYS.tologolist);
  return Array.isArray(v) ? (v.filter((r) => r && typeof r === 'object') as LoginRecord[]) : [];
}

// ---- the utility library's storage operations ------------------------------------------------

/** The stored value, or '' when absent ('' == 0 holds, as the callers compare). */
export function getStorage(key: StorageKey): unknown {
  const v = getRaw(key);
  return v === undefined || v === null ? '' : v;
}

/** Stores each pair of the record under its key. */
export function setStorage(pairs: Partial<Record<StorageKey, unknown>>): void {
  for (const [k, v] of Object.entries(pairs)) setRaw(k as StorageKey, v);
}

export function removeStorage(key: StorageKey): void {
  removeRaw(key);
}

// ---- write and clear sequences ----------------------------------------------------------------

const SESSION_KEYS = (Object.keys(STORAGE_SCHEMA) as StorageKey[]).filter((k) => spec(k).session);

/** Called whenever a sequence below ends the member's session (the run reminder is cancelled). */
const sessionEndHooks = new Set<() => void>();

export function onSessionEnd(fn: () => void): () => void {
  sessionEndHooks.add(fn);
  return () => sessionEndHooks.delete(fn);
}

function sessionEnded(): void {
  for (const fn of sessionEndHooks) {
    try {
      fn();
    } catch {
      /* a hook never stops the sequence */
    }
  }
}

/**
 * The list without the first entry of this e-mail (exact comparison). A registration may have
 * saved an e-mail twice; login and logout take out one entry each, the most recent.
 */
function withoutFirst(list: LoginRecord[], email: string): LoginRecord[] {
  const i = list.findIndex((r) => r.email === email);
  return i < 0 ? list : [...list.slice(0, i), ...list.slice(i + 1)];
}

/** Before a login request: the session ends. */
export function clearForLoginAttempt(): void {
  sessionEnded();
  for (const k of SESSION_KEYS) removeRaw(k);
}

/**
 * After a successful login: this account moves to the front of the saved list (its entry taken
 * out, compared exactly), then the list, the member id and the login record are written in
 * that order. Throws when a write fails, so the caller can end its handling.
 */
export function saveLoginSuccess(memberId: string, login: LoginRecord): void {
  const list = withoutFirst(getSavedAccounts(), login.email);
  list.unshift({ email: login.email, password: login.password });
  setRawStrict(KEYS.tologolist, list);
  setRawStrict(KEYS.userLoginUid, memberId);
  setRawStrict(KEYS.userLogin, { password: login.password, email: login.email });
}

/** After a registration: the new account goes to the front of the list read at opening. */
export function saveRegistration(listAtOpening: LoginRecord[], account: LoginRecord): void {
  setRaw(KEYS.tologolist, [{ password: account.password, email: account.email }, ...listAtOpening]);
}

/** Logout from the settings. The caller relaunches the launch screen afterwards. */
export function clearForLogout(): void {
  sessionEnded();
  const login = getUserLogin();
  const list = login ? withoutFirst(getSavedAccounts(), login.email) : getSavedAccounts();
  setRaw(KEYS.tologolist, list);
  for (const k of SESSION_KEYS) removeRaw(k);
  if (list.length === 0) removeRaw(KEYS.tologolist);
}

/** Home screen shown without a member id. */
export function clearForMissingSession(): void {
  sessionEnded();
  for (const k of SESSION_KEYS) removeRaw(k);
  if (getSavedAccounts().length === 0) removeRaw(KEYS.tologolist);
}

/** After a password change: everything the client stored goes. */
export function clearForPasswordChange(): void {
  sessionEnded();
  clearAll();
}

/** Language choice. */
export function saveLanguage(code: string): void {
  setRaw(KEYS.languageType, code);
}
