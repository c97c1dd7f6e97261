// User/QueryAssets and the coin registration Tools/AddCoin (served under its own prefix).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { COIN_PREFIX, type AssetRecord } from '../../protocol/index';
import { type Ctx, ok, operation } from '../context';
import { address, type Body, int, Refused, text } from '../fields';
import { sessionMember, withOrigin } from '../members';
import { openRun, runCredit, settleIfEnded } from '../mining';
import { formatAmount, parseAmount } from '../money';

interface CoinRow {
  id: number;
  en_name: string;
  cn_name: string;
  rate_type: string;
  icon: string;
  price: string;
  cny_usdt: string;
  is_mined: number;
  num: string | null;
}

export type CoinAccess = 'private' | 'any';

export function registerAssetRoutes(app: FastifyInstance, ctx: Ctx, coinAccess: CoinAccess): void {
  const { db } = ctx;

  operation(app, 'User/QueryAssets', (body, req) => {
    const origin = ctx.originOf(req);
    const member = sessionMember(db, body);
    const now = ctx.now();
    const { balance } = settleIfEnded(db, member, now);
    const run = openRun(db, member.id);
    const mined = balance + (run ? runCredit(run, now) : 0n);
    const rows = db
      .prepare(
        `SELECT c.id, c.en_name, c.cn_name, c.rate_type, c.icon, c.price, c.cny_usdt, c.is_mined, h.num
         FROM coins c LEFT JOIN holdings h ON h.coin_id = c.id AND h.member_id = ?
         ORDER BY CAST(c.weight AS REAL), c.id`,
      )
      .all(member.id) as CoinRow[];
    // The screen formats `num` only when it is a JSON number, so quantities leave as numbers here
    // (kept exactly as decimal text in the database; four decimals are shown).
    const list: AssetRecord[] = rows.map((r) => ({
      icon: withOrigin(r.icon, origin),
      cn_name: r.cn_name,
      en_name: r.en_name,
      num: Number(formatAmount(r.is_mined ? mined : (parseAmount(r.num ?? '0') ?? 0n), 8)),
      price: Number(r.price),
      cnyUsdt: Number(r.cny_usdt),
      rateType: r.rate_type,
    }));
    return ok(list);
  });

  // No credential travels with this call, so only callers on this machine or the local network
  // (where the coin-registration test server lives) may register coins, unless the operator opens it.
  operation(
    app,
    'Tools/AddCoin',
    (body, req) => {
      if (coinAccess === 'private' && !isLocalAddress(req)) throw new Refused(403, 'Coin registration is only open to the local network.');
      const coin = readCoin(body);
      try {
        db.prepare(
          `INSERT INTO coins (en_name, en_key, cn_name, rate_type, icon, weight, descs, min, rate, price, type, typetitle, cny_usdt, trans_type, en_title, cjson, created_ms)
           VALUES (@en_name, @en_key, @cn_name, @rateType, @icon, @weight, @descs, @min, @rate, @price, @type, @typetitle, @cnyUsdt, @transType, @en_title, @Cjson, @now)`,
        ).run({ ...coin, en_key: coin.en_name.toLowerCase(), now: ctx.now() });
      } catch (err) {
        if (String((err as Error).message).includes('UNIQUE')) throw new Refused(409, `A coin named "${coin.en_name}" is already registered.`);
        throw err;
      }
      return ok('Registered.');
    },
    COIN_PREFIX,
  );
}

function decimalField(body: Body, name: string): string {
  const value = text(body, name, { max: 40, label: name }).trim() || '0';
  const units = parseAmount(value);
  if (units === null || units < 0n) throw new Refused(422, `${name} must be a number of zero or more.`);
  return value;
}

function readCoin(body: Body) {
  const en_name = text(body, 'en_name', { required: true, max: 64, label: 'en_name' }).trim();
  return {
    en_name,
    cn_name: text(body, 'cn_name', { max: 64, label: 'cn_name' }).trim(),
    rateType: text(body, 'rateType', { max: 16, label: 'rateType' }).trim(),
    icon: address(body, 'icon', { label: 'icon' }),
    weight: decimalField(body, 'weight'),
    descs: text(body, 'descs', { max: 2000, label: 'descs', multiline: true }),
    min: decimalField(body, 'min'),
    rate: decimalField(body, 'rate'),
    price: decimalField(body, 'price'),
    type: int(body, 'type', 0, 9, { fallback: 0, label: 'type' }),
    typetitle: text(body, 'typetitle', { max: 200, label: 'typetitle' }),
    cnyUsdt: decimalField(body, 'cnyUsdt'),
    transType: int(body, 'transType', 0, 9, { fallback: 0, label: 'transType' }),
    en_title: text(body, 'en_title', { max: 200, label: 'en_title' }),
    Cjson: text(body, 'Cjson', { max: 4000, label: 'Cjson', multiline: true }),
  };
}

/** Loopback or a private network address (RFC 1918, IPv6 unique-local/link-local). */
export function isLocalAddress(req: FastifyRequest): boolean {
  const ip = req.socket.remoteAddress ?? '';
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  if (v4 === '::1') return true;
  const m = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(v4);
  if (m) {
    const [a, b] = [Number(m[1]), Number(m[2])];
    return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
  }
  return /^f[cd]/i.test(ip) || /^fe80:/i.test(ip);
}
