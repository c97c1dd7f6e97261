/*
 * Checks when the frame wait resolves on a faked clock, once with frames arriving and once with
 * frame requests that never call back.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { afterNextFrame } from './frames';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('after the next frame', () => {
  it('resolves in the task after the frame, and on a page that gets no frames after 100 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    for (const frames of [true, false]) {
      if (!frames) vi.stubGlobal('requestAnimationFrame', () => 0);
      let done = false;
      void afterNextFrame().then(() => (done = true));
      // The faked frame runs at 16 ms and its queued timer at 17.
      await vi.advanceTimersByTimeAsync(frames ? 15 : 99);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(frames ? 2 : 1);
      expect(done).toBe(true);
    }
  });
});
