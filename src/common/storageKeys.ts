/**
 * Every key the client stores, with what it holds. Reads are checked against this table by the
 * storage module: a value that is not what its key holds reads as absent.
 */
import type { UserRecord } from '../../protocol';

/** An account as the login record and the saved-account list hold it. */
export interface LoginRecord {
  email: string;
  password: string;
}

// Each check is typed as a guard for what its key holds, and that type is what the storage
// module takes and gives for the key. Records are checked as records with their key field, the
// rest of their fields where they are read.
const isText = (v: unknown): v is string => typeof v === 'string';
const isScalar = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isLoginRecord = (v: unknown): v is LoginRecord => isRecord(v) && isText(v.email);
/** The answer of the member's record as it came; any field may be missing from an older one. */
const isUserRecord = (v: unknown): v is Partial<UserRecord> => isRecord(v);
/** A list; its entries are checked where it is read (`getSavedAccounts`). */
const isAccountList = (v: unknown): v is LoginRecord[] => Array.isArray(v);

export interface KeySpec {
  /** What the key holds, in a few words. */
  holds: string;
  /**
   * Whether a stored value is usable; one that is not reads as absent, whatever wrote it. Written
   * as a guard (`value is T`): T is the type of the key's value, for reads and writes alike.
   */
  valid(value: unknown): value is unknown;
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
const STORAGE_SCHEMA = {
  userLoginUid: { holds: 'member id from the login answer', valid: isScalar, session: true },
  userLogin: { holds: 'login record: email, password', valid: isLoginRecord, credentials: true, session: true },
  userinfo: { holds: 'user record from User/SearchUser', valid: isUserRecord, session: true },
  tologolist: { holds: 'saved accounts, most recent first', valid: isAccountList, credentials: true },
  homeclosetp: { holds: 'how the home dialog was closed: "2" or "3"', valid: isScalar, session: true },
  modeltype: { holds: 'titleNum of the dialog closed with "2"', valid: isScalar },
  languageType: { holds: 'locale code', valid: isText },
  firendCode: { holds: 'invitation code from a link', valid: isScalar },
  update_ignore: { holds: 'version the member chose to skip', valid: isScalar },
  'kova.installedVersion': { holds: 'version of the web package installed by the updater', valid: isText },
  'kova.biometricUnlock': { holds: 'true while saved passwords sit behind biometrics', valid: isFlag },
  'kova.passwordsNotSavedTold': { holds: 'true once told that passwords cannot be saved here', valid: isFlag },
} satisfies Record<string, KeySpec>;

export type StorageKey = keyof typeof STORAGE_SCHEMA;

/** What the key holds: the type its check guards. */
export type StoredValue<K extends StorageKey> = (typeof STORAGE_SCHEMA)[K]['valid'] extends (value: unknown) => value is infer T ? T : never;

/** Whether a value read from storage is what the key holds. */
export function holdsValue<K extends StorageKey>(key: K, value: unknown): value is StoredValue<K> {
  return STORAGE_SCHEMA[key].valid(value);
}

/** The keys by name, for the callers: `KEYS.userinfo`. */
export const KEYS = Object.fromEntries(Object.keys(STORAGE_SCHEMA).map((k) => [k, k])) as { readonly [K in StorageKey]: K };

const spec = (key: StorageKey): KeySpec => STORAGE_SCHEMA[key];

/** Keys whose records carry passwords. */
export const CREDENTIAL_KEYS = (Object.keys(STORAGE_SCHEMA) as StorageKey[]).filter((k) => spec(k).credentials);

/** Keys that end with the session (login attempt, logout, a home screen without member id). */
export const SESSION_KEYS = (Object.keys(STORAGE_SCHEMA) as StorageKey[]).filter((k) => spec(k).session);
