/**
 * Launch screen logic: store an invitation code from the link, then route once the logo has
 * loaded: 2000 ms, a further 300 ms, then the home tab with a stored member id, else the login
 * screen as the only page.
 */
import { getUserListUid, setRaw, KEYS } from '@/common/storage';
import { PAGE } from '@/app/registry';

export const FIRST_WAIT_MS = 2000;
export const SECOND_WAIT_MS = 300;

export interface IndexDeps {
  switchTab(path: string): unknown;
  relaunch(path: string): unknown;
}

export function useLaunchScreen(query: Record<string, unknown>, deps: IndexDeps) {
  // Held for the routing step: read once, when the screen loads.
  const memberId = getUserListUid();
  const c = query.c;
  if (typeof c === 'string' && c !== '') setRaw(KEYS.firendCode, c);

  let routed = false;
  const timers: ReturnType<typeof setTimeout>[] = [];

  function onLogoLoad() {
    if (routed) return;
    routed = true;
    timers.push(
      setTimeout(() => {
        timers.push(
          setTimeout(() => {
            if (memberId) deps.switchTab(PAGE.home);
            else deps.relaunch(PAGE.login);
          }, SECOND_WAIT_MS),
        );
      }, FIRST_WAIT_MS),
    );
  }

  function dispose() {
    timers.forEach(clearTimeout);
  }

  return { onLogoLoad, dispose };
}
