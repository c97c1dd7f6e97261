/*
 * Runs the app's real route table on an in-memory history and checks what the catch-all route does
 * with unknown addresses. Its guard answers by where the navigation came from, so the first test
 * navigates from a fresh router and the second opens a page first.
 */
import { describe, it, expect } from 'vitest';
import { createRouter, createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { buildRoutes } from './router';

/** The app's routes with every screen stubbed: the routing is under test, not the screens. */
function stubbed(routes: RouteRecordRaw[]): RouteRecordRaw[] {
  const screen = { render: () => null };
  return routes.map((r) => ({
    ...r,
    ...('component' in r && r.component ? { component: screen } : {}),
    ...(r.children ? { children: stubbed(r.children) } : {}),
  })) as RouteRecordRaw[];
}

function router() {
  // A new router stands at START_LOCATION, which the catch-all guard compares against; one shared
  // between tests would have left it after the first navigation.
  return createRouter({ history: createMemoryHistory(), routes: stubbed(buildRoutes()) });
}

describe('an address no page is registered at', () => {
  it.each(['/pages/nowhere/nowhere', '/pages/InvisibleWings/nowhere', '/x'])('%s on a cold start opens the launch screen', async (address) => {
    const r = router();
    await r.push(address);
    expect(r.currentRoute.value.path).toBe('/pages/index/index');
  });

  it('later, leaves the page in view where it is, query and all', async () => {
    const r = router();
    await r.push({ path: '/pages/HomePageTwo/HomePageTwo', query: { draft: 'kept' } });
    const failure = await r.push('/pages/nowhere/nowhere');
    // A guard that returns false makes push resolve to a navigation failure instead of rejecting.
    expect(failure).toBeTruthy();
    expect(r.currentRoute.value.fullPath).toBe('/pages/HomePageTwo/HomePageTwo?draft=kept');
    await r.replace('/pages/nowhere/nowhere');
    expect(r.currentRoute.value.path).toBe('/pages/HomePageTwo/HomePageTwo');
    // A registered page still opens, with or without the trailing slash.
    await r.push('/pages/HomePageThree/HomePageThree/');
    // The default matching tolerates the trailing slash but keeps it in the path.
    expect(r.currentRoute.value.path).toBe('/pages/HomePageThree/HomePageThree/');
  });
});
