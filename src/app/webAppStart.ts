/**
 * The web build's offline worker, started after the first paint from this one late module (the
 * first load names nothing of it): the launch screen tells it when a start is still under way,
 * and the new-version notice is fetched only when there is something to tell.
 */
import { startWebApp } from '@/platform/webApp';
import { currentPath } from './navigation';
import { ENTRY_PAGE, normalisePath } from './registry';
import type { Router } from 'vue-router';
import { buildingAhead, whenInView } from '@/common/buildAhead';

export function startWebAppLate(router: Router): Promise<void> {
  // The launch screen is in view while it waits alone or with the home built under it.
  const starting = () => currentPath() === normalisePath(ENTRY_PAGE.path) || buildingAhead();
  // Over when the launch screen has relaunched the login, or the home built under it is shown.
  const afterStart = (fn: () => void): void => {
    if (!starting()) return fn();
    if (buildingAhead()) return whenInView(fn);
    const stop = router.afterEach(() => {
      stop();
      afterStart(fn);
    });
  };
  const showNotice = () => void import('@/components/newVersionNotice').then(({ mountNewVersionNotice }) => mountNewVersionNotice());
  return startWebApp(starting, afterStart, showNotice);
}
