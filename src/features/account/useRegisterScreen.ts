/**
 * Registration step 1: e-mail, password twice and invitation code, confirmed by the server, then
 * handed to profile completion. Nothing is stored here.
 */
import { ref } from 'vue';
import { op, langeFct, STATE_OK } from '@/common/api';
import { showFailure } from '@/common/request';
import { getRaw, KEYS } from '@/common/storage';
import { openChatFor } from '@/common/service';
import type { PromptApi } from '@/components/prompt';
import { t } from '@/locale';
import { PAGE } from '@/app/registry';
import type { ScreenScope } from '@/common/screenScope';

export interface RegisterScreenDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
  push(path: string, query?: Record<string, string>): unknown;
  replace(path: string): unknown;
}

/** The record handed to profile completion, fields in this order. */
export interface HandOver {
  code: string;
  email: string;
  password: string;
}

/** The first failing check of Continue, or undefined when the form may be sent. */
export function signupCheck(f: { mialInput: string; passInput: string; TwopassInput: string; inviteInput: string }): 'signup8' | 'signup7' | undefined {
  // A mismatch is reported before incompleteness: both empty passwords are equal.
  if (f.passInput !== f.TwopassInput) return 'signup8';
  if (!f.mialInput || !f.passInput || !f.TwopassInput || !f.inviteInput) return 'signup7';
  return undefined;
}

export function useRegisterScreen(deps: RegisterScreenDeps) {
  const mialInput = ref('');
  const passInput = ref('');
  const TwopassInput = ref('');
  const inviteInput = ref('');
  const focusTol = ref<0 | 1 | 2 | 3 | undefined>(undefined);
  const fields = [mialInput, passInput, TwopassInput, inviteInput];

  // An invitation code kept by the launch screen fills the code field; the member may change it.
  const stored = getRaw(KEYS.firendCode);
  if (typeof stored === 'string' || typeof stored === 'number') inviteInput.value = String(stored);

  const error = (text: string) => deps.prompt()?.errorBtn(text);

  function focus(n: 0 | 1 | 2 | 3) {
    focusTol.value = n;
  }

  function closeip(n: 0 | 1 | 2 | 3) {
    fields[n].value = '';
  }

  async function TwoB() {
    const form = { mialInput: mialInput.value, passInput: passInput.value, TwopassInput: TwopassInput.value, inviteInput: inviteInput.value };
    const failed = signupCheck(form);
    if (failed) {
      error(t(failed));
      return;
    }
    const res = await op('User/DeterminEmailCode', { code: form.inviteInput, em: form.mialInput, laugh: langeFct() }, { loading: true, signal: deps.scope.signal });
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'prompt', prompt: deps.prompt(), lookup: true });
      return;
    }
    // The values as sent and accepted travel on, not later edits.
    const userlist: HandOver = { code: form.inviteInput, email: form.mialInput, password: form.passInput };
    deps.push(PAGE.registerProfile, { userlist: JSON.stringify(userlist) });
  }

  function serviceopen() {
    if (!mialInput.value) {
      error(t('logon9'));
      return;
    }
    openChatFor(mialInput.value);
  }

  const loPage = () => deps.replace(PAGE.login);
  const language = () => deps.push(PAGE.language);

  return { mialInput, passInput, TwopassInput, inviteInput, focusTol, focus, closeip, TwoB, serviceopen, loPage, language };
}
