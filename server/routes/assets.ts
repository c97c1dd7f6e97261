// User/QueryAssets and the coin registration Tools/AddCoin (served under its own prefix).
import type { FastifyInstance } from 'fastify';
import { COIN_PREFIX, type AssetRecord } from '../../protocol/index';
import { type Ctx, ok, operation } from '../context';
import { type Db, isUniqueViolation } from '../db';
import { address, type Body, int, Refused, text } from '../fields';
import { sessionMember, withOrigin } from '../members';
import { openRun, runCredit, settleIfEnded } from '../mining';
import { formatAmountTrimmed, parseAmount } from '../money';
import { isLocalCaller } from '../net';
import { type AssetRow, assetsOf, insertCoin, seededCoinNames } from '../queries/assets';
import { requestLanguage } from '../language';
import { T } from '../texts';

export type CoinAccess = 'private' | 'any';

/** Decimals of a quantity handed out; the screen shows four. */
const QUANTITY_DIGITS = 8;

export function registerAssetRoutes(app: FastifyInstance, ctx: Ctx, coinAccess: CoinAccess, trustProxy: boolean): void {
  const { db } = ctx;

  operation(app, 'User/QueryAssets', async (body, req) => {
    const origin = ctx.originOf(req);
    const member = await sessionMember(ctx, body);
    const now = ctx.now();
    const { balance } = await settleIfEnded(db, member, now);
    const run = await openRun(db, member.id);
    const mined = balance + (run ? runCredit(run, now) : 0n);
    // `num` leaves as decimal text, so a large balance arrives with every digit (a JSON number
    // would round 98765432110.87654321); the client reads a text or a number.
    const nameOf = await coinNames(db);
    const list: AssetRecord[] = (await assetsOf(db, member.id)).map((r) => ({
      icon: withOrigin(r.icon, origin),
      cn_name: nameOf(r),
      en_name: r.en_name,
      num: formatAmountTrimmed(r.is_mined ? mined : (parseAmount(r.num ?? '0') ?? 0n), QUANTITY_DIGITS),
      price: Number(r.price),
      cnyUsdt: Number(r.cny_usdt),
      rateType: r.rate_type,
    }));
    return ok(list);
  });

  // No credential travels with this call, so by default only callers on this machine or the
  // local network (where the coin-registration test server lives) may register coins, unless the
  // operator opens it. Behind a proxy the caller is the address the trusted proxy reports; a
  // forwarded request through a proxy we do not trust never counts as local.
  operation(
    app,
    'Tools/AddCoin',
    async (body, req) => {
      if (coinAccess === 'private' && !isLocalCaller(req, trustProxy)) throw new Refused(403, T.coinLocalOnly);
      const coin = readCoin(body);
      try {
        await insertCoin(db, { ...coin, now: ctx.now() });
      } catch (err) {
        if (isUniqueViolation(err)) throw new Refused(409, T.coinExists(coin.en_name));
        throw err;
      }
      return ok('Registered.');
    },
    COIN_PREFIX,
  );
}

/**
 * The name the assets screen shows, in the request's language for a coin as it was seeded; a
 * coin registered later, or one whose name was changed since, shows its own. A request that
 * names no language gets the stored names.
 */
async function coinNames(db: Db): Promise<(coin: AssetRow) => string> {
  const language = requestLanguage();
  if (!language) return (coin) => coin.cn_name;
  const seeded = await seededCoinNames(db);
  return (coin) => {
    const entry = Object.prototype.hasOwnProperty.call(seeded, coin.en_name) ? seeded[coin.en_name] : undefined;
    return entry && entry.cn_name === coin.cn_name ? (entry.names[language] ?? coin.cn_name) : coin.cn_name;
  };
}

function decimalField(body: Body, name: string): string {
  const value = text(body, name, { max: 40, label: name }).trim() || '0';
  const units = parseAmount(value);
  if (units === null || units < 0n) throw new Refused(422, T.notNegative(name));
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
