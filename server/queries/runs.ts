// SQL of the mining family: runs.
import type { Db } from '../db';

export interface RunRow {
  id: number;
  member_id: number;
  start_ms: number;
  end_ms: number;
  rate_per_day: string;
}

export function openRunOf(db: Db, memberId: number): Promise<RunRow | undefined> {
  return db.one<RunRow>('SELECT id, member_id, start_ms, end_ms, rate_per_day FROM runs WHERE member_id = ? AND settled = 0', [memberId]);
}

/** Marks a run settled; false when it was settled already (another request folded it first). */
export async function markSettled(db: Db, runId: number): Promise<boolean> {
  return (await db.run('UPDATE runs SET settled = 1 WHERE id = ? AND settled = 0', [runId])).changes === 1;
}

export async function insertRun(db: Db, memberId: number, start: number, end: number, ratePerDay: string): Promise<number> {
  const row = await db.one<{ id: number }>('INSERT INTO runs (member_id, start_ms, end_ms, rate_per_day) VALUES (?, ?, ?, ?) RETURNING id', [memberId, start, end, ratePerDay]);
  return row!.id;
}
