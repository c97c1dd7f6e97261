/**
 * Everything that must be ready before the first page: storage is synchronous for the screens,
 * so the native mirror and the credential vault are loaded here.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { setStorageBackend, memoryBackend, migratePlainPasswords, type KeyValueBackend } from '@/common/storage';
import { vault, webCryptoPersistence, type VaultPersistence } from '@/common/credentials';

/** The Keychain / Keystore plugin of the native shell (installed with the native projects). */
interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
}
const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStorage');

function nativeVault(): VaultPersistence {
  const key = 'kova.credentials';
  return {
    async load() {
      const { value } = await SecureStorage.get({ key });
      return value ? (JSON.parse(value) as Record<string, string>) : {};
    },
    async save(entries) {
      await SecureStorage.set({ key, value: JSON.stringify(entries) });
    },
  };
}

/** Memory mirror of Capacitor Preferences: reads are synchronous, writes go through. */
async function nativeBackend(): Promise<KeyValueBackend> {
  const { keys } = await Preferences.keys();
  const initial: Record<string, string> = {};
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) initial[key] = value;
  }
  const mirror = memoryBackend(initial);
  return {
    ...mirror,
    setItem(k, v) {
      mirror.setItem(k, v);
      void Preferences.set({ key: k, value: v });
    },
    removeItem(k) {
      mirror.removeItem(k);
      void Preferences.remove({ key: k });
    },
    clear() {
      mirror.clear();
      void Preferences.clear();
    },
  };
}

export async function bootStorage(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    setStorageBackend(await nativeBackend());
    await vault.init(nativeVault());
  } else {
    let persistence: VaultPersistence | undefined;
    try {
      persistence = typeof indexedDB !== 'undefined' && crypto?.subtle ? webCryptoPersistence() : undefined;
    } catch {
      persistence = undefined;
    }
    await vault.init(persistence);
  }
  migratePlainPasswords();
}
