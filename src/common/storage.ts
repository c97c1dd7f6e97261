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
import { TEST_HOOKS } from './testHooks';
import { CREDENTIAL_KEYS, KEYS, holdsValue, type LoginRecord, type StorageKey, type StoredValue } from './storageKeys';

export { KEYS, type LoginRecord, type StorageKey, type StoredValue } from './storageKeys';

export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}


function localStorageBackend(): KeyValueBackend {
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
export function getRaw<K extends StorageKey>(key: K): StoredValue<K> | undefined {
  try {
    const value = reveal(key, decode(store().getItem(key)));
    return value !== undefined && holdsValue(key, value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function write(key: StorageKey, value: unknown): void {
  const { stored, puts } = conceal(key, value);
  store().setItem(key, JSON.stringify(stored));
  for (const [slot, password] of puts) vault.put(slot, password);
  if (CREDENTIAL_KEYS.includes(key)) vault.retainOnly(credentialSlotsInUse());
}

/** Write that reports failure by throwing (the login success must know). */
export function setRawStrict<K extends StorageKey>(key: K, value: StoredValue<K>): void {
  write(key, value);
}

/** Write; a failure is ignored. */
export function setRaw<K extends StorageKey>(key: K, value: StoredValue<K>): void {
  try {
    write(key, value);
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
    if (!plain) continue;
    // Written back as found, whatever its shape: no password may stay in plain form.
    try {
      write(key, reveal(key, value));
    } catch {
      /* storage unavailable: tried again at the next start */
    }
  }
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The member id when present and non-empty. */
export function getUserListUid(): string | undefined {
  const v = getRaw(KEYS.userLoginUid);
  return present(v) ? String(v) : undefined;
}

export function getUserLogin(): LoginRecord | undefined {
  return getRaw(KEYS.userLogin);
}

/** The member's record as `User/SearchUser` last answered it. */
export function getUserInfo(): StoredValue<'userinfo'> | undefined {
  return getRaw(KEYS.userinfo);
}

/** The saved-account list, most recently used first; an absent or broken value is empty. */
export function getSavedAccounts(): LoginRecord[] {
  const v = getRaw(KEYS.tologolist);
  return v ? v.filter((r: unknown) => !!r && typeof r === 'object') : [];
}

// ---- the utility library's storage operations ------------------------------------------------

/** The stored value, or '' when absent ('' == 0 holds, as the callers compare). */
export function getStorage<K extends StorageKey>(key: K): StoredValue<K> | '' {
  return getRaw(key) ?? '';
}

/** Stores each pair of the record under its key. */
export function setStorage(pairs: { [K in StorageKey]?: StoredValue<K> }): void {
  for (const key of Object.keys(pairs) as StorageKey[]) {
    const value = pairs[key];
    if (value !== undefined) setRaw(key, value);
  }
}

export function removeStorage(key: StorageKey): void {
  removeRaw(key);
}
