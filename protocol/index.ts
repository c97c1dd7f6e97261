// The KOVA server protocol: request fields and answer records of every operation, shared by the
// client's typed operations and the reference server. Types and a few constants only: nothing in
// here may pull in a runtime dependency, because both a browser bundle and Node import it.
//
// Every request (the operations and the picture upload) carries the member's locale code, one of
// `LOCALE_CODES`, as its `Accept-Language` header: a header, not a form field, so that a server
// that checks its fields strictly refuses nothing and a browser asks nothing first (the header is
// one it sends cross-origin without a preflight). The reference server writes its messages and
// its demo content in that language (a nearby tag such as "zh-TW" or "ms" counts as its code),
// English for any other; a server that ignores the header answers as before, and the older
// language fields (`laugh`, `langu`) are sent as ever.

/** Every answer body is this JSON object. `State` 200 is success; any other value a failure. */
export interface Envelope<M = unknown> {
  State: number;
  /** On success the payload; on failure a message text (sometimes a locale key such as "signup9"). */
  Msg: M;
  /** A few operations answer more fields beside `Msg` (see `Go/Firing`). */
  [extra: string]: unknown;
}

export const STATE_OK = 200;
/** Answered by `User/SearchUser` when the member id is no longer valid (the session has ended). */
export const STATE_SESSION_ENDED = 400;

/**
 * A form field as the caller hands it over. It always travels as text: a number in plain decimal
 * notation, a record or list as its JSON text.
 */
export type FieldValue = string | number | boolean | null | { readonly [name: string]: unknown } | readonly unknown[];

// ---------------------------------------------------------------------------------------------
// Records carried by the answers
// ---------------------------------------------------------------------------------------------

/** `Msg` of `User/SearchUser`; also stored under `userinfo` on the device. */
export interface UserRecord {
  /** Public member number shown as "UID:"; not the session token. */
  Id: number | string;
  Email: string;
  NickName: string;
  HeadImage: string;
  InviteCode: string;
  /** 2: the member owns a community. */
  AdminId: number;
  /** 2: NFT redemption is enabled. */
  NId: number;
  /** 0: node badge picture `logo/node/node7.png`, any other value `logo/node/node1.png`. */
  OId: number;
}

/** `Msg` of `User/FindAssociate`: invitation counts of one member. */
export interface AssociationRecord {
  InvitedCount: number;
  InvitedOne: number;
  InvitedTwo: number;
  InvitedThree: number;
}

/** One element of the `Msg` list of `User/GetFriend`. */
export interface InviteeRecord {
  /** Passed on as `uid` to list this invitee's own invitees. */
  Id: number | string;
  NickName: string;
  Email: string;
  /** Avatar address; null or absent shows the placeholder picture. */
  HeadImage?: string | null;
}

/** One element of the `Msg` list of `User/QueryAssets`. */
export interface AssetRecord {
  icon: string;
  cn_name: string;
  en_name: string;
  /** Quantity held; a number or a text holding one. */
  num?: number | string;
  price?: number | string;
  cnyUsdt?: number | string;
  rateType?: string;
}

/** Kinds of article items, in the order the publishing editor offers them. */
export const ARTICLE_ITEM_TYPES = ['h3', 'txt', 'center', 'img', 'quote', 'code', 'strong', 'link', 'spline'] as const;
export type ArticleItemType = (typeof ARTICLE_ITEM_TYPES)[number];

/** One item of an article body. For "img" the content is the picture's address on the image host. */
export interface ArticleItem {
  type: ArticleItemType;
  content: string;
}

/** Announcement body (the parsed `content` of `Tools/SelectGGById`); also the home dialog's body. */
export interface ArticleRecord {
  title: string;
  contents: ArticleItem[];
}

/** One element of the `Msg` list of `Tools/AdvertisementsByL`, newest first. */
export interface AnnouncementListItem {
  id: number | string;
  title: string;
  /** A time value the client's `toDate` reads: ISO 8601 text with offset. */
  createtime: string;
}

/** `Msg` of `Tools/SelectGGById`. */
export interface AnnouncementRecord extends AnnouncementListItem {
  /** JSON text of an {@link ArticleRecord}. */
  content: string;
}

/** The four fields of a solved human-verification challenge, forwarded unchanged. */
export interface CaptchaResult {
  lot_number: string;
  captcha_output: string;
  pass_token: string;
  gen_time: string;
}

// ---------------------------------------------------------------------------------------------
// Configuration payloads (`Tools/ConfigureQuery`: `Msg` is the JSON text of one of these)
// ---------------------------------------------------------------------------------------------

/** One record of the level table `homesl_<locale>`; three of them, level 1 first. */
export interface LevelRecord {
  /** Power per invited friend on this level (KOVA per day), a number or a text holding one. */
  title2: number | string;
  /** Caption line of the level's box. */
  title3: string;
  /** The per-friend power as written in the help dialog. */
  title6: string;
}
type LevelTable = LevelRecord[];

/** `homeModel_<locale>`: the home announcement dialog. */
export interface HomeModelRecord {
  /** 1: the dialog may pop up by itself. */
  type: number;
  title: string;
  contents: ArticleItem[];
  /** Version mark of the dialog's content, compared with the stored `modeltype`. */
  titleNum: number | string;
  closeTitle: string;
}

/** One entry of `sq_<locale>`, the community list. */
export interface CommunityEntry {
  title: string;
  /** 1: copy link and offer to join; 2: dialog; 3: open link; 4: customer service. */
  modeltype: number;
  link: string;
  modeltitle: string;
}
type CommunityList = CommunityEntry[];

/** `paper_<locale>` (white paper) and `hash_<locale>` (total-amount line). */
interface TypedLinkRecord {
  type: number;
  typetitle: string;
  url: string;
}
export type PaperRecord = TypedLinkRecord;
type HashRecord = TypedLinkRecord;

/** `wallet_<locale>`: 1 show `typetitle`, 2 open `url`, 3 open the assets screen. */
type WalletRecord = TypedLinkRecord;

/** The fields of the update record that the update check and the update screen read. */
export type UpdateInfo = Pick<UpdateRecord, 'version' | 'now_url' | 'silent' | 'force' | 'net_check' | 'note'>;

/** `app_<locale>`: the update record. */
interface UpdateRecord {
  version: string;
  now_url: string;
  silent: number;
  force: number;
  net_check: number;
  note: string;
  typeok: number;
  typetitle: string;
  typeurl: string;
  iostypetitle: string;
  iostypeurl: string;
}

/** One entry of an ecology group. */
export interface EcologyEntry {
  name: string;
  iconImage: string;
  /** 0: information dialog; 1: open `link`; other: nothing. A number or a text holding the digit. */
  type: number | string;
  /** 1: show the `badge` bubble. */
  badgeType: number | string;
  badge: string;
  typeTitle: string;
  link: string;
}

/** One group of `st_<locale>`, the ecology catalogue. */
export interface EcologyGroup {
  title: string;
  stjson: EcologyEntry[];
}
type EcologyCatalogue = EcologyGroup[];

/** `reglist` (bare key): the registration configuration. */
export interface RegistrationConfig {
  /** When given, replaces the device identifier in the registration token. */
  tknum?: string;
  /** 1: registration needs a solved human-verification challenge. */
  geettype?: number | string;
}

/** One data item of `worldlist` (bare key); `name` matches the world outlines' country names. */
export interface WorldDataItem {
  name: string;
  value: number;
}
type WorldList = WorldDataItem[];

/** Locale codes, the first being the default and fallback. */
export const LOCALE_CODES = ['en', 'zh-Hans', 'zh-Hant', 'my', 'es', 'fr', 'ru'] as const;
export type LocaleCode = (typeof LOCALE_CODES)[number];

/** Configuration keys sent as key + "_" + locale code. */
export const LOCALISED_CONFIG_KEYS = ['homesl', 'homeModel', 'sq', 'paper', 'hash', 'app', 'wallet', 'st'] as const;
type LocalisedConfigKey = (typeof LOCALISED_CONFIG_KEYS)[number];
/** Configuration keys sent bare. */
export const BARE_CONFIG_KEYS = ['reglist', 'worldlist'] as const;
type BareConfigKey = (typeof BARE_CONFIG_KEYS)[number];
export type ConfigKey = LocalisedConfigKey | BareConfigKey;

/** What the JSON text of each configuration key holds. */
export interface ConfigPayloads {
  homesl: LevelTable;
  homeModel: HomeModelRecord;
  sq: CommunityList;
  paper: PaperRecord;
  hash: HashRecord;
  app: UpdateRecord;
  wallet: WalletRecord;
  st: EcologyCatalogue;
  reglist: RegistrationConfig;
  worldlist: WorldList;
}

// ---------------------------------------------------------------------------------------------
// Operations: the request fields of each (in the order the client sends them) and its answer
// ---------------------------------------------------------------------------------------------

/**
 * The request fields of every operation, in the order the client sends them; the server checks
 * the same names. The request types below are computed from this table, so a field exists for
 * the compiler only once it is listed here: none can be typed, filled in by a caller and then
 * quietly left out of the request.
 */
export const OPERATION_FIELDS = {
  'User/BlockLogin': ['Email', 'Password', 'laugh'],
  /** Logout: the member id `uid` stops being a session. */
  'User/ExitLogin': ['uid'],
  'User/DeterminEmailCode': ['code', 'em', 'laugh'],
  'User/UserFillsNotCode': ['em', 'nick', 'pass', 'icode', 'ke', 'token', 'laugh', 'lot_number', 'captcha_output', 'pass_token', 'gen_time'],
  'User/GetVerifyEmailC': ['uid'],
  'User/GetVerifyByEmail': ['em'],
  'User/ChangePassword': ['uid', 'pass', 'code'],
  'User/ChangePasswordByEmail': ['em', 'pass', 'code'],
  'User/SetPersonal': ['uid', 'nick', 'pass', 'image'],
  'User/SearchUser': ['uid'],
  /**
   * `uid` is the caller's own member id, or a member's public `Id` (the friend pages pass
   * invitees' `Id`s on) with the caller's own member id in `session`.
   */
  'User/FindAssociate': ['uid', 'session'],
  /** `uid` and `session` as for `User/FindAssociate`; `pageIndex` 1 is the first page. */
  'User/GetFriend': ['uid', 'pageIndex', 'session'],
  'Tools/ConfigureQuery': ['name'],
  'Go/Firing': ['uid'],
  'Go/ClickToStart': ['uid', 'langu'],
  'Tools/AdvertisementsByL': ['lg'],
  'Tools/SelectGGById': ['id'],
  'User/QueryAssets': ['uid'],
  'Tools/AddAnnouncement': ['pass', 'title', 'englishtime', 'content'],
  'Tools/AddCoin': ['en_name', 'cn_name', 'rateType', 'icon', 'weight', 'descs', 'min', 'rate', 'price', 'type', 'typetitle', 'cnyUsdt', 'transType', 'en_title', 'Cjson'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

export type OperationPath = keyof typeof OPERATION_FIELDS;
/** The names of an operation's request fields. */
export type OperationFieldName<P extends OperationPath> = (typeof OPERATION_FIELDS)[P][number];

/**
 * Fields a caller gives only where they apply: the solved challenge's four fields (a registration
 * without human verification has none), the caller's session beside a friend page's member `Id`.
 * Every other listed field is always given.
 */
type OptionalFields = ListedFields<{
  'User/UserFillsNotCode': 'lot_number' | 'captcha_output' | 'pass_token' | 'gen_time';
  'User/FindAssociate': 'session';
  'User/GetFriend': 'session';
}>;
/** Refuses at compile time a field that its operation does not list. */
type ListedFields<T extends { [P in OperationPath]?: OperationFieldName<P> }> = T;

type OptionalFieldName<P extends OperationPath> = P extends keyof OptionalFields ? OptionalFields[P] : never;

/** The request of an operation: one value per listed field, optional where the field is. */
export type OperationRequest<P extends OperationPath> = Flatten<
  { [N in Exclude<OperationFieldName<P>, OptionalFieldName<P>>]: FieldValue } & { [N in OptionalFieldName<P>]?: FieldValue }
>;
type Flatten<T> = { [K in keyof T]: T[K] };

/** The answer of every operation. */
export interface OperationAnswers {
  /** `Msg`: the member id (session token). */
  'User/BlockLogin': Envelope<string>;
  /** `State` 401 when `uid` was no session (any more). */
  'User/ExitLogin': Envelope<string>;
  'User/DeterminEmailCode': Envelope<string>;
  'User/UserFillsNotCode': Envelope<string>;
  'User/GetVerifyEmailC': Envelope<string>;
  'User/GetVerifyByEmail': Envelope<string>;
  'User/ChangePassword': Envelope<string>;
  'User/ChangePasswordByEmail': Envelope<string>;
  'User/SetPersonal': Envelope<string>;
  /** `State` 400: the member id is no longer valid. */
  'User/SearchUser': Envelope<UserRecord>;
  /** Answered only for the caller and members of the caller's three levels. */
  'User/FindAssociate': Envelope<AssociationRecord>;
  /**
   * Page size is the server's (20); an empty list past the end. The member listed must be the
   * caller or of the caller's first two levels.
   */
  'User/GetFriend': Envelope<InviteeRecord[]>;
  /** `Msg`: JSON text of the payload of {@link ConfigPayloads} for the key. */
  'Tools/ConfigureQuery': Envelope<string>;
  'Go/Firing': Envelope<string> & {
    /** 0: no run in progress; 1: a run is in progress. */
    Result?: number;
    /** Balance credited up to the moment of the answer: decimal text (never a binary float). */
    Integral?: string;
    /** Increase of the balance per second: decimal text. */
    Power?: string;
    /** End of the current run, ISO 8601 text with offset (e.g. "2026-12-23T10:00:00.000Z"); empty when idle. */
    PTime?: string;
  };
  'Go/ClickToStart': Envelope<string>;
  'Tools/AdvertisementsByL': Envelope<AnnouncementListItem[]>;
  'Tools/SelectGGById': Envelope<AnnouncementRecord>;
  'User/QueryAssets': Envelope<AssetRecord[]>;
  'Tools/AddAnnouncement': Envelope<string>;
  /** Served on its own address (the coin-registration server), not the base address. */
  'Tools/AddCoin': Envelope<string>;
}

export type OperationAnswer<P extends OperationPath> = OperationAnswers[P];

/**
 * Operations served by another server than the base address: coin registration goes to the
 * coin-registration server (the reference server mounts it under {@link COIN_PREFIX}).
 */
export const OPERATION_SERVER: { readonly [P in OperationPath]?: 'coin' } = { 'Tools/AddCoin': 'coin' };

/** Every operation path, in the order of the operation index. */
export const OPERATION_PATHS: readonly OperationPath[] = Object.keys(OPERATION_FIELDS) as OperationPath[];

// ---------------------------------------------------------------------------------------------
// URL layout of the reference server (all on one origin)
// ---------------------------------------------------------------------------------------------

/** API base: POST `<origin>/api/<Family>/<Operation>`. */
export const API_PREFIX = '/api/';
/** Coin registration: POST `<origin>/coin/Tools/AddCoin`. */
export const COIN_PREFIX = '/coin/';
/** Image host: GET `<origin>/img/<path>`; uploads under `/img/uploads/`. */
export const IMAGE_PREFIX = '/img/';
/** Picture upload: multipart POST, the sender's fields (`UploadSender`), then file field `file`, optional field `name`. */
export const UPLOAD_PATH = '/upload';

/**
 * Who sends an upload, in fields before the file, one of: `uid`, a member's session (personal
 * information); `em` and `icode`, the e-mail address and invitation code the first registration
 * step accepted within the hour (profile completion, before the account exists); `pass`, the
 * admin password (publishing). The first one given decides.
 */
export const UPLOAD_SENDER_FIELDS = ['uid', 'em', 'icode', 'pass'] as const;
export type UploadSender = { uid: string } | { em: string; icode: string } | { pass: string };
