/**
 * Decimal arithmetic on the digits of the operands. Amounts are re-added every second on the
 * home screen, so binary floating-point tails must never reach the screen. The operations
 * strip the decimal point, compute on whole numbers and scale back. The whole numbers are
 * BigInts: with plain numbers an operand of more than 15 significant digits would silently
 * lose digits.
 */
export type Operand = number | string;

/** Shortest positional decimal text of a number, never with an exponent (1e-7 -> "0.0000001"). */
export function toPlainString(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = int + frac;
  const point = int.length + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return sign + out;
}

/** The decimal text of an operand: a text unchanged, a number as its shortest positional text. */
function decimalText(v: Operand): string {
  return typeof v === 'string' ? v.trim() : toPlainString(v);
}

function digitCount(text: string): number {
  const i = text.indexOf('.');
  return i < 0 ? 0 : text.length - i - 1;
}

/** Digit-stripped value as a BigInt; undefined when the text is not a plain decimal number. */
function stripped(text: string): bigint | undefined {
  if (text === '') return 0n;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  const joined = text.replace('.', '').replace(/^\+/, '');
  return BigInt(joined === '-' || joined === '' ? '0' : joined);
}

interface Parsed {
  value: bigint;
  digits: number;
}

function parse(v: Operand): Parsed | undefined {
  let text = decimalText(v);
  // A text in exponent form is not plain notation; read it as the number it denotes.
  if (/e/i.test(text) && Number.isFinite(Number(text))) text = toPlainString(Number(text));
  const value = stripped(text);
  return value === undefined ? undefined : { value, digits: digitCount(text) };
}

const pow10 = (k: number): bigint => 10n ** BigInt(k);

/** Exact scaled integer written as decimal text with `scale` decimals. */
function scaledToText(value: bigint, scale: number): string {
  const negative = value < 0n;
  const abs = (negative ? -value : value).toString().padStart(scale + 1, '0');
  const int = abs.slice(0, abs.length - scale);
  const frac = abs.slice(abs.length - scale);
  const text = scale > 0 ? `${int}.${frac}` : int;
  return negative && /[1-9]/.test(text) ? '-' + text : text;
}

/**
 * Exact scaled integer as its shortest decimal text: no trailing fractional zeros. Written
 * without patterns: it runs on every counter second.
 */
function scaledToShortText(value: bigint, scale: number): string {
  if (scale === 0) return value.toString();
  const negative = value < 0n;
  let digits = (negative ? -value : value).toString();
  if (digits.length <= scale) digits = '0'.repeat(scale + 1 - digits.length) + digits;
  const point = digits.length - scale;
  let end = digits.length;
  while (end > point && digits.charCodeAt(end - 1) === 48) end--;
  const text = end > point ? `${digits.slice(0, point)}.${digits.slice(point, end)}` : digits.slice(0, point);
  return negative ? '-' + text : text;
}

function align(a: Parsed, b: Parsed): [bigint, bigint, number] {
  const k = Math.max(a.digits, b.digits);
  return [a.value * pow10(k - a.digits), b.value * pow10(k - b.digits), k];
}

/*
 * Results are decimal texts, exact to the last digit: a balance of eighteen decimals or more than
 * fifteen significant digits would lose digits as a binary number. An operand that is not a plain
 * decimal number gives what the number type gives ("NaN"), never a made-up amount.
 */

/** Sum, exact, as its shortest decimal text (1.25 + 0.1 -> "1.35"). */
export function accAdd(a: Operand, b: Operand): string {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return toPlainString(Number(a) + Number(b));
  const [x, y, k] = align(pa, pb);
  return scaledToShortText(x + y, k);
}

/** First minus second as text with exactly max(digit counts) decimals. */
export function accSub(a: Operand, b: Operand): string {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return toPlainString(Number(a) - Number(b));
  const [x, y, k] = align(pa, pb);
  return scaledToText(x - y, k);
}

/** Product, exact, as its shortest decimal text (2.5000 × 24 -> "60"). */
export function accMul(a: Operand, b: Operand): string {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return toPlainString(Number(a) * Number(b));
  return scaledToShortText(pa.value * pb.value, pa.digits + pb.digits);
}

/**
 * A sum that grows by the same step again and again (a balance counting on every second): both
 * operands are read once, and each step is one addition of whole numbers, exact like `accAdd`.
 * `next()` gives the new sum as its shortest decimal text, the text `accAdd` would give. Without
 * a plain decimal operand there is no exact sum to keep: undefined, and the caller falls back to
 * `accAdd`.
 */
export function runningSum(start: Operand, step: Operand): { next(): string } | undefined {
  const pa = parse(start);
  const pb = parse(step);
  if (!pa || !pb) return undefined;
  const [first, by, scale] = align(pa, pb);
  let value = first;
  return {
    next() {
      value += by;
      return scaledToShortText(value, scale);
    },
  };
}

/** Decimals kept by a quotient that does not end: 1 / 3 -> "0.333333333333333333" (18 threes). */
const DIVISION_DECIMALS = 18;

/** Quotient as decimal text, cut (not rounded) after `decimals` digits; a zero divisor gives "Infinity"/"NaN". */
export function accDiv(a: Operand, b: Operand, decimals = DIVISION_DECIMALS): string {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return toPlainString(Number(a) / Number(b));
  if (pb.value === 0n) return String(Number(pa.value) / 0);
  // a / b = (A / B) * 10^(m - n), computed on integers scaled to `decimals` digits.
  const shift = pb.digits - pa.digits;
  const scale = decimals + Math.max(0, -shift);
  const q = (pa.value * pow10(scale + shift)) / pb.value;
  return scaledToShortText(q, scale);
}

// ---- amounts from the server -------------------------------------------------------------------

/** The decimal text of an amount (a number or a text holding one), or undefined when it is none. */
export function amountText(v: unknown): string | undefined {
  let text: string;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return undefined;
    text = toPlainString(v);
  } else if (typeof v === 'string') {
    text = v.trim();
    if (/e/i.test(text)) {
      const n = Number(text);
      if (!Number.isFinite(n)) return undefined;
      text = toPlainString(n);
    }
  } else {
    return undefined;
  }
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? text : undefined;
}

/**
 * An amount written with exactly `digits` decimals, rounded on its decimal digits with a tie
 * going up (away from zero: balances and powers are not negative). Binary rounding (toFixed)
 * would turn 1.00005 into 1.0000. An amount that is not a number reads as 0, so no screen ever
 * shows "NaN".
 */
export function fixedHalfUp(v: unknown, digits: number): string {
  const text = amountText(v) ?? '0';
  const negative = text.startsWith('-');
  const [int = '', frac = ''] = text.replace(/^[+-]/, '').split('.');
  let scaled = BigInt((int || '0') + frac.slice(0, digits).padEnd(digits, '0'));
  if ((frac[digits] ?? '0') >= '5') scaled += 1n;
  const abs = scaled.toString().padStart(digits + 1, '0');
  const out = digits > 0 ? `${abs.slice(0, abs.length - digits)}.${abs.slice(abs.length - digits)}` : abs;
  return negative && scaled !== 0n ? `-${out}` : out;
}

/** Current time in whole milliseconds since the Unix epoch. */
export function dotme(): number {
  return Date.now();
}
