// Mining runs. A run's daily rate is fixed when it starts: base power per day plus, per level,
// the level table's `title2` (KOVA per day per invited friend) times that level's count. Credit
// grows linearly from the start to the end of the run and is computed from the run's start every
// time (never summed step by step), so it is exact and stops at the run's end. An ended run is
// folded into the stored balance when it is next looked at.
import type { ConfigStore } from './configs';
import type { Db } from './db';
import { creditFor, parseAmount } from './money';
import { levelCounts, memberBalance, type MemberRow, setBalance } from './queries/members';
import { insertRun, markSettled, openRunOf, type RunRow, runSettled } from './queries/runs';

export type { RunRow } from './queries/runs';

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
  return openRunOf(db, memberId);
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
    const current = memberBalance(db, member.id);
    if (runSettled(db, run.id)) return current;
    const next = current + runCredit(run, run.end_ms);
    setBalance(db, member.id, next);
    markSettled(db, run.id);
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
    const id = insertRun(db, member.id, now, now + s.runMs, rate.toString());
    return { ok: true, run: { id, member_id: member.id, start_ms: now, end_ms: now + s.runMs, rate_per_day: rate.toString() } };
  });
  return start();
}
