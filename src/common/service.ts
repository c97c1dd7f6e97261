/**
 * Customer service: the service web page for a logged-in member (in-app browser) and the hosted
 * chat widget for a visitor (command queue).
 */
import { currentLocale } from '@/locale';
import { settings } from './settings';
import { getUserListUid, getUserInfo } from './storage';
import { browser } from '@/platform/browser';

const CHAT_LANGUAGES: Record<string, string> = {
  'zh-Hans': 'zh-CN',
  'zh-Hant': 'zh-HK',
  en: 'en-US',
  my: 'en-US',
  fr: 'fr',
  es: 'es',
  ru: 'ru-RU',
};

/** The chat language code of a locale; undefined for a locale the service does not know. */
export function chatLanguage(locale: string = currentLocale()): string | undefined {
  return CHAT_LANGUAGES[locale];
}

/** The service-entry record as JSON text, fields in the order user_id, user_name, language. */
export function serviceEntryJson(uid: string | undefined, email: string | undefined, locale: string = currentLocale()): string {
  const rec: Record<string, string> = {};
  if (uid) rec.user_id = uid;
  rec.user_name = email ?? '';
  const language = chatLanguage(locale);
  if (language) rec.language = language;
  return JSON.stringify(rec);
}

/**
 * Address of the service page. The JSON text is percent-encoded so that characters such as
 * `&`, `#` or `%` in an e-mail address reach the page unchanged; the page decodes it.
 */
export function serviceAddress(json: string): string {
  return `${settings.webHost}KovaWeb/KOVAService/index.html?ua=${encodeURIComponent(json)}`;
}

/**
 * The customer-service entry of the logged-in pages. `uid` is the one the page read at its last
 * showing; the e-mail comes from the stored user record (an explicit one from the password page).
 * Without a stored user record the page still opens, with an empty user name: the service can
 * still talk to the member.
 */
export function serviceopen(uid: string | undefined = getUserListUid(), email: string | undefined = getUserInfo()?.Email): void {
  void browser.openInApp(serviceAddress(serviceEntryJson(uid, email)));
}

// ---- chat widget -----------------------------------------------------------------------------

type Command = unknown[];
interface ChatQueue {
  (...args: unknown[]): void;
  queue: Command[];
  callMethod?: (...args: unknown[]) => void;
  push: ChatQueue;
  loaded: boolean;
}
interface ChatGlobals {
  __ssc?: Record<string, unknown>;
  ssq?: ChatQueue;
}

/** Installs the chat widget once per run: settings record, command queue, one script element. */
export function installChatWidget(win: Window & ChatGlobals = window as Window & ChatGlobals): void {
  if (!win.__ssc) win.__ssc = {};
  win.__ssc.license = settings.chatLicense;
  if (win.ssq) return;
  const ssq = function (...args: unknown[]) {
    if (ssq.callMethod) ssq.callMethod(...args);
    else ssq.queue.push(args);
  } as ChatQueue;
  ssq.push = ssq;
  ssq.loaded = true;
  ssq.queue = [];
  win.ssq = ssq;
  const doc = win.document;
  if (!doc.getElementById('ss-chat')) {
    const script = doc.createElement('script');
    script.id = 'ss-chat';
    script.async = true;
    script.src = `${settings.chatAssetHost}${settings.chatLicense}.js`;
    const first = doc.getElementsByTagName('script')[0];
    if (first?.parentNode) first.parentNode.insertBefore(script, first);
    else doc.head.appendChild(script);
  }
}

/** Hands the typed e-mail to the chat, then opens it. Returns false when no e-mail was typed. */
export function openChatFor(email: string, win: Window & ChatGlobals = window as Window & ChatGlobals): boolean {
  if (!email) return false;
  if (!win.ssq) installChatWidget(win);
  const language = chatLanguage();
  const info: Record<string, string> = { user_id: email, user_name: email };
  if (language) info.language = language;
  info.email = email;
  win.ssq?.('setLoginInfo', info);
  win.ssq?.('chatOpen');
  return true;
}
