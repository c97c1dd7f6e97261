/**
 * Every key the client stores, with what it holds. Reads are checked against this table by the
 * storage module: a value that is not what its key holds reads as absent.
 */
const isText = (v: unknown): v is string => typeof v === 'string';
const isScalar = (v: unknown): boolean => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isLoginRecord = (v: unknown): boolean => isRecord(v) && isText(v.email);

export interface KeySpec {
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

export const spec = (key: StorageKey): KeySpec => STORAGE_SCHEMA[key];

/** Keys whose records carry passwords. */
export const CREDENTIAL_KEYS = (Object.keys(STORAGE_SCHEMA) as StorageKey[]).filter((k) => spec(k).credentials);

/** Keys that end with the session (login attempt, logout, a home screen without member id). */
export const SESSION_KEYS = (Object.keys(STORAGE_SCHEMA) as StorageKey[]).filter((k) => spec(k).session);
