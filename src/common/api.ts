/**
 * Typed server operations: one entry per operation path, its fields declared once in the shared
 * protocol module. Screens call these, never `fetch`.
 */
import {
  OPERATION_FIELDS,
  STATE_OK,
  STATE_SESSION_ENDED,
  BARE_CONFIG_KEYS,
  OPERATION_SERVER,
  type FieldValue,
  type OperationFieldName,
  type OperationPath,
  type OperationRequest,
  type OperationAnswer,
  type ConfigKey,
  type ConfigPayloads,
  type UserRecord,
} from '../../protocol';
import { call, type CallOptions, type Fields } from './request';
import { settings } from '@/platform/settings';
import { currentLocale } from '@/locale';
import { KEYS, setRaw } from './storage';

export { STATE_OK };

/**
 * The operations that only read: nothing changes on the server, so a member tired of waiting for
 * one may give it up from the loading indicator. Every other operation (log in, register, codes,
 * passwords, profile, run start, publishing, coins) runs to its answer once sent.
 */
const READ_OPERATIONS: ReadonlySet<OperationPath> = new Set<OperationPath>([
  'Go/Firing',
  'User/SearchUser',
  'Tools/ConfigureQuery',
  'User/FindAssociate',
  'User/GetFriend',
  'Tools/AdvertisementsByL',
  'Tools/SelectGGById',
  'User/QueryAssets',
]);

/**
 * The fields handed to `op`, refused by the compiler when they hold one the operation does not
 * list: `op` sends only listed fields, so such a field would be dropped without a word. (An
 * object literal is checked by the compiler anyway; this also covers a record typed elsewhere.)
 */
type OnlyListedFields<P extends OperationPath, F> = F & { [N in Exclude<keyof F, OperationFieldName<P>>]: never };

/** Sends one operation with its fields in their declared order. */
export function op<P extends OperationPath, F extends OperationRequest<P>>(
  path: P,
  fields: OnlyListedFields<P, F>,
  opts: CallOptions = {},
): Promise<OperationAnswer<P> | null> {
  const ordered: Fields = {};
  const request: OperationRequest<P> = fields;
  const given: Readonly<Record<string, FieldValue | undefined>> = request;
  for (const name of OPERATION_FIELDS[path]) {
    const value = given[name];
    if (value !== undefined) ordered[name] = value;
  }
  const base = OPERATION_SERVER[path] === 'coin' ? settings.coinServer : opts.base;
  return call(path, ordered, { ...opts, base, read: READ_OPERATIONS.has(path) }) as Promise<OperationAnswer<P> | null>;
}

/** Language flag: 0 for simplified Chinese, else 1. */
export function languageFlag(): 0 | 1 {
  return currentLocale() === 'zh-Hans' ? 0 : 1;
}

/** Traditional-script flag: 1 for traditional Chinese, else 0. */
export function languFlag(): 0 | 1 {
  return currentLocale() === 'zh-Hant' ? 1 : 0;
}

/** Configuration name: key + "_" + the current locale, except the keys sent bare. */
export function configName(key: ConfigKey): string {
  return (BARE_CONFIG_KEYS as readonly string[]).includes(key) ? key : `${key}_${currentLocale()}`;
}

export interface ConfigAnswer<K extends ConfigKey> {
  State: number;
  /** The parsed payload; undefined when Msg was not JSON text (the caller keeps its state). */
  payload: ConfigPayloads[K] | undefined;
}

/** Tools/ConfigureQuery for one key. Resolves null on a transport failure. */
export async function configureQuery<K extends ConfigKey>(key: K, opts: CallOptions = {}): Promise<ConfigAnswer<K> | null> {
  const res = await op('Tools/ConfigureQuery', { name: configName(key) }, opts);
  if (!res) return null;
  let payload: ConfigPayloads[K] | undefined;
  if (typeof res.Msg === 'string') {
    try {
      payload = JSON.parse(res.Msg) as ConfigPayloads[K];
    } catch {
      payload = undefined;
    }
  } else if (res.Msg && typeof res.Msg === 'object') {
    payload = res.Msg as unknown as ConfigPayloads[K];
  }
  return { State: res.State, payload };
}

/**
 * User/SearchUser: on 200 the record is written under `userinfo` and returned; on 400 the
 * session has ended and `onSessionEnded` runs (the callers relaunch the launch screen).
 */
export async function searchUser(
  uid: string,
  onSessionEnded: () => void,
  opts: CallOptions = {},
): Promise<UserRecord | undefined> {
  const res = await op('User/SearchUser', { uid }, opts);
  if (!res) return undefined;
  if (res.State === STATE_OK && res.Msg && typeof res.Msg === 'object') {
    setRaw(KEYS.userinfo, res.Msg);
    return res.Msg;
  }
  if (res.State === STATE_SESSION_ENDED) onSessionEnded();
  return undefined;
}
