// SQL of the assets family: coins and holdings.
import type { LocaleCode } from '../../protocol/index';
import { type Db, getMeta, setMeta } from '../db';

export interface AssetRow {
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

/** Every coin by weight, with the member's holding of it (null when none). */
export function assetsOf(db: Db, memberId: number): Promise<AssetRow[]> {
  return db.all<AssetRow>(
    `SELECT c.id, c.en_name, c.cn_name, c.rate_type, c.icon, c.price, c.cny_usdt, c.is_mined, h.num
     FROM coins c LEFT JOIN holdings h ON h.coin_id = c.id AND h.member_id = ?
     ORDER BY CAST(c.weight AS REAL), c.id`,
    [memberId],
  );
}

export interface NewCoin {
  en_name: string;
  cn_name: string;
  rateType: string;
  icon: string;
  weight: string;
  descs: string;
  min: string;
  rate: string;
  price: string;
  type: number;
  typetitle: string;
  cnyUsdt: string;
  transType: number;
  en_title: string;
  Cjson: string;
  isMined?: number;
  now: number;
}

/** Inserts a coin and answers its id; a taken English name throws the database's unique-key error (`isUniqueViolation`). */
export async function insertCoin(db: Db, c: NewCoin): Promise<number> {
  const row = await db.one<{ id: number }>(
    `INSERT INTO coins (en_name, en_key, cn_name, rate_type, icon, weight, descs, min, rate, price, type, typetitle, cny_usdt, trans_type, en_title, cjson, is_mined, created_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [c.en_name, c.en_name.toLowerCase(), c.cn_name, c.rateType, c.icon, c.weight, c.descs, c.min, c.rate, c.price, c.type, c.typetitle, c.cnyUsdt, c.transType, c.en_title, c.Cjson, c.isMined ?? 0, c.now],
  );
  return row!.id;
}

export async function insertHolding(db: Db, memberId: number, coinId: number, num: string): Promise<void> {
  await db.run('INSERT INTO holdings (member_id, coin_id, num) VALUES (?, ?, ?)', [memberId, coinId, num]);
}

export async function coinIconInUse(db: Db, needle: string): Promise<boolean> {
  return !!(await db.one('SELECT 1 AS hit FROM coins WHERE instr(icon, ?) > 0 LIMIT 1', [needle]));
}

/** A seeded coin's name per language, beside the name it was seeded with. */
export interface SeededCoinName {
  cn_name: string;
  names: Partial<Record<LocaleCode, string>>;
}

const SEEDED_COIN_NAMES = 'seeded_coin_names';

/** Keeps the names per language of the coins a data folder was seeded with, by English name. */
export async function setSeededCoinNames(db: Db, names: Record<string, SeededCoinName>): Promise<void> {
  await setMeta(db, SEEDED_COIN_NAMES, JSON.stringify(names));
}

export async function seededCoinNames(db: Db): Promise<Record<string, SeededCoinName>> {
  const raw = await getMeta(db, SEEDED_COIN_NAMES);
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, SeededCoinName>) : {};
  } catch {
    return {};
  }
}
