// Three real server processes on one PostgreSQL database, as an operator runs them behind a
// balancer: together they behave as one server.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDemo } from './seed';
import { freshDatabase, testsRunOnPostgres } from './test/postgres';

const demo = readDemo();
const ROOT = path.resolve(__dirname, '..');
const DAY_MS = 86_400_000;

interface Process {
  url: string;
  child: ChildProcess;
  /**
   * A function, because output keeps arriving after the start: each call answers everything
   * collected so far.
   */
  log: () => string;
}

/** Starts `npm run server`'s own command on the database; resolves once it says where it listens. */
function startProcess(databaseUrl: string, dataDir: string): Promise<Process> {
  // Port 0 asks the system for any free port, so three processes fit on one machine; the real one
  // is read from the log. With the proxy trusted, a test can pose as any client address through
  // `x-forwarded-for`.
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, KOVA_DATABASE_URL: databaseUrl, KOVA_DATA_DIR: dataDir, KOVA_DEV: '1', PORT: '0', KOVA_TRUST_PROXY: '1', KOVA_CLIENT_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    // Searches the whole text so far, since one log line may arrive in several chunks. Later
    // output matches again, but resolving a settled promise does nothing.
    const look = () => {
      const m = /KOVA server listening at (http:\/\/\S+\/)/.exec(out);
      if (m) resolve({ url: m[1], child, log: () => out });
    };
    child.stdout!.on('data', (d) => ((out += String(d)), look()));
    child.stderr!.on('data', (d) => (out += String(d)));
    // Covers a process that dies during the start, with its output in the error. An exit after
    // listening also lands here and changes nothing, as the promise is settled by then.
    child.once('exit', (code) => reject(new Error(`server process ended (${code}) before listening:\n${out}`)));
  });
}

async function stop(p: Process): Promise<void> {
  // A set exit code means the `exit` event has already fired; waiting for it again would hang.
  if (p.child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot slip by unseen.
  const ended = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await ended;
}

describe.skipIf(!testsRunOnPostgres())('three server processes on one database', () => {
  let procs: Process[] = [];
  let db: pg.Client;
  const dirs: string[] = [];

  beforeAll(async () => {
    const url = await freshDatabase();
    // Started together on the new database: one of them brings the schema and the demo data in.
    const started = await Promise.allSettled(
      [0, 1, 2].map(() => {
        // Each process gets a data folder of its own, so what they agree on has to come through
        // the database.
        const dir = mkdtempSync(path.join(tmpdir(), 'kova-proc-'));
        dirs.push(dir);
        return startProcess(url, dir);
      }),
    );
    // The processes that did start are kept before any failure is thrown, so `afterAll` can still
    // stop them. That is also why the starts are awaited with `allSettled`: `Promise.all` would
    // give up at the first rejection and lose the others.
    procs = started.filter((s) => s.status === 'fulfilled').map((s) => s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    db = new pg.Client({ connectionString: url });
    await db.connect();
  }, 60_000);

  afterAll(async () => {
    // `db` is still unset when `beforeAll` failed before connecting.
    await db?.end();
    await Promise.all(procs.map(stop));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Answers the `State` in the JSON body, which the tests compare; the HTTP status is not looked
  // at. Calls that name no `from` share one client address.
  const post = async (p: Process, op: string, fields: Record<string, string>, from = '203.0.113.1') => {
    const res = await fetch(`${p.url}api/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
      body: new URLSearchParams(fields),
    });
    return (await res.json()) as { State: number; Msg: unknown };
  };
  const login = async (p: Process, email: string, password: string, from?: string) => post(p, 'User/BlockLogin', { Email: email, Password: password, laugh: '1' }, from);
  // Read straight from the database, past the servers. The balance is a string and is compared as
  // BigInt, so no digits are lost.
  const memberRow = async () => (await db.query<{ id: number; balance: string }>('SELECT id, balance FROM members WHERE email = $1', [demo.member.email])).rows[0];

  it('starts one run of 200 asked for at once across them, and credits its settlement once', async () => {
    const token = (await login(procs[0], demo.member.email, demo.member.password)).Msg as string;
    const member = await memberRow();
    // Clears unsettled runs first, so the one counted below can only come from the requests of
    // this test.
    await db.query('DELETE FROM runs WHERE member_id = $1 AND settled = 0', [member.id]);
    const before = BigInt(member.balance);

    // Requests are dealt out in turn: of the 200, processes 0 and 1 get 67 each and process 2 gets
    // 66.
    const starts = await Promise.all(Array.from({ length: 200 }, (_, i) => post(procs[i % 3], 'Go/ClickToStart', { uid: token, langu: '0' })));
    expect(starts.filter((a) => a.State === 200)).toHaveLength(1);
    // The set folds the 199 refusals into their distinct states, so a single different answer,
    // such as a server error, fails the test.
    expect(new Set(starts.filter((a) => a.State !== 200).map((a) => a.State))).toEqual(new Set([409]));
    const runs = (await db.query<{ rate_per_day: string }>('SELECT rate_per_day FROM runs WHERE member_id = $1 AND settled = 0', [member.id])).rows;
    expect(runs).toHaveLength(1);

    // The run ends on every process's clock; all of them are asked for the balance at once.
    for (const p of procs) await fetch(`${p.url}__dev/clock`, { method: 'POST', body: new URLSearchParams({ advanceMs: String(DAY_MS + 60_000) }) });
    const reads = await Promise.all(Array.from({ length: 60 }, (_, i) => post(procs[i % 3], 'Go/Firing', { uid: token })));
    expect(reads.filter((a) => a.State !== 200)).toEqual([]);
    // Exactly one day's rate is due, although the clocks moved a day and a minute; a second
    // settlement by another process would show as twice the rate.
    const credited = before + BigInt(runs[0].rate_per_day);
    expect(BigInt((await memberRow()).balance)).toBe(credited);
    expect((await db.query('SELECT id FROM runs WHERE member_id = $1 AND settled = 0', [member.id])).rows).toHaveLength(0);
    // Asked again on each: nothing more to credit.
    for (const p of procs) expect((await post(p, 'Go/Firing', { uid: token })).State).toBe(200);
    expect(BigInt((await memberRow()).balance)).toBe(credited);
  }, 30_000);

  it('limits wrong logins spread across them as one server does', async () => {
    // One account: five failures anywhere, then every further check waits its delay (a second at first).
    const from = '198.51.100.20';
    // The failures land on processes 0, 1, 2, 0, 1. The sixth try goes to process 2, which saw
    // just one of them itself, so the delay measured there must come from the shared count.
    for (let i = 0; i < 5; i++) expect((await login(procs[i % 3], demo.member.email, 'wrong-password', from)).State).toBe(403);
    const started = performance.now();
    expect((await login(procs[2], demo.member.email, 'wrong-password', from)).State).toBe(403);
    expect(performance.now() - started).toBeGreaterThanOrEqual(1000);

    // One address guessing many accounts: twenty failures in all, then it is refused on every process.
    const guesser = '198.51.100.99';
    const answers = [];
    // Each try names another account, so the limit per account stays out of play. The 27 tries
    // give each process nine, too few for a count kept per process to reach twenty, and they run
    // one after another so the order of answers is exact.
    for (let i = 0; i < 27; i++) answers.push((await login(procs[i % 3], `nobody${i}@kova.example`, 'wrong-password', guesser)).State);
    expect(answers).toEqual([...Array(20).fill(403), ...Array(7).fill(429)]);
    // Another address is not held back by it.
    expect((await login(procs[1], 'amy@kova.example', demo.inviteePassword, '192.0.2.5')).State).toBe(200);
  }, 30_000);

  it('honours a session made on one on the others, and ends it for all', async () => {
    const token = (await login(procs[1], 'ben@kova.example', demo.inviteePassword, '192.0.2.6')).Msg as string;
    for (const p of procs) expect((await post(p, 'User/SearchUser', { uid: token })).State).toBe(200);
    // The session was made on process 1 and is ended on process 2, so the others must learn of it.
    expect((await post(procs[2], 'User/ExitLogin', { uid: token })).State).toBe(200);
    for (const p of procs) expect((await post(p, 'User/SearchUser', { uid: token })).State).not.toBe(200);
  }, 30_000);
});
