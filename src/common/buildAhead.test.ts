import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { holdPageStartsFor, whenInView } from './buildAhead';

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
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
    await vi.advanceTimersByTimeAsync(0);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
