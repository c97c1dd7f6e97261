// Every refusal text of the server, in one place and one shape: a sentence that says what went
// wrong, then what the member can do, ending with a full stop. The English table is here; each of
// the other six languages has its own under texts/, with every key of this one. `T` answers in
// the language of the request being answered (language.ts), English outside a request. A request
// that names no language we speak gets the English table as it stands, where the texts that
// follow the older language fields (`laugh`, `langu`) carry a Chinese variant. Locale keys the
// client looks up (such as "signup9") are sent as they stand.
import { LOCALE_CODES as LANGUAGES, type LocaleCode } from '../protocol/index';
import { requestLanguage } from './language';
import { es } from './texts/es';
import { fr } from './texts/fr';
import { my } from './texts/my';
import { ru } from './texts/ru';
import { zhHans } from './texts/zh-Hans';
import { zhHant } from './texts/zh-Hant';

/** A wait as the member reads it: seconds under a minute, else whole minutes. */
function waitText(ms: number): string {
  if (ms < 60_000) {
    const s = Math.max(1, Math.ceil(ms / 1000));
    return s === 1 ? '1 second' : `${s} seconds`;
  }
  const minutes = Math.ceil(ms / 60_000);
  return minutes === 1 ? 'about a minute' : `${minutes} minutes`;
}

export interface Variants {
  en: string;
  zh: string;
}

const english = {
  sessionEnded: 'Your session has ended. Please log in again.',
  friendsNeedSession: 'Please log in again to see friend lists.',
  notYourFriend: 'This member is not among your friends, so their friend list is not shown.',
  fault: 'Something went wrong on the server. Please try again.',
  unknownOperation: 'Unknown operation.',
  notFound: 'Not found.',
  tooLarge: 'The request is too large.',
  formEncoded: 'Please send the fields form-encoded (application/x-www-form-urlencoded).',
  unreadable: 'The request could not be read.',
  busy: 'The server is busy right now. Please try again in a moment.',

  wrongLogin: { en: 'The account or password is incorrect.', zh: '账号或密码错误。' } as Variants,
  alreadyRegistered: { en: 'This e-mail address is already registered. Please log in.', zh: '该邮箱已注册，请直接登录。' } as Variants,
  /** The client looks this key up: "The invitation code was entered incorrectly!" */
  unknownInviteCode: 'signup9',
  wrongPassword: 'The password is incorrect.',
  noAccountForEmail: 'No account is registered with this e-mail address.',
  enterNick: 'Please enter your nickname.',
  nickInvisible: 'The nickname has no visible character. Please enter a nickname with letters, digits or signs.',
  nickDirection: 'The nickname contains invisible characters that change the direction of the text. Please type it again without them.',

  codeSent: 'The verification code was sent.',
  codeMissing: 'Please request a verification code first.',
  codeExpired: 'The verification code has expired. Please request a new one.',
  codeWrong: 'The verification code is incorrect.',
  codeWrongLast: 'The verification code is incorrect. Please request a new one.',
  codeNotSent: 'The verification code could not be sent. Please try again later.',
  codeDigits: 'Please enter the 6-digit verification code.',
  codeMailSubject: 'Your KOVA verification code',
  codeMail: (code: string) => `Your KOVA verification code is ${code}.\nIt is valid for 10 minutes and can be used once.\nIf you did not ask for it, ignore this mail.`,

  adminDisabled: 'Publishing is not enabled on this server (no admin password is set).',
  adminWrong: 'The admin password is incorrect.',
  titleShort: 'Please enter a title of at least two characters.',
  noAnnouncement: 'This announcement does not exist.',
  unknownConfig: 'Unknown configuration name.',
  unknownLanguage: 'Unknown language code.',
  articleNotJson: 'The content is not a valid article (JSON text expected).',
  articleNoList: 'The content must be an article with a list of items.',
  articleEmpty: 'Please add some content to the article.',
  articleKind: 'The article holds an item of an unknown kind. Items can be h3, txt, center, img, quote, code, strong, link or spline.',
  articleText: 'Every article item must hold text.',
  articlePicture: 'Pictures must be http or https addresses on the image host or the picture upload.',
  articleLink: 'Links must be http or https addresses.',

  coinLocalOnly: 'Coin registration is only open to the local network.',
  coinExists: (name: string) => `A coin named "${name}" is already registered.`,

  uploadNotMultipart: 'Please send the picture as a multipart form with a "file" field.',
  uploadKind: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded.',
  uploadNotPicture: 'The file is not a PNG, JPEG, GIF or WebP picture.',
  uploadTooLarge: 'The picture is too large (at most 5 MB).',
  uploadUnreadable: 'The upload could not be read. Please try again.',
  uploadNone: 'Please choose a picture to upload.',
  uploadNotStored: 'The picture could not be stored on the server. Please try again later.',
  uploadsPerAddress: (max: number, waitMs: number) => `You have uploaded ${max} pictures today, the most allowed. Please try again in ${waitText(waitMs)}.`,
  uploadsFull: (waitMs: number) => `The picture storage is full for today. Please try again in ${waitText(waitMs)}.`,
  uploadNeedsAccount: 'Pictures can only be uploaded by a logged-in member or while registering. Please log in and try again.',
  uploadSignupUnchecked: 'This registration was not checked in the last hour. Please go back, tap Continue again and then choose the picture.',
  uploadsPerSignup: (max: number) => `You have uploaded ${max} pictures for this registration, the most allowed. Please register with the picture you have chosen.`,
  signupUploadsFull: (waitMs: number) =>
    `The picture storage for new registrations is full for today. Please register without a picture and choose one after logging in, or try again in ${waitText(waitMs)}.`,

  runInProgress: {
    en: 'A mining run is already in progress. You can start the next one when it ends.',
    zh: '挖礦正在進行中，結束後才能開始下一次。',
  } as Variants,

  tooManyFailures: (waitMs: number): Variants => ({
    en: `Too many failed attempts. Please try again in ${waitText(waitMs)}.`,
    zh: `失败次数过多，请稍后再试（${waitText(waitMs)}）。`,
  }),
  emailChecksPerAddress: (waitMs: number): Variants => ({
    en: `Too many e-mail addresses were checked from your network. Please try again in ${waitText(waitMs)}.`,
    zh: `您的网络查询的邮箱过多，请稍后再试（${waitText(waitMs)}）。`,
  }),
  tooManyAdmin: (waitMs: number) => `Too many wrong passwords. Please try again in ${waitText(waitMs)}.`,
  tooManyCodes: (waitMs: number) => `Too many wrong verification codes. Please try again in ${waitText(waitMs)}.`,
  codeWait: (waitMs: number) => `A code was sent a short while ago. Please wait ${waitText(waitMs)} before asking for another.`,
  codeMailsPerAddress: (waitMs: number) => `Too many verification codes were asked for from your network. Please try again in ${waitText(waitMs)}.`,
  signupsPerAddress: (waitMs: number): Variants => ({
    en: `Too many accounts were registered from your network. Please try again in ${waitText(waitMs)}.`,
    zh: `您的网络注册的账号过多，请稍后再试（${waitText(waitMs)}）。`,
  }),
  signupsPerCode: (waitMs: number): Variants => ({
    en: `This invitation code has been used too often today. Please try again in ${waitText(waitMs)}.`,
    zh: `该邀请码今日使用次数过多，请稍后再试（${waitText(waitMs)}）。`,
  }),

  verifyMissing: 'Please complete the human verification.',
  verifyInvalid: 'The human verification is not valid. Please try again.',
  verifyExpired: 'The human verification has expired. Please try again.',
  verifyUsed: 'This human verification was already used. Please verify again.',
  verifyUnchecked: 'The human verification could not be checked right now. Please try again.',
  noMailTo: 'No mail to this address.',

  avatarHost: 'The avatar must be a picture on the image host or the picture upload.',

  fillIn: (label: string) => `Please fill in ${label}.`,
  singleText: (label: string) => `${label} must be a single text value.`,
  tooLong: (label: string, max: number) => `${label} is too long (at most ${max} characters).`,
  badCharacters: (label: string) => `${label} contains characters that are not allowed.`,
  notValid: (label: string) => `${label} is not valid.`,
  badEmail: 'Please enter a valid e-mail address.',
  passwordShort: (min: number) => `The password must have at least ${min} characters.`,
  wholeNumber: (label: string) => `${label} must be a whole number.`,
  between: (label: string, min: number, max: number) => `${label} must be between ${min} and ${max}.`,
  webAddress: (label: string) => `${label} must be an http or https address.`,
  notNegative: (label: string) => `${label} must be a number of zero or more.`,
} as const;

/** The variant for the member's language. */
export function pick(v: Variants, zh: boolean): string {
  return zh ? v.zh : v.en;
}

export type Texts = typeof english;

/** Sent as it stands in every language: the client looks it up in its own tables. */
type SameInEveryLanguage = 'unknownInviteCode';

/**
 * One language's table: every key of the English one, each a text or a function of the same
 * arguments. A text that carries variants in English is one text here: the request's language
 * says which it is.
 */
export type Translation = {
  readonly [K in Exclude<keyof Texts, SameInEveryLanguage>]: Texts[K] extends Variants
    ? string
    : Texts[K] extends (...args: infer A) => Variants
      ? (...args: A) => string
      : Texts[K] extends (...args: infer A) => string
        ? (...args: A) => string
        : string;
};

const TRANSLATIONS: Record<Exclude<LocaleCode, 'en'>, Translation> = {
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
  my,
  es,
  fr,
  ru,
};

const both = (text: string): Variants => ({ en: text, zh: text });
const isVariants = (v: unknown): v is Variants => typeof v === 'object' && v !== null && 'en' in v && 'zh' in v;

/**
 * The whole table in one language, in the English table's shape, so that every caller reads it
 * the same way: a text with variants gives this language's text whichever variant is picked.
 */
function tableIn(language: LocaleCode): Texts {
  const translation = language === 'en' ? undefined : (TRANSLATIONS[language] as Partial<Record<keyof Texts, unknown>>);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(english) as (keyof Texts)[]) {
    const source: unknown = english[key];
    const own = translation?.[key];
    if (typeof source === 'function') {
      const fn = source as (...args: unknown[]) => unknown;
      const ownFn = typeof own === 'function' ? (own as (...args: unknown[]) => string) : undefined;
      out[key] = (...args: unknown[]) => {
        const shape = fn(...args);
        const text = ownFn ? ownFn(...args) : isVariants(shape) ? shape.en : (shape as string);
        return isVariants(shape) ? both(text) : text;
      };
    } else if (isVariants(source)) {
      out[key] = both(typeof own === 'string' ? own : source.en);
    } else {
      out[key] = typeof own === 'string' ? own : source;
    }
  }
  return out as Texts;
}

const TABLES = Object.fromEntries(LANGUAGES.map((l) => [l, tableIn(l)])) as Record<LocaleCode, Texts>;

/** The texts in the language of the request being answered; the English table as it stands outside one. */
function current(): Texts {
  const language = requestLanguage();
  return language ? TABLES[language] : english;
}

/** Every text of the server, read in the language of the request being answered. */
export const T: Texts = Object.defineProperties(
  {},
  Object.fromEntries((Object.keys(english) as (keyof Texts)[]).map((key) => [key, { enumerable: true, get: () => current()[key] }])),
) as Texts;
