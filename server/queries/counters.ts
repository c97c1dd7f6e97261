// SQL of the counters family: fixed-window counts that outlive what they guard (a code, a request).
import type { Db } from '../db';

interface CounterRow {
  window_start_ms: number;
  count: number;
}

/** The count of a key within its current window (0 when the window has passed), and when that window ends. */
export async function readCounter(db: Db, key: string, windowMs: number, now: number): Promise<{ count: number; endsAt: number }> {
  const row = await db.one<CounterRow>('SELECT window_start_ms, count FROM counters WHERE key = ?', [key]);
  if (!row || now >= row.window_start_ms + windowMs) return { count: 0, endsAt: now + windowMs };
  return { count: row.count, endsAt: row.window_start_ms + windowMs };
}

/** Add to a key's count; a passed window starts over at `now`. Read and write are two statements: inside a transaction, take the key first (`lockKeys`). */
export async function bumpCounter(db: Db, key: string, windowMs: number, now: number, by = 1): Promise<number> {
  const { count } = await readCounter(db, key, windowMs, now);
  if (count === 0) {
    await db.run(
      'INSERT INTO counters (key, window_start_ms, count) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET window_start_ms = excluded.window_start_ms, count = excluded.count',
      [key, now, by],
    );
    return by;
  }
  await db.run('UPDATE counters SET count = count + ? WHERE key = ?', [by, key]);
  return count + by;
}

/** Start a key's window over at `now` with a count of 1, whatever it held (a mark that lasts one window from its latest setting). */
export async function restartCounter(db: Db, key: string, now: number): Promise<void> {
  await db.run('INSERT INTO counters (key, window_start_ms, count) VALUES (?, ?, 1) ON CONFLICT(key) DO UPDATE SET window_start_ms = excluded.window_start_ms, count = 1', [key, now]);
}

export async function deleteCounters(db: Db): Promise<void> {
  await db.run('DELETE FROM counters');
}

/** Forget windows that ended before `before` (housekeeping). */
export async function deleteOldCounters(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM counters WHERE window_start_ms < ?', [before]);
}
