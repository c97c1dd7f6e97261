// SQL of the counters family: fixed-window counts that outlive what they guard (a code, a request).
import { type Db, sql } from '../db';

interface CounterRow {
  window_start_ms: number;
  count: number;
}

/** The count of a key within its current window (0 when the window has passed), and when that window ends. */
export function readCounter(db: Db, key: string, windowMs: number, now: number): { count: number; endsAt: number } {
  const row = sql(db, 'SELECT window_start_ms, count FROM counters WHERE key = ?').get(key) as CounterRow | undefined;
  if (!row || now >= row.window_start_ms + windowMs) return { count: 0, endsAt: now + windowMs };
  return { count: row.count, endsAt: row.window_start_ms + windowMs };
}

/** Add to a key's count; a passed window starts over at `now`. */
export function bumpCounter(db: Db, key: string, windowMs: number, now: number, by = 1): number {
  const { count } = readCounter(db, key, windowMs, now);
  if (count === 0) {
    sql(db, 'INSERT INTO counters (key, window_start_ms, count) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET window_start_ms = excluded.window_start_ms, count = excluded.count').run(
      key,
      now,
      by,
    );
    return by;
  }
  sql(db, 'UPDATE counters SET count = count + ? WHERE key = ?').run(by, key);
  return count + by;
}

/** Start a key's window over at `now` with a count of 1, whatever it held (a mark that lasts one window from its latest setting). */
export function restartCounter(db: Db, key: string, now: number): void {
  sql(db, 'INSERT INTO counters (key, window_start_ms, count) VALUES (?, ?, 1) ON CONFLICT(key) DO UPDATE SET window_start_ms = excluded.window_start_ms, count = 1').run(key, now);
}

export function deleteCounters(db: Db): void {
  sql(db, 'DELETE FROM counters').run();
}

/** Forget windows that ended before `before` (housekeeping). */
export function deleteOldCounters(db: Db, before: number): void {
  sql(db, 'DELETE FROM counters WHERE window_start_ms < ?').run(before);
}
