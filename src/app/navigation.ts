/**
 * The five navigation kinds. Screens and their logic modules call these; the Ionic router is
 * bound once by the root component.
 *
 * Relaunch and switch-tab from a pushed page must leave no page behind: Ionic keeps pages it
 * navigated away from with a 'root' navigation mounted but hidden and would reuse them on the
 * next push to the same path (stale state, no mount). A relaunch therefore takes the root outlet
 * down, navigates, and mounts a fresh outlet (new key) holding only the new page.
 *
 * A navigation to a path that no page is registered at does nothing: the current screen stays as
 * it is, with whatever it holds (a draft, a half-filled form). Only the address a cold start
 * opens is sent to the launch screen when it is unknown (the router's catch-all).
 *
 * On the web build the address can also change without the client: typed, followed from a link,
 * or moved by the browser's back and forward buttons. `followAddress` turns each such change into
 * one of these navigations, so the screen shown is always the page the address names.
 */
import { ref, nextTick } from 'vue';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router, LocationQueryRaw, RouteLocationNormalized } from 'vue-router';
import { createAnimation, type Animation } from '@ionic/vue';
import { normalisePath, pageFor, PAGE } from './registry';
import { bindPageLinks } from '@/components/pageLinks';
import { clientBackStarting, browserMoveOf } from '@/platform/backToExit';
import { holdPageStartsFor } from '@/common/buildAhead';
import { PAGE_CLASSES, rootOutletPages, shownPage } from './pageFrameClasses';

export type Query = Record<string, string | number | undefined>;
export type AnimationName = 'pop-in' | 'fade-in' | 'slide-in-bottom' | 'none';

export const outletKey = ref(0);
/** False while a relaunch swaps the stack. */
export const outletShown = ref(true);
/** Entrance animation of the page a relaunch opened (a CSS class on the root outlet). */
export const relaunchAnimation = ref<AnimationName>('none');

let ionRouter: UseIonRouterResult | undefined;
let vueRouter: Router | undefined;

/**
 * What the page frame records of the navigation in force (its navigation manager's route record):
 * the page's path, and the path of the page it left, which the outlet looks for to take out.
 */
export interface PageFrameRecords {
  getCurrentRouteInfo(): { pathname?: string; lastPathname?: string; prevRouteLastPathname?: string } | undefined;
}
let pageFrame: PageFrameRecords | undefined;

export function bindNavigation(ion: UseIonRouterResult, router: Router, frame?: PageFrameRecords): void {
  ionRouter = ion;
  vueRouter = router;
  pageFrame = frame;
  bindPageLinks({ back, openLanguage: () => push(PAGE.language) });
}

function need(): { ion: UseIonRouterResult; router: Router } {
  if (!ionRouter || !vueRouter) throw new Error('navigation used before the app was mounted');
  return { ion: ionRouter, router: vueRouter };
}

const DURATION = 300;

/** True when a page is registered at `path`; otherwise the navigation is dropped. */
function isRegistered(path: string): boolean {
  if (pageFor(path)) return true;
  // Development diagnostics only: the path, never its query (it may carry a record).
  console.warn(`navigation: no page is registered at ${normalisePath(path)}; the current screen stays`);
  return false;
}

type AnimationBuilder = (base: Element, opts: { enteringEl: Element; leavingEl?: Element; direction?: string }) => Animation;

/** The member asked the system for less motion: pages change without sliding. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function pageAnimation(kind: AnimationName): AnimationBuilder | undefined {
  if (kind === 'none') return undefined;
  return (_base, opts) => {
    const back = opts.direction === 'back';
    const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass(PAGE_CLASSES.entering);
    const leaving = createAnimation();
    if (opts.leavingEl) leaving.addElement(opts.leavingEl);
    if (kind === 'fade-in') {
      entering.fromTo('opacity', '0', '1');
    } else if (kind === 'slide-in-bottom') {
      entering.fromTo('transform', 'translateY(100%)', 'translateY(0)');
    } else if (back) {
      // pop-in closed: the top page slides out to the right over the page below.
      leaving.fromTo('transform', 'translateX(0)', 'translateX(100%)');
      entering.fromTo('transform', 'translateX(-30%)', 'translateX(0)');
    } else {
      entering.fromTo('transform', 'translateX(100%)', 'translateX(0)');
      leaving.fromTo('transform', 'translateX(0)', 'translateX(-30%)');
    }
    return createAnimation().duration(reducedMotion() ? 0 : DURATION).easing('cubic-bezier(0.36,0.66,0.04,1)').addAnimation([entering, leaving]);
  };
}

interface PageLocation {
  path: string;
  query: LocationQueryRaw;
}

function location(path: string, query?: Query): PageLocation {
  const q: LocationQueryRaw = {};
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined) q[k] = String(v);
  return { path: normalisePath(path), query: q };
}

/**
 * How each navigation changes the stack of the root outlet, which the client keeps beside the
 * router's (`stack`): the address a browser move leads to is compared with it.
 */
type StackChange = 'push' | 'back' | 'replace' | 'root' | 'tab';

/** The addresses of the pages of the root outlet, bottom first; the tabs count as one page. */
const stack: string[] = [];
/** The change the navigation about to start makes, and the address it goes to. */
let staged: { change: StackChange; address: string } | undefined;
/** The change each navigation under way makes, once it is confirmed. */
const changes = new WeakMap<RouteLocationNormalized, StackChange>();

/** A page's address as the stack holds it: the path without its trailing slash, and the query. */
function addressOf(route: { path: string; fullPath: string }): string {
  const q = route.fullPath.indexOf('?');
  return normalisePath(route.path) + (q >= 0 ? route.fullPath.slice(q).split('#')[0] : '');
}

/** Called just before a navigation of the router starts, with the change it makes to the stack. */
function stage(change: StackChange, loc: PageLocation): void {
  const { router } = need();
  staged = { change, address: addressOf(router.resolve(loc)) };
}

/**
 * Push, back and replace start one after another, each once the previous one's transition has
 * played: the outlet tidies its page list when a transition ends, and a navigation started
 * while one runs (a replace during a back, say) could leave no visible page at all.
 *
 * "Played" is read from the outlet itself, not from the clock: a new page is created, mounted and
 * only then animated, which on a busy phone takes much longer than the animation's 300 ms. A
 * navigation counts as played once the root outlet shows exactly one page and it is not the one
 * shown before (and at least the animation's duration has passed). A navigation that changes
 * nothing is given up after a few seconds, so the queue never stalls.
 */
const TRANSITION_GAP_MS = 40;
const POLL_MS = 16;
const GIVE_UP_MS = 4000;
/** Navigations waiting for the running one to play. */
const waiting: (() => boolean)[] = [];
/** Resolves when the running navigation has played. */
let playing: Promise<void> | undefined;
/** The relaunch under way: navigations asked for meanwhile start once it is done. */
let relaunching: Promise<void> | undefined;
/** Counts relaunches: a navigation asked for before the latest one is not started. */
let relaunches = 0;

async function played(before: Element | null | undefined, startedAt: number): Promise<void> {
  await new Promise((r) => setTimeout(r, DURATION + TRANSITION_GAP_MS));
  for (;;) {
    const now = shownPage();
    if (now === undefined || (now !== null && now !== before)) return;
    if (Date.now() - startedAt > GIVE_UP_MS) return;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Starts a navigation now; `run` answers false when it had nothing to do. */
function begin(run: () => boolean): void {
  const before = shownPage();
  const startedAt = Date.now();
  if (!run()) return;
  const current: Promise<void> = played(before, startedAt).then(() => {
    if (playing !== current) return;
    playing = undefined;
    const next = waiting.shift();
    if (next) begin(next);
  });
  playing = current;
}

function serial(run: () => boolean): void {
  if (relaunching) {
    const askedAt = relaunches;
    void relaunching.then(() => {
      if (askedAt === relaunches) serial(run);
    });
    return;
  }
  if (playing) waiting.push(run);
  else begin(run);
}

/** Opens a page on top of the stack. Query values arrive at the page exactly as given. */
export function push(path: string, query?: Query, animation: AnimationName = 'pop-in'): void {
  need();
  if (!isRegistered(path)) return;
  pushLocation(location(path, query), animation);
}

function pushLocation(loc: PageLocation, animation: AnimationName): void {
  const { ion } = need();
  serial(() => {
    stage('push', loc);
    ion.navigate(loc, 'forward', 'push', pageAnimation(animation));
    return true;
  });
}

/** Closes the top page. */
export function back(): void {
  const { ion } = need();
  serial(() => {
    if (!ion.canGoBack()) return false;
    // Told apart from the browser's back button, which a quit page or the update screen stops.
    clientBackStarting();
    ion.back(pageAnimation('pop-in'));
    return true;
  });
}

/** Closes the current page and opens another in its place. */
export function replace(path: string, query?: Query): void {
  const { ion } = need();
  if (!isRegistered(path)) return;
  serial(() => {
    const loc = location(path, query);
    stage('replace', loc);
    ion.navigate(loc, 'forward', 'replace', pageAnimation('pop-in'));
    return true;
  });
}

/** Waits until the router is at `loc`, query included (a relaunch may stay on the same path). */
async function settled(loc: PageLocation): Promise<void> {
  const { router } = need();
  const target = addressOf(router.resolve(loc));
  for (let i = 0; i < 200 && addressOf(router.currentRoute.value) !== target; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Closes every page and opens one page as the only one. The root outlet is taken down first,
 * so every page of the old stack is destroyed (timers and all) before the new page is created,
 * and the new page is created exactly once.
 *
 * A relaunch also ends the navigations still waiting for their turn (they would otherwise open
 * their pages on top of the new stack once their turn came, on a slow phone a push asked for
 * just before the relaunch does), and lets a transition already playing finish before the
 * outlet goes: the outlet tidies its page list when a transition ends. Navigations asked for
 * while the relaunch runs start after it.
 */
export function relaunch(path: string, query?: Query, animation: AnimationName = 'pop-in'): Promise<void> {
  need();
  // An unknown page costs neither the stack nor the navigations waiting for their turn.
  if (!isRegistered(path)) return Promise.resolve();
  return relaunchLocation(location(path, query), animation, 'replace');
}

/**
 * `entry`: how the browser's history takes the new page. A relaunch of the client's own replaces
 * the current entry; one that follows an address the browser added (typed, a link, forward) keeps
 * the entry before it ('push'); one that follows a back first moves the history, unheard by the
 * router, to the entry the browser had moved to (at position `at`) and replaces it there.
 */
function relaunchLocation(loc: PageLocation, animation: AnimationName, entry: 'replace' | 'push', at?: number): Promise<void> {
  relaunches++;
  waiting.length = 0;
  const run = async () => {
    await playing;
    if (at !== undefined) await moveHistoryTo(at);
    await swapStack(loc, animation, entry);
  };
  const done: Promise<void> = (relaunching ?? Promise.resolve()).then(run);
  const over = done.catch(() => undefined);
  relaunching = over;
  void over.then(() => {
    if (relaunching === over) relaunching = undefined;
  });
  return done;
}

async function swapStack(loc: PageLocation, animation: AnimationName, entry: 'replace' | 'push'): Promise<void> {
  const { ion } = need();
  outletShown.value = false;
  await nextTick();
  stage('root', loc);
  ion.navigate(loc, 'root', entry);
  await settled(loc);
  // The new outlet holds no page to leave. Relaunched from its own path (with another query),
  // the new page would be taken for the page it leaves, and the outlet would neither show it nor
  // tell it that it is shown.
  const record = pageFrame?.getCurrentRouteInfo();
  if (record && record.lastPathname === record.pathname) {
    record.lastPathname = undefined;
    record.prevRouteLastPathname = undefined;
  }
  relaunchAnimation.value = animation;
  outletKey.value++;
  outletShown.value = true;
  // The entrance class is for the relaunched page only; pages pushed later animate on their own.
  const key = outletKey.value;
  setTimeout(() => {
    if (outletKey.value === key) relaunchAnimation.value = 'none';
  }, DURATION + 100);
}

/** Shows a tab page, closing every non-tab page. */
export async function switchTab(path: string): Promise<void> {
  const { ion, router } = need();
  if (!isRegistered(path)) return;
  const here = pageFor(router.currentRoute.value.path);
  if (here?.tab) {
    const loc = location(path);
    stage('tab', loc);
    ion.navigate(loc, 'none', 'push');
    return;
  }
  await relaunch(path, undefined, 'none');
}

const BUILT_AHEAD_HOLD = 'kova-built-ahead';

/** How long a page just shown is given for its first answers before the transition is ended. */
const SETTLE_MS = 300;
const SETTLE_IDLE_MS = 500;

function afterFirstAnswers(fn: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: SETTLE_IDLE_MS });
    else fn();
  }, SETTLE_MS);
}

/**
 * Transition to a page built ahead: it lies under the page in view, which stays on top, unchanged,
 * until `at` (a `performance.now()` time) and goes in the frame the new page is shown in.
 *
 * The hold is ended by a timer, not by the animation's own length: an animation's clock is the
 * document timeline, which stands still while a task runs, so one started at the end of the long
 * task that builds the page would end hundreds of milliseconds off.
 */
function revealAt(at: number): AnimationBuilder {
  return (_base, opts) => {
    const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass(PAGE_CLASSES.entering);
    const remaining = at - performance.now();
    const staying = createAnimation(BUILT_AHEAD_HOLD);
    if (opts.leavingEl && remaining > 0) {
      const leaving = opts.leavingEl;
      // The page frame puts the entering page above the leaving one for the transition, and
      // keeps taps from both. Here the page in view takes the taps (it covers the new one), and
      // the new page is left as it will be once shown: its showing then changes nothing in its
      // own style (a change of `pointer-events` at its root has every element in it restyled).
      (opts.enteringEl as HTMLElement).style.removeProperty('pointer-events');
      staying.addElement(leaving).beforeStyles({ 'z-index': '102', 'pointer-events': 'auto' }).afterClearStyles(['z-index']).fromTo('opacity', '1', '1');
      setTimeout(() => {
        // Out of view now, in the frame the new page is first drawn in. The page frame's own end
        // of the transition (the old page taken out of the document, the outlet's bookkeeping and
        // lifecycle events: some 20-30 ms on a slow phone) comes once the new page's first
        // answers have been drawn. Until then a navigation waits for it, as during any transition.
        leaving.classList.add(PAGE_CLASSES.hidden);
        afterFirstAnswers(() => {
          for (const held of leaving.getAnimations?.() ?? []) if (held.id === BUILT_AHEAD_HOLD) held.finish();
        });
      }, remaining);
    }
    // Long enough never to end before the timer does; a page built too late to be held is shown
    // at once (the page frame keeps both pages from taps while a transition lasts).
    return createAnimation().duration(remaining > 0 ? remaining + 1000 : 0).addAnimation([entering, staying]);
  };
}

/**
 * Shows a tab page `ms` from now, building it now, under the page in view: the tab is drawn the
 * moment the wait is over instead of being built then. What the tab starts when it opens or shows
 * waits until it is in view (see buildAhead.ts).
 *
 * Only from a page that is the only one in the stack (the launch screen): the page in view is
 * replaced and nothing is left behind. From anywhere else the tab is switched to after the wait
 * as usual.
 */
export function switchTabBuiltAhead(path: string, ms: number): void {
  const { ion, router } = need();
  if (!isRegistered(path)) return;
  const alone = rootOutletPages()?.length === 1;
  if (!alone || pageFor(router.currentRoute.value.path)?.tab || !pageFor(path)?.tab) {
    setTimeout(() => void switchTab(path), ms);
    return;
  }
  const at = performance.now() + ms;
  holdPageStartsFor(ms);
  serial(() => {
    const loc = location(path);
    stage('root', loc);
    ion.navigate(loc, 'root', 'replace', revealAt(at));
    return true;
  });
}

/** The current page's normalised path. */
export function currentPath(): string {
  return vueRouter ? normalisePath(vueRouter.currentRoute.value.path) : '';
}

/** Resolves at the browser's next history move (or after half a second without one). */
function nextHistoryMove(): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      window.removeEventListener('popstate', finish);
      clearTimeout(timer);
      done();
    };
    const timer = setTimeout(finish, 500);
    window.addEventListener('popstate', finish);
  });
}

function historyPosition(): number | undefined {
  const { router } = need();
  const position = (router.options.history.state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : undefined;
}

/** Moves the browser's history to the entry at `position` without the router following it. */
async function moveHistoryTo(position: number): Promise<void> {
  const { router } = need();
  const here = historyPosition();
  if (here === undefined || here === position) return;
  const moved = nextHistoryMove();
  router.options.history.go(position - here, false);
  await moved;
}

function applyChange(change: StackChange, address: string): void {
  if (change === 'push') stack.push(address);
  else if (change === 'root') stack.splice(0, stack.length, address);
  else {
    if (change === 'back' && stack.length > 1) stack.pop();
    stack[Math.max(0, stack.length - 1)] = address;
  }
}

const samePath = (address: string, path: string) => address.split('?')[0] === path;

/**
 * The navigation of the client that shows the page a browser move leads to, started once the
 * router has put the address back.
 *
 * - Back: to the page below, a back of the client's own (when the move came during a transition);
 *   anywhere else, the page alone in a new stack, at the entry the browser moved to.
 * - Forward, a typed address, a link: the browser's entry is taken by one of the client's own,
 *   after the entry of the page in view. A tab shown from a tab switches the tab; a page the stack
 *   does not hold is pushed over the page in view; anything else (a tab from a pushed page, a page
 *   the stack already holds, perhaps with another query: its screen would be reused as it is) is
 *   the page alone in a new stack.
 */
function follower(to: RouteLocationNormalized, delta: number): () => void {
  const loc: PageLocation = { path: normalisePath(to.path), query: { ...to.query } };
  const address = addressOf(to);
  const page = pageFor(loc.path);
  const at = historyPosition();
  if (delta < 0) {
    return () => {
      if (delta === -1 && stack.length > 1 && stack[stack.length - 2] === address) back();
      else void relaunchLocation(loc, 'none', 'replace', at);
    };
  }
  return () => {
    const { ion } = need();
    const top = pageFor(stack[stack.length - 1] ?? '');
    if (page?.tab && top?.tab) {
      serial(() => {
        stage('tab', loc);
        ion.navigate(loc, 'none', 'push');
        return true;
      });
    } else if (!page?.tab && !stack.some((a) => samePath(a, loc.path))) {
      pushLocation(loc, 'pop-in');
    } else {
      void relaunchLocation(loc, 'none', 'push');
    }
  };
}

/**
 * Keeps the screen on the page the address names when the address changes without the client:
 * typed, followed from a link, or moved by the browser's back and forward buttons.
 *
 * The page frame understands only the navigations the client starts itself: an address it is
 * not told about is taken for a back to somewhere, which leaves the old page on screen, or trips
 * the outlet over a page it no longer has. So such a navigation is stopped before it reaches the
 * page frame (the router puts the address back) and started again as one of the client's own
 * (see `follower`). Only the two moves the page frame follows soundly are let through while no
 * transition plays: a back to the page below (it closes the top page, as for the back key) and a
 * forward to a page the stack does not hold (it opens it on top, as a push; the entries further
 * forward stay, so a member can go forward again).
 *
 * Install after `watchBrowserMoves` and the web back guard (a back they stop stays stopped).
 */
export function followAddress(router: Router): () => void {
  stack.splice(0, stack.length, addressOf(router.currentRoute.value));
  const followers = new WeakMap<RouteLocationNormalized, () => void>();
  const removeGuard = router.beforeEach((to, from) => {
    const own = staged?.address === addressOf(to) ? staged.change : undefined;
    staged = undefined;
    const move = browserMoveOf(to);
    // Ours; or, moving no history, the tab bar's own switch.
    if (own || !move) {
      changes.set(to, own ?? 'tab');
      return true;
    }
    if (move.own) {
      changes.set(to, 'back');
      return true;
    }
    // An unregistered address: the router's catch-all keeps the page in view.
    if (!pageFor(to.path)) return true;
    // The page in view, exactly as it was opened: nothing to change.
    if (to.fullPath === from.fullPath) return true;
    const address = addressOf(to);
    const idle = !playing && !relaunching && waiting.length === 0;
    const back = move.delta === -1 && stack.length > 1 && stack[stack.length - 2] === address;
    const forward = move.delta === 1 && !pageFor(to.path)?.tab && !stack.some((a) => samePath(a, normalisePath(to.path)));
    if (idle && (back || forward)) {
      changes.set(to, back ? 'back' : 'push');
      begin(() => true);
      return true;
    }
    followers.set(to, follower(to, move.delta));
    return false;
  });
  const removeHook = router.afterEach((to, _from, failure) => {
    const follow = followers.get(to);
    if (follow) {
      // The router puts the address back with a history move of its own; ours starts after it.
      void nextHistoryMove().then(follow);
      return;
    }
    const change = changes.get(to);
    if (!failure && change) applyChange(change, addressOf(to));
  });
  return () => {
    removeGuard();
    removeHook();
  };
}
