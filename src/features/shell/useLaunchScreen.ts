/**
 * Launch screen logic: store an invitation code from the link, then route once the logo has
 * loaded: 2000 ms, a further 300 ms, then the home tab with a stored member id, else the login
 * screen as the only page.
 *
 * The wait is also the time to fetch the code of the page it leads to, and for the home to be
 * built under the launch screen, so that the page is drawn as soon as the wait ends instead of
 * being loaded and built then. The home starts (its requests, its dialogs) only when it is shown.
 */
import { getUserListUid, setRaw, KEYS } from '@/common/storage';
import { PAGE } from '@/app/registry';
import type { ScreenScope } from '@/common/screenScope';

export const FIRST_WAIT_MS = 2000;
export const SECOND_WAIT_MS = 300;
/**
 * When the home starts being built under the launch screen. Building it takes the main thread for
 * a while; the entrance animations run on the compositor meanwhile and the page in view does not
 * change. A quarter of the first wait in, the logo and the first letters have come in, and a slow
 * phone still has close to two seconds for it; should it take longer, the home is shown as soon
 * as it is built (its start is not held past the wait).
 */
export const BUILD_AHEAD_MS = FIRST_WAIT_MS / 4;

export interface LaunchDeps {
  scope: ScreenScope;
  /** Shows a tab page `ms` from now, building it now under the launch screen. */
  switchTabBuiltAhead(path: string, ms: number): unknown;
  relaunch(path: string): unknown;
  /** Fetches the code of a page without showing it. */
  preload(path: string): void;
}

export function useLaunchScreen(query: Record<string, unknown>, deps: LaunchDeps) {
  // Held for the routing step: read once, when the screen loads.
  const memberId = getUserListUid();
  const c = query.c;
  if (typeof c === 'string' && c !== '') setRaw(KEYS.firendCode, c);
  const target = memberId ? PAGE.home : PAGE.login;

  let routed = false;

  /**
   * `loadedAt`: when the logo finished loading, on the page's clock (the load event's time
   * stamp). The wait counts from there, not from when this handler got to run, which on a busy
   * phone is tens of milliseconds later, nor from when the code of the next page was asked for.
   */
  function onLogoLoad(loadedAt?: number) {
    if (routed) return;
    routed = true;
    const now = performance.now();
    const from = typeof loadedAt === 'number' && loadedAt > 0 && loadedAt <= now ? loadedAt : now;
    const sinceLoad = () => performance.now() - from;
    deps.preload(target);
    if (memberId) {
      // Timers fire late on a busy phone: the time left is worked out when it is needed.
      deps.scope.later(
        () => deps.switchTabBuiltAhead(PAGE.home, FIRST_WAIT_MS + SECOND_WAIT_MS - sinceLoad()),
        Math.max(0, BUILD_AHEAD_MS - sinceLoad()),
      );
      return;
    }
    // The login screen is light and enters with the relaunch's own slide once the wait is over.
    deps.scope.later(
      () => {
        deps.scope.later(() => {
          deps.relaunch(PAGE.login);
        }, SECOND_WAIT_MS);
      },
      Math.max(0, FIRST_WAIT_MS - sinceLoad()),
    );
  }

  return { onLogoLoad };
}
