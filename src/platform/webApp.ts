/**
 * The web build's service worker: registered after the first paint (the first time once the page
 * has loaded and the browser is idle), never in the development server nor in the native shells,
 * whose files come with the package and whose updates go through the update check.
 *
 * A new build installs beside the running one and waits. Found at start, while the launch screen
 * is still the page in view (nothing typed yet), the app switches to it at once: one reload, and
 * the start goes on in the new build. Found later, the member is told once in this page's life,
 * and switches with one tap or at the next start; the page never reloads by itself under their
 * hands. A worker whose install fails never waits, so the running build goes on untouched.
 */
import { Workbox } from 'workbox-window';
import { newVersion } from './webAppState';
import { isNative } from './device';
import { settings } from '@/platform/settings';

/** What the registration needs of the worker library (workbox-window's Workbox). */
export interface WorkerControl {
  addEventListener(type: 'waiting' | 'controlling', listener: (event: { isUpdate?: boolean }) => void): void;
  register(options?: { immediate?: boolean }): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface WebAppHooks {
  worker: WorkerControl;
  /**
   * Registers without waiting for the page's load event: a worker already runs this page, so
   * the registration only looks for a new one, and a new one found waiting is switched to while
   * the launch screen is still in view.
   */
  registerNow: boolean;
  /** True while the start is still on the launch screen. */
  starting: () => boolean;
  /** Runs `fn` once the start is over (the launch screen has given way to the first page). */
  afterStart: (fn: () => void) => void;
  reload: () => void;
  /** This tab's storage (sessionStorage), where the last switch at start is noted. */
  session: Pick<Storage, 'getItem' | 'setItem'>;
  now: () => number;
  /** Puts the notice on the page (it shows while `newVersion.shown`). */
  showNotice: () => void;
  /** Fetches the pictures this page has shown so far again, through the worker that now holds them. */
  keepShownPictures: () => void;
}

const SWITCHED_AT = 'kova.webAppSwitch';
/**
 * A start switches by itself at most once in this time: a host that served a new worker at every
 * request would otherwise reload the launch screen for ever.
 */
export const SWITCH_PAUSE_MS = 60_000;

/** Registers the worker and follows its updates. */
export async function followWebApp(hooks: WebAppHooks): Promise<void> {
  let switching = false;
  let tookOver = false;
  let told = false;
  // Asked again on a tap after a switch at start that did not take: a second request is harmless.
  const switchNow = () => {
    switching = true;
    newVersion.shown = false;
    hooks.worker.messageSkipWaiting();
  };
  const tell = () => {
    if (told || tookOver) return;
    told = true;
    newVersion.switchNow = switchNow;
    newVersion.shown = true;
    hooks.showNotice();
  };
  hooks.worker.addEventListener('waiting', () => {
    const last = Number(hooks.session.getItem(SWITCHED_AT));
    if (hooks.starting() && !(hooks.now() - last < SWITCH_PAUSE_MS)) {
      hooks.session.setItem(SWITCHED_AT, String(hooks.now()));
      switchNow();
      // The browser may hold the switch back (a page of the old build still open elsewhere):
      // then the member is told once the start is over.
      hooks.afterStart(tell);
      return;
    }
    tell();
  });
  hooks.worker.addEventListener('controlling', (event) => {
    if (switching) {
      tookOver = true;
      return hooks.reload();
    }
    // The first worker took this page: what the page has shown so far is kept now.
    if (!event.isUpdate) hooks.keepShownPictures();
  });
  await hooks.worker.register({ immediate: hooks.registerNow });
}

/**
 * The browser looks for a new worker when a page is opened; a member who keeps the app open for
 * days also gets one looked for each time they come back to it.
 */
function lookForUpdatesOnReturn(worker: WorkerControl): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void worker.update().catch(() => undefined);
  });
}

/** The image host's fixed art this page has loaded (not the members' uploads). */
export function shownFixedArt(loaded: readonly string[], imageHost: string): string[] {
  const uploads = `${imageHost}uploads/`;
  return [...new Set(loaded.filter((url) => url.startsWith(imageHost) && !url.startsWith(uploads)))];
}

function whenIdle(): Promise<void> {
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 3000 });
        else setTimeout(resolve, 0);
      }),
  );
}

/**
 * Starts the web app's worker where it belongs: a built web page served over HTTP(S) or
 * localhost. `starting` tells whether the launch screen is still the page in view, `afterStart`
 * runs a function once it has given way.
 */
export async function startWebApp(starting: () => boolean, afterStart: (fn: () => void) => void, showNotice: () => void): Promise<void> {
  if (import.meta.env.DEV || isNative() || !('serviceWorker' in navigator)) return;
  // The first install fetches the whole shell: not while the first page still loads its own.
  const returning = !!navigator.serviceWorker.controller;
  if (!returning) await whenIdle();
  const worker = new Workbox('./sw.js', { scope: './' });
  await followWebApp({
    worker,
    registerNow: returning,
    starting,
    afterStart,
    showNotice,
    reload: () => location.reload(),
    session: sessionStorage,
    now: () => Date.now(),
    keepShownPictures: () => {
      const loaded = performance.getEntriesByType('resource').map((e) => e.name);
      for (const url of shownFixedArt(loaded, settings.imageHost)) void fetch(url, { mode: 'no-cors', credentials: 'omit' }).catch(() => undefined);
    },
  }).then(
    () => lookForUpdatesOnReturn(worker),
    () => undefined,
  );
}
