/**
 * Countdown logic, free of Vue so that a test drives it with fake timers.
 *
 * The time left is derived from the clock at every tick, never counted down step by step: a
 * page that sat in the background (where browsers slow timers down to once a minute) shows the
 * right time as soon as it ticks again and ends on time.
 *
 * Whole seconds are rounded up, so the display reads 00:00:01 during the last second and
 * reaches 00:00:00 exactly at the target, which is when the end event is raised (once).
 */
import { parseTime } from '@/common/util';

export interface CountdownParts {
  /** Empty while less than a day is left: the control then reads hh:mm:ss like the idle "00:00:00". */
  day: string;
  hour: string;
  minute: string;
  second: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * The target instant of a "year-month-day hour:minute:second" text (device time) or of
 * milliseconds since the epoch, or undefined.
 */
export function targetOf(timer: string | number | undefined | null): number | undefined {
  if (typeof timer === 'number') return Number.isFinite(timer) && timer > 0 ? timer : undefined;
  if (!timer || !String(timer).trim()) return undefined;
  const d = parseTime(String(timer));
  return d ? d.getTime() : undefined;
}

/** Whole seconds left until the target, rounded up; never negative. */
export function secondsLeft(target: number, now: number): number {
  return Math.max(0, Math.ceil((target - now) / 1000));
}

/**
 * A day field appears only past 24 hours: a run of exactly one day starts at "24:00:00", not at
 * "01 00:00:00" for its first second.
 */
export function partsOf(seconds: number): CountdownParts {
  const s = Math.max(0, Math.floor(seconds));
  const day = s > 86400 ? Math.floor(s / 86400) : 0;
  return {
    day: day > 0 ? pad(day) : '',
    hour: pad(Math.floor((s - day * 86400) / 3600)),
    minute: pad(Math.floor((s % 3600) / 60)),
    second: pad(s % 60),
  };
}

/** Milliseconds until the shown whole second changes (at least 1, so a tick never spins). */
export function delayToNextSecond(target: number, now: number): number {
  const rest = (target - now) % 1000;
  return rest > 0 ? rest : 1000;
}

export interface CountdownRun {
  /** Recomputes at once (e.g. when the page comes back to the foreground). */
  refresh(): void;
  stop(): void;
}

export interface CountdownOptions {
  target: number | undefined;
  onTick(seconds: number): void;
  onEnd(): void;
  now?: () => number;
  /**
   * The owner redraws the countdown with `refresh()` from a timer of its own (the home screen's
   * counter), so that its per-second change and the countdown's fall into one frame. The run
   * then keeps only one timer, for the end itself, which is raised on time whatever the owner's
   * timer does.
   */
  driven?: boolean;
}

/**
 * Runs one countdown: `onTick` with the seconds left now and at every change of the shown
 * second (driven: at every `refresh()`), `onEnd` once when zero is reached. Without a target it
 * shows zero and never ends. At most one timer is pending at any time.
 */
export function startCountdown(o: CountdownOptions): CountdownRun {
  const now = o.now ?? Date.now;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  function tick() {
    if (done) return;
    if (o.target === undefined) {
      clear();
      o.onTick(0);
      return;
    }
    const t = now();
    const left = secondsLeft(o.target, t);
    o.onTick(left);
    if (left === 0) {
      done = true;
      clear();
      o.onEnd();
      return;
    }
    // Driven, the end's timer is armed once and left alone by the owner's refreshes: re-arming
    // it every second would cost a timer a second for nothing. Should it fire early (the device
    // clock set back), its own tick arms it again for what is then left.
    if (o.driven && timer !== undefined) return;
    clear();
    timer = setTimeout(fire, o.driven ? o.target - t : delayToNextSecond(o.target, t));
  }

  function fire() {
    timer = undefined;
    tick();
  }

  tick();
  return {
    refresh: tick,
    stop() {
      done = true;
      clear();
    },
  };
}
