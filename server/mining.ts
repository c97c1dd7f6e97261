// Mining runs. A run's daily rate is fixed when it starts: base power per day plus, per level,
// the level table's `title2` (KOVA per day per invited friend) times that level's count. Credit
// grows linearly from the start to the end of the run and is computed from the run's start every
// time (never summed step by step), so it is exact and stops at the run's end. An ended run is
// folded into the stored balance when it is next looked at.
import type { ConfigStore } from './configs';
import type { Db } from './db';
import { levelCounts, type MemberRow } from './members';
import { creditFor, parseAmount } from './money';

export interface RunRow {
  id: number;
  member_id: number;
  start_ms: number;
  end_ms: number;
  rate_per_day: string;
}

export interface MiningSettings {
  /** KOVA per day every member mines, friends or not. */
  basePowerPerDay: bigint;
  /** The level table whose `title2` values count; one table for everyone, whatever their language. */
  levelTable: string;
  runMs: number;
}

export function ratePerDay(db: Db, configs: ConfigStore, s: MiningSettings, memberId: number): bigint {
  const table = configs.getJson(s.levelTable);
  const levels = Array.isArray(table) ? (table as { title2?: unknown }[]) : [];
  const per = [0, 1, 2].map((i) => {
    const v = levels[i] ? parseAmount(levels[i].title2) : null;
    return v !== null && v > 0n ? v : 0n;
  });
  const c = levelCounts(db, memberId);
  const rate = s.basePowerPerDay + per[0] * BigInt(c.one) + per[1] * BigInt(c.two) + per[2] * BigInt(c.three);
  return rate > 0n ? rate : 0n;
}

export function openRun(db: Db, memberId: number): RunRow | undefined {
  return db.prepare('SELECT id, member_id, start_ms, end_ms, rate_per_day FROM runs WHERE member_id = ? AND settled = 0').get(memberId) as
    | RunRow
    | undefined;
}

export function runCredit(run: RunRow, now: number): bigint {
  return creditFor(BigInt(run.rate_per_day), Math.min(now, run.end_ms) - run.start_ms);
}

/** Fold a run that has ended into the member's balance; returns the balance after it. */
export function settleIfEnded(db: Db, member: MemberRow, now: number): { balance: bigint; run?: RunRow } {
  const run = openRun(db, member.id);
  const stored = BigInt(member.balance);
  if (!run) return { balance: stored };
  if (now < run.end_ms) return { balance: stored, run };
  const settle = db.transaction(() => {
    // Read again inside the transaction so two requests cannot both fold the same run.
    const fresh = db.prepare('SELECT settled FROM runs WHERE id = ?').get(run.id) as { settled: number };
    const current = BigInt((db.prepare('SELECT balance FROM members WHERE id = ?').get(member.id) as { balance: string }).balance);
    if (fresh.settled) return current;
    const next = current + runCredit(run, run.end_ms);
    db.prepare('UPDATE members SET balance = ? WHERE id = ?').run(next.toString(), member.id);
    db.prepare('UPDATE runs SET settled = 1 WHERE id = ?').run(run.id);
    return next;
  });
  return { balance: settle() };
}

export type StartResult = { ok: true; run: RunRow } | { ok: false; run: RunRow };

export function startRun(db: Db, configs: ConfigStore, s: MiningSettings, member: MemberRow, now: number): StartResult {
  settleIfEnded(db, member, now);
  const start = db.transaction((): StartResult => {
    const running = openRun(db, member.id);
    if (running) return { ok: false, run: running };
    const rate = ratePerDay(db, configs, s, member.id);
    const info = db
      .prepare('INSERT INTO runs (member_id, start_ms, end_ms, rate_per_day) VALUES (?, ?, ?, ?)')
      .run(member.id, now, now + s.runMs, rate.toString());
    return { ok: true, run: { id: Number(info.lastInsertRowid), member_id: member.id, start_ms: now, end_ms: now + s.runMs, rate_per_day: rate.toString() } };
  });
  return start();
}
