/**
 * Start-up work of the native shells, run once before the first page: portrait lock, the dark
 * immersive status bar, the launch splash, the live-update plugin's start confirmation, and the
 * end-of-run reminder's hooks. On the web build only what a browser offers happens.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { lockPortrait, shellPlatform } from './device';
import { confirmBundleStarted } from './updater';
import { cancelRunReminder, onRunReminderTapped } from './reminder';

export interface ShellPlugins {
  statusBar: Pick<typeof StatusBar, 'setStyle' | 'setBackgroundColor' | 'setOverlaysWebView'>;
  splash: Pick<typeof SplashScreen, 'hide'>;
}

const STATUS_BAR_COLOR = '#000000';

async function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    /* not offered on this platform or version */
  }
}

/** What the shell needs of the app: how to reach the home tab, and word of each session end. */
export interface ShellLinks {
  /** How a tap on the reminder reaches the home tab. */
  openHome: () => void;
  /** Registers a call for every end of the member's session. */
  onSessionEnd: (fn: () => void) => unknown;
}

/** Resolves once the shell is set up; no step's failure stops the start. */
export async function startNativeShell(
  { openHome, onSessionEnd }: ShellLinks,
  platform: string = shellPlatform(),
  plugins: ShellPlugins = { statusBar: StatusBar, splash: SplashScreen },
): Promise<void> {
  void lockPortrait();
  // Logout, a login attempt (account switch), a lost session and a password change all end the
  // member's run reminder.
  onSessionEnd(() => void cancelRunReminder());
  onRunReminderTapped(openHome);
  if (platform !== 'android' && platform !== 'ios') return;
  // "Dark" is Capacitor's style for a dark bar: light icons over black, the page drawn below it.
  await quietly(() => plugins.statusBar.setStyle({ style: Style.Dark }));
  if (platform === 'android') {
    await quietly(() => plugins.statusBar.setBackgroundColor({ color: STATUS_BAR_COLOR }));
    await quietly(() => plugins.statusBar.setOverlaysWebView({ overlay: true }));
    await confirmBundleStarted();
  }
  await quietly(() => plugins.splash.hide());
}
