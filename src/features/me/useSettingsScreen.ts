/**
 * Settings: personal information, language, password, switching accounts, and logout, which
 * forgets the current account on this device.
 */
import { getUserListUid } from '@/common/storage';
import { clearForLogout, endSessionAtServer } from '@/common/sessionSequences';
import { PAGE } from '@/app/registry';
import { dialogs } from '@/platform/dialogs';
import { t } from '@/locale';

export interface SettingsScreenDeps {
  push(path: string, query?: Record<string, string>): unknown;
  relaunch(path: string): unknown;
}

export function useSettingsScreen(deps: SettingsScreenDeps) {
  let leaving = false;

  /** "Exit account": after the confirmation, the logout sequence and the launch screen. */
  async function logOut() {
    const confirmed = await dialogs.modal({ title: '', content: t('my17'), showCancel: true, confirmText: t('my18'), cancelText: t('my16') });
    if (!confirmed || leaving) return;
    leaving = true;
    // The logout sequence also ends what hangs on the session (the end-of-run reminder); the
    // server ends the member id too, in the background.
    const memberId = getUserListUid();
    clearForLogout();
    endSessionAtServer(memberId);
    void deps.relaunch(PAGE.launch);
  }

  return {
    openPersonalInfo: () => void deps.push(PAGE.personalInfo),
    openLanguage: () => void deps.push(PAGE.language),
    changePassword: () => void deps.push(PAGE.changePassword),
    // The session stays until a login is attempted there.
    switchAccount: () => void deps.push(PAGE.login, { hp: '1' }),
    logOut,
  };
}
