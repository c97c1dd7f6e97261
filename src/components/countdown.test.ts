/*
 * Tests the countdown arithmetic on fixed instants, then a running countdown on a fake clock, then
 * the Vue control drawn from it. The runs are checked through the seconds they report, the number
 * of end events and the timers left pending. Two ways of running are covered: one that arms its
 * own timer for each second, and one redrawn by its owner that keeps a timer for the end only.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import { partsOf, secondsLeft, startCountdown, targetOf, delayToNextSecond } from './countdown';
import Countdown from './Countdown.vue';

/**
 * Month 4 is May. The instant is built in local time, as the target texts are read, so the results
 * do not depend on the time zone.
 */
const T0 = new Date(2026, 4, 5, 10, 0, 0).getTime();

beforeEach(() => {
  // Date is faked together with the timers, so that advancing them also moves the clock the
  // countdown reads.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('countdown arithmetic', () => {
  it.each([
    // ms left, seconds shown, parts
    [3500, 4, { day: '', hour: '00', minute: '00', second: '04' }],
    [3000, 3, { day: '', hour: '00', minute: '00', second: '03' }],
    [1, 1, { day: '', hour: '00', minute: '00', second: '01' }],
    [0, 0, { day: '', hour: '00', minute: '00', second: '00' }],
    [-5000, 0, { day: '', hour: '00', minute: '00', second: '00' }],
    [86_399_000, 86_399, { day: '', hour: '23', minute: '59', second: '59' }],
    // A 24-hour run starts at 24:00:00; the day field appears only past a full day.
    [86_400_000, 86_400, { day: '', hour: '24', minute: '00', second: '00' }],
    [86_401_000, 86_401, { day: '01', hour: '00', minute: '00', second: '01' }],
    [(2 * 86_400 + 3 * 3600 + 4 * 60 + 5) * 1000, 2 * 86_400 + 3 * 3600 + 4 * 60 + 5, { day: '02', hour: '03', minute: '04', second: '05' }],
  ])('%i ms left shows %i s', (ms, seconds, parts) => {
    expect(secondsLeft(T0 + ms, T0)).toBe(seconds);
    // The last row is 183,845 s: two days take 172,800, the remaining 11,045 give 3 hours, and the
    // remainders by 3600 and 60 give 4 minutes and 5 seconds.
    expect(partsOf(secondsLeft(T0 + ms, T0))).toEqual(parts);
  });

  it('reads the target as device time and waits exactly until the shown second changes', () => {
    expect(targetOf('2026-05-05 10:00:07')).toBe(T0 + 7000);
    expect(targetOf('')).toBeUndefined();
    expect(targetOf('not a time')).toBeUndefined();
    // 3500 ms leaves a remainder of 500. At exactly 3000 the remainder is 0, which becomes a full
    // 1000, so that no timer is armed with zero delay.
    expect(delayToNextSecond(T0 + 3500, T0)).toBe(500);
    expect(delayToNextSecond(T0 + 3000, T0)).toBe(1000);
  });
});

describe('a running countdown', () => {
  it('ticks each second, ends once at zero and leaves no timer', () => {
    const ticks: number[] = [];
    const onEnd = vi.fn();
    // 2500 ms rounds up to 3 at once; the first wait is 500 ms and the next two 1000 each, so the
    // ticks fall at 0, 500, 1500 and 2500 ms.
    startCountdown({ target: T0 + 2500, onTick: (s) => ticks.push(s), onEnd });
    vi.advanceTimersByTime(10_000);
    expect(ticks).toEqual([3, 2, 1, 0]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after the page slept (timers held back) shows the true time left and ends on time', () => {
    const ticks: number[] = [];
    const onEnd = vi.fn();
    const run = startCountdown({ target: T0 + 60_000, onTick: (s) => ticks.push(s), onEnd });
    // The clock moves on while no timer fires, as in a background tab.
    vi.setSystemTime(T0 + 45_200);
    // 14,800 ms are left, which rounds up to 15. Nothing is counted down, so the skipped seconds
    // are not reported one by one.
    run.refresh();
    expect(ticks.at(-1)).toBe(15);
    vi.setSystemTime(T0 + 70_000);
    run.refresh();
    // The first refresh past the target ended the run; this one returns at once and must not raise
    // the end again.
    run.refresh();
    expect(ticks.at(-1)).toBe(0);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('without a target shows zero and never ends; a target already past ends at once', () => {
    const none = vi.fn();
    // With no target the run reports zero once and arms no timer, so it has no way to reach the
    // end.
    startCountdown({ target: undefined, onTick: () => {}, onEnd: none });
    vi.advanceTimersByTime(5000);
    expect(none).not.toHaveBeenCalled();
    const past = vi.fn();
    // The end is raised inside startCountdown, before it returns, so an onEnd handler cannot yet
    // use the returned run.
    startCountdown({ target: T0 - 1, onTick: () => {}, onEnd: past });
    expect(past).toHaveBeenCalledTimes(1);
  });

  it('driven by its owner: redraws only at refresh, keeps one timer for the end and ends on time', () => {
    const ticks: number[] = [];
    const onEnd = vi.fn();
    const run = startCountdown({ target: T0 + 3000, onTick: (s) => ticks.push(s), onEnd, driven: true });
    expect(ticks).toEqual([3]);
    // The owner's timer runs 400 ms out of phase with the target's seconds.
    vi.advanceTimersByTime(1400);
    expect(ticks).toEqual([3]);
    run.refresh();
    // At 1400 ms there are 1600 left, shown as 2.
    expect(ticks).toEqual([3, 2]);
    // Still the timer armed at the start: a driven refresh leaves it alone.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    // At 2400 ms the 600 left round up to 1; the end's timer is due 600 ms from here.
    run.refresh();
    expect(ticks).toEqual([3, 2, 1]);
    // The end comes at the target itself, not at the owner's next tick.
    vi.advanceTimersByTime(599);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ticks.at(-1)).toBe(0);
    expect(onEnd).toHaveBeenCalledTimes(1);
    run.refresh();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('driven, with the device clock set back: the end waits for the clock to reach the target', () => {
    const ticks: number[] = [];
    const onEnd = vi.fn();
    startCountdown({ target: T0 + 3000, onTick: (s) => ticks.push(s), onEnd, driven: true });
    // Moves the clock but not the pending timer. When that fires 3000 ms on, the clock reads T0 +
    // 1000, so 2000 ms remain: it reports 2 and arms itself again for exactly those.
    vi.setSystemTime(T0 - 2000);
    // The end's timer, armed for 3 s, fires with 2 s still left on the clock.
    vi.advanceTimersByTime(3000);
    expect(onEnd).not.toHaveBeenCalled();
    expect(ticks.at(-1)).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1999);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ticks.at(-1)).toBe(0);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('stop cancels the pending tick', () => {
    const onEnd = vi.fn();
    const run = startCountdown({ target: T0 + 2000, onTick: () => {}, onEnd });
    // Stopping also marks the run as done, so a later refresh would do nothing either.
    run.stop();
    vi.advanceTimersByTime(5000);
    expect(onEnd).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the countdown control', () => {
  it('draws the fields with their separators, restarts on a new target and raises its end event once', async () => {
    // The first separator belongs to the day field and is left out with it, so the text has two
    // colons, not three.
    const w = mount(Countdown, { props: { timer: '2026-05-05 10:00:02', splitorText: [':', ':', ':', ''], size: 24 } });
    await nextTick();
    expect(w.text()).toBe('00:00:02');
    expect(w.attributes('style')).toContain('font-size: 1.5rem');
    expect(w.attributes('style')).toContain('line-height: 1.2');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(w.text()).toBe('00:00:01');
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(w.text()).toBe('00:00:00');
    expect(w.emitted('end')).toHaveLength(1);

    // The clock now stands at 10:00:06, so this target is 86,401 s away and shows the day field.
    // The next one is exactly 86,400 s away and reads as 24 hours.
    await w.setProps({ timer: '2026-05-06 10:00:07' });
    await nextTick();
    expect(w.text()).toBe('01:00:00:01');
    await w.setProps({ timer: '2026-05-06 10:00:06' });
    await nextTick();
    expect(w.text()).toBe('24:00:00');
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("with its owner's clock redraws when the clock moves, and still ends at the target", async () => {
    const clock = ref(T0);
    const w = mount(Countdown, { props: { timer: '2026-05-05 10:00:02', clock: () => clock.value } });
    await nextTick();
    expect(w.text()).toBe('00:00:02');
    // Only 500 ms are left, but the owner's clock has not moved, so the old figure stays.
    vi.advanceTimersByTime(1500);
    await nextTick();
    expect(w.text()).toBe('00:00:02');
    clock.value = Date.now();
    await nextTick();
    await nextTick();
    expect(w.text()).toBe('00:00:01');
    // The owner's clock is left where it was: the run's own timer brings the zero and the end
    // event.
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(w.text()).toBe('00:00:00');
    expect(w.emitted('end')).toHaveLength(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
