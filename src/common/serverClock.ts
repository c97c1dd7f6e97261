/**
 * The server's time, as well as the answers tell it. A run's end and the balance it earns are the
 * server's, so counting them down or on against the device clock goes wrong by however far that
 * clock is off (a phone set a day ahead showed every run as ended and asked again every second).
 *
 * Every answer's `Date` header says the server's time to the second when it answered, somewhere
 * between the moment the request went out and the moment its answer came back. That gives a range
 * of offsets (server time minus device time) that the answer allows; the ranges of successive
 * answers are intersected, so the range narrows as answers come in. The offset used is the range's
 * low end: the server's time is never taken for later than it can be, so a run never looks ended
 * before the server has ended it and the balance never runs ahead of what the server credits.
 *
 * An answer whose range does not meet the kept one means a clock moved (the device's was set, or
 * the server's): the kept range gives way to the answer's. Between answers, a device clock that is
 * set while the app is in view is noticed against the monotonic clock and the range moved with
 * it. While the app was in the background the monotonic clock may have stopped with a sleeping
 * device, so a difference found then is taken for sleep, and the next answer settles it.
 *
 * With no `Date` header ever seen, the device clock is all there is.
 */

/** The header's resolution: the true time lies in [date, date + 1 s). */
const HEADER_STEP_MS = 1000;
/** A difference between the device clock and the monotonic clock above this is a clock set, not drift. */
const CLOCK_SET_MS = 1500;

export interface ServerClock {
  /** The server's time now (ms since the epoch): the device clock plus the offset. */
  now(): number;
  /** Server time minus device time, in ms: 0 while no answer has told it. */
  offset(): number;
  /** Takes an answer's `Date` header (absent: nothing learnt), with device times of sending and receiving. */
  note(dateHeader: string | null | undefined, sentAt: number, receivedAt: number): void;
  /** Forgets what the answers told (tests). */
  reset(): void;
}

export interface ClockSources {
  /** The device clock (ms since the epoch). */
  device?: () => number;
  /** A clock that is never set, only runs (ms). */
  monotonic?: () => number;
  /** Whether the app was out of view since the last call (a sleeping device may have stopped the monotonic clock). */
  wasHidden?: () => boolean;
}

export function createServerClock(sources: ClockSources = {}): ServerClock {
  const device = sources.device ?? (() => Date.now());
  const monotonic = sources.monotonic ?? (() => performance.now());
  const wasHidden = sources.wasHidden ?? (() => false);
  /** The offsets every answer so far allows: [low, high). Undefined until an answer told one. */
  let range: { low: number; high: number } | undefined;
  /** The two clocks read together, to notice the device clock being set. */
  let anchor: { device: number; monotonic: number } | undefined;

  /** Moves the range by any setting of the device clock since the last look; returns the device time. */
  function look(): number {
    const d = device();
    const m = monotonic();
    const hidden = wasHidden();
    if (range && anchor) {
      const set = d - anchor.device - (m - anchor.monotonic);
      if (Math.abs(set) > CLOCK_SET_MS && !hidden) {
        range = { low: range.low - set, high: range.high - set };
      }
    }
    anchor = { device: d, monotonic: m };
    return d;
  }

  return {
    now() {
      const d = look();
      return d + (range?.low ?? 0);
    },
    offset() {
      look();
      return range?.low ?? 0;
    },
    note(dateHeader, sentAt, receivedAt) {
      if (!dateHeader) return;
      const date = Date.parse(dateHeader);
      if (!Number.isFinite(date) || receivedAt < sentAt) return;
      look();
      const low = date - receivedAt;
      const high = date + HEADER_STEP_MS - sentAt;
      const kept = range;
      if (kept && Math.max(kept.low, low) < Math.min(kept.high, high)) {
        range = { low: Math.max(kept.low, low), high: Math.min(kept.high, high) };
      } else {
        range = { low, high };
      }
    },
    reset() {
      range = undefined;
      anchor = undefined;
    },
  };
}

/** Whether the document went out of view since the last ask; the listener is set on first use. */
function hiddenSinceLastAsk(): () => boolean {
  let hidden = false;
  let listening = false;
  return () => {
    if (typeof document === 'undefined') return false;
    if (!listening) {
      listening = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') hidden = true;
      });
    }
    const was = hidden || document.visibilityState === 'hidden';
    hidden = false;
    return was;
  };
}

/** The app's one server clock, fed by the request frame with every answer. */
export const serverClock: ServerClock = createServerClock({ wasHidden: hiddenSinceLastAsk() });
