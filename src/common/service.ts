/**
 * Customer service: the service web page for a logged-in member (in-app browser) and the hosted
 * chat widget for a visitor (command queue).
 */
import { reactive } from 'vue';
import { currentLocale } from '@/locale';
import { settings } from '@/platform/settings';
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

/**
 * The service-entry record as JSON text, fields in the order user_id, user_name, language.
 * `memberNumber` is the member's public `Id`: the page's address ends up in the web host's logs,
 * the browser history and with the chat service, so it never carries the member id that signs
 * the member in.
 */
export function serviceEntryJson(memberNumber: string | number | undefined, email: string | undefined, locale: string = currentLocale()): string {
  const rec: Record<string, string> = {};
  if (memberNumber !== undefined && memberNumber !== '') rec.user_id = String(memberNumber);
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
 * The customer-service entry of the logged-in pages. `session` is the member id the page read
 * at its last showing: it only says whether a member is logged in, and is never sent; the page
 * gets the member's public `Id` from the stored user record instead. The e-mail comes from the
 * stored user record (an explicit one from the password page). Without a stored user record the
 * page still opens, with an empty user name: the service can still talk to the member.
 */
export function openCustomerService(session: string | undefined = getUserListUid(), email: string | undefined = getUserInfo()?.Email): void {
  const memberNumber = session ? getUserInfo()?.Id : undefined;
  void browser.openInApp(serviceAddress(serviceEntryJson(memberNumber, email)));
}

// ---- chat widget -----------------------------------------------------------------------------
//
// The chat service's widget runs in a sandboxed frame (components/ChatOverlay.vue, host page
// hybrid/html/chat/), not in the client's own page: a third-party script there could use the
// session and the credential vault. Commands reach it as messages; until the frame has said it
// is ready they wait here, in order, as they would in the widget's own queue.

/** What the overlay draws: the frame exists once installed; it covers the screen while open. */
export const chatOverlay = reactive({ installed: false, open: false });

type Command = [string, ...unknown[]];
const waiting: Command[] = [];
let frame: ((command: Command) => void) | undefined;

/** Installs the widget once per run (the frame is created, hidden); a second call does nothing. */
export function installChatWidget(): void {
  chatOverlay.installed = true;
}

/** Hands one command to the widget, now or once its frame is ready. */
export function chatCommand(...command: Command): void {
  if (frame) frame(command);
  else waiting.push(command);
}

/** Called by the overlay when its frame is ready: the waiting commands go first, in order. */
export function chatFrameReady(send: (command: Command) => void): void {
  frame = send;
  for (const command of waiting.splice(0)) send(command);
}

/** Called by the overlay when its frame is gone: commands wait again. */
export function chatFrameGone(): void {
  frame = undefined;
}

/** The address of the widget's script for the configured licence. */
export function chatScriptAddress(): string {
  return `${settings.chatAssetHost}${settings.chatLicense}.js`;
}

/** Hands the typed e-mail to the chat, then opens it. Returns false when no e-mail was typed. */
export function openChatFor(email: string): boolean {
  if (!email) return false;
  installChatWidget();
  const language = chatLanguage();
  const info: Record<string, string> = { user_id: email, user_name: email };
  if (language) info.language = language;
  info.email = email;
  chatCommand('setLoginInfo', info);
  chatCommand('chatOpen');
  chatOverlay.open = true;
  return true;
}

/** The overlay's close button: the widget closes its chat and the frame steps aside. */
export function closeChat(): void {
  chatCommand('chatClose');
  chatOverlay.open = false;
}
