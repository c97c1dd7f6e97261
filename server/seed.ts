// Demo data for a new data folder: the demo member and invitees on three levels, coins and
// holdings, and announcements per language (files under server/seed/, which an operator edits).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCALE_CODES } from '../protocol/index';
import { hashPassword } from './auth';
import { ORIGIN_PLACEHOLDER, readJson } from './configs';
import { getMeta, setMeta, type Db } from './db';
import { emailKey } from './fields';
import { newInviteCode } from './members';
import { parseAmount } from './money';

export const SEED_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed');

export interface DemoSeed {
  adminPassword: string;
  member: { email: string; password: string; nick: string; inviteCode: string; adminId: number; nId: number; oId: number; balance: string };
  inviteePassword: string;
  invitees: { email: string; nick: string; inviter: string }[];
  holdings: Record<string, string>;
}

interface CoinSeed {
  en_name: string;
  cn_name: string;
  rateType: string;
  icon: string;
  weight: string;
  price: string;
  cnyUsdt: string;
  descs: string;
  mined?: boolean;
}

interface AnnouncementSeed {
  title: string;
  daysAgo: number;
  article: unknown;
}

export function readDemo(seedDir = SEED_DIR): DemoSeed {
  return readJson(path.join(seedDir, 'demo.json')) as DemoSeed;
}

export function readMining(seedDir = SEED_DIR): { basePowerPerDay: bigint; levelTable: string } {
  const raw = readJson(path.join(seedDir, 'mining.json')) as { basePowerPerDay: string; levelTable: string };
  const base = parseAmount(raw.basePowerPerDay);
  if (base === null || base < 0n) throw new Error('mining.json: basePowerPerDay must be a decimal number of zero or more');
  return { basePowerPerDay: base, levelTable: raw.levelTable };
}

const DEFAULT_AVATAR = `${ORIGIN_PLACEHOLDER}/img/logo/kovalogo.jpg`;

/** Seed a data folder once; later starts leave the data as it is. */
export async function seedIfNew(db: Db, now: number, seedDir = SEED_DIR): Promise<void> {
  if (getMeta(db, 'seeded')) return;
  const demo = readDemo(seedDir);
  const coins = readJson(path.join(seedDir, 'coins.json')) as CoinSeed[];
  const announcements = readJson(path.join(seedDir, 'announcements.json')) as Record<string, AnnouncementSeed[]>;
  const [memberHash, inviteeHash] = await Promise.all([hashPassword(demo.member.password), hashPassword(demo.inviteePassword)]);

  db.transaction(() => {
    const insertMember = db.prepare(
      `INSERT INTO members (email, email_key, nick, head_image, invite_code, inviter_id, password_hash, admin_id, n_id, o_id, balance, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const ids = new Map<string, number>();
    const m = demo.member;
    const balance = parseAmount(m.balance) ?? 0n;
    ids.set(emailKey(m.email), Number(insertMember.run(m.email, emailKey(m.email), m.nick, DEFAULT_AVATAR, m.inviteCode.toUpperCase(), null, memberHash, m.adminId, m.nId, m.oId, balance.toString(), now).lastInsertRowid));
    demo.invitees.forEach((f, i) => {
      const inviter = ids.get(emailKey(f.inviter));
      if (inviter === undefined) throw new Error(`demo.json: inviter ${f.inviter} of ${f.email} must come earlier`);
      const id = insertMember.run(f.email, emailKey(f.email), f.nick, DEFAULT_AVATAR, newInviteCode(db), inviter, inviteeHash, 0, 0, 0, '0', now + i + 1).lastInsertRowid;
      ids.set(emailKey(f.email), Number(id));
    });

    const insertCoin = db.prepare(
      `INSERT INTO coins (en_name, en_key, cn_name, rate_type, icon, weight, descs, min, rate, price, type, typetitle, cny_usdt, trans_type, en_title, cjson, is_mined, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, '0', '0', ?, 0, 'Not open.', ?, 0, '', '', ?, ?)`,
    );
    const coinIds = new Map<string, number>();
    for (const c of coins) {
      const id = insertCoin.run(c.en_name, c.en_name.toLowerCase(), c.cn_name, c.rateType, c.icon, c.weight, c.descs, c.price, c.cnyUsdt, c.mined ? 1 : 0, now).lastInsertRowid;
      coinIds.set(c.en_name, Number(id));
    }
    const demoId = ids.get(emailKey(m.email))!;
    for (const [name, num] of Object.entries(demo.holdings)) {
      const coinId = coinIds.get(name);
      const units = parseAmount(num);
      if (coinId === undefined || units === null) throw new Error(`demo.json: holding ${name} ${num} is not a seeded coin and amount`);
      db.prepare('INSERT INTO holdings (member_id, coin_id, num) VALUES (?, ?, ?)').run(demoId, coinId, num);
    }

    const insertNotice = db.prepare('INSERT INTO announcements (lang, title, content, englishtime, created_ms) VALUES (?, ?, ?, ?, ?)');
    for (const lang of LOCALE_CODES) {
      // Oldest first, so ids grow with time like published ones do.
      const list = [...(announcements[lang] ?? [])].sort((a, b) => b.daysAgo - a.daysAgo);
      for (const a of list) insertNotice.run(lang, a.title, JSON.stringify(a.article), '', now - a.daysAgo * 86_400_000);
    }
    setMeta(db, 'seeded', new Date(now).toISOString());
  })();
}

/** Bench and load tests: `count` extra members with one shared password hash, in a chain of invitations. */
export async function seedManyMembers(db: Db, count: number, password: string, now: number): Promise<void> {
  const hash = await hashPassword(password);
  db.transaction(() => {
    const insert = db.prepare(
      `INSERT INTO members (email, email_key, nick, head_image, invite_code, inviter_id, password_hash, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let inviter: number | null = null;
    for (let i = 0; i < count; i++) {
      const email = `load${i}@kova.example`;
      const id: number = Number(insert.run(email, email, `Load ${i}`, DEFAULT_AVATAR, newInviteCode(db), inviter, hash, now).lastInsertRowid);
      // Every tenth member starts a new branch, so counts and pages have something to walk.
      if (i % 10 === 0) inviter = id;
    }
  })();
}
