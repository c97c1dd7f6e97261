// Exact decimal amounts. Balances and rates are kept as integers of 10^-18 KOVA ("atto") in
// BigInt and stored as decimal text, so no binary float ever touches a balance.

const SCALE_DIGITS = 18;
const SCALE = 10n ** BigInt(SCALE_DIGITS);
const MS_PER_DAY = 86_400_000n;

const DECIMAL_RE = /^(-)?(\d{1,30})(?:\.(\d{1,30}))?$/;

/** Parse a plain decimal text (or a finite number) into atto units; null when it is not one. Extra digits are cut. */
export function parseAmount(value: unknown): bigint | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // Shortest round-trip text; exponent forms of very small/large numbers are refused below.
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = DECIMAL_RE.exec(text);
  if (!m) return null;
  const frac = (m[3] ?? '').slice(0, SCALE_DIGITS).padEnd(SCALE_DIGITS, '0');
  const units = BigInt(m[2]) * SCALE + BigInt(frac);
  return m[1] ? -units : units;
}

/** Write atto units as decimal text with exactly `digits` decimals, cut (not rounded) towards zero. */
export function formatAmount(units: bigint, digits: number): string {
  const neg = units < 0n;
  const abs = neg ? -units : units;
  const whole = abs / SCALE;
  const frac = (abs % SCALE).toString().padStart(SCALE_DIGITS, '0').slice(0, digits);
  const body = digits > 0 ? `${whole}.${frac}` : `${whole}`;
  return neg && /[1-9]/.test(body) ? `-${body}` : body;
}

/** Shortest decimal text of atto units (no trailing zeros). */
export function formatAmountShort(units: bigint): string {
  return formatAmount(units, SCALE_DIGITS).replace(/\.?0+$/, '') || '0';
}

/** Credit of a run: a daily rate over `elapsedMs`, cut to whole atto units. */
export function creditFor(ratePerDay: bigint, elapsedMs: number): bigint {
  if (elapsedMs <= 0) return 0n;
  return (ratePerDay * BigInt(Math.floor(elapsedMs))) / MS_PER_DAY;
}

/** Per-second rate of a daily rate, cut to whole atto units. */
export function perSecond(ratePerDay: bigint): bigint {
  return ratePerDay / 86_400n;
}

/** Decimal text cut to `digits` decimals, without trailing zeros ("250.75", "0"). */
export function formatAmountTrimmed(units: bigint, digits: number): string {
  const text = formatAmount(units, digits);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}
