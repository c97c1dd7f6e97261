/**
 * Registration step 2 (profile completion): nickname and avatar, the human verification when the
 * registration configuration asks for it, and the account creation. `sigupToTo` is the same
 * screen without verification and without configuration.
 */
import { ref } from 'vue';
import { op, languageFlag, configureQuery, STATE_OK } from '@/common/api';
import { showFailure, msgText } from '@/common/request';
import { getSavedAccounts, setRawStrict, KEYS, type LoginRecord } from '@/common/storage';
import { img } from '@/platform/settings';
import { dotme } from '@/common/decimal';
import { globalData } from '@/app/globalData';
import { dialogs } from '@/platform/dialogs';
import type { PromptApi } from '@/common/prompt';
import { chooseAndUploadAvatar, uploadPercent } from './avatarUpload';
import { buildCaptchaConfig, type CaptchaConfig, type CaptchaResult } from './captcha';
import type { RegistrationConfig } from '../../../protocol';
import { t } from '@/locale';
import type { HandOver } from './useRegisterScreen';
import { heldPassword, keepDraft, releasePassword } from './registrationHandOver';
import { PAGE } from '@/app/registry';
import type { ScreenScope } from '@/common/screenScope';

const PLACEHOLDER_AVATAR = 'uitwo/txz10kb.png';
const DEFAULT_AVATAR = 'logo/kovalogo.jpg';
/** Delay between "Account registration successful" and the login screen. */
const SUCCESS_DELAY_MS = 1000;
export const LOGIN_PAGE = PAGE.login;

export interface ProfileScreenDeps {
  scope: ScreenScope;
  prompt(): PromptApi | null | undefined;
  /** Starts a challenge on the screen's verification component. */
  showCaptcha(): void;
  relaunch(path: string, query: undefined, animation: 'slide-in-bottom'): unknown;
  /** Back to step 1 in place of this page (the password is no longer held). */
  replace(path: string): unknown;
}

/** Registration token: the time digits, then `tknum` when given, else the device identifier. */
export function registrationToken(timeMs: number, tknum?: unknown, deviceUuid: string = globalData.deviceUuid): string {
  const given = typeof tknum === 'string' || typeof tknum === 'number' ? String(tknum) : '';
  return `${Math.trunc(timeMs)}${given !== '' ? given : deviceUuid}`;
}

/** `geettype` 1 (as a number or a text) asks for a verification. */
export function needsVerification(cfg: RegistrationConfig | undefined): boolean {
  return cfg !== undefined && cfg.geettype !== undefined && cfg.geettype !== null && String(cfg.geettype).trim() === '1';
}

/** The hand-over record from the query; fields that are absent read as empty texts. */
export function readHandOver(raw: unknown): HandOver {
  let rec: Partial<Record<keyof HandOver, unknown>> = {};
  if (typeof raw === 'string') {
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (parsed && typeof parsed === 'object') rec = parsed as typeof rec;
    } catch {
      /* an unreadable record: the server refuses the empty values */
    }
  }
  const s = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  // A password in the query (an address from an older build) is never read.
  return { code: s(rec.code), email: s(rec.email) };
}

export interface ProfileScreenOptions {
  /** The variant page: no verification, no configuration, token time taken at opening. */
  variant?: boolean;
}

export function useProfileScreen(query: Record<string, unknown>, deps: ProfileScreenDeps, options: ProfileScreenOptions = {}) {
  const variant = options.variant === true;
  const { code, email } = readHandOver(query.userlist);
  const password = heldPassword(email, code) ?? '';
  // Opened without the password step 1 holds (a reload, an address from the history): step 1
  // again, with the e-mail and the code kept.
  if (!password) {
    keepDraft(email, code);
    deps.scope.later(() => void deps.replace(PAGE.register), 0);
  }
  const nickname = ref('');
  const avatarUrl = ref(img(PLACEHOLDER_AVATAR));
  const registrationConfig = ref<RegistrationConfig | undefined>(undefined);
  const captchaConfig = ref<CaptchaConfig | undefined>(undefined);
  const verification = ref<CaptchaResult | undefined>(undefined);
  let tokens = '';
  // Read once at opening; the new account goes in front of this list.
  const listAtOpening: LoginRecord[] = getSavedAccounts();
  const openedAt = dotme();

  const error = (text: string) => deps.prompt()?.errorBtn(text);

  /** Every showing: the registration configuration, then the challenge for the current language. */
  let showing: Promise<void> | undefined;
  function onShow(): Promise<void> {
    // A page on its way back to step 1 reads nothing.
    if (variant || !password) return Promise.resolve();
    // The first showing may be reported twice (mount and view entry): one request serves both.
    showing ??= readConfiguration().finally(() => (showing = undefined));
    return showing;
  }

  async function readConfiguration() {
    const res = await configureQuery('reglist', { loading: true, signal: deps.scope.signal });
    // The State is not looked at; only a JSON record replaces what was read before.
    const payload = res?.payload as unknown;
    if (payload && typeof payload === 'object' && !Array.isArray(payload)) registrationConfig.value = payload as RegistrationConfig;
    captchaConfig.value = buildCaptchaConfig();
  }

  function buildToken(): string {
    if (variant) return registrationToken(openedAt, undefined);
    return registrationToken(dotme(), registrationConfig.value?.tknum);
  }

  /** The Register button. */
  async function register(): Promise<void> {
    // Whether a verification is asked for is known only once the configuration has been read: a
    // tap while it is still on its way waits for it instead of registering without one.
    if (showing) await showing;
    tokens = buildToken();
    if (!variant && needsVerification(registrationConfig.value)) {
      deps.showCaptcha();
      return;
    }
    return registerUnchecked();
  }

  async function registerUnchecked() {
    if (variant) tokens = buildToken();
    if (avatarUrl.value === img(PLACEHOLDER_AVATAR)) avatarUrl.value = img(DEFAULT_AVATAR);
    const nick = nickname.value;
    if (!nick) {
      error(t('signup7'));
      return;
    }
    const v = variant ? undefined : verification.value;
    const res = await op(
      'User/UserFillsNotCode',
      {
        em: email,
        nick,
        pass: password,
        icode: code,
        ke: avatarUrl.value,
        token: tokens,
        laugh: languageFlag(),
        // Without a verification the four fields are left out of the request.
        lot_number: v?.lot_number,
        captcha_output: v?.captcha_output,
        pass_token: v?.pass_token,
        gen_time: v?.gen_time,
      },
      { loading: true, signal: deps.scope.signal },
    );
    if (!res) return;
    if (res.State !== STATE_OK) {
      showFailure(res.Msg, { kind: 'prompt', prompt: deps.prompt(), lookup: true });
      return;
    }
    try {
      setRawStrict(KEYS.tologolist, [{ password, email }, ...listAtOpening]);
    } catch {
      // The account exists but could not be saved on this device: say what the server said and stay.
      void dialogs.toast(msgText(res.Msg));
      return;
    }
    releasePassword();
    deps.prompt()?.successBtn(t('signup13'));
    deps.scope.later(() => void deps.relaunch(LOGIN_PAGE, undefined, 'slide-in-bottom'), SUCCESS_DELAY_MS);
  }

  // ---- verification events ----
  function captchaReady() {}
  function captchaSuccess(result: CaptchaResult): Promise<void> {
    verification.value = result;
    return registerUnchecked();
  }
  function captchaError(err: unknown) {
    let text: string;
    try {
      text = JSON.stringify(err ?? {});
    } catch {
      text = String(err);
    }
    void dialogs.toast(text, 2000);
  }
  function captchaFail() {
    void dialogs.toast('captchaFail', 2000);
  }
  function captchaClose() {
    error(t('home36'));
  }

  /**
   * The avatar: pick one picture, upload it under "<ms>.<type>", show the stored address. The
   * account does not exist yet: the upload goes with the e-mail address and the invitation code
   * that step 1 had accepted.
   */
  async function chooseAvatar() {
    const result = await chooseAndUploadAvatar({ em: email, icode: code }, {
      onProgress: (p) => {
        const percent = uploadPercent(p);
        if (percent !== undefined) void dialogs.showLoading(`${percent}%`);
      },
    });
    if (result.kind === 'uploaded') avatarUrl.value = result.address;
  }

  return {
    code,
    email,
    nickname,
    avatarUrl,
    registrationConfig,
    captchaConfig,
    verification,
    token: () => tokens,
    onShow,
    register,
    registerUnchecked,
    captchaReady,
    captchaSuccess,
    captchaError,
    captchaFail,
    captchaClose,
    chooseAvatar,
  };
}
