// Demo data for a new data folder: the demo member and invitees on three levels, coins and
// holdings, and announcements per language (files under server/seed/, which an operator edits).
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCALE_CODES, type LocaleCode } from '../protocol/index';
import { endSessions, hashPassword, verifyPassword } from './auth';
import { ORIGIN_PLACEHOLDER, readJson } from './configs';
import { getMeta, lockKeys, setMeta, type Db } from './db';
import { emailKey } from './fields';
import { newInviteCode } from './members';
import { parseAmount } from './money';
import { insertAnnouncement } from './queries/announcements';
import { assetsOf, insertCoin, insertHolding, type SeededCoinName, setSeededCoinNames } from './queries/assets';
import { insertMember, memberByEmail, setPasswordHash } from './queries/members';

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
  /** The name the assets screen shows (`cn_name`), per language. */
  names?: Partial<Record<LocaleCode, string>>;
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

/**
 * Seed a data folder once: coins and announcements always; the demo members (with their known
 * passwords) and holdings only in development mode, so a server open to others never starts with
 * accounts anyone can log in to. Later starts leave the data as it is.
 */
export async function seedIfNew(db: Db, now: number, seedDir = SEED_DIR, opts: { demo?: boolean } = {}): Promise<void> {
  if (await getMeta(db, 'seeded')) return;
  {
    const coins = readJson(path.join(seedDir, 'coins.json')) as CoinSeed[];
    const announcements = readJson(path.join(seedDir, 'announcements.json')) as Record<string, AnnouncementSeed[]>;
    await db.transaction(async (tx) => {
      // Read again inside: a second server starting on the same database seeds nothing twice.
      await lockKeys(tx, ['seed']);
      if (await getMeta(tx, 'seeded')) return;
      for (const c of coins) {
        await insertCoin(tx, {
          en_name: c.en_name,
          cn_name: c.cn_name,
          rateType: c.rateType,
          icon: c.icon,
          weight: c.weight,
          descs: c.descs,
          min: '0',
          rate: '0',
          price: c.price,
          type: 0,
          typetitle: 'Not open.',
          cnyUsdt: c.cnyUsdt,
          transType: 0,
          en_title: '',
          Cjson: '',
          isMined: c.mined ? 1 : 0,
          now,
        });
      }
      // Seeded coins answer their names in the member's language; a coin registered later keeps its own.
      const names: Record<string, SeededCoinName> = {};
      for (const c of coins) if (c.names) names[c.en_name] = { cn_name: c.cn_name, names: c.names };
      await setSeededCoinNames(tx, names);
      for (const lang of LOCALE_CODES) {
        // Oldest first, so ids grow with time like published ones do.
        const list = [...(announcements[lang] ?? [])].sort((a, b) => b.daysAgo - a.daysAgo);
        for (const a of list) await insertAnnouncement(tx, lang, a.title, JSON.stringify(a.article), '', now - a.daysAgo * 86_400_000);
      }
      await setMeta(tx, 'seeded', new Date(now).toISOString());
    });
  }
  // Only into a new folder: a folder that began as a real one never gets accounts with known passwords.
  if (opts.demo) await seedDemoMembers(db, now, seedDir);
}

async function seedDemoMembers(db: Db, now: number, seedDir: string): Promise<void> {
  const demo = readDemo(seedDir);
  const m = demo.member;
  // Each member gets a hash of its own (its own salt), even where the passwords are the same.
  const memberHash = await hashPassword(m.password);
  const inviteeHashes = await Promise.all(demo.invitees.map(() => hashPassword(demo.inviteePassword)));
  await db.transaction(async (tx) => {
    await lockKeys(tx, ['seed']);
    if (await memberByEmail(tx, emailKey(m.email))) return;
    const ids = new Map<string, number>();
    const balance = parseAmount(m.balance) ?? 0n;
    const demoId = await insertMember(tx, {
      email: m.email,
      emailKey: emailKey(m.email),
      nick: m.nick,
      headImage: DEFAULT_AVATAR,
      inviteCode: m.inviteCode.toUpperCase(),
      inviterId: null,
      passwordHash: memberHash,
      adminId: m.adminId,
      nId: m.nId,
      oId: m.oId,
      balance: balance.toString(),
      createdMs: now,
    });
    ids.set(emailKey(m.email), demoId);
    for (const [i, f] of demo.invitees.entries()) {
      const inviter = ids.get(emailKey(f.inviter));
      if (inviter === undefined) throw new Error(`demo.json: inviter ${f.inviter} of ${f.email} must come earlier`);
      const id = await insertMember(tx, {
        email: f.email,
        emailKey: emailKey(f.email),
        nick: f.nick,
        headImage: DEFAULT_AVATAR,
        inviteCode: await newInviteCode(tx),
        inviterId: inviter,
        passwordHash: inviteeHashes[i],
        createdMs: now + i + 1,
      });
      ids.set(emailKey(f.email), id);
    }
    const coinIds = new Map((await assetsOf(tx, demoId)).map((c) => [c.en_name, c.id]));
    for (const [name, num] of Object.entries(demo.holdings)) {
      const coinId = coinIds.get(name);
      const units = parseAmount(num);
      if (coinId === undefined || units === null) throw new Error(`demo.json: holding ${name} ${num} is not a seeded coin and amount`);
      await insertHolding(tx, demoId, coinId, num);
    }
  });
}

/**
 * The demo members (by their e-mail addresses in demo.json) whose password is still the one
 * published in demo.json: anyone can log in to them. A folder that began in development mode has
 * them; a server open to others must not start on it unnoticed.
 */
export async function openDemoMembers(db: Db, seedDir = SEED_DIR): Promise<string[]> {
  const demo = readDemo(seedDir);
  const accounts = [
    { email: demo.member.email, password: demo.member.password },
    ...demo.invitees.map((f) => ({ email: f.email, password: demo.inviteePassword })),
  ];
  const open: string[] = [];
  for (const a of accounts) {
    const m = await memberByEmail(db, emailKey(a.email));
    if (m && (await verifyPassword(a.password, m.password_hash))) open.push(m.email);
  }
  return open;
}

/**
 * Closes the demo members that are still open: each gets a random password nobody is told (the
 * hash of 32 random bytes) and loses its sessions. Their records and invitees stay, so nothing
 * that refers to them breaks. Answers the addresses closed.
 */
export async function closeDemoMembers(db: Db, seedDir = SEED_DIR): Promise<string[]> {
  const open = await openDemoMembers(db, seedDir);
  const hashes = await Promise.all(open.map(() => hashPassword(randomBytes(32).toString('base64url'))));
  await db.transaction(async (tx) => {
    for (const [i, address] of open.entries()) {
      const m = (await memberByEmail(tx, emailKey(address)))!;
      await setPasswordHash(tx, m.id, hashes[i]);
      await endSessions(tx, m.id);
    }
  });
  return open;
}

/** Bench and load tests: `count` extra members with one shared password hash, in a chain of invitations. */
export async function seedManyMembers(db: Db, count: number, password: string, now: number): Promise<void> {
  // One hash for all: thousands of scrypt runs would be most of a benchmark's set-up time.
  const hash = await hashPassword(password);
  await db.transaction(async (tx) => {
    let inviter: number | null = null;
    for (let i = 0; i < count; i++) {
      const email = `load${i}@kova.example`;
      const id: number = await insertMember(tx, { email, emailKey: email, nick: `Load ${i}`, headImage: DEFAULT_AVATAR, inviteCode: await newInviteCode(tx), inviterId: inviter, passwordHash: hash, createdMs: now });
      // Every tenth member starts a new branch, so counts and pages have something to walk.
      if (i % 10 === 0) inviter = id;
    }
  });
}
