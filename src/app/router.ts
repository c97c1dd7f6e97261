import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, RouteComponent } from 'vue-router';
import { PAGES, ENTRY_PAGE, normalisePath } from './registry';

type Loader = () => Promise<RouteComponent>;
const pageModules = import.meta.glob<RouteComponent>(['../pages/**/*.vue', '../components/captcha4/index.vue']);

function loaderFor(path: string): Loader {
  const key = `../${path}.vue`;
  const loader = pageModules[key] as Loader | undefined;
  if (!loader) throw new Error(`page file missing for ${path}`);
  return loader;
}

export function buildRoutes(): RouteRecordRaw[] {
  const tabChildren: RouteRecordRaw[] = [];
  const pages: RouteRecordRaw[] = [];
  for (const page of PAGES) {
    const route = { path: normalisePath(page.path), component: loaderFor(page.path), meta: { page } };
    if (page.tab) tabChildren.push({ ...route, path: route.path.replace(/^\/pages\//, '') });
    else pages.push(route);
  }
  return [
    { path: '/', redirect: normalisePath(ENTRY_PAGE.path) },
    // Tab pages are children of the tabs route; every other page is a sibling, so a page pushed
    // from a tab covers the tab bar.
    { path: '/pages/', component: () => import('./TabsPage.vue'), children: tabChildren },
    ...pages,
    { path: '/:rest(.*)*', redirect: normalisePath(ENTRY_PAGE.path) },
  ];
}

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
}
