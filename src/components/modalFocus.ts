/**
 * What makes one of our own overlays a modal for the keyboard and for screen readers: while it
 * is open, focus is moved into it and kept there (Tab and Shift+Tab go round its controls, focus
 * that lands behind it is brought back), Escape does what its close control does, and once it
 * closes focus goes back to where it was when it opened. Overlays opened over one another form a
 * stack: only the one on top takes keys.
 *
 * The kit's own overlays (alerts, action sheets) trap focus themselves: while one of them is up,
 * the keys and the focus are left to it.
 *
 * The element carries role="dialog" (or "menu"), aria-modal="true", a name, and tabindex="-1"
 * so that it can take focus itself.
 */
import { nextTick, onBeforeUnmount, toValue, watch, type MaybeRefOrGetter } from 'vue';

export interface ModalBehaviour {
  /** Escape: what the overlay's close control does. */
  onEscape(): void;
  /** Where focus goes when it opens; the overlay itself when not given or not there. */
  initialFocus?(): HTMLElement | null | undefined;
}

interface OpenModal {
  el: HTMLElement;
  behaviour: ModalBehaviour;
  opener: Element | null;
}

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The kit's overlays, which keep focus themselves. */
const KIT_OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker';

const stack: OpenModal[] = [];
let listening = false;

function visible(el: Element): boolean {
  const box = el as HTMLElement;
  if (typeof box.checkVisibility === 'function') return box.checkVisibility({ visibilityProperty: true });
  return !!(box.offsetWidth || box.offsetHeight || box.getClientRects().length);
}

/** The controls of an overlay that Tab goes through, in document order. */
export function focusableIn(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((c) => c.tabIndex >= 0 && visible(c));
}

function kitOverlayUp(): boolean {
  return Array.from(document.querySelectorAll(KIT_OVERLAYS)).some((o) => !o.classList.contains('overlay-hidden') && visible(o));
}

function focusInto(m: OpenModal) {
  const target = m.behaviour.initialFocus?.();
  (target && m.el.contains(target) ? target : m.el).focus({ preventScroll: true });
}

function onKeydown(e: KeyboardEvent) {
  const top = stack[stack.length - 1];
  if (!top || e.defaultPrevented || kitOverlayUp()) return;
  if (e.key === 'Escape' || e.key === 'Esc') {
    e.preventDefault();
    e.stopPropagation();
    top.behaviour.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  const controls = focusableIn(top.el);
  const active = document.activeElement;
  const inside = !!active && top.el.contains(active);
  e.preventDefault();
  if (!controls.length) {
    top.el.focus({ preventScroll: true });
    return;
  }
  const at = inside ? controls.indexOf(active as HTMLElement) : -1;
  // From the overlay itself (or from outside) Tab goes to the first control and Shift+Tab to the last.
  const next = e.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at < 0 || at === controls.length - 1 ? 0 : at + 1;
  controls[next].focus();
}

function onFocusIn(e: FocusEvent) {
  const top = stack[stack.length - 1];
  const target = e.target as Node | null;
  if (!top || !target || top.el.contains(target) || kitOverlayUp()) return;
  // Something behind the overlay took focus (a click on what it covers cannot, a script can).
  focusInto(top);
}

function listen(on: boolean) {
  if (on === listening) return;
  listening = on;
  if (on) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

function focusable(el: Element | null): el is HTMLElement {
  return !!el && el.isConnected && el instanceof HTMLElement && !el.closest('.ion-page-hidden, [inert]') && visible(el);
}

function open(el: HTMLElement, behaviour: ModalBehaviour): OpenModal {
  const active = document.activeElement;
  const m: OpenModal = { el, behaviour, opener: active && active !== document.body ? active : null };
  stack.push(m);
  listen(true);
  // Once it is drawn: its controls are there and visible.
  void nextTick(() => {
    if (stack.includes(m) && !m.el.contains(document.activeElement)) focusInto(m);
  });
  return m;
}

function close(m: OpenModal) {
  const at = stack.indexOf(m);
  if (at < 0) return;
  stack.splice(at, 1);
  if (!stack.length) listen(false);
  // After the overlay has gone from the page; only when focus went down with it (to the page's
  // body), so that whatever took focus meanwhile keeps it.
  void nextTick(() => {
    const active = document.activeElement;
    const lost = !active || active === document.body || m.el.contains(active) || !active.isConnected;
    if (!lost) return;
    const below = stack[stack.length - 1];
    if (focusable(m.opener) && (!below || below.el.contains(m.opener))) m.opener.focus({ preventScroll: true });
    else if (below) focusInto(below);
  });
}

/**
 * Makes `el` a modal while `isOpen()` holds and the element is in the page. Ends with the
 * component that uses it.
 */
export function useModalFocus(el: MaybeRefOrGetter<HTMLElement | null | undefined>, isOpen: () => boolean, behaviour: ModalBehaviour): void {
  let current: OpenModal | undefined;
  const stop = watch(
    () => (isOpen() ? (toValue(el) ?? null) : null),
    (now) => {
      if (current && current.el !== now) {
        close(current);
        current = undefined;
      }
      if (now && !current) current = open(now, behaviour);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => {
    stop();
    if (current) close(current);
    current = undefined;
  });
}
