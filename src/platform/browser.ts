/**
 * In-app browser (a web page over the current screen) and the system browser. Native: the
 * Capacitor Browser. Web build: an overlay with a frame over the current screen, closed by its
 * own button; the system browser is a new tab.
 */
import { Browser } from '@capacitor/browser';
import { isNative } from './device';
import { reactive } from 'vue';

export interface BrowserPort {
  openInApp(url: string): Promise<void>;
  openSystem(url: string): Promise<void>;
}

/** The web build's overlay state; `InAppBrowser.vue` draws it. */
export const inAppOverlay = reactive({ url: '', open: false });

/** Only http(s) addresses are opened: a link from the server must not run script. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export const capacitorBrowser: BrowserPort = {
  async openInApp(url) {
    if (!isWebAddress(url)) return;
    if (isNative()) {
      await Browser.open({ url, presentationStyle: 'popover', toolbarColor: '#00122e' });
      return;
    }
    inAppOverlay.url = url;
    inAppOverlay.open = true;
  },
  async openSystem(url) {
    if (!isWebAddress(url)) return;
    if (isNative()) await Browser.open({ url, presentationStyle: 'fullscreen' });
    else window.open(url, '_blank', 'noopener');
  },
};

let port: BrowserPort = capacitorBrowser;
export function setBrowserPort(p: BrowserPort): void {
  port = p;
}
export const browser: BrowserPort = {
  openInApp: (u) => port.openInApp(u),
  openSystem: (u) => port.openSystem(u),
};
