// Mining runs. A run's daily rate is fixed when it starts: base power per day plus, per level,
// the level table's `title2` (KOVA per day per invited friend) times that level's count. Credit
// grows linearly from the start to the end of the run and is computed from the run's start every
// time (never summed step by step), so it is exact and stops at the run's end. An ended run is
// folded into the stored balance when it is next looked at.
import type { ConfigStore } from './configs';
import { type Db, lockKeys } from './db';
import { creditFor, parseAmount } from './money';
import { levelCounts, memberBalance, type MemberRow, setBalance } from './queries/members';
import { insertRun, markSettled, openRunOf, type RunRow } from './queries/runs';

export type { RunRow } from './queries/runs';

export interface MiningSettings {
  /** KOVA per day every member mines, friends or not. */
  basePowerPerDay: bigint;
  /** The level table whose `title2` values count; one table for everyone, whatever their language. */
  levelTable: string;
  runMs: number;
}

export async function ratePerDay(db: Db, configs: ConfigStore, s: MiningSettings, memberId: number): Promise<bigint> {
  const table = configs.getJson(s.levelTable);
  const levels = Array.isArray(table) ? (table as { title2?: unknown }[]) : [];
  const per = [0, 1, 2].map((i) => {
    const v = levels[i] ? parseAmount(levels[i].title2) : null;
    return v !== null && v > 0n ? v : 0n;
  });
  const c = await levelCounts(db, memberId);
  const rate = s.basePowerPerDay + per[0] * BigInt(c.one) + per[1] * BigInt(c.two) + per[2] * BigInt(c.three);
  return rate > 0n ? rate : 0n;
}

export function openRun(db: Db, memberId: number): Promise<RunRow | undefined> {
  return openRunOf(db, memberId);
}

export function runCredit(run: RunRow, now: number): bigint {
  return creditFor(BigInt(run.rate_per_day), Math.min(now, run.end_ms) - run.start_ms);
}

/** Fold a run that has ended into the member's balance; returns the balance after it. */
export async function settleIfEnded(db: Db, member: MemberRow, now: number): Promise<{ balance: bigint; run?: RunRow }> {
  const run = await openRun(db, member.id);
  const stored = BigInt(member.balance);
  if (!run) return { balance: stored };
  if (now < run.end_ms) return { balance: stored, run };
  const balance = await db.transaction(async (tx) => {
    await lockKeys(tx, [`balance:${member.id}`]);
    // Marked settled first, and credited only by the request whose mark took: two requests
    // folding the same run credit it once.
    if (!(await markSettled(tx, run.id))) return memberBalance(tx, member.id);
    const next = (await memberBalance(tx, member.id)) + runCredit(run, run.end_ms);
    await setBalance(tx, member.id, next);
    return next;
  });
  return { balance };
}

export type StartResult = { ok: true; run: RunRow } | { ok: false; run: RunRow };

export async function startRun(db: Db, configs: ConfigStore, s: MiningSettings, member: MemberRow, now: number): Promise<StartResult> {
  await settleIfEnded(db, member, now);
  return db.transaction(async (tx): Promise<StartResult> => {
    // Two starts at once: the second waits here and then finds the first one's run.
    await lockKeys(tx, [`run:${member.id}`]);
    const running = await openRun(tx, member.id);
    if (running) return { ok: false, run: running };
    const rate = await ratePerDay(tx, configs, s, member.id);
    const id = await insertRun(tx, member.id, now, now + s.runMs, rate.toString());
    return { ok: true, run: { id, member_id: member.id, start_ms: now, end_ms: now + s.runMs, rate_per_day: rate.toString() } };
  });
}
