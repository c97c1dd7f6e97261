/*
 * Drives the navigation queue with a fake router and a fake clock, and checks which navigations
 * reach Ionic, in what order and when. The fake logs each call in `calls` and moves `route` at
 * once, which is how a relaunch learns that it has arrived. The queue lives in the navigation
 * module and outlasts a single test, so each test ends by letting it run dry.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import { bindNavigation, push, back, replace, relaunch, switchTab, outletShown, outletKey } from './navigation';

const calls: string[] = [];
/**
 * Grows across tests: the first starts at 01:00 UTC on the fake day, the second at 02:00.
 */
let hour = 0;
const route = { value: { path: '/', fullPath: '/' } };
const ion = {
  navigate: (loc: { path: string }, _dir: string, action: string) => {
    calls.push(`${action} ${loc.path}`);
    route.value = { path: loc.path, fullPath: loc.path };
  },
  // Leaves `route` where it is; the queue goes by the outlet and the clock, not by the route.
  back: () => void calls.push('back'),
  // A false answer would make the queue skip the back without playing a transition.
  canGoBack: () => true,
} as unknown as UseIonRouterResult;

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  // No page frame is passed, so a relaunch skips its correction of the frame's route record.
  bindNavigation(ion, { currentRoute: route, resolve: (loc: { path: string }) => ({ path: loc.path, fullPath: loc.path }) } as unknown as Router);
  // An hour past any transition an earlier test left playing.
  vi.setSystemTime(Date.UTC(2030, 0, 1) + 3_600_000 * ++hour);
});
afterEach(async () => {
  // Lets every navigation still playing finish, so the next test starts with an idle queue.
  await vi.runAllTimersAsync();
  // Has to come after the drain: timers dropped halfway would leave a transition marked as playing
  // for the next test.
  vi.useRealTimers();
});

describe('navigation', () => {
  it('starts a navigation at once when none is playing, and the next only once the transition has played', async () => {
    back();
    replace('pages/HomePageFour/HomePageFour');
    push('pages/HomePageThree/HomePageThree');
    expect(calls).toEqual(['back']);
    // A transition takes at least 300 ms of animation plus a 40 ms gap, so at 339 the replace
    // still waits and at 340 it starts.
    await vi.advanceTimersByTimeAsync(339);
    expect(calls).toEqual(['back']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['back', 'replace /pages/HomePageFour/HomePageFour']);
    await vi.advanceTimersByTimeAsync(340);
    expect(calls).toEqual(['back', 'replace /pages/HomePageFour/HomePageFour', 'push /pages/HomePageThree/HomePageThree']);
  });

  it('a navigation after the previous transition has played is not delayed', async () => {
    push('pages/HomePageThree/HomePageThree');
    await vi.advanceTimersByTimeAsync(400);
    back();
    expect(calls).toEqual(['push /pages/HomePageThree/HomePageThree', 'back']);
  });

  it('a relaunch drops the navigations still waiting, waits for the one playing, and runs the later ones after it', async () => {
    push('pages/HomePageThree/HomePageThree');
    push('pages/HomePageFour/HomePageFour');
    // Empties the waiting list, which drops HomePageFour. The push after it finds a relaunch under
    // way and waits for that instead.
    const relaunched = relaunch('pages/demo/demo');
    push('pages/HomePageTwo/HomePageTwo');
    // The first push is still playing: the stack is not swapped under it.
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['push /pages/HomePageThree/HomePageThree']);
    // Now at 400 ms: the first push was over at 340, and the rest is ample for the swap, as the
    // fake route arrives immediately.
    await vi.advanceTimersByTimeAsync(100);
    await relaunched;
    expect(calls).toEqual(['push /pages/HomePageThree/HomePageThree', 'replace /pages/demo/demo', 'push /pages/HomePageTwo/HomePageTwo']);
    // The push queued before the relaunch never comes.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(3);
  });

  it('waits for the outlet to show the new page when mounting it takes longer than the animation', async () => {
    document.body.innerHTML = '<ion-app><ion-router-outlet><div class="ion-page" id="two"></div></ion-router-outlet></ion-app>';
    const outlet = document.querySelector('ion-router-outlet') as Element;
    push('pages/HomePageThree/HomePageThree');
    back();
    // Well past the 340 ms minimum but short of the 4000 ms after which the queue gives up
    // waiting.
    await vi.advanceTimersByTimeAsync(1000);
    // The pushed page is still being created: the back waits.
    expect(calls).toEqual(['push /pages/HomePageThree/HomePageThree']);
    outlet.insertAdjacentHTML('beforeend', '<div class="ion-page ion-page-invisible" id="three"></div>');
    await vi.advanceTimersByTimeAsync(100);
    (outlet.querySelector('#three') as Element).classList.remove('ion-page-invisible');
    await vi.advanceTimersByTimeAsync(100);
    // Both pages shown: the animation plays.
    expect(calls).toHaveLength(1);
    // With `two` hidden, `three` is the one page shown and differs from the page before the push,
    // which ends the transition.
    (outlet.querySelector('#two') as Element).classList.add('ion-page-hidden');
    // The outlet is polled every 16 ms, so 20 ms is sure to include a look at it.
    await vi.advanceTimersByTimeAsync(20);
    expect(calls).toEqual(['push /pages/HomePageThree/HomePageThree', 'back']);
    // Later tests count on the plain 340 ms timing, which an outlet left in the document would
    // upset.
    document.body.innerHTML = '';
  });

  it.each([
    ['push', () => push('pages/InvisibleWings/nowhere', { detaList: '{}' })],
    ['replace', () => replace('/pages/nowhere/nowhere/')],
    ['relaunch', () => relaunch('pages/nowhere')],
    ['switch tab', () => switchTab('pages/notice/notices')],
  ])('%s to a page that is not registered does nothing and holds up nothing', async (_kind, go) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Earlier relaunches have already raised the key, so it is compared with its value now rather
    // than with 0.
    const key = outletKey.value;
    await go();
    expect(calls).toEqual([]);
    // The stack was not taken down on the way.
    expect([outletShown.value, outletKey.value]).toEqual([true, key]);
    // The warning may name the path but not the query, which can carry a member's record.
    expect(warn.mock.calls[0][0]).not.toContain('detaList');
    // Reaches the router without the clock advancing, which shows that the refused navigation left
    // nothing playing.
    push('pages/HomePageThree/HomePageThree');
    expect(calls).toEqual(['push /pages/HomePageThree/HomePageThree']);
    warn.mockRestore();
  });

  it('a relaunch to a page that is not registered drops none of the navigations waiting', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    push('pages/HomePageThree/HomePageThree');
    push('pages/HomePageFour/HomePageFour');
    // Returns before the waiting list is emptied, so HomePageFour keeps its turn and starts once
    // the first push has played.
    await relaunch('pages/nowhere/nowhere');
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual(['push /pages/HomePageThree/HomePageThree', 'push /pages/HomePageFour/HomePageFour']);
    warn.mockRestore();
  });
});
