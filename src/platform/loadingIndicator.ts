/**
 * The loading indicator: one element for the whole app, made once and then only shown and
 * hidden. It covers the content of the page in view, so taps on the page do not get through (an
 * action cannot be sent twice), keeps key presses from the page under it, and shows a turning
 * crescent with an optional text.
 *
 * It leaves the page's header and, on a tab page, the tab bar free: however long the server
 * takes, the member can go back or to another tab. Each server call that raises it holds a wait
 * of its own, noted with the page it was made on, so showings and hidings pair up whichever way a
 * call ends, and only the waits of the page in view show. Once it has been up for a few seconds
 * it says that the server is still awaited and, when every wait in view is a call that only
 * reads, offers to give them up.
 *
 * It is not one of the framework's overlay components on purpose: that one is made, registered
 * and animated anew for every call (about 50 ms on a slow phone), and the first answers of a
 * screen, which the indicator covers, came in while it was still being set up. Showing this one
 * changes one attribute, and its crescent turns on the compositor.
 */
import { t } from '@/locale';
import { fw } from '@/locale/framework';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** How long the indicator is up before it says that it is still waiting (and offers Cancel for a read). */
export const LONG_WAIT_MS = 3000;

/**
 * One server call's wait, told apart by identity. `cancel` is given for a call that may be given
 * up (a read): the call then resolves as dropped.
 */
export interface IndicatorWait {
  readonly cancel?: () => void;
}

interface Held {
  /** The page in view when the wait began. */
  page: string;
  text: string;
}

/** The screen's own indicator (shown and hidden by the screen itself, not by a call). */
const screenWait: IndicatorWait = {};
/** In the order they were shown or last given a text: the last one's text is the one shown. */
const waits = new Map<IndicatorWait, Held>();
let pageInView = '';
let tabBarInView = false;

let root: HTMLElement | undefined;
let message: HTMLElement | undefined;
let longText: HTMLElement | undefined;
let cancelButton: HTMLButtonElement | undefined;
let keysWatched = false;
let longTimer: ReturnType<typeof setTimeout> | undefined;
let waitedLong = false;
/** Where the focus was when the Cancel button took it, to give it back when the wait ends. */
let focusBefore: HTMLElement | undefined;

/** What stays usable above the indicator: itself, the page header (back) and the tab bar. */
const FREE = '.kova-loading, .kova-header, ion-tab-bar';

/**
 * While it is up, no key press reaches the covered page (a focused button would still take
 * Enter). Tab still moves the focus, and keys go to the indicator, the header and the tab bar.
 * The focus is left where it is: moving it has the browser lay the page out there and then, in
 * the middle of the work the indicator covers.
 */
function swallowKeys(e: KeyboardEvent): void {
  if (!root || root.hidden || e.key === 'Tab') return;
  if (e.target instanceof Element && e.target.closest(FREE)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

function make(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'kova-loading';
  el.hidden = true;
  el.dataset.testid = 'loading';
  const box = document.createElement('div');
  box.className = 'kova-loading-box';
  const status = document.createElement('div');
  status.className = 'kova-loading-status';
  status.setAttribute('role', 'status');
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'kova-loading-spinner');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('aria-hidden', 'true');
  const circle = document.createElementNS(SVG_NS, 'circle');
  for (const [name, value] of Object.entries({ cx: '32', cy: '32', r: '26' })) circle.setAttribute(name, value);
  svg.append(circle);
  const texts = document.createElement('div');
  texts.className = 'kova-loading-texts';
  message = document.createElement('div');
  message.className = 'kova-loading-message';
  longText = document.createElement('div');
  longText.className = 'kova-loading-long';
  longText.hidden = true;
  texts.append(message, longText);
  status.append(svg, texts);
  cancelButton = document.createElement('button');
  cancelButton.type = 'button';
  cancelButton.className = 'kova-loading-cancel';
  cancelButton.hidden = true;
  cancelButton.addEventListener('click', cancelWaitsInView);
  box.append(status, cancelButton);
  el.append(box);
  if (!keysWatched) for (const type of ['keydown', 'keypress', 'keyup'] as const) window.addEventListener(type, swallowKeys, true);
  keysWatched = true;
  document.body.append(el);
  return el;
}

function indicator(): HTMLElement {
  if (!root?.isConnected) root = make();
  return root;
}

// The heights of the header and the tab bar of the page in view, followed by the browser after
// its layout (no layout is asked for here): they grow with the text size, and the indicator
// begins below the one and ends above the other. Until they are known, the style sheet's
// standard heights hold.
const BAR_PROPERTY = { header: '--kova-header-band', tabBar: '--kova-tabbar-height' } as const;
const followed = new Map<Element, keyof typeof BAR_PROPERTY>();
let barsWatch: ResizeObserver | undefined;
let barsPicked = false;

/** The header drawn on top: the last one of a page that is neither hidden nor waiting to be shown. */
function headerInView(): Element | undefined {
  const headers = document.querySelectorAll('.kova-header:not(.ion-page-hidden *):not(.ion-page-invisible *)');
  return headers[headers.length - 1];
}

function followBars(el: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  const wanted = new Map<Element, keyof typeof BAR_PROPERTY>();
  const header = headerInView();
  if (header) wanted.set(header, 'header');
  const bar = tabBarInView ? document.querySelector('ion-tab-bar') : null;
  if (bar) wanted.set(bar, 'tabBar');
  barsWatch ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const which = followed.get(entry.target);
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (!which) continue;
      // One taken out of view (its page hidden or closed) makes way for the one now in view.
      if (!height || !entry.target.isConnected) {
        root?.style.removeProperty(BAR_PROPERTY[which]);
        pickBarsSoon();
        continue;
      }
      root?.style.setProperty(BAR_PROPERTY[which], `${Math.round(height)}px`);
    }
  });
  for (const [target] of followed) {
    if (!wanted.has(target)) {
      barsWatch.unobserve(target);
      el.style.removeProperty(BAR_PROPERTY[followed.get(target)!]);
      followed.delete(target);
    }
  }
  for (const [target, which] of wanted) {
    if (followed.get(target) === which) continue;
    followed.set(target, which);
    barsWatch.observe(target, { box: 'border-box' });
  }
}

/**
 * In the next frame, before its layout: a page shown from its creation starts its calls before
 * its header is in the document.
 */
function pickBarsSoon(): void {
  if (barsPicked || typeof requestAnimationFrame === 'undefined') return;
  barsPicked = true;
  requestAnimationFrame(() => {
    barsPicked = false;
    if (root && !root.hidden) followBars(root);
  });
}

function waitsInView(): [IndicatorWait, Held][] {
  return [...waits].filter(([, held]) => held.page === pageInView);
}

/** Brings the element in line with the waits of the page in view. */
function render(): void {
  const shown = waitsInView();
  if (!shown.length) {
    takeDown();
    return;
  }
  const el = indicator();
  const text = shown[shown.length - 1][1].text;
  if (message && message.textContent !== text) message.textContent = text;
  message?.classList.toggle('empty', !text);
  if (el.hasAttribute('data-tabs') !== tabBarInView) el.toggleAttribute('data-tabs', tabBarInView);
  pickBarsSoon();
  if (el.hidden) {
    el.hidden = false;
    longTimer = setTimeout(() => {
      longTimer = undefined;
      waitedLong = true;
      render();
    }, LONG_WAIT_MS);
  }
  if (waitedLong) showLongWait(shown);
}

/** The indicator has been up a while: say so for a server call, and offer Cancel where every wait in view is a read. */
function showLongWait(shown: [IndicatorWait, Held][]): void {
  if (!longText || !cancelButton) return;
  const forServer = shown.some(([wait]) => wait !== screenWait);
  const text = forServer ? t('trust4') : '';
  if (longText.textContent !== text) longText.textContent = text;
  longText.hidden = !forServer;
  const cancellable = shown.every(([wait]) => !!wait.cancel);
  if (cancelButton.textContent !== fw('cancel')) cancelButton.textContent = fw('cancel');
  if (cancellable && cancelButton.hidden) {
    cancelButton.hidden = false;
    // The page under it takes no keys: a keyboard or screen-reader member lands on the way out.
    const focused = document.activeElement;
    if (!focused || focused === document.body || (focused instanceof HTMLElement && !focused.closest(FREE))) {
      focusBefore = focused instanceof HTMLElement && focused !== document.body ? focused : undefined;
      cancelButton.focus({ preventScroll: true });
    }
  } else if (!cancellable) cancelButton.hidden = true;
}

function takeDown(): void {
  if (longTimer !== undefined) clearTimeout(longTimer);
  longTimer = undefined;
  waitedLong = false;
  if (!root || root.hidden) return;
  const hadFocus = !!document.activeElement && root.contains(document.activeElement);
  root.hidden = true;
  if (longText) longText.hidden = true;
  if (cancelButton) cancelButton.hidden = true;
  if (hadFocus && focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
  focusBefore = undefined;
}

/** The Cancel button: gives up every wait in view (they are all reads, or it would not show). */
function cancelWaitsInView(): void {
  const shown = waitsInView();
  if (!shown.every(([wait]) => !!wait.cancel)) return;
  for (const [wait] of shown) {
    waits.delete(wait);
    wait.cancel?.();
  }
  render();
}

/** Makes the element ahead of its first showing. */
export function prepareIndicator(): void {
  if (typeof document !== 'undefined') indicator();
}

/**
 * Shows the indicator for `wait` (a server call), or for the screen itself when none is given;
 * showing it again for the same wait only changes its text.
 */
export function showIndicator(text?: string, wait: IndicatorWait = screenWait): void {
  if (typeof document === 'undefined') return;
  const held = waits.get(wait);
  waits.delete(wait);
  waits.set(wait, { page: held?.page ?? pageInView, text: text ?? '' });
  render();
}

/** Ends `wait` (or the screen's own showing); ending one that has ended already does nothing. */
export function hideIndicator(wait: IndicatorWait = screenWait): void {
  if (!waits.delete(wait)) return;
  render();
}

export function indicatorShown(): boolean {
  return !!root && !root.hidden;
}

/**
 * The page in view changed: the indicator shows that page's waits only, and leaves its tab bar
 * free when it has one. A screen's own showing belongs to the screen it was made on and ends
 * when that screen leaves the view; a call's wait stays until its call ends (a page that is gone
 * ends its calls), and shows again when its page comes back into view while the call still waits.
 */
export function setPageInView(page: string, hasTabBar: boolean): void {
  if (page === pageInView && hasTabBar === tabBarInView) return;
  if (page !== pageInView) {
    waits.delete(screenWait);
    // Another page's waits start their own count towards the long wait.
    takeDown();
  }
  pageInView = page;
  tabBarInView = hasTabBar;
  if (waits.size) render();
}
