// Reading request fields. Every field is checked for presence, type (one text, not a list or a
// record), size and form before anything looks it up; a failed check answers a clear refusal.

export class Refused extends Error {
  constructor(
    public readonly state: number,
    message: string,
  ) {
    super(message);
  }
}

/** Default size cap of one field, in characters. */
export const FIELD_MAX = 4096;

export type Body = Record<string, unknown>;

const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** One text field: absent gives '' unless required; lists, records and oversized texts are refused. */
export function text(body: Body, name: string, opts: { required?: boolean; max?: number; label?: string; multiline?: boolean } = {}): string {
  const raw = body[name];
  const label = opts.label ?? name;
  if (raw === undefined || raw === null) {
    if (opts.required) throw new Refused(422, `Please fill in ${label}.`);
    return '';
  }
  let value: string;
  if (typeof raw === 'string') value = raw;
  else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw);
  else throw new Refused(422, `${label} must be a single text value.`);
  const max = opts.max ?? FIELD_MAX;
  if (value.length > max) throw new Refused(422, `${label} is too long (at most ${max} characters).`);
  if (CONTROL_RE.test(value) || (!opts.multiline && /[\r\n]/.test(value))) {
    throw new Refused(422, `${label} contains characters that are not allowed.`);
  }
  if (opts.required && value.trim() === '') throw new Refused(422, `Please fill in ${label}.`);
  return value;
}

/** A text that must match a form (ids, codes, e-mail addresses): anything else, SQL-looking or non-ASCII texts included, is refused. */
export function formatted(body: Body, name: string, re: RegExp, opts: { required?: boolean; max?: number; label?: string; message?: string } = {}): string {
  const value = text(body, name, { required: opts.required, max: opts.max ?? 256, label: opts.label });
  if (value === '' && !opts.required) return '';
  if (!re.test(value)) throw new Refused(422, opts.message ?? `${opts.label ?? name} is not valid.`);
  return value;
}

export const EMAIL_RE = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*\.[A-Za-z]{2,24}$/;

/** An e-mail address, trimmed of the spaces a member may type around it. */
export function email(body: Body, name: string): string {
  const value = text(body, name, { required: true, max: 254, label: 'the e-mail address' }).trim();
  if (!EMAIL_RE.test(value)) throw new Refused(422, 'Please enter a valid e-mail address.');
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
  if ([...value].length < PASSWORD_MIN) throw new Refused(422, `The password must have at least ${PASSWORD_MIN} characters.`);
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
    throw new Refused(422, `Please fill in ${opts.label ?? name}.`);
  }
  if (!/^-?\d{1,15}$/.test(value)) throw new Refused(422, `${opts.label ?? name} must be a whole number.`);
  const n = Number(value);
  if (n < min || n > max) throw new Refused(422, `${opts.label ?? name} must be between ${min} and ${max}.`);
  return n;
}

/** A picture or page address: http(s) only, so no script address can be stored and shown later. */
export function address(body: Body, name: string, opts: { required?: boolean; label?: string } = {}): string {
  const value = text(body, name, { required: opts.required, max: 1024, label: opts.label }).trim();
  if (value === '') return '';
  if (!isWebAddress(value)) throw new Refused(422, `${opts.label ?? name} must be an http or https address.`);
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
