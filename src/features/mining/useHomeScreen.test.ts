/*
 * Drives `useHomeScreen` through whole sequences of the mining panel: loading the status, counting
 * the balance, ending a run, hiding the page, starting a run and showing the screen. Requests are
 * answered by `handlers` and recorded in `sent`; results are read from `h.state`, the fake dialogs
 * and the storage. Time is faked, so a test moves it by hand: `advanceTimersByTime` fires timers
 * on the way, while `setSystemTime` only changes the clock. Answers need `settle` or an awaited
 * call to arrive, because moving the fake time does not bring them in. A handler must be in place
 * before the request it is meant for, and replacing it affects later requests only.
 */
import { partsOf, secondsLeft, targetOf } from '@/components/countdown';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { watch } from 'vue';
import { fixedHalfUp } from '@/common/decimal';
import { useHomeScreen, splitBalance, boxValue, helpText, END_RELOAD_MS, END_RELOADS_MS, LAUNCH_PATH } from './useHomeScreen';
import { setDialogPort } from '@/platform/dialogs';
import { setBrowserPort } from '@/platform/browser';
import { fakeBrowser, fakeDialogs, fakePrompt } from '@/test/fakePorts';
import { setOnline } from '@/test/connection';
import { setStorageBackend, memoryBackend, setRaw, getRaw } from '@/common/storage';
import { setLocale, type LocaleCode } from '@/locale';
import { toDate } from '@/common/util';
import { createScreenScope, type ScreenScope } from '@/common/screenScope';
import { serverClock } from '@/common/serverClock';
import { fakeApi, type Answer as FakeAnswer } from '@/test/fakeServer';

// ---- the fake server ---------------------------------------------------------------------------

/** An answer of the server; null: the connection fails. */
type Answer = Record<string, unknown> | null;
/**
 * Looked up by path for each request. A path without a handler is refused with `State` 500, which
 * differs from a failed connection: tests that leave out the user record or the level table rely
 * on that refusal.
 */
let handlers: Record<string, (f: Record<string, string>) => Answer | Promise<Answer>> = {};
let sent: { path: string; fields: Record<string, string> }[] = [];
/** The server's clock minus the device's, told in each answer's Date header; null: no header. */
let serverAhead: number | null = null;

function fakeServer() {
  fakeApi(
    async (path, fields) => {
      // Recorded before the handler is awaited, so a request whose answer is still held back
      // already counts as sent.
      sent.push({ path, fields });
      const answer = await (path in handlers ? handlers[path](fields) : { State: 500, Msg: 'unexpected' });
      return answer === null ? 'network' : (answer as Exclude<FakeAnswer, string>);
    },
    { headers: (): Record<string, string> => (serverAhead === null ? {} : { date: new Date(Date.now() + serverAhead).toUTCString() }) },
  );
}

/**
 * Lets the answers of the requests under way arrive. The clock is faked, so the turns of the
 * event loop that a request takes through the network layer are counted in immediates.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

const paths = () => sent.map((s) => s.path);
/**
 * A fixed start in local time on a whole second; the month index 4 is May. Whole seconds matter
 * because the Date header cannot carry milliseconds.
 */
const T0 = new Date(2026, 4, 5, 10, 0, 0).getTime();
/**
 * Counted from `T0`, not from the current fake time. After the clock has moved on by 3 s,
 * `inSeconds(90)` is 87 s away.
 */
const inSeconds = (s: number) => new Date(T0 + s * 1000).toISOString();

let dialogs: ReturnType<typeof fakeDialogs>;
let browser: ReturnType<typeof fakeBrowser>;
let prompt: ReturnType<typeof fakePrompt>;
let relaunch: ReturnType<typeof vi.fn<(path: string, query?: undefined, animation?: 'pop-in') => void>>;
let store: ReturnType<typeof memoryBackend>;
let scope: ScreenScope;

/**
 * The spread copies references, so `h.state` is the live reactive object. `dispose` ends the scope
 * of the test, which a second `home()` in the same test would share.
 */
function home() {
  return { ...useHomeScreen({ scope, relaunch, prompt: () => prompt }), dispose: () => scope.dispose() };
}

function loggedIn() {
  // The password contains `&` and `#`, which change under percent-encoding. The web page test uses
  // this to look for its encoded form in the addresses.
  setRaw('userLoginUid', 'm-1');
  setRaw('userLogin', { password: 'p&w#1', email: 'a@b.io' });
}

/**
 * `idle` and `running` return handlers, not answers. `Result` 0 leads to `runState` 1 with Start,
 * `Result` 1 to `runState` 2 with a counting balance.
 */
const idle = (Integral: unknown, Power: unknown) => () => ({ State: 200, Msg: '', Result: 0, Integral, Power, PTime: '' });
const running = (Integral: unknown, Power: unknown, endsIn = 60) => () => ({ State: 200, Msg: '', Result: 1, Integral, Power, PTime: inSeconds(endsIn) });

beforeEach(() => {
  // The monotonic clock too: setting the system time is then a setting of the device clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  // `setImmediate` is not among the faked functions, so `settle` can still wait for real turns of
  // the event loop while this clock stands still.
  vi.setSystemTime(T0);
  // The offset to the server's clock is shared by the whole module. An offset learned in a test
  // with a Date header would otherwise shift the countdowns of the next test.
  serverClock.reset();
  serverAhead = null;
  handlers = {};
  sent = [];
  fakeServer();
  dialogs = fakeDialogs();
  setDialogPort(dialogs);
  browser = fakeBrowser();
  setBrowserPort(browser);
  prompt = fakePrompt();
  relaunch = vi.fn<(path: string, query?: undefined, animation?: 'pop-in') => void>();
  store = memoryBackend();
  setStorageBackend(store);
  scope = createScreenScope();
  setLocale('en');
});
afterEach(() => {
  // Comes before the real timers return, so the counter and any reload still waiting are cancelled
  // on the fake clock that holds them.
  scope.dispose();
  vi.useRealTimers();
});

// ---- amounts ----------------------------------------------------------------------------------

describe('amount formatting', () => {
  // Rounding looks at the decimal digits: '12.50004999' has a 4 in the fifth place and goes down,
  // '9.99995' carries through to '10.0000'. The number 1e-7 turns into text with an exponent in
  // JavaScript and still has to come out as plain decimals. Empty, missing or non-numeric input
  // gives zero.
  it.each([
    [12.5, 4, '12.5000'],
    ['12.5', 4, '12.5000'],
    ['12.50005', 4, '12.5001'],
    [1.00005, 4, '1.0001'],
    ['12.50004999', 4, '12.5000'],
    ['9.99995', 4, '10.0000'],
    [0.0001 * 86400, 4, '8.6400'],
    [8.64, 2, '8.64'],
    ['0.0000115740740', 8, '0.00001157'],
    [1e-7, 8, '0.00000010'],
    ['', 4, '0.0000'],
    [undefined, 4, '0.0000'],
    ['abc', 4, '0.0000'],
  ])('%s with %i decimals is %s', (v, digits, out) => {
    expect(fixedHalfUp(v, digits)).toBe(out);
  });

  // The fraction is cut after four digits, never rounded, so '12.99999' does not show a balance
  // that has not been reached. A shorter fraction is not padded, and a whole number gets '0'.
  it.each([
    ['12.5000', ['12', '5000']],
    ['12.51', ['12', '51']],
    ['12.123456', ['12', '1234']],
    ['12.99999', ['12', '9999']],
    ['13', ['13', '0']],
  ])('balance %s splits into %j', (text, parts) => {
    expect(splitBalance(text)).toEqual(parts);
  });

  it('box values are shortest decimal texts', () => {
    // Numbers turn into their shortest text, but a text such as '8.6400' keeps its zeros, and a
    // missing value gives an empty box instead of a zero.
    expect([boxValue(1.5), boxValue(0), boxValue(0.0007), boxValue('8.6400'), boxValue(undefined)]).toEqual(['1.5', '0', '0.0007', '8.6400', '']);
  });
});

// ---- the run ----------------------------------------------------------------------------------

describe('run status', () => {
  it('until the first answer there is no figure and no Start; a refusal says so, a retry loads again', async () => {
    const h = home();
    // Two separate flags: `hasAnswer` says that there are figures to show, `statusFailed` that the
    // last load failed. Both are false while the first load is still to come.
    expect([h.state.hasAnswer, h.state.statusFailed]).toEqual([false, false]);
    handlers['Go/Firing'] = () => ({ State: 500, Msg: 'busy' });
    await h.loadRunStatus();
    // The log holds the indicator alone: a refusal is told through `statusFailed`, without a toast
    // or modal.
    expect(dialogs.log.map((l) => l.kind)).toEqual(['showLoading', 'hideLoading']);
    // The member's state is unknown: still nothing to show, and it says so.
    expect([h.state.hasAnswer, h.state.statusFailed, h.counterRunning()]).toEqual([false, true, false]);
    handlers['Go/Firing'] = running(12.5, 0.0001);
    h.retryStatus();
    await settle();
    expect([h.state.hasAnswer, h.state.statusFailed, h.state.runState, h.state.balanceFraction]).toEqual([true, false, 2, '5000']);
  });

  it('a reload keeps the panel as it is, counting on, until its answer; a failed one keeps the figures as not confirmed', async () => {
    const h = home();
    handlers['Go/Firing'] = running(12.5, 0.0001);
    await h.loadRunStatus();
    let answer!: (a: Answer) => void;
    // The promise keeps its `resolve` in `answer`, so the reload stays open for as long as the
    // test wants.
    handlers['Go/Firing'] = () => new Promise((resolve) => (answer = resolve));
    const reload = h.loadRunStatus();
    await settle();
    vi.advanceTimersByTime(2000);
    // Two seconds at 0.0001 on 12.5 give 12.5002, which shows that the counter was not stopped
    // when the reload began.
    expect([h.state.balanceWhole, h.state.balanceFraction, h.state.runState, h.counterRunning()]).toEqual(['12', '5002', 2, true]);
    answer(null);
    await reload;
    // `hasAnswer` stays true beside `statusFailed`: the old figures remain on show and go on
    // counting, marked as not confirmed.
    expect([h.state.statusFailed, h.state.hasAnswer, h.state.runState, h.counterRunning()]).toEqual([true, true, 2, true]);
  });

  it('idle: four decimals, still, no timer', async () => {
    const h = home();
    handlers['Go/Firing'] = idle(12.5, 0.0001);
    await h.loadRunStatus();
    // The power per day is 0.0001 × 86,400 = 8.64. Idle it has four decimals, while a running
    // panel shows it with two.
    expect([h.state.balanceWhole, h.state.balanceFraction, h.state.powerPerDay, h.state.runState]).toEqual(['12', '5000', '8.6400', 1]);
    vi.advanceTimersByTime(5000);
    expect(h.state.balanceFraction).toBe('5000');
    expect(h.counterRunning()).toBe(false);
  });

  it('running: the balance grows by Power every second, the end time goes to the countdown', async () => {
    const h = home();
    handlers['Go/Firing'] = running(12.5, 0.0001, 90);
    await h.loadRunStatus();
    const p = toDate(inSeconds(90));
    expect(h.state.runEndText).toBe(`${p[0]}-${p[1]}-${p[2]} ${p[3]}:${p[4]}:${p[5]}`);
    expect([h.state.balanceWhole, h.state.balanceFraction, h.state.power, h.state.powerPerDay, h.state.runState]).toEqual(['12', '5000', '0.00010000', '8.64', 2]);
    vi.advanceTimersByTime(1000);
    expect([h.state.balanceWhole, h.state.balanceFraction]).toEqual(['12', '5001']);
    vi.advanceTimersByTime(2000);
    // `balance` is the unsplit text; 1 s and then 2 s make 3 × 0.0001 on top of 12.5.
    expect(h.state.balance).toBe('12.5003');
    // The counter never asks the server.
    expect(paths()).toEqual(['Go/Firing']);
    // An end time inside a second counts to the end of that second.
    handlers['Go/Firing'] = running(12.5, 0.0001, 90.2);
    await h.loadRunStatus();
    // The run ends at 90.2 s, and its text is rounded up to the second at 91. `runEndMs` below
    // keeps the 200 ms.
    const q = toDate(inSeconds(91));
    expect(h.state.runEndText).toBe(`${q[0]}-${q[1]}-${q[2]} ${q[3]}:${q[4]}:${q[5]}`);
    // The countdown takes the exact end: a day-long run started 50 ms ago opens at 24:00:00, not
    // at one day and one second (its end rounded up to the second is 86,400.25 s away).
    expect(h.state.runEndMs).toBe(T0 + 90_200);
    // From here to the end at 86,400.7 s there are 86,399.95 s, which count up to 86,400 and show
    // as 24:00:00 with an empty day. Starting from an end already rounded up would give one second
    // too many.
    vi.setSystemTime(T0 + 750);
    handlers['Go/Firing'] = running(12.5, 0.0001, 86_400.7);
    await h.loadRunStatus();
    expect(partsOf(secondsLeft(targetOf(h.state.runEndMs)!, Date.now()))).toEqual({ day: '', hour: '24', minute: '00', second: '00' });
  });

  // 12.99 + 0.01 carries into the whole part and leaves the fraction '0'. 0.1 + 0.2 has to show
  // '3'; floating-point addition gives 0.30000000000000004, whose cut fraction would be '3000'.
  // Nine seconds of 0.00001157 add 0.00010413, of which '0001' is shown.
  it.each([
    // Integral, Power, seconds, integer part, fraction
    ['12.5', '0.01', 1, '12', '51'],
    ['12.99', '0.01', 1, '13', '0'],
    ['0.1', '0.2', 1, '0', '3'],
    // Cut, not rounded: 5.00001157 shows 5.0000.
    ['5', '0.00001157', 1, '5', '0000'],
    ['5', '0.00001157', 9, '5', '0001'],
  ])('running from %s by %s for %i s shows %s.%s', async (integral, power, seconds, q, f) => {
    const h = home();
    handlers['Go/Firing'] = running(integral, power);
    await h.loadRunStatus();
    vi.advanceTimersByTime(seconds * 1000);
    expect([h.state.balanceWhole, h.state.balanceFraction]).toEqual([q, f]);
  });

  it('ended: the balance the run reached stays, with Start, and the status is asked again 800 ms later', async () => {
    const h = home();
    handlers['Go/Firing'] = running(12.5, 0.0001, 3);
    await h.loadRunStatus();
    vi.advanceTimersByTime(3000);
    // Called by hand, as the countdown does when it reaches zero. The panel takes the ended state
    // at once, without waiting for the server.
    h.endRun();
    expect([h.state.balanceWhole, h.state.balanceFraction, h.state.runState, h.state.runEndText]).toEqual(['12', '5003', 1, '']);
    expect(h.counterRunning()).toBe(false);
    handlers['Go/Firing'] = idle('12.5003', 0.0001);
    vi.advanceTimersByTime(END_RELOAD_MS - 1);
    // One millisecond before the delay is over there is still just the first request.
    expect(paths()).toEqual(['Go/Firing']);
    vi.advanceTimersByTime(1);
    await settle();
    expect(paths()).toEqual(['Go/Firing', 'Go/Firing']);
    expect([h.state.balanceWhole, h.state.balanceFraction, h.state.runState]).toEqual(['12', '5003', 1]);
  });

  it('a run that the server still calls running after its end is asked about less and less often, then no more', async () => {
    const h = home();
    // Each answer says the run goes on, with an end that has already passed.
    handlers['Go/Firing'] = () => ({ State: 200, Msg: '', Result: 1, Integral: 1, Power: 1, PTime: new Date(Date.now() - 500).toISOString() });
    await h.loadRunStatus();
    const asked: number[] = [];
    for (let i = 0; i < 6; i++) {
      h.endRun(); // the countdown of each running answer ends at once
      const before = sent.length;
      const start = Date.now();
      // Moves time in steps of 100 ms until a request goes out, so each measured delay is a
      // multiple of 100. `settle` does not move the fake clock and adds nothing to it. A round
      // that passes 120 s without a request adds no entry to `asked`.
      while (sent.length === before && Date.now() - start < 120_000) {
        vi.advanceTimersByTime(100);
        await settle();
      }
      if (sent.length > before) asked.push(Date.now() - start);
    }
    // Six rounds are run, but the requests stop when the list of delays is used up; the rounds
    // after that wait in vain.
    expect(asked).toEqual([...END_RELOADS_MS]);
    // Never shown as ended with Start while the server says it runs: only the first end does.
    expect(h.state.runState).toBe(2);
    // A showing starts over.
    loggedIn();
    h.onShow();
    await settle();
    h.endRun();
    vi.advanceTimersByTime(END_RELOAD_MS);
    await settle();
    // The first load, one reload for each delay in the list, then the load of the new showing and
    // the reload 800 ms after its end.
    expect(paths().filter((p) => p === 'Go/Firing')).toHaveLength(1 + END_RELOADS_MS.length + 2);
  });

  it('a countdown that ends on a tick of the clock it follows leaves the panel ended, not counted on', async () => {
    const h = home();
    handlers['Go/Firing'] = running(12.5, 0.0001, 1);
    await h.loadRunStatus();
    // The countdown redraws at once when the counter's clock moves, and may end right there.
    watch(
      () => h.state.clock,
      () => Date.now() >= T0 + 1000 && h.endRun(),
      { flush: 'sync' },
    );
    // The watcher is synchronous, so `endRun` runs in the middle of the tick that moved
    // `state.clock`. What is left of that tick must not set the counter going again.
    vi.advanceTimersByTime(1000);
    expect([h.state.balanceWhole, h.state.balanceFraction, h.state.runState, h.state.runEndText]).toEqual(['12', '5001', 1, '']);
    expect(h.counterRunning()).toBe(false);
    // Five more seconds would move the fraction on from '5001' if a timer had survived the end.
    vi.advanceTimersByTime(5000);
    expect(h.state.balanceFraction).toBe('5001');
  });

  it('keeps at most one counter timer, and none once the screen is gone', async () => {
    const h = home();
    handlers['Go/Firing'] = running('1', '1');
    // Both answers report a run, and each would start a counter. Two timers would draw the panel
    // twice a second, so the second start has to replace or keep the first.
    await Promise.all([h.loadRunStatus(), h.loadRunStatus()]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(h.state.balanceWhole).toBe('2');
    // The same timer moves the countdown's clock: one timer, one frame a second.
    expect(h.state.clock).toBe(Date.now());
    // An answer that arrives after the screen was destroyed starts nothing.
    const late = h.loadRunStatus();
    // The request is already on its way when the scope ends, so its answer meets a screen that is
    // gone.
    h.dispose();
    await late;
    expect(vi.getTimerCount()).toBe(0);
    // Ending a run normally plans a reload 800 ms later; after disposal it must plan nothing.
    // Disposing a second time has to be harmless as well.
    h.endRun();
    h.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a transport failure says the status could not be loaded, with no figure and no timer', async () => {
    const h = home();
    handlers['Go/Firing'] = () => null;
    await h.loadRunStatus();
    expect([h.state.hasAnswer, h.state.statusFailed]).toEqual([false, true]);
    expect(h.counterRunning()).toBe(false);
    // A failed connection does show a toast, unlike the refusal above, which leaves the log with
    // the loading indicator alone.
    expect(dialogs.log.some((l) => l.kind === 'toast')).toBe(true);
  });
});

describe('a hidden page', () => {
  /** The page goes out of view or comes back, as the browser tells it. */
  function setVisibility(state: 'hidden' | 'visible') {
    // Defined on the document itself and kept `configurable`, since the property is defined anew
    // on each change. Setting the value alone tells no one, hence the event that follows.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }
  afterEach(() => {
    // The document outlives the test; left hidden, it would keep later tests from starting their
    // counters.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  it('holds the counter while hidden and, shown again, shows the balance of every second meanwhile at once', async () => {
    const h = home();
    handlers['Go/Firing'] = running('12.5', '0.0001', 600);
    await h.loadRunStatus();
    vi.advanceTimersByTime(2000);
    expect(h.state.balance).toBe('12.5002');
    setVisibility('hidden');
    // The timer is removed and not merely ignored, so a hidden page causes no wake-ups at all.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.counterRunning()).toBe(false);
    const clockBefore = h.state.clock;
    vi.advanceTimersByTime(45_000);
    // After 45 s the balance and the clock still have the values from before hiding. The balance
    // is worked out from the time passed, so nothing is lost by not counting.
    expect([h.state.balance, h.state.clock]).toEqual(['12.5002', clockBefore]);
    setVisibility('visible');
    // At once, not at the next tick: 47 s of the run, and the countdown's clock with it.
    expect(h.state.balance).toBe('12.5047');
    expect(h.state.clock).toBe(Date.now());
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(h.state.balance).toBe('12.5048');
    // A second "shown" without a "hidden" between starts no second timer.
    setVisibility('visible');
    expect(vi.getTimerCount()).toBe(1);
    // Coming back during a run asks the server nothing; the balance is caught up from the clock.
    expect(paths()).toEqual(['Go/Firing']);
  });

  it('a status answer that arrives while hidden starts no timer until the page shows', async () => {
    const h = home();
    setVisibility('hidden');
    handlers['Go/Firing'] = running('1', '1', 600);
    await h.loadRunStatus();
    // The answer is applied in full while hidden, `runState` included; just the timer is held
    // back.
    expect([h.state.runState, vi.getTimerCount()]).toEqual([2, 0]);
    vi.advanceTimersByTime(5000);
    setVisibility('visible');
    // 1 plus five seconds at 1 each: the time counts from the answer, not from the moment the page
    // shows.
    expect(h.state.balanceWhole).toBe('6');
    expect(h.counterRunning()).toBe(true);
  });

  // The number is how long after its end the page gets hidden, in milliseconds; 0 selects the case
  // where the run ends while the page is already hidden.
  it.each([
    ['ends while hidden', 0],
    ['ended just before the page was hidden', 300],
  ])('a run that %s asks for its status only once the page shows, and then at once', async (_name, hiddenAfterEnd) => {
    const h = home();
    handlers['Go/Firing'] = running('12.5', '0.0001', 3);
    await h.loadRunStatus();
    if (hiddenAfterEnd) {
      vi.advanceTimersByTime(3000);
      h.endRun();
      vi.advanceTimersByTime(hiddenAfterEnd);
      setVisibility('hidden');
    } else {
      setVisibility('hidden');
      vi.advanceTimersByTime(3000);
      // The countdown's end timer fires while hidden.
      h.endRun();
    }
    // In the second case the reload had been planned for 800 ms after the end and had 500 ms to
    // go. Hiding takes that timer away and leaves the question for the next showing.
    expect(vi.getTimerCount()).toBe(0);
    handlers['Go/Firing'] = idle('12.5003', 0.0001);
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(paths()).toEqual(['Go/Firing']);
    expect(h.state.runState).toBe(1);
    setVisibility('visible');
    await settle();
    expect(paths()).toEqual(['Go/Firing', 'Go/Firing']);
    vi.advanceTimersByTime(60_000);
    await settle();
    // Still two after another minute: the reload made at the showing replaces the planned one and
    // does not come on top of it.
    expect(paths()).toHaveLength(2);
  });

  it('once the screen is gone, the page showing again starts nothing', async () => {
    const h = home();
    handlers['Go/Firing'] = running('1', '1', 600);
    await h.loadRunStatus();
    setVisibility('hidden');
    // Disposed while hidden, when there is no timer to cancel. What has to go here is the reaction
    // to the page's visibility, which would otherwise start the counter again.
    h.dispose();
    setVisibility('visible');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the run by the server\'s time', () => {
  const HOUR = 3_600_000;

  it('after the page\'s timers were held for 30 s the balance is the answer\'s plus 30 s of power, and stops at the run\'s end', async () => {
    const h = home();
    handlers['Go/Firing'] = running('128.9315', '0.0001', 45);
    await h.loadRunStatus();
    vi.advanceTimersByTime(2000);
    expect(h.state.balanceFraction).toBe('9317');
    // Held: the clocks move on, no timer fires (an app in the background, a busy page).
    vi.setSystemTime(Date.now() + 30_000);
    // No Date header was sent, so the device clock counts: 2 + 30 + 1 = 33 s at 0.0001 make
    // 0.0033, and 128.9315 becomes 128.9348 in a single tick.
    vi.advanceTimersByTime(1000);
    expect(h.state.balance).toBe('128.9348');
    // At the run's end the balance stops, whatever the clock does after.
    vi.setSystemTime(Date.now() + 60_000);
    vi.advanceTimersByTime(1000);
    // The run lasts 45 s, so the balance ends at 128.9315 + 0.0045 = 128.936, although the clock
    // has moved on by 94 s.
    expect(h.state.balance).toBe('128.936');
  });

  it.each([
    ['25 h ahead', 25 * HOUR],
    ['48 h behind', -48 * HOUR],
    ['7 s fast', 7000],
  ])('with the device clock %s, the countdown and the balance follow the server', async (_name, deviceAhead) => {
    // `serverAhead` is the server's time minus the device's, hence the minus sign. With the device
    // at `T0 + deviceAhead`, the header tells `T0` in all three cases.
    serverAhead = -deviceAhead;
    vi.setSystemTime(T0 + deviceAhead);
    const h = home();
    // The server's run ends 90 s from its own now.
    handlers['Go/Firing'] = () => ({ State: 200, Msg: '', Result: 1, Integral: '5', Power: '0.0001', PTime: inSeconds(90) });
    await h.loadRunStatus();
    // Uses `h.serverNow()` instead of `Date.now()`: on a device 25 h ahead the run would seem long
    // over, on one 48 h behind it would seem to last two more days.
    const left = () => secondsLeft(h.state.runEndMs, h.serverNow());
    // The server time is never taken for later than it is: at most one second more is left.
    expect(left()).toBeGreaterThanOrEqual(90);
    expect(left()).toBeLessThanOrEqual(91);
    vi.advanceTimersByTime(10_000);
    expect(h.state.balance).toBe('5.001');
    // Ten seconds into a run of 90 the counter must still be going; a counter that followed the
    // device running 25 h ahead would have stopped at the run's end.
    expect(h.counterRunning()).toBe(true);
  });

  it('the device clock set a day ahead during a run changes neither the countdown nor the balance', async () => {
    // A header with no offset, and still different from no header: once the server's time is known
    // it is carried on by the monotonic clock. The jump below changes `Date` but not
    // `performance`, so the run does not notice it.
    serverAhead = 0;
    const h = home();
    handlers['Go/Firing'] = running('5', '0.0001', 90);
    await h.loadRunStatus();
    const before = secondsLeft(h.state.runEndMs, h.serverNow());
    vi.setSystemTime(Date.now() + 24 * HOUR);
    vi.advanceTimersByTime(3000);
    // Exactly the 3 s that really passed, in spite of the day added to the device clock.
    expect(secondsLeft(h.state.runEndMs, h.serverNow())).toBe(before - 3);
    expect(h.state.balance).toBe('5.0003');
  });

  it('no Date header: the device clock is used', async () => {
    const h = home();
    handlers['Go/Firing'] = running('5', '0.0001', 90);
    await h.loadRunStatus();
    expect(h.serverNow()).toBe(Date.now());
    expect(secondsLeft(h.state.runEndMs, h.serverNow())).toBe(90);
  });
});

describe('starting a run', () => {
  // Among these locales traditional Chinese alone sends '1'; simplified Chinese sends '0' like the
  // rest.
  it.each<[LocaleCode, string]>([
    ['zh-Hant', '1'],
    ['zh-Hans', '0'],
    ['en', '0'],
    ['ru', '0'],
  ])('locale %s sends langu %s', async (locale, langu) => {
    setLocale(locale);
    const h = home();
    // `onShow` is not called here, so the member id it would fill in is set by hand. The refusal
    // below keeps a status load from following.
    h.state.useruid = 'm-1';
    handlers['Go/ClickToStart'] = () => ({ State: 500, Msg: 'x' });
    await h.startRun();
    expect(sent[0]).toEqual({ path: 'Go/ClickToStart', fields: { uid: 'm-1', langu } });
  });

  it('200: "Successfully started", then the status loads', async () => {
    const h = home();
    handlers['Go/ClickToStart'] = () => ({ State: 200, Msg: 'OK' });
    handlers['Go/Firing'] = running(1, 1);
    await h.startRun();
    await settle();
    expect(prompt.shown).toEqual([{ kind: 'success', text: 'Successfully started' }]);
    // The status is asked after the start has been accepted, so its answer can already report the
    // new run.
    expect(paths()).toEqual(['Go/ClickToStart', 'Go/Firing']);
    expect(h.state.runState).toBe(2);
  });

  it('a refusal shows the server text in a modal and loads nothing; a second tap in flight sends nothing', async () => {
    const h = home();
    handlers['Go/ClickToStart'] = () => ({ State: 409, Msg: 'A mining run is already in progress.' });
    // Both taps come in the same turn, before the first has an answer. The second has to be
    // dropped on the spot, or the member would see two refusals.
    await Promise.all([h.startRun(), h.startRun()]);
    expect(paths()).toEqual(['Go/ClickToStart']);
    expect(dialogs.log.filter((l) => l.kind === 'modal')).toEqual([
      { kind: 'modal', text: 'A mining run is already in progress.', options: { title: '', content: 'A mining run is already in progress.', showCancel: false } },
    ]);
    expect(h.state.runState).toBe(1);
  });

  it('offline, Start says it needs a connection and sends nothing', async () => {
    setOnline(false);
    try {
      const h = home();
      await h.startRun();
      expect(sent).toEqual([]);
      expect(dialogs.log.filter((l) => l.kind === 'modal').map((l) => l.text)).toEqual(['Starting a run needs a connection. Please connect and try again.']);
    } finally {
      // The connection state is shared with later tests, so it is restored even when an
      // expectation above fails.
      setOnline(true);
    }
  });

  it('the running logo says "Running" and sends nothing', () => {
    home().showRunningPrompt();
    expect(prompt.shown).toEqual([{ kind: 'success', text: 'Running' }]);
    expect(sent).toEqual([]);
  });
});

describe('showing the screen', () => {
  it.each([
    ['no saved account', [], false],
    ['saved accounts', [{ email: 'a@b.io', password: 'x' }], true],
  ])('without a member id (%s) clears the session and relaunches the launch screen', (_n, accounts, keepsList) => {
    // Login and user records are stored, but no `userLoginUid`. That missing id alone makes
    // `onShow` clear the session and leave. The list of saved accounts goes too when it is empty,
    // and stays when it holds an account.
    setRaw('homeclosetp', 1);
    setRaw('userLogin', { email: 'a@b.io', password: 'x' });
    setRaw('userinfo', { Id: 1 });
    setRaw('tologolist', accounts);
    const h = home();
    expect(h.onShow()).toBe(false);
    expect((['homeclosetp', 'userLoginUid', 'userLogin', 'userinfo'] as const).map((k) => getRaw(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(getRaw('tologolist') !== undefined).toBe(keepsList);
    expect(relaunch).toHaveBeenCalledWith(LAUNCH_PATH, undefined, 'pop-in');
    // Without a member id no request may go out; there is no one to ask about.
    expect(sent).toEqual([]);
  });

  it('with a member: user record, level table and status at once; the panel keeps counting until the answer', async () => {
    loggedIn();
    handlers['Go/Firing'] = running(3, 1);
    const h = home();
    h.onShow();
    await settle();
    expect(h.counterRunning()).toBe(true);
    vi.advanceTimersByTime(1000);
    sent = [];
    // The second showing meets a failed connection, so nothing but the panel's own state can
    // explain the figures below.
    handlers['Go/Firing'] = () => null;
    expect(h.onShow()).toBe(true);
    // Checked before `settle`, while the new requests are still open: 3 plus one second at 1 is 4,
    // and showing the screen has not reset it.
    expect([h.counterRunning(), h.state.balanceWhole]).toEqual([true, '4']);
    await settle();
    // There is no handler for the level table, so it is refused and the friend counts are not
    // asked. That leaves three requests instead of four.
    expect(paths()).toEqual(['User/SearchUser', 'Tools/ConfigureQuery', 'Go/Firing']);
    expect(sent.every((s) => s.fields.uid === 'm-1' || s.fields.name === 'homesl_en')).toBe(true);
  });

  // `statusCalls` is the total after the first showing: 1 when the early answer could be used, 2
  // when it failed and the showing had to ask again.
  it.each([
    ['answered', running(3, 1), 1],
    ['refused', () => ({ State: 500, Msg: 'busy' }), 2],
    ['not answered', () => null, 2],
  ])('a status sent ahead of the first showing (%s) is asked once, quietly; a failed one again at the showing', async (_n, answer, statusCalls) => {
    loggedIn();
    handlers['Go/Firing'] = answer;
    const h = home();
    h.loadStatusAhead();
    await settle();
    expect(paths()).toEqual(['Go/Firing']);
    expect(dialogs.log.filter((l) => l.kind === 'showLoading')).toEqual([]);
    // From here on the server answers properly, so a repeated request clears the failure and all
    // three cases end with the same figures.
    handlers['Go/Firing'] = running(3, 1);
    h.onShow();
    await settle();
    expect(paths().filter((p) => p === 'Go/Firing')).toHaveLength(statusCalls);
    expect([h.state.balanceWhole, h.state.statusFailed]).toEqual(['3', false]);
    // Later showings load as always.
    h.onShow();
    await settle();
    expect(paths().filter((p) => p === 'Go/Firing')).toHaveLength(statusCalls + 1);
  });

  it('without a member nothing is sent ahead', async () => {
    const h = home();
    h.loadStatusAhead();
    await settle();
    expect(sent).toEqual([]);
  });

  it('until the fresh user record comes, the header shows the stored one', async () => {
    loggedIn();
    setRaw('userinfo', { Id: 9, NickName: 'Stored', OId: 1 });
    handlers['User/SearchUser'] = () => ({ State: 200, Msg: { Id: 9, NickName: 'Fresh', OId: 1 } });
    const h = home();
    h.onShow();
    // Read before `settle`, so this can only be the stored record.
    expect(h.state.userinfolist).toMatchObject({ Id: 9, NickName: 'Stored' });
    await settle();
    expect(h.state.userinfolist.NickName).toBe('Fresh');
    // A later showing does not go back to the stored record.
    setRaw('userinfo', { Id: 9, NickName: 'Older' });
    h.onShow();
    expect(h.state.userinfolist.NickName).toBe('Fresh');
  });

  it('a return to the foreground asks the status again, quietly, and not while a load is on its way', async () => {
    loggedIn();
    handlers['Go/Firing'] = running(3, 1);
    const h = home();
    h.onShow();
    // Comes while the showing's own load is still open, so it is dropped and one request remains.
    h.refresh();
    await settle();
    expect(paths().filter((p) => p === 'Go/Firing')).toHaveLength(1);
    // Emptied in place, because the fake dialogs go on writing to this same array. The indicator
    // of the first showing would otherwise spoil the check for a quiet reload.
    dialogs.log.length = 0;
    h.refresh();
    h.refresh();
    await settle();
    expect(paths().filter((p) => p === 'Go/Firing')).toHaveLength(2);
    expect(dialogs.log.filter((l) => l.kind === 'showLoading')).toEqual([]);
  });

  it('the fresh user record fills the header and is stored; 400 relaunches the launch screen', async () => {
    loggedIn();
    const rec = { Id: 77, Email: 'a@b.io', NickName: 'Nick', HeadImage: '', InviteCode: 'K1', AdminId: 2, NId: 0, OId: 1 };
    handlers['User/SearchUser'] = () => ({ State: 200, Msg: rec });
    const h = home();
    h.onShow();
    await settle();
    expect(h.state.userinfolist).toEqual(rec);
    expect(getRaw('userinfo')).toEqual(rec);
    expect(relaunch).not.toHaveBeenCalled();

    // 400: the session keys go first, so the launch screen routes to the login screen instead
    // of sending the member back here; the saved accounts stay.
    setRaw('tologolist', [{ email: 'a@b.io', password: 'x' }]);
    handlers['User/SearchUser'] = () => ({ State: 400, Msg: 'gone' });
    h.onShow();
    await settle();
    expect(relaunch).toHaveBeenCalledWith(LAUNCH_PATH, undefined, 'pop-in');
    expect((['userLoginUid', 'userLogin', 'userinfo'] as const).map((k) => getRaw(k))).toEqual([undefined, undefined, undefined]);
    // The saved accounts survive here because the list is not empty, so the member can pick one
    // again at login.
    expect(getRaw('tologolist')).toEqual([{ email: 'a@b.io', password: 'x' }]);
  });

  it('web pages get the login record percent-encoded as us, without the password', () => {
    loggedIn();
    const h = home();
    h.onShow();
    h.openNodePage();
    h.metaworld();
    // Built from the e-mail alone. Comparing the full text shows that no other field of the login
    // record is passed on.
    const us = encodeURIComponent(JSON.stringify({ email: 'a@b.io' }));
    expect(browser.opened.map((o) => o.url.replace(/^https?:\/\/[^/]+\//, ''))).toEqual([
      `KovaWeb/KovaNode/index.html?us=${us}`,
      `KovaWeb/KOVAMetaverse/index.html?us=${us}`,
    ]);
    // 'p%26w' is how the start of the stored password 'p&w#1' looks after percent-encoding, so it
    // would be found if the password had been left in.
    expect(browser.opened.some((o) => o.url.includes('p%26w'))).toBe(false);
  });
});

// ---- power by level ---------------------------------------------------------------------------

const table = (a: unknown, b: unknown, c: unknown) =>
  JSON.stringify([
    { title2: a, title3: 'Direct', title6: `${a} per friend` },
    { title2: b, title3: 'Second', title6: `${b} per friend` },
    { title2: c, title3: 'Third', title6: `${c} per friend` },
  ]);

describe('power by level', () => {
  it('starts as three empty records', () => {
    expect(home().state.levelPowers).toEqual([{ title2: '' }, { title2: '' }, { title2: '' }]);
  });

  // Each value is the level's `title2` times its count: 0.5 × 3 = 1.5 and 0.1 × 3 = 0.3. Plain
  // floating-point multiplication gives 0.30000000000000004 for the latter, so the product has to
  // be worked out in decimals. `title2` may be a text or a number.
  it.each([
    ['0.5', '0.25', '0.1', [3, 0, 0], ['1.5', '0', '0']],
    ['0.0001', '0.25', '0.1', [7, 0, 0], ['0.0007', '0', '0']],
    [0.5, 0.25, 0.1, [1, 2, 3], ['0.5', '0.5', '0.3']],
  ])('title2 %s/%s/%s with counts %j show %j', async (a, b, c, counts, values) => {
    setLocale('ru');
    handlers['Tools/ConfigureQuery'] = () => ({ State: 200, Msg: table(a, b, c) });
    handlers['User/FindAssociate'] = () => ({ State: 200, Msg: { InvitedCount: 0, InvitedOne: counts[0], InvitedTwo: counts[1], InvitedThree: counts[2] } });
    const h = home();
    await h.loadLevelPowers();
    // The table comes first and its name carries the locale; the counts follow. The `uid` is empty
    // because `onShow`, which reads the member id, was not called.
    expect(sent.map((s) => [s.path, s.fields.name ?? s.fields.uid])).toEqual([
      ['Tools/ConfigureQuery', 'homesl_ru'],
      ['User/FindAssociate', ''],
    ]);
    expect(h.state.levelPowers.map((r) => boxValue(r.title4))).toEqual(values);
    const l = h.state.levelPowers;
    // Each level keeps its count in a field of its own: `onenum`, `twonum` and `threenum`. The
    // help texts read these same fields.
    expect([l[0].onenum, l[1].twonum, l[2].threenum]).toEqual(counts);
  });

  it('a level table that is not a JSON list keeps the boxes and asks no counts', async () => {
    handlers['Tools/ConfigureQuery'] = () => ({ State: 200, Msg: 'not json' });
    const h = home();
    await h.loadLevelPowers();
    // The counts would have nothing to be multiplied with, so the second request is not made.
    expect(paths()).toEqual(['Tools/ConfigureQuery']);
    expect(h.state.levelPowers).toEqual([{ title2: '' }, { title2: '' }, { title2: '' }]);
  });

  it('a shorter table leaves the missing levels empty', async () => {
    handlers['Tools/ConfigureQuery'] = () => ({ State: 200, Msg: JSON.stringify([{ title2: '1', title3: 'One', title6: '1' }]) });
    handlers['User/FindAssociate'] = () => ({ State: 200, Msg: { InvitedOne: 2, InvitedTwo: 4, InvitedThree: 0 } });
    const h = home();
    await h.loadLevelPowers();
    // Level 1 gives 1 × 2 = 2. Level 2 has four friends but no record in the table, so its value
    // is 0 and not an error.
    expect(h.state.levelPowers.map((r) => boxValue(r.title4))).toEqual(['2', '0', '0']);
  });

  it('a refused count shows the server text in a modal and keeps the values', async () => {
    handlers['Tools/ConfigureQuery'] = () => ({ State: 200, Msg: table('0.5', '0.25', '0.1') });
    handlers['User/FindAssociate'] = () => ({ State: 500, Msg: 'Not now' });
    const h = home();
    await h.loadLevelPowers();
    expect(dialogs.log).toEqual([{ kind: 'modal', text: 'Not now', options: { title: '', content: 'Not now', showCancel: false } }]);
    // `title4` stays undefined, because the products are formed from the counts that were refused;
    // the table itself has been loaded.
    expect(h.state.levelPowers.map((r) => r.title4)).toEqual([undefined, undefined, undefined]);
  });

  it('help dialogs spell the sum out with CR LF CR LF and the full-width colon', () => {
    // Each record carries only the count field of its own level, so a help text that read the
    // wrong field would show a blank instead of a number.
    const list = [{ title2: '0.5', title6: '0.5', onenum: 1 }, { title2: '0.5', title6: '0.5', twonum: 3 }, { title2: '0.1', title6: '0.1', threenum: 0 }];
    expect(helpText(1, list)).toEqual({
      title: 'Level 2 power',
      content:
        'Initial Level 2 Running Computing Power：0.5\r\n\r\nNumber of second level invited friends：3\r\n\r\n0.5 x 3=Your second level running total computing power',
    });
    expect(helpText(2, list).content).toBe(
      'Initial Level 3 Running Computing Power：0.1\r\n\r\nNumber of third level invited friends：0\r\n\r\n0.1 x 0=Your total computing power for Level 3 operations',
    );
    // A record without values leaves blanks in the sentence and never prints 'undefined'; this is
    // what shows before the level table has loaded.
    expect(helpText(0, [{ title2: '' }]).content).toBe(
      'Initial Level 1 Running Computing Power：\r\n\r\nNumber of first level invited friends：\r\n\r\n x =Your first level running total computing power',
    );
    // An index beyond the three levels gives the title for the total.
    expect(helpText(8, list).title).toBe('My total computing power');
    const h = home();
    h.showPowerHelp(1, list);
    expect(dialogs.log[0].options).toMatchObject({ title: 'Level 2 power', showCancel: false });
  });
});
