/*
 * Runs the shell's start-up with mocked status bar and splash plugins and a reminder port that
 * counts cancels, once for each platform and once for the reminder's hooks. The platform and
 * plugins are passed in as arguments, while the reminder port is module state: it has to be set
 * before `startNativeShell` registers the tap handler and is cleared after each test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { startNativeShell } from './nativeShell';
import { setReminderPort, type ReminderPort } from './reminder';

function shellPlugins() {
  return {
    statusBar: { setStyle: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}), setOverlaysWebView: vi.fn(async () => Promise.reject(new Error('not here'))) },
    splash: { hide: vi.fn(async () => {}) },
  };
}

function reminderPort() {
  let tap = () => {};
  const port: ReminderPort & { cancels: number; tap(): void } = {
    cancels: 0,
    tap: () => tap(),
    permission: async () => 'granted',
    requestPermission: async () => true,
    schedule: async () => {},
    cancel: async () => void port.cancels++,
    // Keeps the handler so that `port.tap()` can play a tap later, and returns an unsubscribe
    // function that does nothing.
    onTap: (fn) => ((tap = fn), () => {}),
  };
  return port;
}

let reminder: ReturnType<typeof reminderPort>;
beforeEach(() => {
  reminder = reminderPort();
  setReminderPort(reminder);
});
afterEach(() => setReminderPort(undefined));

describe('native shell start-up', () => {
  it.each([
    { platform: 'android', style: 1, background: 1, splash: 1 },
    { platform: 'ios', style: 1, background: 0, splash: 1 },
    { platform: 'web', style: 0, background: 0, splash: 0 },
  ])('$platform: status bar and splash as the platform has them; a refused call stops nothing', async ({ platform, style, background, splash }) => {
    const plugins = shellPlugins();
    await startNativeShell({ openHome: () => {}, onSessionEnd: () => {} }, platform, plugins as never);
    expect(plugins.statusBar.setStyle).toHaveBeenCalledTimes(style);
    if (style) expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(plugins.statusBar.setBackgroundColor).toHaveBeenCalledTimes(background);
    expect(plugins.splash.hide).toHaveBeenCalledTimes(splash);
  });

  it('a tap on the reminder opens home; an end of the session cancels the reminder', async () => {
    const openHome = vi.fn();
    const sessionEnds: (() => void)[] = [];
    await startNativeShell({ openHome, onSessionEnd: (fn) => sessionEnds.push(fn) }, 'web', shellPlugins() as never);
    reminder.tap();
    expect(openHome).toHaveBeenCalled();
    expect(reminder.cancels).toBe(0);
    sessionEnds.forEach((end) => end());
    // The session-end callback starts the cancel without awaiting it, so pending promise work gets
    // a turn before the count is read.
    await Promise.resolve();
    expect(reminder.cancels).toBe(1);
  });
});
