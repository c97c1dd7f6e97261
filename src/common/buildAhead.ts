/**
 * A page can be built before it is shown: the home is built under the launch screen while the
 * launch wait runs, so that it is drawn as soon as the wait ends instead of being built then.
 * Being built is not being opened: what a page starts when it opens or shows (its requests, its
 * timers, its dialogs) waits until it is in view, except a load that the page asks to send a
 * little ahead (`aheadOfView`), so that its answer is there when the page comes into view.
 */

let held: Promise<void> | undefined;
/** When the page being built ahead comes into view (`performance.now()` time). */
let heldUntil = 0;

/** Holds the start of every page built from now on for `ms`. */
export function holdPageStartsFor(ms: number): void {
  const hold = new Promise<void>((done) => setTimeout(done, Math.max(0, ms)));
  held = hold;
  heldUntil = performance.now() + Math.max(0, ms);
  void hold.then(() => {
    if (held === hold) held = undefined;
  });
}

/** True while a page is being built ahead: the launch screen is still the page in view. */
export function buildingAhead(): boolean {
  return held !== undefined;
}

/** Runs `start` now, or, while a page is being built ahead, once that page is shown. */
export function whenInView(start: () => void): void {
  if (held) void held.then(start);
  else start();
}

/**
 * While a page is being built ahead, runs `start` `leadMs` before the page comes into view (at
 * once when less is left) and returns true; the page then leaves that load out of its first
 * showing. Otherwise returns false and runs nothing: the page loads as it is shown.
 */
export function aheadOfView(start: () => void, leadMs: number): boolean {
  if (!held) return false;
  setTimeout(start, Math.max(0, heldUntil - leadMs - performance.now()));
  return true;
}
