import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useLaunchScreen, FIRST_WAIT_MS, SECOND_WAIT_MS } from './useLaunchScreen';
import { createScreenScope, type ScreenScope } from '@/common/screenScope';
import { setStorageBackend, memoryBackend, setRaw, getRaw } from '@/common/storage';
import { PAGE } from '@/app/registry';

let scope: ScreenScope;
const deps = () => ({ scope, switchTab: vi.fn(), relaunch: vi.fn(), preload: vi.fn() });

beforeEach(() => {
  vi.useFakeTimers();
  setStorageBackend(memoryBackend());
  scope = createScreenScope();
});
afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

describe('launch routing', () => {
  it.each([
    ['with a stored member id, the home tab', 'm-1', PAGE.home],
    ['without one, the login screen', undefined, PAGE.login],
  ])('%s: its code is fetched at once, the page is opened 2000 + 300 ms after the logo loaded', (_name, uid, target) => {
    if (uid) setRaw('userLoginUid', uid);
    const d = deps();
    const { onLogoLoad } = useLaunchScreen({}, d);
    vi.advanceTimersByTime(5000);
    expect(d.preload).not.toHaveBeenCalled();

    onLogoLoad();
    onLogoLoad();
    expect(d.preload).toHaveBeenCalledTimes(1);
    expect(d.preload).toHaveBeenCalledWith(target);
    vi.advanceTimersByTime(FIRST_WAIT_MS + SECOND_WAIT_MS - 1);
    expect(d.switchTab).not.toHaveBeenCalled();
    expect(d.relaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    if (uid) expect(d.switchTab).toHaveBeenCalledWith(PAGE.home);
    else expect(d.relaunch).toHaveBeenCalledWith(PAGE.login);
    expect(d.switchTab.mock.calls.length + d.relaunch.mock.calls.length).toBe(1);
  });

  it('a screen that is gone before the wait ends routes nowhere', () => {
    const d = deps();
    useLaunchScreen({}, d).onLogoLoad();
    scope.dispose();
    vi.advanceTimersByTime(FIRST_WAIT_MS + SECOND_WAIT_MS);
    expect(d.relaunch).not.toHaveBeenCalled();
  });

  it('stores an invitation code from the link and keeps an earlier one without it', () => {
    useLaunchScreen({ c: 'ABC123' }, deps());
    expect(getRaw('firendCode')).toBe('ABC123');
    useLaunchScreen({}, deps());
    useLaunchScreen({ c: '' }, deps());
    expect(getRaw('firendCode')).toBe('ABC123');
  });
});
