/*
 * Checks when starts and early loads run while a page is built ahead, moving a fake clock to
 * either side of each deadline. The hold is module state shared by the tests, so each test has to
 * let its hold run out before the next begins.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { aheadOfView, holdPageStartsFor, whenInView } from './buildAhead';

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Ends a pending hold while its timer still belongs to the fake clock; restoring real timers
  // first would leave the hold set for the next test.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('starts of a page built ahead', () => {
  it('run at once when nothing is being built ahead', () => {
    const start = vi.fn();
    whenInView(start);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('wait until the page is shown, each once, in the order asked', async () => {
    const order: string[] = [];
    holdPageStartsFor(1300);
    whenInView(() => order.push('creation'));
    whenInView(() => order.push('showing'));
    await vi.advanceTimersByTimeAsync(1299);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['creation', 'showing']);
    // Afterwards nothing is held.
    whenInView(() => order.push('later'));
    expect(order.at(-1)).toBe('later');
  });

  it('a second page built ahead is not let go by the end of the first one’s wait', async () => {
    const start = vi.fn();
    holdPageStartsFor(100);
    holdPageStartsFor(500);
    await vi.advanceTimersByTimeAsync(200);
    whenInView(start);
    // Released starts run in promise callbacks, and advancing by zero flushes those, so a start
    // let go too early would show here.
    await vi.advanceTimersByTimeAsync(0);
    expect(start).not.toHaveBeenCalled();
    // Reaches 500 ms, the end of the second hold. The first ended at 100 ms but found that it was
    // no longer the current one.
    await vi.advanceTimersByTimeAsync(300);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('a load sent ahead goes its lead before the page is shown, at once when less is left, and only while one is built ahead', async () => {
    const sent: number[] = [];
    const send = () => sent.push(performance.now());
    expect(aheadOfView(send, 1000)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);

    const from = performance.now();
    holdPageStartsFor(1800);
    expect(aheadOfView(send, 1000)).toBe(true);
    await vi.advanceTimersByTimeAsync(799);
    expect(sent).toEqual([]);
    // The page shows at 1800 ms and the lead is 1000, so the load goes at 800.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((t) => t - from)).toEqual([800]);

    await vi.advanceTimersByTimeAsync(700);
    // 300 ms are left: less than the lead.
    expect(aheadOfView(send, 1000)).toBe(true);
    // 300 minus 1000 is negative and is raised to a zero delay, so the load goes at 1500.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((t) => t - from)).toEqual([800, 1500]);
  });
});

