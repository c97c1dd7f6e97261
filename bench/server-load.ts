// Load benchmark of the reference server on loopback: 1,000 seeded members, each operation first
// held at 500 requests per second (the budget: p99 under 20 ms) and then driven flat out, on
// SQLite and on PostgreSQL: the database of KOVA_DATABASE_URL (it must be empty), or else a
// throw-away cluster of the installed PostgreSQL binaries (as the tests start one).
// Run: npx tsx bench/server-load.ts   (about a minute; KOVA_BENCH_ENGINES=sqlite for one engine)
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { issueSession } from '../server/auth';
import { openDb } from '../server/db';
import { memberByEmail } from '../server/queries/members';
import { insertRun } from '../server/queries/runs';
import { seedManyMembers } from '../server/seed';
import { type Cluster, freshDatabase, startCluster, TEST_PG_URL_VARIABLE } from '../server/test/postgres';

const MEMBERS = 1000;
const RATE = 500;
const BUDGET_P99_MS = 20;
/**
 * With both engines, three operations and two reported passes each, this gives 2 x 3 x 2 x 5 = 60
 * s of load, plus 6 s of warm-ups.
 */
const SECONDS = 5;

interface Target {
  engine: string;
  server: Awaited<ReturnType<typeof startServer>>;
  tokens: string[];
  done(): Promise<void>;
}

/**
 * Starts a server on a fresh data folder, then fills the same database through a second handle of
 * its own: members, one session token each, and runs for every other member. The returned target
 * owns the server, the folder and any cluster started here, so the caller must call `done()`.
 */
async function target(engine: 'sqlite' | 'postgres'): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kova-bench-'));
  let cluster: Cluster | undefined;
  let url: string | undefined;
  if (engine === 'postgres') {
    url = process.env.KOVA_DATABASE_URL;
    if (!url) {
      cluster = await startCluster();
      process.env[TEST_PG_URL_VARIABLE] = cluster.url;
      url = await freshDatabase();
    }
  }
  const server = await startServer({ dataDir: dir, port: 0, databaseUrl: url });
  const db = await openDb({ dataDir: dir, url });
  await seedManyMembers(db, MEMBERS, 'bench-pass-1', Date.now());
  // Promise.all keeps the order, so ids[i] is the member load{i}, and tokens[i] below belongs to
  // the same one.
  const ids = await Promise.all(Array.from({ length: MEMBERS }, async (_, i) => (await memberByEmail(db, `load${i}@kova.example`))!));
  const tokens = await Promise.all(ids.map((r) => issueSession(db, r.id, Date.now())));
  // Half the members have a run going, so Go/Firing answers both branches.
  for (const [i, r] of ids.entries()) if (i % 2 === 0) await insertRun(db, r.id, Date.now(), Date.now() + 86_400_000, '3350000000000000000');
  // The seeding handle is closed before any load, so only the server works on the database while
  // it is measured.
  await db.close();
  return {
    engine,
    server,
    tokens,
    // The server goes first, while its database and folder still exist. `cluster` is set only when
    // one was started here; a database given by KOVA_DATABASE_URL is left with the seeded rows in
    // it.
    async done() {
      await server.close();
      cluster?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const LOCALES = ['en', 'zh-Hans', 'zh-Hant', 'my', 'es', 'fr', 'ru'];
const KEYS = ['homesl', 'homeModel', 'sq', 'st', 'app'];
/**
 * The request number picks the body. Tokens wrap after 1,000: request 1002 uses tokens[2], an even
 * member with a run going. Five keys and seven locales share no factor, so 35 requests in a row
 * cover every pair once.
 */
const ops = (tokens: string[]): { op: string; body: (i: number) => string }[] => [
  { op: 'Go/Firing', body: (i) => `uid=${tokens[i % tokens.length]}` },
  { op: 'User/SearchUser', body: (i) => `uid=${tokens[i % tokens.length]}` },
  { op: 'Tools/ConfigureQuery', body: (i) => `name=${KEYS[i % KEYS.length]}_${LOCALES[i % LOCALES.length]}` },
];

/**
 * Without `rate` the ten connections send as fast as answers come back.
 */
function run(server: Target['server'], op: string, body: (i: number) => string, rate?: number, seconds = SECONDS): Promise<autocannon.Result> {
  let n = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${server.url}api/${op}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        connections: 10,
        duration: seconds,
        ...(rate ? { overallRate: rate } : {}),
        // The connections share `n`: they start with bodies 0 to 9, and each response gives its
        // connection the next unused number.
        setupClient: (client) => {
          client.setBody(body(n++));
          client.on('response', () => client.setBody(body(n++)));
        },
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

const engines = (process.env.KOVA_BENCH_ENGINES || 'sqlite,postgres').split(',').map((e) => e.trim()) as ('sqlite' | 'postgres')[];
let allWithin = true;
console.log(`KOVA server load, ${MEMBERS} members, loopback, ${SECONDS} s per pass`);
console.log('engine    operation               at 500/s: req/s  p50 ms  p99 ms  budget     flat out: req/s  p50 ms  p99 ms');
for (const engine of engines) {
  const t = await target(engine);
  try {
    for (const { op, body } of ops(t.tokens)) {
      await run(t.server, op, body, RATE, 1); // warm-up, not reported
      const held = await run(t.server, op, body, RATE);
      const flat = await run(t.server, op, body);
      // Only the pass at the fixed rate is judged. A p99 of exactly 20 ms is already over, and one
      // error or non-2xx answer fails the operation however fast the rest were.
      const within = held.latency.p99 < BUDGET_P99_MS && held.non2xx === 0 && held.errors === 0;
      // Once false it stays false, yet the remaining operations and engines still run and print.
      allWithin &&= within;
      console.log(
        `${engine.padEnd(10)}${op.padEnd(24)}${held.requests.average.toFixed(0).padStart(14)}${held.latency.p50.toFixed(1).padStart(8)}${held.latency.p99.toFixed(1).padStart(8)}  ${(within ? 'ok' : 'OVER').padEnd(4)} ${(held.latency.p99 / BUDGET_P99_MS).toFixed(2)}x` +
          `${flat.requests.average.toFixed(0).padStart(17)}${flat.latency.p50.toFixed(1).padStart(8)}${flat.latency.p99.toFixed(1).padStart(8)}`,
      );
    }
  } finally {
    await t.done();
  }
}
console.log(`budget: p99 < ${BUDGET_P99_MS} ms at ${RATE} requests per second -> ${allWithin ? 'within budget' : 'OVER BUDGET'}`);
// Ends the process at once, even if something still holds the event loop open.
process.exit(allWithin ? 0 : 1);
