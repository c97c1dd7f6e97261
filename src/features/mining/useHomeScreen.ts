/**
 * Home tab logic: the member header's record, the mining run (status, start, end, the
 * per-second counter) and the power by invitation level with its help dialogs.
 *
 * The server holds the true balance. The screen shows the balance of the last status answer and,
 * while a run lasts, that balance plus the power per second for every whole second of the
 * server's time since the answer, up to the run's end: worked out afresh at every tick, so a
 * page whose timers were held (an app in the background) shows the right figure at its next tick
 * instead of falling behind by the ticks it missed. The run's end and the seconds are the
 * server's time (common/serverClock.ts), not the device's, whose clock may be off by days.
 *
 * Every showing, start and end asks the server again, and so does a return to the foreground
 * while the home is in view. Until the first status answer the panel shows no figure and no
 * Start (the member may have a run going); a load that fails says so and offers to try again.
 */
import { network } from '@/platform/network';
import { reactive } from 'vue';
import { op, searchUser, configureQuery, languFlag, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { accAdd, accMul, amountText, fixedHalfUp, runningSum } from '@/common/decimal';
import { serverClock } from '@/common/serverClock';
import { toDate, parseTime } from '@/common/util';
import { getUserListUid, getUserInfo, getUserLogin, type LoginRecord } from '@/common/storage';
import { clearForMissingSession } from '@/common/sessionSequences';
import { settings } from '@/platform/settings';
import { dialogs } from '@/platform/dialogs';
import { browser } from '@/platform/browser';
import type { PromptApi } from '@/common/prompt';
import type { ScreenScope, Timer } from '@/common/screenScope';
import type { UserRecord, AssociationRecord } from '../../../protocol';
import { splitBalance, emptyLevels, helpText, COUNT_FIELDS, COUNT_KEYS, type LevelRow } from './homeFigures';
import { t, type MessageKey } from '@/locale';
import { scheduleRunReminder } from '@/platform/reminder';
import { PAGE } from '@/app/registry';

const COUNTER_MS = 1000;
export const END_RELOAD_MS = 800;
/**
 * The waits before asking again when a run that ended by the server's time is still running by
 * the server's answer: the first reload, then fewer and fewer, then none until the next showing
 * or return to the foreground. Never a round of requests a second.
 */
export const END_RELOADS_MS = [END_RELOAD_MS, 3000, 10_000, 30_000] as const;
/**
 * A tick may fire a little before its whole second by the clock it reads: within this, the
 * second counts as reached, so the balance moves with the tick and not one tick later.
 */
const TICK_EARLY_MS = 100;
export const LAUNCH_PATH = PAGE.launch;

export { splitBalance, boxValue, helpText, type LevelRow } from './homeFigures';

// ---- the screen ------------------------------------------------------------------------------

export interface HomeDeps {
  /** The screen's timers and the signal that drops answers arriving after it is gone. */
  scope: ScreenScope;
  relaunch(path: string, query?: undefined, animation?: 'pop-in'): unknown;
  /** The screen's prompt (absent before it is mounted). */
  prompt(): PromptApi | null | undefined;
  /**
   * Waits until what came in with it has been drawn: the power by level lies below the first
   * screen, and its answer need not delay the drawing of the member, balance and announcement
   * answers that arrive at the same time. Absent, nothing is waited for.
   */
  afterMainContent?(): Promise<void>;
}


export function useHomeScreen(deps: HomeDeps) {
  const state = reactive({
    useruid: '',
    userlogin: {} as LoginRecord | Record<string, never>,
    userinfo: {} as Partial<UserRecord>,
    userinfolist: { OId: 0 } as Partial<UserRecord>,
    /** 1: no run in progress; 2: a run in progress. */
    runState: 1,
    balance: 0 as number | string,
    balanceWhole: '0',
    balanceFraction: '0',
    power: '',
    powerPerDay: '',
    runEndText: '',
    /**
     * The run's end to the millisecond, for the countdown: `runEndText` names whole seconds (rounded
     * up), and a countdown to that rounded end would open a 24-hour run at "01:00:00:01".
     */
    runEndMs: 0,
    splitorText: [':', ':', ':', ''],
    /**
     * The server time of the counter's last tick. The countdown redraws from it, so one timer
     * moves both the balance and the countdown, and a running second costs one frame, not two.
     */
    clock: 0,
    /** A status answer has been shown: until then the panel has no figure and no Start. */
    hasAnswer: false,
    /** The latest status load failed (no answer, or a refusal): the panel says so, with a retry. */
    statusFailed: false,
    /** Counts the running answers: the countdown starts afresh for each, even for the same end. */
    runToken: 0,
    levelPowers: emptyLevels(),
  });

  const { scope } = deps;
  /** Every server call of the screen: an answer that arrives after the screen is gone is dropped. */
  const call = { signal: scope.signal };
  let counterTimer: Timer | undefined;
  /**
   * The run the counter counts on: the balance and power of its answer, the server time the
   * answer was taken at and the run's end. `sum` steps one second on from `steps` without
   * parsing texts (a tick is one addition); a larger step is worked out from the answer.
   */
  let counted: { base: string; power: string; from: number; end: number; steps: number; text: string; sum: ReturnType<typeof runningSum> } | undefined;
  let endReload: Timer | undefined;
  /** Reloads since a run ended by the server's time; reset by an answer that settles it. */
  let endReloads = 0;
  /** The latest status load: an older one's answer is dropped. */
  let statusLoad = 0;
  let statusInFlight = false;
  /** The fresh user record has come: until then the header shows the stored one. */
  let freshUser = false;
  /** The member whose run status was sent ahead of the first showing (see `loadStatusAhead`). */
  let statusAheadFor = '';
  let starting = false;
  /**
   * The page is out of view (another app, a locked screen, a hidden tab): the counter's timer and
   * a pending reload are held until it shows again, and nothing of the run costs anything
   * meanwhile. Shown again, the counter catches up in one tick, the balance and countdown being
   * worked out from the server's time.
   */
  let hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  /** A reload that came due (or was pending) while the page was hidden: sent when it shows again. */
  let reloadHeld = false;

  const toLaunch = () => void deps.relaunch(LAUNCH_PATH, undefined, 'pop-in');
  /**
   * The server no longer knows the member id. The session keys go before the relaunch: kept,
   * the launch screen would send the member straight back here, to be refused again, in an
   * endless round; removed, it routes to the login screen (the saved accounts stay).
   */
  const sessionEnded = () => {
    clearForMissingSession();
    toLaunch();
  };

  function stopCounter() {
    scope.cancel(counterTimer);
    counterTimer = undefined;
    counted = undefined;
  }

  function showBalance(integral: unknown) {
    state.balance = fixedHalfUp(integral, 4);
    [state.balanceWhole, state.balanceFraction] = splitBalance(state.balance);
  }

  /** The balance after `n` whole seconds of the run: the answer's plus n times the power, exactly. */
  function balanceAfter(run: NonNullable<typeof counted>, n: number): string {
    if (n === run.steps) return run.text;
    if (n === run.steps + 1 && run.sum) run.text = run.sum.next();
    else {
      run.text = accAdd(run.base, accMul(run.power, n));
      run.sum = runningSum(run.text, run.power);
    }
    run.steps = n;
    return run.text;
  }

  /** Whole seconds of server time since the answer, at most up to the run's end. */
  function secondsCounted(run: NonNullable<typeof counted>, now: number): number {
    const upToNow = Math.floor((now - run.from + TICK_EARLY_MS) / 1000);
    const upToEnd = Math.floor((run.end - run.from) / 1000);
    return Math.max(0, Math.min(upToNow, upToEnd));
  }

  function tick() {
    if (!counted) return;
    const now = serverClock.now();
    const sum = balanceAfter(counted, secondsCounted(counted, now));
    state.balance = sum;
    const [q, h] = splitBalance(sum);
    // Assign only what changed, so a tick touches as few text nodes as it can.
    if (state.balanceWhole !== q) state.balanceWhole = q;
    if (state.balanceFraction !== h) state.balanceFraction = h;
    // Last: the countdown redraws from the clock at once and may end the run right here;
    // nothing of the tick may come after that.
    state.clock = now;
  }

  function startCounter(answeredAt: number) {
    stopCounter();
    const base = String(state.balance);
    const power = state.power || '0';
    counted = { base, power, from: answeredAt, end: state.runEndMs || answeredAt, steps: 0, text: base, sum: runningSum(base, power) };
    state.clock = answeredAt;
    if (!hidden) counterTimer = scope.every(tick, COUNTER_MS);
  }

  function onVisibility() {
    const nowHidden = document.visibilityState === 'hidden';
    if (nowHidden === hidden || scope.disposed) return;
    hidden = nowHidden;
    if (hidden) {
      scope.cancel(counterTimer);
      counterTimer = undefined;
      if (endReload) {
        scope.cancel(endReload);
        endReload = undefined;
        reloadHeld = true;
      }
      return;
    }
    if (counted) {
      // At once: the countdown may end the run right here (and stop the counter).
      tick();
      if (counted && !counterTimer) counterTimer = scope.every(tick, COUNTER_MS);
    }
    if (reloadHeld) {
      reloadHeld = false;
      void loadRunStatus();
    }
  }
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibility);
    scope.onDispose(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  /**
   * Loads the run status; `afterStart` when the member has just started the run. `quiet`: no
   * loading indicator (a refresh of what the panel already shows, on return to the foreground).
   * The panel keeps what it shows while the answer is awaited.
   */
  async function loadRunStatus(afterStart = false, quiet = false): Promise<void> {
    const load = ++statusLoad;
    statusInFlight = true;
    const res = await op('Go/Firing', { uid: state.useruid }, { loading: !quiet, ...call });
    // A newer load is under way: its answer decides.
    if (load !== statusLoad) return;
    statusInFlight = false;
    if (scope.disposed) return;
    if (!res || res.State !== STATE_OK) {
      state.statusFailed = true;
      return;
    }
    state.statusFailed = false;
    state.hasAnswer = true;
    const answeredAt = serverClock.now();
    if (Number(res.Result) === 0 || res.Result === undefined || res.Result === null) {
      stopCounter();
      endReloads = 0;
      state.runEndText = '';
      state.runEndMs = 0;
      showBalance(res.Integral);
      state.powerPerDay = fixedHalfUp(accMul(amountText(res.Power) ?? 0, 86400), 4);
      state.runState = 1;
      void scheduleRunReminder(undefined);
      return;
    }
    // The countdown counts whole seconds: the end time is rounded up to the next whole second,
    // so the countdown never ends (and asks again) before the server's run has.
    const end = parseTime(res.PTime);
    const p = toDate(end ? Math.ceil(end.getTime() / 1000) * 1000 : res.PTime);
    // The end-of-run reminder, at the moment the device's clock will show when the server's
    // shows the end; permission is asked only right after the member started the run.
    void scheduleRunReminder(end && new Date(end.getTime() - serverClock.offset()), { askPermission: afterStart });
    state.runEndText = p[0] ? `${p[0]}-${p[1]}-${p[2]} ${p[3]}:${p[4]}:${p[5]}` : '';
    state.runEndMs = end ? end.getTime() : 0;
    // A run that goes on past the next second settles any earlier end: the next end reloads once again.
    if (state.runEndMs - answeredAt > 1000) endReloads = 0;
    showBalance(res.Integral);
    state.power = fixedHalfUp(res.Power, 8);
    state.powerPerDay = fixedHalfUp(accMul(amountText(res.Power) ?? 0, 86400), 2);
    state.runState = 2;
    state.runToken++;
    startCounter(answeredAt);
  }

  /**
   * The status again, without the indicator, unless one is on its way: the app came back to the
   * foreground (its timers may have been held for minutes) with the home in view.
   */
  function refresh(): void {
    if (!state.useruid || statusInFlight || scope.disposed) return;
    endReloads = 0;
    void loadRunStatus(false, true);
  }

  /** The member asks again after a failed load. */
  function retryStatus(): void {
    if (statusInFlight) return;
    endReloads = 0;
    void loadRunStatus();
  }

  /** Starts a run (the "Start" button). */
  async function startRun(): Promise<void> {
    // The indicator covers the screen, but a second tap can land before it is drawn.
    if (starting) return;
    // Offline, the request could only fail: say what is missing instead.
    if (!network.online.value) {
      showFailure(t('robust5'), { kind: 'modal' });
      return;
    }
    starting = true;
    try {
      const res = await op('Go/ClickToStart', { uid: state.useruid, langu: languFlag() }, { loading: true, ...call });
      if (!res) return;
      if (res.State === STATE_OK) {
        deps.prompt()?.successBtn(t('home24'));
        void loadRunStatus(true);
      } else {
        showFailure(res.Msg, { kind: 'modal' });
      }
    } finally {
      starting = false;
    }
  }

  /**
   * The countdown reached zero by the server's time. The first time, the run is over: the panel
   * keeps the balance the run reached (the server's is no less), shows Start and asks again 800
   * ms later. Should the server still say the run goes on, its end has passed by our estimate of
   * its time but not by its own: the panel stays running and asks again, less and less often.
   */
  function endRun() {
    stopCounter();
    const attempt = endReloads++;
    if (attempt === 0) {
      state.runState = 1;
      state.runEndText = '';
      state.runEndMs = 0;
    }
    scope.cancel(endReload);
    const wait = END_RELOADS_MS[attempt];
    if (wait === undefined) return;
    if (hidden) {
      reloadHeld = true;
      return;
    }
    endReload = scope.later(() => {
      endReload = undefined;
      void loadRunStatus();
    }, wait);
  }

  /** The logo of a running ring: says so, sends nothing. */
  function showRunningPrompt() {
    deps.prompt()?.successBtn(t('home23'));
  }

  /**
   * The run status, sent while the page is built under the launch screen, shortly before it comes
   * into view: its answer is then drawn with the page's first frame instead of a round trip after
   * it, and the first showing sends no second one. Quiet: an indicator would lie over the launch
   * screen. The balance shows its placeholder until the answer is in, as in any load.
   */
  function loadStatusAhead(): void {
    const uid = getUserListUid() ?? '';
    if (!uid || scope.disposed || statusLoad > 0) return;
    state.useruid = uid;
    statusAheadFor = uid;
    void loadRunStatus(false, true);
  }

  /** The fresh user record for the member header. */
  async function loadMemberRecord(): Promise<void> {
    const uid = state.useruid;
    const rec = await searchUser(
      uid,
      () => {
        // Only the session that was asked about ends: a newer login may have replaced it meanwhile.
        if (getUserListUid() === uid) sessionEnded();
      },
      call,
    );
    if (!rec) return;
    freshUser = true;
    state.userinfolist = rec;
    state.userinfo = rec;
  }

  /** The level table, then the counts per level. */
  async function loadLevelPowers(): Promise<void> {
    const res = await configureQuery('homesl', call);
    await deps.afterMainContent?.();
    if (!res || !Array.isArray(res.payload)) return;
    // Exactly three levels: a shorter table leaves the missing levels empty.
    const table = res.payload as LevelRow[];
    state.levelPowers = [0, 1, 2].map((i) => {
      const rec = table[i];
      return rec && typeof rec === 'object' ? { ...rec } : { title2: '' };
    });
    await loadLevelCounts();
  }

  /** Counts of invited friends per level, and each level's power. */
  async function loadLevelCounts(): Promise<void> {
    const res = await op('User/FindAssociate', { uid: state.useruid }, call);
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'modal' });
      return;
    }
    const counts = (res.Msg && typeof res.Msg === 'object' ? res.Msg : {}) as Partial<AssociationRecord>;
    state.levelPowers = state.levelPowers.map((rec, i) => {
      const n = Number(counts[COUNT_KEYS[i]]);
      const count = Number.isFinite(n) && n > 0 ? n : 0;
      return { ...rec, title4: count > 0 ? accMul(rec.title2, count) : 0, [COUNT_FIELDS[i]]: count };
    });
  }

  function showPowerHelp(index: number, list: LevelRow[] = state.levelPowers) {
    const { title, content } = helpText(index, list);
    void dialogs.modal({ title, content, showCancel: false });
  }

  const info = (titleKey: MessageKey | null, title: string, textKey: MessageKey) =>
    void dialogs.modal({ title: titleKey ? t(titleKey) : title, content: t(textKey), showCancel: false });
  const powertitle = () => info(null, 'KOVA APP', 'home39');
  const explainOwnerBadge = () => info('home29', '', 'home30');
  const explainNftBadge = () => info('home31', '', 'home32');

  /**
   * A web-host page with the login record as `us`, percent-encoded (the page decodes it). The
   * password is left out: an address ends up in browser history, server logs and referrers, so a
   * password never goes into one. The page gets the member's e-mail.
   */
  function webPage(path: string): string {
    const { email } = state.userlogin as { email?: string };
    return `${settings.webHost}${path}?us=${encodeURIComponent(JSON.stringify({ email: email ?? '' }))}`;
  }
  const openNodePage = () => void browser.openInApp(webPage('KovaWeb/KovaNode/index.html'));
  const metaworld = () => void browser.openInApp(webPage('KovaWeb/KOVAMetaverse/index.html'));

  /**
   * Every showing: read the session, then the user record, the power by level and the run
   * status, at once. What the panel shows stays until the status answer replaces it (a run's
   * balance keeps counting meanwhile); until the fresh user record comes, the header shows the
   * stored one. Returns false when there was no member (the screen relaunched), so the caller
   * skips its own load (the newest announcement) too.
   */
  function onShow(): boolean {
    state.useruid = getUserListUid() ?? '';
    state.userinfo = getUserInfo() ?? {};
    state.userlogin = getUserLogin() ?? {};
    if (!state.useruid) {
      stopCounter();
      sessionEnded();
      return false;
    }
    if (!freshUser) state.userinfolist = { OId: 0, ...state.userinfo };
    endReloads = 0;
    void loadMemberRecord();
    void loadLevelPowers();
    // Sent ahead for this member's first showing: not again, unless it has failed already.
    const sentAhead = statusAheadFor === state.useruid && !state.statusFailed;
    statusAheadFor = '';
    if (!sentAhead) void loadRunStatus();
    return true;
  }

  return {
    state,
    onShow,
    loadStatusAhead,
    loadRunStatus,
    refresh,
    retryStatus,
    /** The server's time, for the countdown. */
    serverNow: () => serverClock.now(),
    startRun,
    endRun,
    showRunningPrompt,
    loadMemberRecord,
    loadLevelPowers,
    loadLevelCounts,
    showPowerHelp,
    powertitle,
    explainOwnerBadge,
    explainNftBadge,
    openNodePage,
    metaworld,
    /** For tests: whether the counter timer exists. */
    counterRunning: () => counterTimer !== undefined && !scope.disposed,
  };
}

export type HomeScreenLogic = ReturnType<typeof useHomeScreen>;
