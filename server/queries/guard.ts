// SQL of the guessing guard: failed password checks per scope (login, admin) and key (an account
// or an address), and the checks under way, which count against an account's limit until their
// verdict turns them into a failure or clears them.
import type { Db } from '../db';

/** Failures of a key since `since`, with the checks under way that started after `pendingSince`. */
export async function countFailures(db: Db, scope: string, key: string, since: number, pendingSince?: number): Promise<number> {
  const row =
    pendingSince === undefined
      ? await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM guard_failures WHERE scope = ? AND key = ? AND pending = 0 AND at_ms > ?', [scope, key, since])
      : await db.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM guard_failures WHERE scope = ? AND key = ? AND ((pending = 0 AND at_ms > ?) OR (pending = 1 AND at_ms > ?))',
          [scope, key, since, pendingSince],
        );
  return Number(row?.n ?? 0);
}

/** The time of the `nth` newest failure of a key since `since` (1 = the newest), or undefined when there are fewer. */
export async function nthNewestFailure(db: Db, scope: string, key: string, since: number, nth: number): Promise<number | undefined> {
  const row = await db.one<{ at_ms: number }>(
    'SELECT at_ms FROM guard_failures WHERE scope = ? AND key = ? AND pending = 0 AND at_ms > ? ORDER BY at_ms DESC LIMIT 1 OFFSET ?',
    [scope, key, since, nth - 1],
  );
  return row ? Number(row.at_ms) : undefined;
}

/** Records a failure, or with `pending` a check under way; answers its id. */
export async function insertFailure(db: Db, scope: string, key: string, at: number, pending = false): Promise<number> {
  const row = await db.one<{ id: number }>('INSERT INTO guard_failures (scope, key, at_ms, pending) VALUES (?, ?, ?, ?) RETURNING id', [scope, key, at, pending ? 1 : 0]);
  return Number(row!.id);
}

/** A check under way failed: it counts as a failure from `at`. False when its record was cleared meanwhile. */
export async function markFailed(db: Db, id: number, at: number): Promise<boolean> {
  return (await db.run('UPDATE guard_failures SET pending = 0, at_ms = ? WHERE id = ?', [at, id])).changes > 0;
}

export async function deleteFailure(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM guard_failures WHERE id = ?', [id]);
}

/** Forget a key's failures; the checks of others under way stay counted. */
export async function clearFailures(db: Db, scope: string, key: string): Promise<void> {
  await db.run('DELETE FROM guard_failures WHERE scope = ? AND key = ? AND pending = 0', [scope, key]);
}

export async function deleteScopeFailures(db: Db, scope: string): Promise<void> {
  await db.run('DELETE FROM guard_failures WHERE scope = ?', [scope]);
}

/** Forget a key's records from before `before` (they no longer count). */
export async function pruneFailures(db: Db, scope: string, key: string, before: number): Promise<void> {
  await db.run('DELETE FROM guard_failures WHERE scope = ? AND key = ? AND at_ms <= ?', [scope, key, before]);
}

/** Housekeeping: every record from before `before`. */
export async function deleteOldFailures(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM guard_failures WHERE at_ms < ?', [before]);
}
