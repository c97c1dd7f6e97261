/**
 * What a screen owns for as long as it exists: its timers and an abort signal that ends when the
 * screen is destroyed. Server calls made with `scope.signal` resolve `null` once the screen is
 * gone, so a late answer is dropped by the request frame and never reaches the screen's state.
 *
 * A screen that reloads at every showing asks `scope.showing()` for a signal that also ends at
 * the next showing: an answer of an earlier showing that arrives late is dropped the same way.
 *
 * Plain TypeScript, so a screen's logic module takes a scope as an argument and a unit test
 * drives it with fake timers and ends it with `dispose()`.
 */
export interface ScreenScope {
  /** Ends when the screen is destroyed. */
  readonly signal: AbortSignal;
  /** True once the screen is destroyed. */
  readonly disposed: boolean;
  /** A signal that ends at the next call of `showing()` or when the screen is destroyed. */
  showing(): AbortSignal;
  /** `setTimeout` that never fires after the screen is gone. */
  later(fn: () => void, ms: number): Timer;
  /** `setInterval` that stops with the screen. */
  every(fn: () => void, ms: number): Timer;
  /** Stops one timer made by `later` or `every` (undefined is ignored). */
  cancel(timer: Timer | undefined): void;
  /** Runs when the screen is destroyed, after its timers are stopped. */
  onDispose(fn: () => void): void;
  /** Destroys the scope: timers stop, both signals end, the dispose hooks run. */
  dispose(): void;
}

export type Timer = { readonly id: ReturnType<typeof setTimeout>; readonly repeats: boolean };

export function createScreenScope(): ScreenScope {
  const screen = new AbortController();
  let current: AbortController | undefined;
  const timers = new Set<Timer>();
  const hooks: (() => void)[] = [];

  const stop = (timer: Timer) => {
    if (timer.repeats) clearInterval(timer.id);
    else clearTimeout(timer.id);
    timers.delete(timer);
  };

  return {
    signal: screen.signal,
    get disposed() {
      return screen.signal.aborted;
    },
    showing() {
      current?.abort();
      current = new AbortController();
      if (screen.signal.aborted) current.abort();
      return current.signal;
    },
    later(fn, ms) {
      const timer: Timer = {
        id: setTimeout(() => {
          timers.delete(timer);
          if (!screen.signal.aborted) fn();
        }, ms),
        repeats: false,
      };
      if (screen.signal.aborted) stop(timer);
      else timers.add(timer);
      return timer;
    },
    every(fn, ms) {
      const timer: Timer = { id: setInterval(() => !screen.signal.aborted && fn(), ms), repeats: true };
      if (screen.signal.aborted) stop(timer);
      else timers.add(timer);
      return timer;
    },
    cancel(timer) {
      if (timer) stop(timer);
    },
    onDispose(fn) {
      hooks.push(fn);
    },
    dispose() {
      if (screen.signal.aborted) return;
      [...timers].forEach(stop);
      current?.abort();
      screen.abort();
      for (const fn of hooks.splice(0)) fn();
    },
  };
}
