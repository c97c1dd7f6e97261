// Test harness: a real server on a free port over a fresh database (a SQLite file in a temp
// folder, or with KOVA_TEST_ENGINE=pg a new database in the test PostgreSQL cluster), with a
// clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type ServerOptions } from '../app';
import { type Db, openDb, type Param } from '../db';
import { readDemo } from '../seed';
import { freshDatabase, testsRunOnPostgres } from './postgres';

export const demo = readDemo();

export interface Harness {
  url: string;
  dataDir: string;
  /** The PostgreSQL database the server runs on; undefined on SQLite. */
  databaseUrl?: string;
  clock: { t: number };
  /** A statement on the server's database, through a connection of the test's own. */
  query<T = Record<string, unknown>>(text: string, params?: readonly Param[]): Promise<T[]>;
  post(op: string, fields?: Record<string, string | number>, prefix?: string, headers?: Record<string, string>): Promise<Record<string, unknown> & { State: number; Msg: unknown }>;
  login(email?: string, password?: string): Promise<string>;
  /** `post` without a socket, for attacks of many thousand requests. */
  inject(op: string, fields: Record<string, string | number>, headers?: Record<string, string>): Promise<{ State: number; Msg: unknown }>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const START = Date.parse('2026-06-01T08:00:00.000Z');

export async function harness(extra: Partial<ServerOptions> = {}, dataDir?: string): Promise<Harness> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'kova-test-'));
  const databaseUrl = testsRunOnPostgres() ? await databaseOf(dir) : undefined;
  const clock = { t: START };
  let peek: Db | undefined;
  const opts: ServerOptions = {
    dataDir: dir,
    databaseUrl,
    port: 0,
    dev: true,
    runSeconds: 86_400,
    adminPassword: 'test-admin-pass',
    now: () => clock.t,
    loginRateLimit: { max: 1000, windowMs: 60_000 },
    // Tests that are not about the limits register, upload and ask for codes freely; the limits'
    // own tests set them.
    ...extra,
    limits: {
      signupsPerAddress: 1000,
      signupsPerCode: 1000,
      codeMailsPerAddress: 1000,
      emailChecksPerAddress: 1000,
      codeWrongPerAddress: 1000,
      uploadsPerAddress: 1000,
      ...extra.limits,
    },
  };
  let server = await startServer(opts);
  const h: Harness = {
    get url() {
      return server.url;
    },
    dataDir: dir,
    databaseUrl,
    clock,
    async query(text, params) {
      peek ??= await openDb({ dataDir: dir, url: databaseUrl });
      return peek.all(text, params);
    },
    async post(op, fields = {}, prefix = 'api/', headers = {}) {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
      const res = await fetch(server.url + prefix + op, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body,
      });
      return (await res.json()) as Record<string, unknown> & { State: number; Msg: unknown };
    },
    async inject(op, fields, headers = {}) {
      const res = await server.inject({
        method: 'POST',
        url: `/api/${op}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      });
      return res.json() as { State: number; Msg: unknown };
    },
    async login(email = demo.member.email, password = demo.member.password) {
      const a = await h.post('User/BlockLogin', { Email: email, Password: password, laugh: 1 });
      if (a.State !== 200) throw new Error(`login failed: ${JSON.stringify(a)}`);
      return a.Msg as string;
    },
    async restart() {
      await server.close();
      // A new port, so no pooled connection to the old process is reused.
      server = await startServer(opts);
    },
    async close() {
      await server.close();
      await peek?.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

const databases = new Map<string, string>();

/** The data folder's database in the test cluster: made with the folder, the same again when a test reuses the folder. */
async function databaseOf(dir: string): Promise<string> {
  let url = databases.get(dir);
  if (!url) {
    url = await freshDatabase();
    databases.set(dir, url);
  }
  return url;
}

/** A harness on this data folder uses this database (one a test prepared). */
export function useDatabase(dir: string, url: string): void {
  databases.set(dir, url);
}

/** Register a member through the two registration steps; answers the final envelope. */
export async function register(h: Harness, email: string, opts: { icode?: string; pass?: string; nick?: string; extra?: Record<string, string> } = {}) {
  const icode = opts.icode ?? demo.member.inviteCode;
  const pass = opts.pass ?? 'secret-pass-1';
  const first = await h.post('User/DeterminEmailCode', { code: icode, em: email, laugh: 1 });
  if (first.State !== 200) return first;
  return h.post('User/UserFillsNotCode', {
    em: email,
    nick: opts.nick ?? email.split('@')[0],
    pass,
    icode,
    ke: '',
    token: `${Date.now()}${'1'.repeat(30)}`,
    laugh: 1,
    ...opts.extra,
  });
}

export async function devHook(h: Harness, pathAndQuery: string, fields?: Record<string, string>, method = 'POST') {
  const res = await fetch(h.url + pathAndQuery, {
    method,
    headers: fields ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
    body: fields ? new URLSearchParams(fields) : undefined,
  });
  return (await res.json()) as { State: number; Msg: unknown };
}
