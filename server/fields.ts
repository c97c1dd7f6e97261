// Reading request fields. Every field is checked for presence, type (one text, not a list or a
// record), size and form before anything looks it up; a failed check answers a clear refusal.
import { T } from './texts';

export class Refused extends Error {
  constructor(
    public readonly state: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The names of fields that refusals embed ("Please fill in the password."), as the reading
 * functions are given them. Each language's texts translate every one; any other label (a
 * field's own name, such as `uid`) is shown as it stands.
 */
export const FIELD_LABELS = [
  'the account',
  'the avatar address',
  'the content',
  'the e-mail address',
  'the invitation code',
  'the nickname',
  'the password',
  'the registration token',
  'the title',
  'the verification code',
] as const;
export type FieldLabel = (typeof FIELD_LABELS)[number];

/** Default size cap of one field, in characters. */
export const FIELD_MAX = 4096;

export type Body = Record<string, unknown>;

const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** One text field: absent gives '' unless required; lists, records and oversized texts are refused. */
export function text(body: Body, name: string, opts: { required?: boolean; max?: number; label?: string; multiline?: boolean } = {}): string {
  const raw = body[name];
  const label = opts.label ?? name;
  if (raw === undefined || raw === null) {
    if (opts.required) throw new Refused(422, T.fillIn(label));
    return '';
  }
  let value: string;
  if (typeof raw === 'string') value = raw;
  else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw);
  else throw new Refused(422, T.singleText(label));
  const max = opts.max ?? FIELD_MAX;
  if (value.length > max) throw new Refused(422, T.tooLong(label, max));
  if (CONTROL_RE.test(value) || (!opts.multiline && /[\r\n]/.test(value))) {
    throw new Refused(422, T.badCharacters(label));
  }
  if (opts.required && value.trim() === '') throw new Refused(422, T.fillIn(label));
  return value;
}

/** A text that must match a form (ids, codes, e-mail addresses): anything else, SQL-looking or non-ASCII texts included, is refused. */
export function formatted(body: Body, name: string, re: RegExp, opts: { required?: boolean; max?: number; label?: string; message?: string } = {}): string {
  const value = text(body, name, { required: opts.required, max: opts.max ?? 256, label: opts.label });
  if (value === '' && !opts.required) return '';
  if (!re.test(value)) throw new Refused(422, opts.message ?? T.notValid(opts.label ?? name));
  return value;
}

export const EMAIL_RE = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*\.[A-Za-z]{2,24}$/;

/** An e-mail address, trimmed of the spaces a member may type around it. */
export function email(body: Body, name: string): string {
  const value = text(body, name, { required: true, max: 254, label: 'the e-mail address' }).trim();
  if (!EMAIL_RE.test(value)) throw new Refused(422, T.badEmail);
  return value;
}

export function emailKey(address: string): string {
  return address.trim().toLowerCase();
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

/** A new password: 6 to 128 characters, any script. */
export function newPassword(body: Body, name: string): string {
  const value = text(body, name, { required: true, max: PASSWORD_MAX, label: 'the password' });
  if ([...value].length < PASSWORD_MIN) throw new Refused(422, T.passwordShort(PASSWORD_MIN));
  return value;
}

/** An existing password as typed (checked against the stored hash, never logged). */
export function password(body: Body, name: string): string {
  return text(body, name, { required: true, max: PASSWORD_MAX, label: 'the password' });
}

/** A whole number in a range. */
export function int(body: Body, name: string, min: number, max: number, opts: { required?: boolean; fallback?: number; label?: string } = {}): number {
  const value = text(body, name, { required: opts.required, max: 16, label: opts.label }).trim();
  if (value === '') {
    if (opts.fallback !== undefined && !opts.required) return opts.fallback;
    throw new Refused(422, T.fillIn(opts.label ?? name));
  }
  if (!/^-?\d{1,15}$/.test(value)) throw new Refused(422, T.wholeNumber(opts.label ?? name));
  const n = Number(value);
  if (n < min || n > max) throw new Refused(422, T.between(opts.label ?? name, min, max));
  return n;
}

/** A picture or page address: http(s) only, so no script address can be stored and shown later. */
export function address(body: Body, name: string, opts: { required?: boolean; label?: string } = {}): string {
  const value = text(body, name, { required: opts.required, max: 1024, label: opts.label }).trim();
  if (value === '') return '';
  if (!isWebAddress(value)) throw new Refused(422, T.webAddress(opts.label ?? name));
  return value;
}

export function isWebAddress(value: string): boolean {
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !/\s/.test(value);
  } catch {
    return false;
  }
}

/**
 * A picture address on our own image host (`<origin>/img/…`, uploads included) or under one of the
 * configured image-host prefixes. Our own addresses come back in stored form (the origin replaced
 * by the placeholder), so a forged Host header can only ever point at a path on this server.
 * Answers undefined for any other address.
 */
export function ownPicture(value: string, origin: string, hosts: readonly string[], placeholder: string): string | undefined {
  if (!isWebAddress(value)) return undefined;
  const u = new URL(value);
  if (u.origin === origin && u.pathname.startsWith('/img/')) return placeholder + u.pathname + u.search;
  return hosts.some((h) => u.href.startsWith(h)) ? u.href : undefined;
}
