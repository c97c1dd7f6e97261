/**
 * Device services of the native shell: leaving the client, foreground events, orientation.
 * On the web build they degrade to what a browser offers.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Leaves the client. A browser tab cannot be closed by the page, so the web build stays. */
export function exitApp(): void {
  if (isNative()) void App.exitApp();
}

/** Calls `fn` whenever the client returns to the foreground (not at start). */
export function onForeground(fn: () => void): () => void {
  const cleanups: (() => void)[] = [];
  if (isNative()) {
    const handle = App.addListener('resume', fn);
    cleanups.push(() => void handle.then((h) => h.remove()));
  }
  if (typeof document !== 'undefined') {
    const onVisible = () => {
      if (document.visibilityState === 'visible') fn();
    };
    document.addEventListener('visibilitychange', onVisible);
    cleanups.push(() => document.removeEventListener('visibilitychange', onVisible));
  }
  return () => cleanups.forEach((c) => c());
}

/** Portrait only; browsers that refuse the lock (most desktop ones) are left as they are. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  } catch {
    /* not supported here */
  }
}

/**
 * 'android' or 'ios' inside a native shell, else 'web': what decides which plugins exist. (The
 * platform override of development builds changes what the screens are told, not this.)
 */
export function shellPlatform(): 'android' | 'ios' | 'web' {
  if (!Capacitor.isNativePlatform()) return 'web';
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}
