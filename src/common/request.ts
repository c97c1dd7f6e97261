/**
 * The one request frame. Every operation is a POST of a form-encoded record to the base address
 * plus the operation path, answered by a JSON envelope { State, Msg }. There is no queue, cache
 * or retry: a screen issues its calls itself and keeps what it gets.
 *
 * What the member sees on a transport failure (no answer, time-out, an answer that is not JSON)
 * is ours to choose: the loading indicator comes down and a short toast says the connection
 * failed; the call resolves to null so the screen keeps what it showed. Nothing rejects.
 */
import type { Envelope, FieldValue } from '../../protocol';
import { settings } from '@/platform/settings';
import { transport } from './transport';
import { serverClock } from './serverClock';
import { toPlainString } from './decimal';
import { dialogs, type LoadingWait } from '@/platform/dialogs';
import { noteServerAnswer } from '@/platform/network';
import { fw } from '@/locale/framework';
import { serverText } from '@/locale';

export type { Envelope };
/** A request's fields by name; an undefined field is left out. */
export type Fields = Record<string, FieldValue | undefined>;

export interface CallOptions {
  /** Show the loading indicator: true for calls the member started or that load main content; a text for the few admin calls. */
  loading?: boolean | string;
  /** Another base address than the setting's (tests; operations served elsewhere, see `op`). */
  base?: string;
  /** Time limit in ms; defaults to the setting (60000). */
  timeoutMs?: number;
  /**
   * The calling screen's signal (its scope): once it has ended the request is given up and the
   * call resolves null without any message, so a late answer never reaches a screen that is gone
   * or a showing that is over.
   */
  signal?: AbortSignal;
  /**
   * The call only reads (nothing on the server changes): a member tired of waiting for it may
   * give it up from the loading indicator, and it then resolves null without any message. A call
   * that changes something is never given up from here, since it may already have arrived.
   * `op` sets it from the operation.
   */
  read?: boolean;
}

/** Form encoding of a flat record: numbers in decimal notation, records and lists as JSON text. */
export function encodeForm(fields: Fields): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    let text: string;
    if (value !== null && typeof value === 'object') text = JSON.stringify(value);
    // Plain decimal notation: String() would write 1e-7 or 1e+21.
    else if (typeof value === 'number') text = toPlainString(value);
    else text = String(value ?? '');
    body.append(name, text);
  }
  return body.toString();
}

export type TransportFailure = 'timeout' | 'network' | 'unreadable';
/** The caller's signal ended: nobody is waiting for the answer any more. */
export type Dropped = 'dropped';

/** Raw transport: resolves the envelope or a failure kind. */
export async function send<M = unknown>(
  path: string,
  fields: Fields,
  opts: Pick<CallOptions, 'base' | 'timeoutMs' | 'signal'> = {},
): Promise<Envelope<M> | TransportFailure | Dropped> {
  if (opts.signal?.aborted) return 'dropped';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? settings.requestTimeoutMs);
  const giveUp = () => controller.abort();
  opts.signal?.addEventListener('abort', giveUp);
  try {
    const sentAt = Date.now();
    const { text, date } = await transport.post((opts.base ?? settings.apiServerAPIs) + path, encodeForm(fields), controller.signal);
    // Only the API server's time counts: the coin-registration server keeps its own.
    if (opts.base === undefined || opts.base === settings.apiServerAPIs) serverClock.note(date, sentAt, Date.now());
    noteServerAnswer();
    if (opts.signal?.aborted) return 'dropped';
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return 'unreadable';
    }
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as Envelope).State !== 'number') {
      // An envelope whose State is a numeric text still counts.
      const s = Number((parsed as Envelope | null)?.State);
      if (parsed && typeof parsed === 'object' && Number.isFinite(s)) return { ...(parsed as Envelope<M>), State: s };
      return 'unreadable';
    }
    return parsed as Envelope<M>;
  } catch {
    if (opts.signal?.aborted) return 'dropped';
    return controller.signal.aborted ? 'timeout' : 'network';
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', giveUp);
  }
}

/** The short message shown for a transport failure. */
export function transportMessage(kind: TransportFailure): string {
  return kind === 'unreadable' ? fw('serverError') : fw('requestTimeout');
}

/**
 * Makes a call the way every screen does: indicator up when asked, down first thing on any
 * outcome, transport failures shown as a toast and resolved as null. A read that the member gives
 * up from the indicator resolves null, as one whose screen is gone.
 */
export async function call<M = unknown>(path: string, fields: Fields, opts: CallOptions = {}): Promise<Envelope<M> | null> {
  // Ends with the screen's signal, or when the member gives the call up.
  const ended = new AbortController();
  const end = () => ended.abort();
  if (opts.signal?.aborted) end();
  else opts.signal?.addEventListener('abort', end);
  // This call's own showing of the indicator, so that it pairs with this call's hiding whatever
  // other calls do meanwhile.
  const wait: LoadingWait | undefined = opts.loading ? (opts.read ? { cancel: end } : {}) : undefined;
  if (wait) void dialogs.showLoading(typeof opts.loading === 'string' ? opts.loading : undefined, wait).catch(ignore);
  let result: Awaited<ReturnType<typeof send<M>>>;
  try {
    result = await send<M>(path, fields, { ...opts, signal: ended.signal });
  } finally {
    // The indicator starts going at once; the answer is not held back until its leave animation
    // (and, for a fast answer, its entrance) has played.
    if (wait) void dialogs.hideLoading(wait).catch(ignore);
    opts.signal?.removeEventListener('abort', end);
  }
  if (result === 'dropped' || ended.signal.aborted) return null;
  if (typeof result === 'string') {
    void dialogs.toast(transportMessage(result), 2000).catch(ignore);
    return null;
  }
  return result;
}

/** A dialog that could not be shown (its controller failed to load) must not fail the call. */
function ignore(): void {}

/** The prompt banner of a screen, as far as failure display needs it. */
interface PromptLike {
  errorBtn(text: string): void;
}

export type FailureDisplay =
  | { kind: 'modal' }
  | { kind: 'toast' }
  | { kind: 'prompt'; prompt: PromptLike | null | undefined; lookup?: boolean }
  | { kind: 'none' };

/** Text of a failure Msg: a text as is, anything else as JSON. */
export function msgText(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  if (msg === undefined || msg === null) return '';
  try {
    return JSON.stringify(msg);
  } catch {
    return String(msg);
  }
}

/** Shows a refused call's Msg the way the calling screen asks. */
export function showFailure(msg: unknown, display: FailureDisplay): void {
  const said = msgText(msg);
  // A refusal without a message still says that it failed: an empty dialog reads as nothing.
  const text = said.trim() ? said : fw('refusedWithoutReason');
  switch (display.kind) {
    case 'modal':
      void dialogs.modal({ title: '', content: text, showCancel: false }).catch(ignore);
      break;
    case 'toast':
      void dialogs.toast(text).catch(ignore);
      break;
    case 'prompt':
      display.prompt?.errorBtn(display.lookup ? serverText(text) : text);
      break;
    case 'none':
      break;
  }
}
