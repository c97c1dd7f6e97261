/*
 * Drives one scope per test through its life and checks what has fired and which signals have
 * ended. Fake timers replace real waiting in the first test, and the hook below restores real ones
 * even when an assertion fails midway.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createScreenScope } from './screenScope';

afterEach(() => vi.useRealTimers());

describe('a screen scope', () => {
  it('stops its timers and ends its signals when the screen goes; nothing fires afterwards', () => {
    vi.useFakeTimers();
    const scope = createScreenScope();
    const fired: string[] = [];
    scope.later(() => fired.push('once'), 100);
    scope.every(() => fired.push('tick'), 40);
    const cancelled = scope.later(() => fired.push('cancelled'), 50);
    scope.cancel(cancelled);
    const showing = scope.showing();
    const disposed = vi.fn();
    scope.onDispose(disposed);
    vi.advanceTimersByTime(100);
    // The interval fires at 40 and 80 ms and the timeout at 100; the next tick would come at 120,
    // so `dispose()` meets a live interval.
    expect(fired).toEqual(['tick', 'tick', 'once']);
    scope.dispose();
    scope.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['tick', 'tick', 'once']);
    expect([scope.signal.aborted, showing.aborted, scope.disposed]).toEqual([true, true, true]);
    expect(disposed).toHaveBeenCalledOnce();
    // Timers asked for after the end never run.
    scope.later(() => fired.push('late'), 1);
    scope.every(() => fired.push('late'), 1);
    vi.advanceTimersByTime(10);
    expect(fired).toEqual(['tick', 'tick', 'once']);
    // A showing begun after disposal gets a signal that has already ended.
    expect(scope.showing().aborted).toBe(true);
  });

  it('each showing ends the signal of the one before, not the screen', () => {
    const scope = createScreenScope();
    const first = scope.showing();
    const second = scope.showing();
    expect([first.aborted, second.aborted, scope.signal.aborted]).toEqual([true, false, false]);
  });
});
