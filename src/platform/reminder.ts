/**
 * The end-of-run reminder: one local notification at the end time of the member's mining run,
 * in the member's language; tapping it opens the home tab.
 *
 * Native: `@capacitor/local-notifications`. Web build: the browser's Notification API where the
 * member granted it, shown by a timer while the page is open; elsewhere nothing.
 *
 * Permission is asked only when the member starts a run (never at launch): a run loaded later
 * schedules the reminder only if permission was already given.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { t } from '@/locale';

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

export interface ReminderPort {
  permission(): Promise<ReminderPermission>;
  /** Asks the member; resolves true when granted. */
  requestPermission(): Promise<boolean>;
  /** Shows `body` at `at`, replacing any reminder scheduled before. */
  schedule(at: Date, body: string): Promise<void>;
  cancel(): Promise<void>;
  /** Calls `fn` when the member taps a reminder; returns the unsubscribe. */
  onTap(fn: () => void): () => void;
}

/** One id for the one reminder: scheduling again replaces it. */
export const RUN_REMINDER_ID = 1805;
const TITLE = 'KOVA';

export function localNotificationsReminder(plugin: Pick<typeof LocalNotifications, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'addListener'> = LocalNotifications): ReminderPort {
  const asState = (display: string): ReminderPermission => (display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt');
  return {
    async permission() {
      return asState((await plugin.checkPermissions()).display);
    },
    async requestPermission() {
      return (await plugin.requestPermissions()).display === 'granted';
    },
    async schedule(at, body) {
      await plugin.cancel({ notifications: [{ id: RUN_REMINDER_ID }] });
      await plugin.schedule({
        notifications: [{ id: RUN_REMINDER_ID, title: TITLE, body, schedule: { at, allowWhileIdle: true }, extra: { open: 'home' } }],
      });
    },
    async cancel() {
      await plugin.cancel({ notifications: [{ id: RUN_REMINDER_ID }] });
    },
    onTap(fn) {
      const handle = plugin.addListener('localNotificationActionPerformed', (e) => {
        if (e.notification.id === RUN_REMINDER_ID) fn();
      });
      return () => void handle.then((h) => h.remove());
    },
  };
}

/** The longest delay a browser timer holds (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export function webReminder(win: { Notification?: typeof Notification; focus?: () => void } = globalThis as never): ReminderPort {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const taps = new Set<() => void>();
  const api = () => win.Notification;
  return {
    async permission() {
      const N = api();
      if (!N) return 'denied';
      return N.permission === 'default' ? 'prompt' : N.permission;
    },
    async requestPermission() {
      const N = api();
      if (!N) return false;
      try {
        return (await N.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async schedule(at, body) {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      const N = api();
      if (!N || N.permission !== 'granted') return;
      const delay = at.getTime() - Date.now();
      if (delay <= 0 || delay > MAX_TIMER_MS) return;
      timer = setTimeout(() => {
        timer = undefined;
        try {
          const shown = new N(TITLE, { body, tag: 'kova-run' });
          shown.onclick = () => {
            win.focus?.();
            shown.close();
            taps.forEach((fn) => fn());
          };
        } catch {
          /* a browser that only shows notifications from a service worker */
        }
      }, delay);
    },
    async cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    onTap(fn) {
      taps.add(fn);
      return () => taps.delete(fn);
    },
  };
}

let port: ReminderPort | undefined;

export function setReminderPort(p: ReminderPort | undefined): void {
  port = p;
  scheduledFor = undefined;
}

function current(): ReminderPort {
  if (!port) port = Capacitor.isNativePlatform() ? localNotificationsReminder() : webReminder();
  return port;
}

/** The end time (ms) of the reminder scheduled in this run, if any. */
let scheduledFor: number | undefined;

/**
 * Schedules the reminder at a run's end time, replacing one for another end time; an end time
 * in the past or none cancels it. `askPermission` is set when the member has just started the
 * run: only then may the system ask.
 */
export async function scheduleRunReminder(endAt: Date | undefined, opts: { askPermission?: boolean } = {}): Promise<void> {
  try {
    const at = endAt?.getTime();
    if (at === undefined || !Number.isFinite(at) || at <= Date.now()) return await cancelRunReminder();
    if (scheduledFor === at) return;
    const p = current();
    let permission = await p.permission();
    if (permission === 'prompt' && opts.askPermission) permission = (await p.requestPermission()) ? 'granted' : 'denied';
    if (permission !== 'granted') return;
    scheduledFor = at;
    await p.schedule(new Date(at), t('reminder1'));
  } catch {
    // A reminder that cannot be scheduled is not worth a message: the run goes on regardless.
    scheduledFor = undefined;
  }
}

/** No reminder for this member any more: logout, account switch, no run in progress. */
export async function cancelRunReminder(): Promise<void> {
  scheduledFor = undefined;
  try {
    // Cancelled even when this run scheduled nothing: one from an earlier start may be pending.
    await current().cancel();
  } catch {
    /* nothing to cancel */
  }
}

/** Calls `fn` when the member taps the reminder. */
export function onRunReminderTapped(fn: () => void): () => void {
  return current().onTap(fn);
}
