/**
 * Login screen logic: the entry form and the saved-account card, the account chooser, login and
 * the visitor chat. The page passes in what it must call, so a test drives it with fakes.
 */
import { ref } from 'vue';
import { getSavedAccounts, getUserListUid, type LoginRecord } from '@/common/storage';
import { clearForLoginAttempt, saveLoginSuccess, endSessionAtServer } from '@/common/sessionSequences';
import { unlockSavedPassword, savedPasswordLocked } from '@/common/secureVault';
import { openChatFor } from '@/common/service';
import { dialogs } from '@/platform/dialogs';
import { vault } from '@/common/credentials';
import type { PromptApi } from '@/common/prompt';
import { t } from '@/locale';
import { fw } from '@/locale/framework';
import { afterNextFrame } from '@/common/frames';
import { PAGE } from '@/app/registry';
import type { ScreenScope } from '@/common/screenScope';

export const HOME_TAB = PAGE.home;
/** Delay between "Login successful" and the home tab. */
const SUCCESS_DELAY_MS = 1500;

/**
 * The request layer comes after the page's first paint, not before it: on a slow link its files
 * would share the link with the page's own, and the member types first anyway. By the time the
 * form is sent it is in; if it is not, the login waits for it.
 */
const requestLayer = () => Promise.all([import('@/common/api'), import('@/common/request')]).then(([api, request]) => ({ ...api, ...request }));

export interface LoginScreenDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
  switchTab(path: string): unknown;
  push(path: string): unknown;
}

export function useLoginScreen(query: Record<string, unknown>, deps: LoginScreenDeps) {
  const hp = query.hp;
  const showBack = ref(typeof hp === 'string' ? hp !== '' : Array.isArray(hp) ? hp.length > 0 : false);
  const email = ref('');
  const pass = ref('');
  /** The entry form, or the card of one saved account. */
  const panel = ref<'entry' | 'card' | undefined>(undefined);
  /** Under the form: the registration link alone, or "Choose an account" beside it (accounts are saved). */
  const actions = ref<'register' | 'chooseOrRegister' | undefined>(undefined);
  const savedAccounts = ref<LoginRecord[]>([]);
  const cardAccount = ref<LoginRecord | undefined>(undefined);
  const chooserEmails = ref<string[]>([]);

  const error = (text: string) => deps.prompt()?.errorBtn(text);
  /** Set while a login waits for the request layer: a second tap then sends nothing more. */
  let awaitingRequests = false;

  /** The request layer, or null (with the connection message shown) when it cannot be fetched. */
  async function loadRequests() {
    awaitingRequests = true;
    try {
      return await requestLayer();
    } catch {
      void dialogs.toast(fw('requestTimeout'), 2000).catch(() => undefined);
      return null;
    } finally {
      awaitingRequests = false;
    }
  }

  function showAccount(rec: LoginRecord) {
    cardAccount.value = rec;
    email.value = rec.email;
    pass.value = rec.password;
  }

  /** Every showing: the saved accounts afresh, the card on the first one. */
  function onShow() {
    void afterNextFrame().then(() => requestLayer().catch(() => undefined));
    savedAccounts.value = getSavedAccounts();
    if (savedAccounts.value.length > 0) {
      showAccount(savedAccounts.value[0]);
      panel.value = 'card';
      actions.value = 'chooseOrRegister';
    } else {
      cardAccount.value = undefined;
      panel.value = 'entry';
      actions.value = 'register';
    }
  }

  /** With biometric unlock on, a saved password is read only after the device's prompt. */
  async function unlockShownAccount() {
    const shown = email.value;
    if (!savedPasswordLocked(shown)) return;
    const password = await unlockSavedPassword(shown);
    // A member who moved on keeps what is shown.
    if (email.value !== shown || pass.value) return;
    pass.value = password;
    // A refusal: the entry form with this e-mail, its password field empty for typing.
    if (!password) panel.value = 'entry';
  }

  async function logIn() {
    if (awaitingRequests) return;
    if (panel.value === 'card' && !pass.value) {
      await unlockShownAccount();
      // No password to send (refused, or none could be saved here): the member types it.
      if (!pass.value) {
        panel.value = 'entry';
        return;
      }
    }
    // The account and password as sent are the ones saved on success, even if the member edits
    // the fields while the answer is on its way.
    const login: LoginRecord = { email: email.value, password: pass.value };
    if (!login.email || !login.password) {
      error(t('logon8'));
      return;
    }
    const requests = await loadRequests();
    if (!requests) return;
    const { op, languageFlag, STATE_OK, showFailure, transportMessage } = requests;
    // The previous session ends here, whatever the answer (switching accounts: at the server too).
    const previousMemberId = getUserListUid();
    clearForLoginAttempt();
    endSessionAtServer(previousMemberId);
    const res = await op('User/BlockLogin', { Email: login.email, Password: login.password, laugh: languageFlag() }, { loading: true, signal: deps.scope.signal });
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'prompt', prompt: deps.prompt() });
      return;
    }
    // The answer is the member id. One without it (no text there) opens no session: saving it
    // would say "Login successful" and then find nobody logged in.
    const memberId = typeof res.Msg === 'string' ? res.Msg : '';
    if (!memberId.trim()) {
      void dialogs.toast(transportMessage('unreadable'), 2000).catch(() => undefined);
      return;
    }
    try {
      saveLoginSuccess(memberId, login);
    } catch {
      // The session could not be written: nothing further happens.
      return;
    }
    deps.prompt()?.successBtn(t('logon7'));
    deps.scope.later(() => void deps.switchTab(HOME_TAB), SUCCESS_DELAY_MS);
    // The login holds, but say so when the device could not keep the password for next time.
    void vault.flush().then(() => {
      if (!vault.remembers() && !vault.sessionOnly) void dialogs.toast(t('robust6'), 3500).catch(() => undefined);
    });
  }

  async function chooseAccount() {
    chooserEmails.value = savedAccounts.value.map((r) => r.email);
    const i = await dialogs.actionSheet(chooserEmails.value, t('logon11'));
    const chosen = i >= 0 ? savedAccounts.value[i] : undefined;
    if (chosen) {
      showAccount(chosen);
      await unlockShownAccount();
    }
  }

  /** "Add account": the empty entry form. */
  function addAccount() {
    email.value = '';
    pass.value = '';
    panel.value = 'entry';
  }

  /** "Choose an account" under the form: back to the card with the account it showed. */
  function backToCard() {
    const rec = cardAccount.value ?? savedAccounts.value[0];
    if (!rec) return;
    showAccount(rec);
    panel.value = 'card';
  }

  function openService() {
    if (!email.value) {
      error(t('logon9'));
      return;
    }
    openChatFor(email.value);
  }

  const openLanguage = () => deps.push(PAGE.language);
  const openChangePassword = () => deps.push(PAGE.changePassword);
  const openRegistration = () => deps.push(PAGE.register);

  return {
    showBack,
    email,
    pass,
    panel,
    actions,
    savedAccounts,
    cardAccount,
    chooserEmails,
    onShow,
    logIn,
    chooseAccount,
    addAccount,
    backToCard,
    openService,
    openLanguage,
    openChangePassword,
    openRegistration,
  };
}
