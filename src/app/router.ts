import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteRecordRaw } from 'vue-router';
import { PAGES, ENTRY_PAGE, normalisePath } from './registry';

export function buildRoutes(): RouteRecordRaw[] {
  const tabChildren: RouteRecordRaw[] = [];
  const pages: RouteRecordRaw[] = [];
  for (const page of PAGES) {
    const route = { path: normalisePath(page.path), component: page.load, meta: { page } };
    if (page.tab) tabChildren.push({ ...route, path: route.path.replace(/^\/pages\//, '') });
    else pages.push(route);
  }
  return [
    { path: '/', redirect: normalisePath(ENTRY_PAGE.path) },
    // Tab pages are children of the tabs route; every other page is a sibling, so a page pushed
    // from a tab covers the tab bar.
    { path: '/pages/', component: () => import('@/features/shell/TabsShell.vue'), children: tabChildren },
    ...pages,
    {
      // An address no page is registered at. A cold start from it opens the launch screen; any
      // later navigation there (the address bar, a link, a stray push) is cancelled, so the screen
      // in view stays with everything it holds.
      path: '/:rest(.*)*',
      component: ENTRY_PAGE.load,
      beforeEnter: (_to, from) => (from === START_LOCATION ? normalisePath(ENTRY_PAGE.path) : false),
    },
  ];
}

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
}
