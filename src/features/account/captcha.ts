/**
 * The human-verification challenge: its configuration and the message bridge to the local host
 * page that runs the captcha service's script.
 *
 * The service's script is code fetched from outside at run time. It runs inside the host page,
 * loaded in a frame sandboxed without same-origin rights, so it cannot read this client's
 * storage, credential vault or cookies; the frame and the screen talk only through messages,
 * and each side accepts messages from the other's window alone.
 */
import type { CaptchaResult } from '../../../protocol';
import { currentLocale } from '@/locale';
import { settings } from '@/platform/settings';

export type { CaptchaResult };

export interface CaptchaConfig {
  captchaId: string;
  riskType: 'bind';
  language: 'eng' | 'zho' | 'zho-hk';
  mask: { outside: boolean; bgColor: string };
}

/** Challenge language of an interface language; every language without its own gives English. */
export function captchaLanguage(locale: string): CaptchaConfig['language'] {
  if (locale === 'zh-Hans') return 'zho';
  if (locale === 'zh-Hant') return 'zho-hk';
  return 'eng';
}

/** The configuration the registration screen hands the component at each showing. */
export function buildCaptchaConfig(locale: string = currentLocale()): CaptchaConfig {
  return {
    captchaId: settings.captchaId,
    riskType: 'bind',
    language: captchaLanguage(locale),
    mask: { outside: false, bgColor: '#0000004d' },
  };
}

export type CaptchaEventName = 'captchaReady' | 'captchaSuccess' | 'captchaError' | 'captchaFail' | 'captchaClose';

/** Messages between the screen and the host page carry this tag. */
export const TAG = 'kova-captcha4';

export interface BridgeHooks {
  /** The host frame's window, once it exists. */
  frame(): Window | null | undefined;
  emit(event: CaptchaEventName, payload?: unknown): void;
  /** The frame covers the screen while a challenge is open. */
  setVisible(visible: boolean): void;
  /** Where the service's script is fetched from. */
  scriptUrl?: string;
  /** This document's origin, to which the frame answers. */
  origin?: string;
}

/** Only the four result fields, as texts, go on to the registration. */
function readResult(data: unknown): CaptchaResult | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const r = data as Record<string, unknown>;
  const field = (k: string) => (typeof r[k] === 'string' || typeof r[k] === 'number' ? String(r[k]) : '');
  return { lot_number: field('lot_number'), captcha_output: field('captcha_output'), pass_token: field('pass_token'), gen_time: field('gen_time') };
}

/** An error record from the frame, kept to plain JSON data. */
function plain(data: unknown): unknown {
  try {
    return data === undefined ? {} : JSON.parse(JSON.stringify(data));
  } catch {
    return {};
  }
}

export function createCaptchaBridge(hooks: BridgeHooks) {
  let config: CaptchaConfig | undefined;
  let frameLoaded = false;
  let pendingShow = false;

  const post = (msg: Record<string, unknown>) => {
    // The sandboxed frame has an opaque origin, so no target origin can name it; its window is
    // addressed directly and nothing secret is sent.
    hooks.frame()?.postMessage({ tag: TAG, ...msg }, '*');
  };

  function sendInit() {
    if (!frameLoaded || !config) return;
    post({ type: 'init', config, script: hooks.scriptUrl ?? settings.captchaScript, origin: hooks.origin ?? location.origin });
    if (pendingShow) {
      pendingShow = false;
      post({ type: 'show' });
    }
  }

  /** A new configuration (a new frame is loaded for it by the component). */
  function configure(next: CaptchaConfig | undefined) {
    // A plain copy: the screen's reactive record cannot be posted to a frame.
    config = next ? (JSON.parse(JSON.stringify(next)) as CaptchaConfig) : undefined;
    frameLoaded = false;
  }

  function showCaptcha() {
    hooks.setVisible(true);
    if (frameLoaded && config) post({ type: 'show' });
    else pendingShow = true;
  }

  function onMessage(ev: MessageEvent) {
    const win = hooks.frame();
    if (!win || ev.source !== win) return;
    const msg = ev.data as { tag?: unknown; type?: unknown; data?: unknown } | null;
    if (!msg || msg.tag !== TAG) return;
    switch (msg.type) {
      case 'loaded':
        frameLoaded = true;
        sendInit();
        break;
      case 'ready':
        hooks.emit('captchaReady');
        break;
      case 'success': {
        const result = readResult(msg.data);
        hooks.setVisible(false);
        if (result) hooks.emit('captchaSuccess', result);
        else hooks.emit('captchaError', { code: 'result', msg: 'unreadable verification result' });
        break;
      }
      case 'fail':
        // The service offers the next challenge itself; the frame stays up.
        hooks.emit('captchaFail', plain(msg.data));
        break;
      case 'error':
        hooks.setVisible(false);
        pendingShow = false;
        hooks.emit('captchaError', plain(msg.data));
        break;
      case 'close':
        hooks.setVisible(false);
        pendingShow = false;
        hooks.emit('captchaClose');
        break;
    }
  }

  return { configure, showCaptcha, onMessage };
}
