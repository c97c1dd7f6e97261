/** The utility library: time parts, system information. */
import { forcedPlatform } from './storage';

const pad = (n: number): string => String(n).padStart(2, '0');

/** Reads the time forms the server sends: ISO 8601 text, "Y-M-D h:m:s" / "Y/M/D h:m:s" (local),
 * "/Date(ms)/", or a number of seconds or milliseconds since the epoch. */
export function parseTime(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // Ten-digit values are seconds; anything larger is milliseconds.
    return new Date(Math.abs(value) < 1e11 ? value * 1000 : value);
  }
  if (typeof value !== 'string') return undefined;
  const s = value.trim();
  if (!s) return undefined;
  const net = /^\/Date\((-?\d+)\)\/$/.exec(s);
  if (net) return new Date(Number(net[1]));
  if (/^-?\d+(\.\d+)?$/.test(s)) return parseTime(Number(s));
  const local = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)?)?$/.exec(s);
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', se = '0'] = local;
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se));
  }
  const t = Date.parse(s);
  return Number.isNaN(t) ? undefined : new Date(t);
}

/**
 * The six calendar parts of an instant in the device's time zone: year, month (January = 1),
 * day, hour, minute, second; all but the year with two digits. An unreadable value gives six
 * empty parts, so a joined text is visibly empty rather than "NaN".
 */
export function toDate(value: unknown): string[] {
  const d = parseTime(value);
  if (!d) return ['', '', '', '', '', ''];
  return [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate()), pad(d.getHours()), pad(d.getMinutes()), pad(d.getSeconds())];
}

export interface SystemInfo {
  windowHeight: number;
  windowWidth: number;
  platform: string;
}

/** The device's system information. */
export function system(): SystemInfo {
  return {
    windowHeight: typeof window !== 'undefined' ? window.innerHeight : 0,
    windowWidth: typeof window !== 'undefined' ? window.innerWidth : 0,
    platform: platformName(),
  };
}

/** Operating system name: "android", "ios" or "web". In test builds a stored setting may force one. */
export function platformName(): string {
  const forced = forcedPlatform();
  if (forced) return forced;
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return cap?.getPlatform?.() ?? 'web';
}

