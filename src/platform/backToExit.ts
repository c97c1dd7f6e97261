/**
 * The back action on a page that leaves the client (the launch screen and the four tabs): the
 * first back asks to press again, a second one within the interval leaves. The hardware key
 * (native, or Android's key in a web view) and the browser's back button of the web build both
 * come here, so one press of each counts the same.
 *
 * On the web build "leaving" means going back past every history entry this client made, to the
 * site before it (a page cannot close its own tab); when there is none, the page stays.
 */
import type { Router, RouteLocationNormalized } from 'vue-router';
import { dialogs } from './dialogs';
import { exitApp, isNative } from './device';
import { fw } from '@/locale/framework';

/** Interval within which a second back press on a quit page leaves the client. */
const EXIT_INTERVAL_MS = 2000;
let lastBackAt = -Infinity;

/** A back press on a quit page: 'asked' (the prompt shows) or 'leave' (the second press). */
export function backOnQuitPage(now = Date.now()): 'asked' | 'leave' {
  if (now - lastBackAt < EXIT_INTERVAL_MS) {
    lastBackAt = -Infinity;
    return 'leave';
  }
  lastBackAt = now;
  void dialogs.toast(fw('backAgainToExit'), EXIT_INTERVAL_MS);
  return 'asked';
}

/** Clears the first press (tests; a page change in between). */
export function resetBackPress(): void {
  lastBackAt = -Infinity;
}

/** Leaves the client: the native app exits; the web build goes back to the site before it. */
function leaveClient(): void {
  if (isNative()) return exitApp();
  const position = historyPosition();
  const start = Number(sessionStorage.getItem(START_KEY));
  if (position === undefined || !Number.isFinite(start)) return;
  const steps = position - start + 1;
  if (steps > 0) history.go(-steps);
}

const START_KEY = 'kova.historyStart';

function historyPosition(): number | undefined {
  const p = (history.state as { position?: unknown } | null)?.position;
  return typeof p === 'number' ? p : undefined;
}

/**
 * The router puts the address back after a stopped back (a history move of its own); a second
 * move started before that one ends would be lost, so leaving waits for it.
 */
function leaveAfterRestore(): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', go);
    leaveClient();
  };
  window.addEventListener('popstate', go);
  setTimeout(go, 500);
}

/** Set while a back the client itself started (a close icon, a return button) is under way. */
let clientBackUntil = 0;

/**
 * Called by the navigation just before it goes back on its own: that history move is the
 * client's, not the browser button's, and passes even on a page that ignores the back key.
 */
export function clientBackStarting(now = Date.now()): void {
  clientBackUntil = now + 1000;
}

/**
 * A navigation that follows a move of the browser's history rather than a call of the client:
 * the back or forward button (`delta` the number of entries moved, negative going back), or an
 * address typed or followed from a link (`delta` 0: the browser added an entry of its own).
 * `own` marks the move of a back the client started itself.
 */
export interface BrowserMove {
  delta: number;
  own: boolean;
}

const browserMoves = new WeakMap<RouteLocationNormalized, BrowserMove>();

/** The browser move a navigation follows; undefined for a navigation the client started. */
export function browserMoveOf(to: RouteLocationNormalized): BrowserMove | undefined {
  return browserMoves.get(to);
}

/**
 * Tells the navigations that follow a move of the browser's history from those the client
 * starts. The router's history reports a move before the navigation it starts asks its guards,
 * and the next navigation to ask is that one (the same target, or the page it redirects to).
 * Install before the guards that ask `browserMoveOf`.
 */
export function watchBrowserMoves(router: Router): () => void {
  let pending: { target: string; move: BrowserMove } | undefined;
  const stopListening = router.options.history.listen((to, _from, info) => {
    const own = Date.now() < clientBackUntil;
    if (own) clientBackUntil = 0;
    pending = { target: router.resolve(to).fullPath, move: { delta: info.delta, own } };
  });
  const removeGuard = router.beforeEach((to) => {
    if (pending && (to.fullPath === pending.target || to.redirectedFrom?.fullPath === pending.target)) browserMoves.set(to, pending.move);
    pending = undefined;
    return true;
  });
  return () => {
    stopListening();
    removeGuard();
  };
}

export interface WebBackOptions {
  /** True for pages on which back leaves the client. */
  isQuitPage(path: string): boolean;
  /** True for pages on which back does nothing (the update screen). */
  ignoresBack(path: string): boolean;
  /** Something over the page that back closes first (the in-app browser); true when it did. */
  closeOverlay(): boolean;
}

/**
 * The browser's back button on the web build. The router handles it as a navigation; one that
 * a back press started from a quit page is stopped (the router puts the address back) and
 * counted as a press of the back key. Needs `watchBrowserMoves` installed first.
 */
export function installWebBackGuard(router: Router, opts: WebBackOptions): () => void {
  // Where this client's history begins in the tab, kept over reloads of the same tab.
  try {
    if (sessionStorage.getItem(START_KEY) === null) sessionStorage.setItem(START_KEY, String(historyPosition() ?? 0));
  } catch {
    /* no session storage: leaving stays in place */
  }
  const removeGuard = router.beforeEach((to, from) => {
    const move = browserMoveOf(to);
    const back = !!move && !move.own && move.delta < 0;
    if (!back || to.path === from.path) return true;
    if (opts.closeOverlay()) return false;
    if (opts.ignoresBack(from.path)) return false;
    if (!opts.isQuitPage(from.path)) return true;
    if (backOnQuitPage() === 'leave') leaveAfterRestore();
    return false;
  });
  return removeGuard;
}
