// SQL of the mining family: runs.
import { type Db, sql } from '../db';

export interface RunRow {
  id: number;
  member_id: number;
  start_ms: number;
  end_ms: number;
  rate_per_day: string;
}

export function openRunOf(db: Db, memberId: number): RunRow | undefined {
  return sql(db, 'SELECT id, member_id, start_ms, end_ms, rate_per_day FROM runs WHERE member_id = ? AND settled = 0').get(memberId) as RunRow | undefined;
}

export function runSettled(db: Db, runId: number): boolean {
  return !!(sql(db, 'SELECT settled FROM runs WHERE id = ?').get(runId) as { settled: number }).settled;
}

export function markSettled(db: Db, runId: number): void {
  sql(db, 'UPDATE runs SET settled = 1 WHERE id = ?').run(runId);
}

export function insertRun(db: Db, memberId: number, start: number, end: number, ratePerDay: string): number {
  return Number(sql(db, 'INSERT INTO runs (member_id, start_ms, end_ms, rate_per_day) VALUES (?, ?, ?, ?)').run(memberId, start, end, ratePerDay).lastInsertRowid);
}
