import { watchNetwork } from '@/platform/network';

/** Takes the device off line or back on, as the browser tells it: the network port follows its events. */
export function setOnline(isOnline: boolean): void {
  watchNetwork();
  window.dispatchEvent(new Event(isOnline ? 'online' : 'offline'));
}
