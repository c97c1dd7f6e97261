/**
 * Login screen logic: the entry form and the saved-account card, the account chooser, login and
 * the visitor chat. The page passes in what it must call, so a test drives it with fakes.
 */
import { ref } from 'vue';
import { op, langeFct, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { clearForLoginAttempt, saveLoginSuccess, getSavedAccounts, type LoginRecord } from '@/common/storage';
import { openChatFor } from '@/common/service';
import { dialogs } from '@/platform/dialogs';
import type { PromptApi } from '@/components/prompt';
import { t } from '@/locale';
import { PAGE } from '@/app/registry';
import type { ScreenScope } from '@/common/screenScope';

export const HOME_TAB = PAGE.home;
/** Delay between "Login successful" and the home tab. */
export const SUCCESS_DELAY_MS = 1500;

export interface LoginScreenDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
  switchTab(path: string): unknown;
  push(path: string): unknown;
}

export function useLoginScreen(query: Record<string, unknown>, deps: LoginScreenDeps) {
  const hp = query.hp;
  const hpnum = ref(typeof hp === 'string' ? hp !== '' : Array.isArray(hp) ? hp.length > 0 : false);
  const email = ref('');
  const pass = ref('');
  const listnumberType = ref<1 | 2 | undefined>(undefined);
  const logonbtnType = ref<1 | 2 | undefined>(undefined);
  const tologonlist = ref<LoginRecord[]>([]);
  const tologonuser = ref<LoginRecord | undefined>(undefined);
  const sheetlist = ref<string[]>([]);

  const error = (text: string) => deps.prompt()?.errorBtn(text);

  function showAccount(rec: LoginRecord) {
    tologonuser.value = rec;
    email.value = rec.email;
    pass.value = rec.password;
  }

  /** Every showing: the saved accounts afresh, the card on the first one. */
  function onShow() {
    tologonlist.value = getSavedAccounts();
    if (tologonlist.value.length > 0) {
      showAccount(tologonlist.value[0]);
      listnumberType.value = 2;
      logonbtnType.value = 2;
    } else {
      tologonuser.value = undefined;
      listnumberType.value = 1;
      logonbtnType.value = 1;
    }
  }

  async function send() {
    // The account and password as sent are the ones saved on success, even if the member edits
    // the fields while the answer is on its way.
    const login: LoginRecord = { email: email.value, password: pass.value };
    if (!login.email || !login.password) {
      error(t('logon8'));
      return;
    }
    // The previous session ends here, whatever the answer.
    clearForLoginAttempt();
    const res = await op('User/BlockLogin', { Email: login.email, Password: login.password, laugh: langeFct() }, { loading: true, signal: deps.scope.signal });
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'prompt', prompt: deps.prompt() });
      return;
    }
    try {
      saveLoginSuccess(String(res.Msg ?? ''), login);
    } catch {
      // The session could not be written: nothing further happens.
      return;
    }
    deps.prompt()?.successBtn(t('logon7'));
    deps.scope.later(() => void deps.switchTab(HOME_TAB), SUCCESS_DELAY_MS);
  }

  async function selectuser() {
    sheetlist.value = tologonlist.value.map((r) => r.email);
    const i = await dialogs.actionSheet(sheetlist.value, t('logon11'));
    const chosen = i >= 0 ? tologonlist.value[i] : undefined;
    if (chosen) showAccount(chosen);
  }

  /** 1: "Add account" (empty entry form); 2: back to the card with the account it showed. */
  function selectnumber(n: 1 | 2) {
    if (n === 1) {
      email.value = '';
      pass.value = '';
      listnumberType.value = 1;
      return;
    }
    const rec = tologonuser.value ?? tologonlist.value[0];
    if (!rec) return;
    showAccount(rec);
    listnumberType.value = 2;
  }

  function serviceopen() {
    if (!email.value) {
      error(t('logon9'));
      return;
    }
    openChatFor(email.value);
  }

  const language = () => deps.push(PAGE.language);
  const changepassword = () => deps.push(PAGE.changePassword);
  const reg = () => deps.push(PAGE.register);

  return {
    hpnum,
    email,
    pass,
    listnumberType,
    logonbtnType,
    tologonlist,
    tologonuser,
    sheetlist,
    onShow,
    send,
    selectuser,
    selectnumber,
    serviceopen,
    language,
    changepassword,
    reg,
  };
}
