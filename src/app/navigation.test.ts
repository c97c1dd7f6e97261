import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { bindNavigation, push, back, replace } from './navigation';

const calls: string[] = [];
let hour = 0;
const ion = {
  navigate: (loc: { path: string }, _dir: string, action: string) => void calls.push(`${action} ${loc.path}`),
  back: () => void calls.push('back'),
  canGoBack: () => true,
} as unknown as UseIonRouterResult;

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  bindNavigation(ion, {} as Router);
  // An hour past any transition an earlier test left playing.
  vi.setSystemTime(Date.UTC(2030, 0, 1) + 3_600_000 * ++hour);
});
afterEach(() => vi.useRealTimers());

describe('navigation', () => {
  it('starts a navigation at once when none is playing, and the next only once the transition has played', () => {
    back();
    replace('pages/HomePageFour/HomePageFour');
    push('pages/HomePageThree/HomePageThree');
    expect(calls).toEqual(['back']);
    vi.advanceTimersByTime(339);
    expect(calls).toEqual(['back']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['back', 'replace /pages/HomePageFour/HomePageFour']);
    vi.advanceTimersByTime(340);
    expect(calls).toEqual(['back', 'replace /pages/HomePageFour/HomePageFour', 'push /pages/HomePageThree/HomePageThree']);
  });

  it('a navigation after the previous transition has played is not delayed', () => {
    push('pages/HomePageThree/HomePageThree');
    vi.advanceTimersByTime(400);
    back();
    expect(calls).toEqual(['push /pages/HomePageThree/HomePageThree', 'back']);
  });
});
