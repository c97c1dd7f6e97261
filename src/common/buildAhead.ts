/**
 * A page can be built before it is shown: the home is built under the launch screen while the
 * launch wait runs, so that it is drawn as soon as the wait ends instead of being built then.
 * Being built is not being opened: what a page starts when it opens or shows (its requests, its
 * timers, its dialogs) waits until it is in view.
 */

let held: Promise<void> | undefined;

/** Holds the start of every page built from now on for `ms`. */
export function holdPageStartsFor(ms: number): void {
  const hold = new Promise<void>((done) => setTimeout(done, Math.max(0, ms)));
  held = hold;
  void hold.then(() => {
    if (held === hold) held = undefined;
  });
}

/** Runs `start` now, or, while a page is being built ahead, once that page is shown. */
export function whenInView(start: () => void): void {
  if (held) void held.then(start);
  else start();
}
