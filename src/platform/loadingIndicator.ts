/**
 * The loading indicator: one element for the whole app, made once and then only shown and
 * hidden. It covers the screen, so taps do not get through, keeps key presses from the page under
 * it, and shows a turning crescent with an optional text.
 *
 * It is not one of the framework's overlay components on purpose: that one is made, registered
 * and animated anew for every call (about 50 ms on a slow phone), and the first answers of a
 * screen, which the indicator covers, came in while it was still being set up. Showing this one
 * changes one attribute, and its crescent turns on the compositor.
 */

const SVG_NS = 'http://www.w3.org/2000/svg';

let root: HTMLElement | undefined;
let message: HTMLElement | undefined;
let keysWatched = false;

/**
 * While it is up, no key press reaches the page (a focused button would still take Enter). The
 * focus is left where it is: moving it has the browser lay the page out there and then, in the
 * middle of the work the indicator covers.
 */
function swallowKeys(e: KeyboardEvent): void {
  if (!root || root.hidden) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

function make(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'kova-loading';
  el.hidden = true;
  el.setAttribute('role', 'status');
  el.dataset.testid = 'loading';
  const box = document.createElement('div');
  box.className = 'kova-loading-box';
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'kova-loading-spinner');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('aria-hidden', 'true');
  const circle = document.createElementNS(SVG_NS, 'circle');
  for (const [name, value] of Object.entries({ cx: '32', cy: '32', r: '26' })) circle.setAttribute(name, value);
  svg.append(circle);
  message = document.createElement('div');
  message.className = 'kova-loading-message';
  box.append(svg, message);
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

/** Makes the element ahead of its first showing. */
export function prepareIndicator(): void {
  if (typeof document !== 'undefined') indicator();
}

export function showIndicator(text?: string): void {
  if (typeof document === 'undefined') return;
  const el = indicator();
  if (message && message.textContent !== (text ?? '')) message.textContent = text ?? '';
  message?.classList.toggle('empty', !text);
  el.hidden = false;
}

export function hideIndicator(): void {
  if (root) root.hidden = true;
}

export function indicatorShown(): boolean {
  return !!root && !root.hidden;
}
