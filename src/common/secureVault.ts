/**
 * Where the credential vault keeps passwords on each platform, and biometric unlock of the
 * saved accounts.
 *
 * - Android / iOS: one record in the Keychain / Keystore (`@aparajita/capacitor-secure-storage`),
 *   readable only on this device while it is unlocked.
 * - With biometric unlock on (a setting, off by default, offered only where the device has
 *   biometrics): each saved account's password is its own item behind the device's biometrics
 *   or passcode (`@capgo/capacitor-native-biometric`, access control "any enrolled biometry"),
 *   read only when the member picks that account, after the system prompt. The current login's
 *   password stays in the ordinary record: the session is already open, and the screens that
 *   send it (personal information, node page) must not ask for a fingerprint each time.
 * - Web build in a secure context: an AES-GCM blob in IndexedDB (`webCryptoPersistence`).
 * - Web build without one (plain http on a non-loopback host has no Web Crypto): saved accounts
 *   keep no password, and the member is told so once.
 */
import { ref } from 'vue';
import { SecureStorage, KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { NativeBiometric, AccessControl } from '@capgo/capacitor-native-biometric';
import { vault, webCryptoPersistence, type GatedStore, type VaultPersistence } from './credentials';
import { getRaw, setRaw } from './storage';
import { fw } from '@/locale/framework';
import { t } from '@/locale';
import { dialogs } from '@/platform/dialogs';
import { shellPlatform } from '@/platform/device';

/** Storage key of the biometric unlock setting (true when on). */
export const BIOMETRIC_SETTING_KEY = 'kova.biometricUnlock';
/** Storage key set once the member was told that passwords cannot be saved here. */
const NOT_SAVED_TOLD_KEY = 'kova.passwordsNotSavedTold';

const VAULT_KEY = 'kova.credentials';
const GATED_PREFIX = 'kova.vault.';

type SecureStorageApi = Pick<typeof SecureStorage, 'get' | 'set'>;
type BiometricApi = Pick<typeof NativeBiometric, 'isAvailable' | 'setData' | 'getSecureData' | 'deleteData'>;

export function keychainPersistence(store: SecureStorageApi = SecureStorage): VaultPersistence {
  return {
    async load() {
      const value = await store.get(VAULT_KEY, false, false);
      if (typeof value !== 'string' || !value) return {};
      return JSON.parse(value) as Record<string, string>;
    },
    async save(entries) {
      await store.set(VAULT_KEY, JSON.stringify(entries), false, false, KeychainAccess.whenUnlockedThisDeviceOnly);
    },
  };
}

/** The saved accounts' passwords, one item each, behind the device's biometrics or passcode. */
export function biometricGate(bio: BiometricApi = NativeBiometric): GatedStore {
  const key = (slot: string) => GATED_PREFIX + slot;
  return {
    async write(slot, value) {
      await bio.setData({ key: key(slot), value, accessControl: AccessControl.BIOMETRY_ANY });
    },
    async read(slot) {
      try {
        const { value } = await bio.getSecureData({
          key: key(slot),
          reason: fw('biometricPrompt'),
          title: 'KOVA',
          subtitle: fw('biometricPrompt'),
          negativeButtonText: fw('cancel'),
        });
        return value;
      } catch {
        // Refused, cancelled, locked out or nothing stored: the password field stays empty.
        return undefined;
      }
    },
    async remove(slot) {
      await bio.deleteData({ key: key(slot) });
    },
  };
}

/** True where the device can guard the passwords with biometrics (never on the web build). */
export async function biometricsAvailable(bio: Pick<BiometricApi, 'isAvailable'> = NativeBiometric, platform: string = shellPlatform()): Promise<boolean> {
  if (platform !== 'android' && platform !== 'ios') return false;
  try {
    const result = await bio.isAvailable({ useFallback: true });
    return !!result.isAvailable;
  } catch {
    return false;
  }
}

function biometricUnlockOn(): boolean {
  return getRaw(BIOMETRIC_SETTING_KEY) === true;
}

function tellNotSavedOnce(): void {
  if (getRaw(NOT_SAVED_TOLD_KEY) === true) return;
  setRaw(NOT_SAVED_TOLD_KEY, true);
  void dialogs.modal({ content: t('vault1'), showCancel: false, confirmText: fw('confirm') });
}

function webCryptoUsable(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle && globalThis.isSecureContext !== false;
  } catch {
    return false;
  }
}

/** Loads the vault from the platform's protected storage; runs once before the first page. */
export async function bootCredentialVault(platform: string = shellPlatform()): Promise<void> {
  if (platform === 'android' || platform === 'ios') {
    await vault.init(keychainPersistence(), { gated: biometricUnlockOn() ? biometricGate() : undefined });
    return;
  }
  if (webCryptoUsable()) {
    let persistence: VaultPersistence | undefined;
    try {
      persistence = webCryptoPersistence();
    } catch {
      persistence = undefined;
    }
    if (persistence) {
      await vault.init(persistence);
      return;
    }
  }
  await vault.init(undefined, { sessionOnly: true, onNotSaved: tellNotSavedOnce });
}

/**
 * The saved password of an account, read through the biometric prompt when it is locked.
 * Resolves '' when the member refused (the password field is then left for typing) or when none
 * is saved. Screens call this when the member picks a saved account or logs in with the card.
 */
export async function unlockSavedPassword(email: string): Promise<string> {
  return (await vault.unlock(`tologolist:${email}`)) ?? '';
}

/** True when the account's saved password sits behind the biometric prompt right now. */
export function savedPasswordLocked(email: string): boolean {
  return vault.isLocked(`tologolist:${email}`);
}

/**
 * The settings switch. Turning on needs biometrics on the device and moves every saved
 * password behind them; turning off reads each locked password through the prompt first.
 * Resolves whether the setting is now on.
 */
export async function setBiometricUnlock(on: boolean, deps: { bio?: BiometricApi; available?: () => Promise<boolean> } = {}): Promise<boolean> {
  const bio = deps.bio ?? NativeBiometric;
  const available = deps.available ?? (() => biometricsAvailable(bio));
  if (on === vault.gated) return on;
  if (on) {
    if (!(await available())) return false;
    try {
      await vault.setGate(biometricGate(bio));
    } catch {
      void dialogs.toast(t('biometric2'));
      return false;
    }
    setRaw(BIOMETRIC_SETTING_KEY, true);
    return true;
  }
  const forgotten = await vault.setGate(undefined);
  setRaw(BIOMETRIC_SETTING_KEY, false);
  if (forgotten > 0) void dialogs.toast(t('biometric3'));
  return false;
}

/**
 * The settings row's state: `shown` only where the device has biometrics (never on the web
 * build), `on` as stored, `busy` while the switch moves the passwords.
 */
export function useBiometricSetting(deps: { available?: () => Promise<boolean>; set?: typeof setBiometricUnlock } = {}) {
  const shown = ref(false);
  const on = ref(biometricUnlockOn());
  const busy = ref(false);
  const ready = (deps.available ?? (() => biometricsAvailable()))().then((yes) => {
    shown.value = yes;
  });
  async function toggle(next: boolean): Promise<void> {
    if (busy.value || next === on.value) return;
    busy.value = true;
    try {
      on.value = await (deps.set ?? setBiometricUnlock)(next);
    } finally {
      busy.value = false;
    }
  }
  return { shown, on, busy, toggle, ready };
}
