/**
 * While an alert, sheet or loading indicator is up, Ionic hides the page from screen readers
 * (`aria-hidden` on the root outlet) and gives it back when the last such overlay is dismissed.
 * But it counts an overlay still playing its leave animation as up: when a dialog comes up while
 * the loading indicator is going down (an answer handed over before the indicator's animation
 * ends) and is tapped away before the indicator is gone, neither dismissal gives the page back,
 * and it stays hidden from screen readers (and from tests that find controls by role) for good.
 * So after every departure of one of our overlays the page is given back once none is left up.
 */
const LOCKING = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

interface Departing {
  onDidDismiss(): Promise<unknown>;
}

function anyOverlayUp(): boolean {
  return [...document.querySelectorAll(LOCKING)].some(
    (o) => !o.classList.contains('overlay-hidden') && Number((o as unknown as { overlayIndex?: number }).overlayIndex) > 0,
  );
}

/** Gives the page back to screen readers if no overlay is up any more. */
function releaseRootIfClear(): void {
  if (typeof document === 'undefined' || anyOverlayUp()) return;
  const root = document.querySelector('ion-app') ?? document.body;
  root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
}

/** Watches an overlay of ours: once it has gone, the page is given back if nothing else is up. */
export function watchDeparture(overlay: Departing): void {
  void overlay
    .onDidDismiss()
    .catch(() => undefined)
    .then(releaseRootIfClear);
}
