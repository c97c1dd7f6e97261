// The Go/… operations: the mining run.
import type { FastifyInstance } from 'fastify';
import { type Ctx, ok, operation } from '../context';
import { int, Refused } from '../fields';
import { sessionMember } from '../members';
import { ratePerDay, runCredit, settleIfEnded, startRun } from '../mining';
import { formatAmount, formatAmountShort, perSecond } from '../money';
import { pick, T } from '../texts';

/** Balance decimals handed out: the client shows four and adds per-second power on top. */
const INTEGRAL_DIGITS = 8;

export function registerGoRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Result 0/1, Integral (balance credited up to now, decimal text), Power (KOVA per second,
  // decimal text) and PTime (run end as ISO 8601 text in UTC, e.g. "2026-12-23T10:00:00.000Z").
  operation(app, 'Go/Firing', async (body) => {
    const member = await sessionMember(ctx, body);
    const now = ctx.now();
    const { balance, run } = await settleIfEnded(db, member, now);
    if (run) {
      return ok('', {
        Result: 1,
        Integral: formatAmount(balance + runCredit(run, now), INTEGRAL_DIGITS),
        Power: formatAmountShort(perSecond(BigInt(run.rate_per_day))),
        PTime: new Date(run.end_ms).toISOString(),
      });
    }
    return ok('', {
      Result: 0,
      Integral: formatAmount(balance, INTEGRAL_DIGITS),
      Power: formatAmountShort(perSecond(await ratePerDay(db, ctx.configs, ctx.mining, member.id))),
      PTime: '',
    });
  });

  operation(app, 'Go/ClickToStart', async (body) => {
    const member = await sessionMember(ctx, body);
    const hant = int(body, 'langu', 0, 1, { fallback: 0, label: 'langu' }) === 1;
    const result = await startRun(db, ctx.configs, ctx.mining, member, ctx.now());
    if (!result.ok) throw new Refused(409, pick(T.runInProgress, hant));
    return ok('OK');
  });
}
