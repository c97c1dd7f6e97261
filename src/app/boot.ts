/**
 * Everything that must be ready before the first page: storage is synchronous for the screens,
 * so the native mirror and the credential vault are loaded here.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { setStorageBackend, memoryBackend, migratePlainPasswords, getRaw, setRawStrict, type KeyValueBackend } from '@/common/storage';
import { bootCredentialVault } from '@/common/secureVault';
import { keepInstalledVersionIn } from '@/platform/updater/installedVersion';

/** Where the web build records the version its updater installed. */
const INSTALLED_VERSION_KEY = 'kova.installedVersion';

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
  if (Capacitor.isNativePlatform()) setStorageBackend(await nativeBackend());
  // After the backend: the vault reads the biometric-unlock setting from storage.
  await bootCredentialVault();
  migratePlainPasswords();
  keepInstalledVersionIn({ read: () => getRaw(INSTALLED_VERSION_KEY), write: (version) => setRawStrict(INSTALLED_VERSION_KEY, version) });
}
