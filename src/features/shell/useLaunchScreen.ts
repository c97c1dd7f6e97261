/**
 * Launch screen logic: store an invitation code from the link, then route once the logo has
 * loaded: 2000 ms, a further 300 ms, then the home tab with a stored member id, else the login
 * screen as the only page.
 *
 * The wait is also the time to fetch the code of the page it leads to, so that page is drawn as
 * soon as the wait ends instead of loading its chunks then.
 */
import { getUserListUid, setRaw, KEYS } from '@/common/storage';
import { PAGE } from '@/app/registry';
import type { ScreenScope } from '@/common/screenScope';

export const FIRST_WAIT_MS = 2000;
export const SECOND_WAIT_MS = 300;

export interface LaunchDeps {
  scope: ScreenScope;
  switchTab(path: string): unknown;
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

  function onLogoLoad() {
    if (routed) return;
    routed = true;
    deps.preload(target);
    deps.scope.later(() => {
      deps.scope.later(() => {
        if (memberId) deps.switchTab(PAGE.home);
        else deps.relaunch(PAGE.login);
      }, SECOND_WAIT_MS);
    }, FIRST_WAIT_MS);
  }

  return { onLogoLoad };
}
