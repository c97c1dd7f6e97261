/**
 * Change password by an e-mail code. The route follows the stored user record: with one, the
 * member's own address (read-only) and the member operations; without, the typed address and the
 * e-mail operations. A success wipes everything the client stored and relaunches the launch
 * screen, so no password kept on the device outlives the change.
 */
import { ref } from 'vue';
import { op, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { getUserListUid, getUserInfo } from '@/common/storage';
import { clearForPasswordChange } from '@/common/sessionSequences';
import { openCustomerService as openService } from '@/common/service';
import type { PromptApi } from '@/common/prompt';
import type { ScreenScope, Timer } from '@/common/screenScope';
import { PAGE } from '@/app/registry';
import { endSentence, joinWords, t } from '@/locale';

/** Seconds before a new code can be asked for; the count runs from here down past 0. */
export const COUNTDOWN_START = 120;
const TICK_MS = 1000;
/** Between "Password modification successful" and the wipe with the relaunch. */
const WIPE_DELAY_MS = 1000;
export const LAUNCH_PAGE = PAGE.launch;

export interface ChangePasswordDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
  relaunch(path: string): unknown;
}

export function useChangePasswordScreen(deps: ChangePasswordDeps) {
  /** The member route (a user record is stored) or the e-mail route. */
  const route = ref<'member' | 'email'>('email');
  const email = ref('');
  const code = ref('');
  const newPassword = ref('');
  /** true: the code button offers a code; false: it says the code was sent. */
  const canRequestCode = ref(true);
  const secondsLeft = ref(COUNTDOWN_START);
  let useruid: string | undefined;
  let timer: Timer | undefined;
  let wipePending = false;

  const error = (text: string) => deps.prompt()?.errorBtn(text);

  /** Every showing settles the route anew. */
  function onShow() {
    useruid = getUserListUid();
    const record = getUserInfo();
    if (record) {
      email.value = String(record.Email ?? '');
      route.value = 'member';
    } else {
      route.value = 'email';
    }
  }

  function tick() {
    if (secondsLeft.value > 0) {
      secondsLeft.value -= 1;
      return;
    }
    canRequestCode.value = true;
    deps.scope.cancel(timer);
    timer = undefined;
    secondsLeft.value = COUNTDOWN_START;
  }

  /**
   * One timer at a time: a new start replaces the running one and the count goes on from where
   * it stands (it is reset only when a countdown completes).
   */
  function startCountdown() {
    deps.scope.cancel(timer);
    timer = deps.scope.every(tick, TICK_MS);
  }

  /** "Send verification code". */
  async function requestCode() {
    if (!email.value) {
      error(t('cpass8'));
      return;
    }
    const res =
      route.value === 'member'
        ? await op('User/GetVerifyEmailC', { uid: useruid ?? '' }, { loading: true, signal: deps.scope.signal })
        : await op('User/GetVerifyByEmail', { em: email.value }, { loading: true, signal: deps.scope.signal });
    if (!res) return;
    if (res.State === STATE_OK) {
      canRequestCode.value = false;
      deps.prompt()?.successBtn(t('cpass9'));
      startCountdown();
    } else {
      canRequestCode.value = true;
      showFailure(res.Msg, { kind: 'modal' });
    }
  }

  /** "Sent to email": how long until a new code can be asked for. */
  function showCodeWait() {
    deps.prompt()?.showWaiting(joinWords(endSentence(t('cpass12')), t('cpass13'), secondsLeft.value, t('cpass14')));
  }

  function wipeAndRelaunch() {
    if (!wipePending) return;
    wipePending = false;
    clearForPasswordChange();
    void deps.relaunch(LAUNCH_PAGE);
  }

  /** "Confirm". */
  async function changePassword() {
    // The change is done and the wipe is on its way: a second tap would only be refused.
    if (wipePending) return;
    const pass = newPassword.value;
    const typedCode = code.value;
    if (!pass || !email.value || !typedCode) {
      error(t('cpass10'));
      return;
    }
    const res =
      route.value === 'member'
        ? await op('User/ChangePassword', { uid: useruid ?? '', pass, code: typedCode }, { loading: true, signal: deps.scope.signal })
        : await op('User/ChangePasswordByEmail', { em: email.value, pass, code: typedCode }, { loading: true, signal: deps.scope.signal });
    if (!res) return;
    if (res.State !== STATE_OK) {
      canRequestCode.value = true;
      showFailure(res.Msg, { kind: 'modal' });
      return;
    }
    canRequestCode.value = false;
    deps.prompt()?.successBtn(t('cpass11'));
    wipePending = true;
    deps.scope.later(wipeAndRelaunch, WIPE_DELAY_MS);
  }

  // The server has already taken the new password and ended every session: a member who leaves
  // within that second must not keep the old password and a dead session on the device.
  deps.scope.onDispose(wipeAndRelaunch);

  /** Help: the service page for whoever the e-mail field names. */
  function openHelp() {
    if (!email.value) {
      error(t('logon9'));
      return;
    }
    openService(useruid, email.value);
  }

  return {
    route,
    email,
    code,
    newPassword,
    canRequestCode,
    secondsLeft,
    onShow,
    requestCode,
    showCodeWait,
    changePassword,
    openHelp,
    /** For tests: whether the countdown timer exists. */
    counting: () => timer !== undefined,
  };
}
