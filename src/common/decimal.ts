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
export function decimalText(v: Operand): string {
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

/** Nearest number to an exact scaled integer. */
function scaledToNumber(value: bigint, scale: number): number {
  return Number(scaledToText(value, scale));
}

function align(a: Parsed, b: Parsed): [bigint, bigint, number] {
  const k = Math.max(a.digits, b.digits);
  return [a.value * pow10(k - a.digits), b.value * pow10(k - b.digits), k];
}

/** Sum as a number. */
export function accAdd(a: Operand, b: Operand): number {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return Number(a) + Number(b);
  const [x, y, k] = align(pa, pb);
  return scaledToNumber(x + y, k);
}

/** First minus second as text with exactly max(digit counts) decimals. */
export function accSub(a: Operand, b: Operand): string {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return String(Number(a) - Number(b));
  const [x, y, k] = align(pa, pb);
  return scaledToText(x - y, k);
}

/** Product as a number. */
export function accMul(a: Operand, b: Operand): number {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return Number(a) * Number(b);
  return scaledToNumber(pa.value * pb.value, pa.digits + pb.digits);
}

/** Quotient as a number, unrounded beyond the precision of the number type. */
export function accDiv(a: Operand, b: Operand): number {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return Number(a) / Number(b);
  if (pb.value === 0n) return Number(pa.value) / 0; // Infinity or NaN, as the number type gives
  // a / b = (A / B) * 10^(n - m); carry 40 extra digits so the nearest number is exact.
  const extra = 40;
  const shift = pb.digits - pa.digits;
  const q = (pa.value * pow10(extra + Math.max(0, shift))) / pb.value;
  return scaledToNumber(q, extra + Math.max(0, shift) - shift);
}

/** Current time in whole milliseconds since the Unix epoch. */
export function dotme(): number {
  return Date.now();
}
