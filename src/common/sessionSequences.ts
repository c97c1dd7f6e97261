/**
 * The write and clear sequences several screens perform on the stored session and saved
 * accounts: login attempt and success, registration, logout, a home screen without member id,
 * password change, language choice; and the end of a member id at the server.
 */
import type { OperationPath } from '../../protocol';
import { KEYS, SESSION_KEYS } from './storageKeys';
import { clearAll, getSavedAccounts, getUserLogin, removeRaw, setRaw, setRawStrict, type LoginRecord } from './storage';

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

const EXIT_LOGIN: OperationPath = 'User/ExitLogin';

/**
 * Ends a member id at the server as well (logout, account switch), so that a copy of it left
 * anywhere stops working. Sent in the background, with no indicator and no message: the device
 * has already ended the session, whether the server answers, no longer knows the id or never
 * answers. Called with the id as it was stored before the session keys were removed.
 *
 * The request frame is fetched here rather than imported: the storage module is part of the
 * first load, and the frame with its transport is not needed before the first call.
 */
export function endSessionAtServer(memberId: string | undefined): void {
  if (!memberId) return;
  void import('./request').then(({ send }) => send(EXIT_LOGIN, { uid: memberId })).catch(() => undefined);
}
