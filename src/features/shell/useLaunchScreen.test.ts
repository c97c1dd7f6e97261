/*
 * Checks where the launch screen leads and exactly when, on faked timers. A test builds the screen
 * with spies for the navigation calls, reports the logo as loaded and moves the time to 1 ms
 * before a step is due, then onto it. The stored member id must be set before the screen is built,
 * because it is read once at that point. Each test has a fresh scope, disposed afterwards so that
 * no wait outlives its test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useLaunchScreen, FIRST_WAIT_MS, SECOND_WAIT_MS, BUILD_AHEAD_MS } from './useLaunchScreen';
import { createScreenScope, type ScreenScope } from '@/common/screenScope';
import { setStorageBackend, memoryBackend, setRaw, getRaw } from '@/common/storage';
import { PAGE } from '@/app/registry';

let scope: ScreenScope;
/**
 * A function rather than a constant: it picks up the scope of the running test and gives new
 * spies, so call counts start at zero.
 */
const deps = () => ({ scope, switchTabBuiltAhead: vi.fn(), relaunch: vi.fn(), preload: vi.fn() });

beforeEach(() => {
  // The waits are worked out from `performance.now()`, so the exact figures below hold only while
  // that clock moves together with the faked timers.
  vi.useFakeTimers();
  setStorageBackend(memoryBackend());
  scope = createScreenScope();
});
afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

describe('launch routing', () => {
  it('without a member id: the login code is fetched at once, the login opens 2000 + 300 ms after the logo loaded', () => {
    const d = deps();
    const { onLogoLoad } = useLaunchScreen({}, d);
    // Without a logo load nothing starts, however long the screen is up: neither the fetch nor the
    // wait.
    vi.advanceTimersByTime(5000);
    expect(d.preload).not.toHaveBeenCalled();

    onLogoLoad();
    // A repeated load event must change nothing; without the `routed` flag the page would be
    // fetched and opened twice.
    onLogoLoad();
    expect(d.preload).toHaveBeenCalledTimes(1);
    expect(d.preload).toHaveBeenCalledWith(PAGE.login);
    // 2299 ms, across two chained timers of 2000 and 300 ms. The login is due on the next
    // millisecond.
    vi.advanceTimersByTime(FIRST_WAIT_MS + SECOND_WAIT_MS - 1);
    expect(d.relaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(d.relaunch).toHaveBeenCalledTimes(1);
    expect(d.relaunch).toHaveBeenCalledWith(PAGE.login);
    expect(d.switchTabBuiltAhead).not.toHaveBeenCalled();
  });

  it('with a member id: the home is built during the wait and shown when 2000 + 300 ms have passed since the logo loaded', () => {
    setRaw('userLoginUid', 'm-1');
    const d = deps();
    const { onLogoLoad } = useLaunchScreen({}, d);
    onLogoLoad();
    onLogoLoad();
    expect(d.preload).toHaveBeenCalledTimes(1);
    expect(d.preload).toHaveBeenCalledWith(PAGE.home);
    vi.advanceTimersByTime(BUILD_AHEAD_MS - 1);
    expect(d.switchTabBuiltAhead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(d.switchTabBuiltAhead).toHaveBeenCalledTimes(1);
    const [path, shownIn] = d.switchTabBuiltAhead.mock.calls[0];
    expect(path).toBe(PAGE.home);
    expect(BUILD_AHEAD_MS).toBeLessThan(FIRST_WAIT_MS);
    // The home is asked for at 500 ms and told to show in 1800 ms, which makes 2300 ms since the
    // logo loaded.
    expect(BUILD_AHEAD_MS + shownIn).toBe(FIRST_WAIT_MS + SECOND_WAIT_MS);
    vi.advanceTimersByTime(5000);
    expect(d.switchTabBuiltAhead).toHaveBeenCalledTimes(1);
    expect(d.relaunch).not.toHaveBeenCalled();
  });

  it.each([
    ['the load event 40 ms before the handler ran', -40, 40],
    ['a time stamp on the epoch clock (old web views)', Date.now(), 0],
    ['a time stamp in the future', 10_000, 0],
  ])('the wait counts from the logo load: %s', (_what, stamp, early) => {
    // Moves the clock on, so that a stamp 40 ms back is still above 0, as `onLogoLoad` requires of
    // a stamp it uses.
    vi.advanceTimersByTime(1000);
    for (const member of [true, false]) {
      setRaw('userLoginUid', member ? 'm-1' : '');
      const d = deps();
      // A negative `stamp` is an offset from now, the others are passed as they are. Those two lie
      // ahead of the page's clock, so the wait falls back to counting from the call.
      useLaunchScreen({}, d).onLogoLoad(stamp < 0 ? performance.now() + stamp : stamp);
      // With the load 40 ms back, the home is built after 460 ms instead of 500, and the login
      // opens after 2260 ms instead of 2300.
      const due = member ? BUILD_AHEAD_MS - early : FIRST_WAIT_MS + SECOND_WAIT_MS - early;
      const routed = member ? d.switchTabBuiltAhead : d.relaunch;
      vi.advanceTimersByTime(due - 1);
      expect(routed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(routed).toHaveBeenCalledTimes(1);
      // The home is shown when the whole wait has passed since the load.
      if (member) expect(d.switchTabBuiltAhead.mock.calls[0][1]).toBe(FIRST_WAIT_MS + SECOND_WAIT_MS - BUILD_AHEAD_MS);
    }
  });

  it('a screen that is gone before the wait ends routes nowhere', () => {
    const d = deps();
    useLaunchScreen({}, d).onLogoLoad();
    // Disposing the scope must cancel the waits set through `scope.later`; otherwise the login
    // would open over whatever page came next.
    scope.dispose();
    vi.advanceTimersByTime(FIRST_WAIT_MS + SECOND_WAIT_MS);
    expect(d.relaunch).not.toHaveBeenCalled();
  });

  it('stores an invitation code from the link and keeps an earlier one without it', () => {
    useLaunchScreen({ c: 'ABC123' }, deps());
    expect(getRaw('firendCode')).toBe('ABC123');
    useLaunchScreen({}, deps());
    // A missing code and an empty one both leave the store untouched, so opening the app without
    // an invitation link does not wipe the earlier code.
    useLaunchScreen({ c: '' }, deps());
    expect(getRaw('firendCode')).toBe('ABC123');
  });
});
