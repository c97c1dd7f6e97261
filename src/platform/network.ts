/**
 * Network port: whether the device is online, and whether the figures on screen may be out of
 * date because no answer has come since the connection was lost.
 *
 * Native shells ask the network plugin (loaded only there); the web build follows the browser's
 * online and offline events. `estimate` turns true when the device goes offline and back to false
 * with the first server answer after that (the request frame reports answers here).
 */
import { ref, readonly } from 'vue';
import { Capacitor } from '@capacitor/core';

const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
const estimate = ref(!online.value);

function set(value: boolean): void {
  if (online.value === value) return;
  online.value = value;
  if (!value) estimate.value = true;
}

let started = false;

/** Starts following the network once; safe to call again. */
export function watchNetwork(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/network')
      .then(async ({ Network }) => {
        await Network.addListener('networkStatusChange', (s) => set(s.connected));
        set((await Network.getStatus()).connected);
      })
      .catch(() => undefined);
    return;
  }
  window.addEventListener('online', () => set(true));
  window.addEventListener('offline', () => set(false));
}

/** A server answer arrived: what the screens show is the server's again. */
export function noteServerAnswer(): void {
  if (estimate.value) estimate.value = false;
}

export const network = {
  online: readonly(online),
  estimate: readonly(estimate),
};
