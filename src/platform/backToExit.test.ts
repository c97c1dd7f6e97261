/*
 * Drives the browser-move watcher and the web back guard through a real router on in-memory
 * history, with fake dialogs and a switchable overlay flag. Each test builds a stack by pushes,
 * then moves the history as a browser would. The navigation outcome, the recorded moves and the
 * dialog log show what the guards decided.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createRouter, createMemoryHistory, type Router, type RouteLocationNormalized } from 'vue-router';
import { browserMoveOf, clientBackStarting, installWebBackGuard, resetBackPress, watchBrowserMoves, type BrowserMove } from './backToExit';
import { setDialogPort } from './dialogs';
import { fakeDialogs } from '@/test/fakePorts';

const screen = { render: () => null };
let router: Router;
let dialogs: ReturnType<typeof fakeDialogs>;
let overlayOpen: boolean;
let stops: (() => void)[];
/** The browser move each confirmed or stopped navigation was taken for. */
const seen: (BrowserMove | undefined)[] = [];

beforeEach(async () => {
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  // The time of the last press lives in the module, so without this a press from one test could
  // count as the first of two in the next.
  resetBackPress();
  overlayOpen = false;
  seen.length = 0;
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/tab', '/a', '/b', '/update'].map((path) => ({ path, component: screen })),
  });
  // Order matters: the watcher's guard must attach the move to the navigation before the back
  // guard asks for it.
  stops = [
    watchBrowserMoves(router),
    installWebBackGuard(router, {
      isQuitPage: (path) => path === '/tab',
      ignoresBack: (path) => path === '/update',
      closeOverlay: () => {
        const was = overlayOpen;
        overlayOpen = false;
        return was;
      },
    }),
  ];
  router.afterEach((to: RouteLocationNormalized) => void seen.push(browserMoveOf(to)));
  await router.push('/tab');
});
afterEach(() => stops.forEach((stop) => stop()));

/** Moves the history as the browser's buttons do, and waits for the navigation it starts. */
async function browser(delta: number): Promise<string> {
  // The hook is registered before the move. It also runs for a navigation that a guard stopped, so
  // a back that stays on its page resolves too.
  const done = new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });
  router.options.history.go(delta);
  await done;
  return router.currentRoute.value.path;
}

describe('browser moves', () => {
  it('tells a move of the history from a navigation of the client, and a back the client started from one of the browser', async () => {
    await router.push('/a');
    await router.push('/b');
    expect(await browser(-1)).toBe('/a');
    await browser(1);
    // Marks only the next history move: the watcher clears the mark on using it.
    clientBackStarting();
    await browser(-1);
    // The slice drops the entry for the push to /tab in the setup.
    expect(seen.slice(1)).toEqual([undefined, undefined, { delta: -1, own: false }, { delta: 1, own: false }, { delta: -1, own: true }]);
  });

  it.each([
    ['a quit page asks to press again and stays', '/tab', { overlay: false, own: false }, 'stays', ['toast']],
    ['an overlay closes first, the page stays', '/a', { overlay: true, own: false }, 'stays', []],
    ['the update screen stays', '/update', { overlay: false, own: false }, 'stays', []],
    ['the update screen lets a back of the client pass', '/update', { overlay: false, own: true }, 'closes', []],
    ['any other page closes', '/a', { overlay: false, own: false }, 'closes', []],
  ])('browser back: %s', async (_case, from, { overlay, own }, outcome, shown) => {
    // The page beneath must differ from the one left, since the guard lets equal paths pass. For
    // /tab the stack becomes /tab, /a, /tab.
    const below = from === '/tab' ? '/a' : '/tab';
    await router.push(below);
    await router.push(from);
    overlayOpen = overlay;
    if (own) clientBackStarting();
    await browser(-1);
    expect(router.currentRoute.value.path).toBe(outcome === 'stays' ? from : below);
    expect(dialogs.log.map((l) => l.kind)).toEqual(shown);
    expect(overlayOpen).toBe(false);
  });
});
