/*
 * Drives followWebApp with a hand-fired worker, a fixed clock and counters in place of the page's
 * effects. The tests fire 'waiting' and 'controlling' in chosen orders and check who acts: the app
 * by itself at start, the member through the notice, or nobody. Notice state lives in the shared
 * newVersion object, while the flags for switching and telling belong to one followWebApp call, so
 * every call to follow begins afresh.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { followWebApp, shownFixedArt, SWITCH_PAUSE_MS, type WorkerControl } from './webApp';
import { newVersion } from './webAppState';

type Listener = (event: { isUpdate?: boolean }) => void;

/** The worker library as the registration sees it: its events fired by hand. */
function fakeWorker() {
  const listeners: Record<string, Listener[]> = {};
  const worker = {
    skipped: 0,
    addEventListener(type: string, fn: Listener) {
      (listeners[type] ??= []).push(fn);
    },
    register: async () => undefined,
    update: async () => undefined,
    // Counts the request and does nothing more. The takeover must be fired separately as
    // 'controlling', which lets a test play a browser that holds the switch back.
    messageSkipWaiting() {
      worker.skipped++;
    },
    fire(type: 'waiting' | 'controlling', event: { isUpdate?: boolean } = {}) {
      for (const fn of listeners[type] ?? []) fn(event);
    },
  };
  return worker;
}

/**
 * Answers null for an unknown key, as real storage does. followWebApp reads that as 0, so with the
 * clock at 1,000,000 the last switch seems long past and a start may switch.
 */
function session(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v) };
}

async function follow(opts: { starting: boolean; session?: ReturnType<typeof session>; now?: number }) {
  const worker = fakeWorker();
  const seen = { reloads: 0, kept: 0, notices: 0 };
  const afterStart: (() => void)[] = [];
  await followWebApp({
    worker: worker as WorkerControl & typeof worker,
    registerNow: true,
    starting: () => opts.starting,
    afterStart: (fn) => void afterStart.push(fn),
    reload: () => void seen.reloads++,
    session: opts.session ?? session(),
    now: () => opts.now ?? 1_000_000,
    showNotice: () => void seen.notices++,
    keepShownPictures: () => void seen.kept++,
  });
  // splice empties the queue while handing it over, so ending the start twice would not run a
  // callback again.
  return { worker, seen, endStart: () => afterStart.splice(0).forEach((fn) => fn()) };
}

// newVersion outlives a test; a notice left shown would distort the next one.
beforeEach(() => {
  newVersion.shown = false;
});

describe('a new build waiting', () => {
  // The two session cases sit on either side of the limit. A switch noted at 940,001 is 59,999 ms
  // old, still within the pause, so the member is told; one noted at 940,000 is exactly 60,000 ms
  // old and the start switches again.
  it.each([
    ['at start: switched at once, nothing shown', { starting: true }, { skipped: 1, shown: false }],
    ['while the member uses the app: told, not switched', { starting: false }, { skipped: 0, shown: true }],
    ['at a start just after a switch at start: told instead of reloading again', { starting: true, session: session({ 'kova.webAppSwitch': String(1_000_000 - SWITCH_PAUSE_MS + 1) }) }, { skipped: 0, shown: true }],
    ['at a start long after the last switch: switched', { starting: true, session: session({ 'kova.webAppSwitch': String(1_000_000 - SWITCH_PAUSE_MS) }) }, { skipped: 1, shown: false }],
  ])('%s', async (_case, opts, expected) => {
    const { worker, seen } = await follow(opts);
    worker.fire('waiting');
    expect({ skipped: worker.skipped, shown: newVersion.shown }).toEqual(expected);
    expect(seen.notices).toBe(expected.shown ? 1 : 0);
    // The page reloads only once the new build has taken over, and only when it switched.
    expect(seen.reloads).toBe(0);
    worker.fire('controlling', { isUpdate: true });
    // Without a switch asked for by this page, a takeover marked as an update does nothing here,
    // hence no reload in the told cases.
    expect(seen.reloads).toBe(expected.skipped);
  });

  it('tells once: put away, a later build waiting is not announced again; the tap switches and reloads', async () => {
    const { worker, seen } = await follow({ starting: false });
    worker.fire('waiting');
    newVersion.dismiss();
    worker.fire('waiting');
    expect(newVersion.shown).toBe(false);
    expect(seen.notices).toBe(1);
    // The notice was put away, but the function that tell placed on newVersion stays usable.
    newVersion.switchNow();
    expect(worker.skipped).toBe(1);
    worker.fire('controlling', { isUpdate: true });
    expect(seen.reloads).toBe(1);
  });

  it('a switch at start that the browser holds back: told once the start is over, and the tap asks again', async () => {
    const { worker, seen, endStart } = await follow({ starting: true });
    worker.fire('waiting');
    expect(newVersion.shown).toBe(false);
    endStart();
    expect(newVersion.shown).toBe(true);
    newVersion.switchNow();
    // One request came from the start and one from the tap; the first had no effect, so asking
    // again has to be possible.
    expect(worker.skipped).toBe(2);
    worker.fire('controlling', { isUpdate: true });
    expect(seen.reloads).toBe(1);
  });

  it('a switch at start that takes over before the start is over tells nothing', async () => {
    const { worker, seen, endStart } = await follow({ starting: true });
    worker.fire('waiting');
    worker.fire('controlling', { isUpdate: true });
    // The queued notice still runs here, but tell returns early because the new build has already
    // taken over.
    endStart();
    expect({ shown: newVersion.shown, notices: seen.notices, reloads: seen.reloads }).toEqual({ shown: false, notices: 0, reloads: 1 });
  });

  // Nothing was asked for in this page, so both events pass the reload branch. The first is not an
  // update and keeps the pictures; the second is one and changes nothing.
  it('the first worker taking the page keeps what it showed and reloads nothing; another tab switching reloads nothing here', async () => {
    const { worker, seen } = await follow({ starting: false });
    worker.fire('controlling', { isUpdate: false });
    worker.fire('controlling', { isUpdate: true });
    expect(seen).toEqual({ reloads: 0, kept: 1, notices: 0 });
  });
});

it('the pictures kept are the image host fixed art this page loaded, each once, never the uploads', () => {
  const host = 'https://img.kova.example/';
  const loaded = [
    `${host}ui/indexbg.png`,
    `${host}ui/indexbg.png`,
    `${host}uploads/abc123.jpg`,
    'https://other.example/ui/indexbg.png',
    'http://127.0.0.1/api/User/SearchUser',
    `${host}logo/kovalogoT.png`,
  ];
  // Order counts here: the Set keeps the first occurrence of each address in loading order.
  expect(shownFixedArt(loaded, host)).toEqual([`${host}ui/indexbg.png`, `${host}logo/kovalogoT.png`]);
});
