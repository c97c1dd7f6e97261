/**
 * Registration step 1: e-mail, password twice and invitation code, confirmed by the server, then
 * handed to profile completion. Nothing is stored here.
 */
import { ref } from 'vue';
import { op, languageFlag, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { getRaw, KEYS } from '@/common/storage';
import { openChatFor } from '@/common/service';
import type { PromptApi } from '@/common/prompt';
import { t } from '@/locale';
import { PAGE } from '@/app/registry';
import type { ScreenScope } from '@/common/screenScope';
import { holdPassword, takeDraft } from './registrationHandOver';

export interface RegisterScreenDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
  push(path: string, query?: Record<string, string>): unknown;
  replace(path: string): unknown;
}

/** The record handed to profile completion in its query (`userlist`), fields in this order. */
export interface HandOver {
  code: string;
  email: string;
}

/** The first failing check of Continue, or undefined when the form may be sent. */
export function signupCheck(f: { email: string; password: string; passwordAgain: string; inviteCode: string }): 'signup8' | 'signup7' | undefined {
  // A mismatch is reported before incompleteness: both empty passwords are equal.
  if (f.password !== f.passwordAgain) return 'signup8';
  if (!f.email || !f.password || !f.passwordAgain || !f.inviteCode) return 'signup7';
  return undefined;
}

export function useRegisterScreen(deps: RegisterScreenDeps) {
  const email = ref('');
  const password = ref('');
  const passwordAgain = ref('');
  const inviteCode = ref('');
  const focusedField = ref<0 | 1 | 2 | 3 | undefined>(undefined);
  const fields = [email, password, passwordAgain, inviteCode];

  // Back from a step 2 that had lost the password: the fields as they were. Otherwise an
  // invitation code kept by the launch screen fills the code field; the member may change it.
  const kept = takeDraft();
  const stored = getRaw(KEYS.firendCode);
  if (kept) {
    email.value = kept.email;
    inviteCode.value = kept.code;
  } else if (typeof stored === 'string' || typeof stored === 'number') inviteCode.value = String(stored);

  const error = (text: string) => deps.prompt()?.errorBtn(text);

  function focusField(n: 0 | 1 | 2 | 3) {
    focusedField.value = n;
  }

  function clearField(n: 0 | 1 | 2 | 3) {
    fields[n].value = '';
  }

  async function continueToProfile() {
    const form = { email: email.value, password: password.value, passwordAgain: passwordAgain.value, inviteCode: inviteCode.value };
    const failed = signupCheck(form);
    if (failed) {
      error(t(failed));
      return;
    }
    const res = await op('User/DeterminEmailCode', { code: form.inviteCode, em: form.email, laugh: languageFlag() }, { loading: true, signal: deps.scope.signal });
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'prompt', prompt: deps.prompt(), lookup: true });
      return;
    }
    // The values as sent and accepted travel on, not later edits; the password in memory only.
    const userlist: HandOver = { code: form.inviteCode, email: form.email };
    holdPassword(form.email, form.inviteCode, form.password);
    deps.push(PAGE.registerProfile, { userlist: JSON.stringify(userlist) });
  }

  function openService() {
    if (!email.value) {
      error(t('logon9'));
      return;
    }
    openChatFor(email.value);
  }

  const openLogin = () => deps.replace(PAGE.login);
  const openLanguage = () => deps.push(PAGE.language);

  return { email, password, passwordAgain, inviteCode, focusedField, focusField, clearField, continueToProfile, openService, openLogin, openLanguage };
}
