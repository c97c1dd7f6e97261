/*
 * Checks the end-of-run reminder at three levels: the scheduling rules against a port that logs
 * its calls, then the adapter over Capacitor's local notifications, then the one over the
 * browser's Notification. The tests run on a fake clock set to `NOW`, so end times are fixed and
 * nothing waits in real time. The port is module state handed in through `setReminderPort`, and it
 * is cleared after each test together with the fake timers.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  scheduleRunReminder,
  cancelRunReminder,
  setReminderPort,
  localNotificationsReminder,
  webReminder,
  RUN_REMINDER_ID,
  type ReminderPermission,
  type ReminderPort,
} from './reminder';
import { setLocale } from '@/locale';
import { tables } from '@/locale/tables';

/**
 * The `permission` argument doubles as the port's state: `requestPermission` overwrites it, so a
 * later `permission()` reports the answer the member gave. The log keeps asks, schedules and
 * cancels in call order; reading the permission or registering a tap leaves no trace in it.
 */
function fakePort(permission: ReminderPermission, grants = true) {
  const log: string[] = [];
  const port: ReminderPort & { log: string[] } = {
    log,
    async permission() {
      return permission;
    },
    async requestPermission() {
      log.push('ask');
      permission = grants ? 'granted' : 'denied';
      return grants;
    },
    async schedule(at, body) {
      // Characters 11 to 18 of the ISO text are the UTC time: `2026-12-23T18:00:00.000Z` is logged
      // as `18:00:00`.
      log.push(`schedule ${at.toISOString().slice(11, 19)} ${body}`);
    },
    async cancel() {
      log.push('cancel');
    },
    onTap: () => () => {},
  };
  return port;
}

const NOW = new Date('2026-12-23T10:00:00Z');
/**
 * A time on the same day as `NOW`, in UTC, so the results do not depend on the machine's time
 * zone.
 */
const at = (hms: string) => new Date(`2026-12-23T${hms}Z`);
const TEXT = tables.en.reminder1;

/**
 * `load` and `start` carry the run's end time, or undefined for no run. They differ only in
 * whether permission may be asked for.
 */
type Step = ['load' | 'start', Date | undefined] | ['cancel'];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // The expected texts come from the English table. Setting the locale before each test also
  // undoes the switch to Russian made further down.
  setLocale('en');
});
afterEach(() => {
  vi.useRealTimers();
  setReminderPort(undefined);
});

describe('end-of-run reminder', () => {
  // Each case lists steps and the full log they must leave. In the refusal case the start logs
  // `ask` and turns the permission to denied, so the load after it adds nothing. In the logout
  // case the cancel makes the same end time count as new: 18:00:00 is scheduled twice, though
  // loading it twice in a row schedules it once.
  it.each<{ name: string; permission: ReminderPermission; grants?: boolean; steps: Step[]; log: string[] }>([
    { name: 'a loaded run is reminded at its end', permission: 'granted', steps: [['load', at('18:00:00')]], log: [`schedule 18:00:00 ${TEXT}`] },
    { name: 'loading the same run again changes nothing', permission: 'granted', steps: [['load', at('18:00:00')], ['load', at('18:00:00')]], log: [`schedule 18:00:00 ${TEXT}`] },
    { name: 'a new end time replaces the reminder', permission: 'granted', steps: [['load', at('18:00:00')], ['load', at('19:30:00')]], log: [`schedule 18:00:00 ${TEXT}`, `schedule 19:30:00 ${TEXT}`] },
    { name: 'no run in progress cancels', permission: 'granted', steps: [['load', at('18:00:00')], ['load', undefined]], log: [`schedule 18:00:00 ${TEXT}`, 'cancel'] },
    { name: 'an end time already past cancels', permission: 'granted', steps: [['load', at('09:59:59')]], log: ['cancel'] },
    { name: 'logout or account switch cancels; the next run schedules again', permission: 'granted', steps: [['load', at('18:00:00')], ['cancel'], ['load', at('18:00:00')]], log: [`schedule 18:00:00 ${TEXT}`, 'cancel', `schedule 18:00:00 ${TEXT}`] },
    { name: 'a loaded run never asks for permission', permission: 'prompt', steps: [['load', at('18:00:00')]], log: [] },
    { name: 'starting a run asks, and schedules once granted', permission: 'prompt', steps: [['start', at('18:00:00')]], log: ['ask', `schedule 18:00:00 ${TEXT}`] },
    { name: 'a refusal schedules nothing and is not asked again on load', permission: 'prompt', grants: false, steps: [['start', at('18:00:00')], ['load', at('18:00:00')]], log: ['ask'] },
    { name: 'denied: never asked, never scheduled', permission: 'denied', steps: [['start', at('18:00:00')]], log: [] },
  ])('$name', async ({ permission, grants, steps, log }) => {
    const port = fakePort(permission, grants);
    setReminderPort(port);
    // The steps are awaited one by one, so a later step sees the permission and the schedule left
    // by the one before.
    for (const step of steps) {
      if (step[0] === 'cancel') await cancelRunReminder();
      else await scheduleRunReminder(step[1], { askPermission: step[0] === 'start' });
    }
    // The whole log is compared, so an unwanted ask, schedule or repeated cancel fails as well.
    expect(port.log).toEqual(log);
  });

  it('speaks the member\'s language', async () => {
    const port = fakePort('granted');
    setReminderPort(port);
    setLocale('ru');
    await scheduleRunReminder(at('18:00:00'));
    expect(port.log).toEqual([`schedule 18:00:00 ${tables.ru.reminder1}`]);
  });
});

describe('local notifications adapter', () => {
  function plugin(display = 'granted') {
    // Holds the listener the adapter registers; the outer `tap` wraps an id in the event shape the
    // plugin delivers.
    let tap: (e: { notification: { id: number } }) => void = () => {};
    return {
      tap: (id: number) => tap({ notification: { id } }),
      checkPermissions: vi.fn(async () => ({ display })),
      requestPermissions: vi.fn(async () => ({ display: 'granted' })),
      schedule: vi.fn(async () => ({ notifications: [] })),
      cancel: vi.fn(async () => {}),
      addListener: vi.fn(async (_e: string, fn: typeof tap) => ((tap = fn), { remove: vi.fn() })),
    };
  }

  it('schedules one notification by its fixed id, replacing the previous one, and reports taps on it only', async () => {
    // `prompt-with-rationale` is a Capacitor permission state of its own. The adapter has to fold
    // it into `prompt`, since it still means that the member can be asked.
    const p = plugin('prompt-with-rationale');
    const port = localNotificationsReminder(p as never);
    expect(await port.permission()).toBe('prompt');
    await port.schedule(at('18:00:00'), 'text');
    expect(p.cancel).toHaveBeenCalledWith({ notifications: [{ id: RUN_REMINDER_ID }] });
    expect(p.schedule).toHaveBeenCalledWith({
      notifications: [expect.objectContaining({ id: RUN_REMINDER_ID, title: 'KOVA', body: 'text', schedule: { at: at('18:00:00'), allowWhileIdle: true } })],
    });
    const tapped = vi.fn();
    port.onTap(tapped);
    // Advancing by zero moves no time but lets pending promises run, so a listener registered
    // asynchronously is in place before the taps.
    await vi.advanceTimersByTimeAsync(0);
    // Two taps arrive, one with another notification's id. The single call expected below shows
    // that the foreign one was ignored.
    p.tap(7);
    p.tap(RUN_REMINDER_ID);
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe('web adapter', () => {
  function browserNotifications(permission: NotificationPermission) {
    const shown: { title: string; body?: string; onclick: (() => void) | null; close: () => void }[] = [];
    class FakeNotification {
      static permission = permission;
      static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
      onclick: (() => void) | null = null;
      constructor(title: string, opts: { body?: string }) {
        // `Object.assign` returns the instance itself, so the list holds the very object the
        // adapter made, and an `onclick` set on it later can be called from the test.
        shown.push(Object.assign(this, { title, body: opts.body }));
      }
      close() {}
    }
    return { shown, N: FakeNotification as unknown as typeof Notification };
  }

  it('shows the notification at the end time while the page is open, and a tap opens home', async () => {
    const { shown, N } = browserNotifications('granted');
    const port = webReminder({ Notification: N, focus: vi.fn() });
    const tapped = vi.fn();
    port.onTap(tapped);
    await port.schedule(new Date(NOW.getTime() + 60_000), 'text');
    // The end is 60,000 ms away: at 59,999 ms nothing may be shown, and one more millisecond
    // brings the notification. This pins the moment from both sides.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.map((s) => [s.title, s.body])).toEqual([['KOVA', 'text']]);
    shown[0].onclick?.();
    expect(tapped).toHaveBeenCalled();
  });

  it.each([
    { name: 'not granted', api: browserNotifications('default').N },
    { name: 'no Notification API', api: undefined },
  ])('$name: nothing is shown', async ({ api }) => {
    const port = webReminder({ Notification: api });
    await port.schedule(new Date(NOW.getTime() + 1000), 'text');
    await vi.advanceTimersByTimeAsync(2000);
    // The clock is 1,000 ms past the end time by now, and no timer may be left waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancel stops a pending notification', async () => {
    const { shown, N } = browserNotifications('granted');
    const port = webReminder({ Notification: N });
    await port.schedule(new Date(NOW.getTime() + 1000), 'text');
    await port.cancel();
    // Runs the clock 1,000 ms beyond the end time, so a timer that survived the cancel would have
    // fired by the check.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown).toHaveLength(0);
  });
});
