// A throw-away PostgreSQL cluster for the server tests: made in a temporary folder with the
// installed PostgreSQL binaries, on a free port of its own, and removed after the run. Each
// harness then makes a database of its own in it, so test files run side by side.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** Where the tests find the cluster: set by the cluster's setup for the test processes. */
export const TEST_PG_URL_VARIABLE = 'KOVA_TEST_PG_URL';
/** The engine the server tests run on: `pg` for PostgreSQL, otherwise SQLite. */
export const TEST_ENGINE_VARIABLE = 'KOVA_TEST_ENGINE';

export function testsRunOnPostgres(): boolean {
  return process.env[TEST_ENGINE_VARIABLE] === 'pg';
}

/** The folder of initdb, pg_ctl and postgres: PG_BIN, else the newest Debian install, else PATH. */
function binaries(): string {
  const given = process.env.PG_BIN;
  if (given) {
    if (!existsSync(path.join(given, 'initdb'))) throw new Error(`PG_BIN is ${given}, which holds no initdb: point it at the folder of the PostgreSQL server binaries.`);
    return given;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return path.dirname(found);
  throw new Error(
    'The PostgreSQL test run needs the PostgreSQL server binaries (initdb, pg_ctl, postgres) and found none: install them (Debian: apt-get install -y postgresql), or set PG_BIN to their folder.',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface Cluster {
  url: string;
  stop(): void;
}

/**
 * Starts a cluster. PostgreSQL refuses to run as root: as root the cluster runs as the `postgres`
 * user of the package (or PG_USER), through runuser.
 */
export async function startCluster(): Promise<Cluster> {
  const bin = binaries();
  const root = process.getuid?.() === 0;
  const runAs = process.env.PG_USER || 'postgres';
  const dir = mkdtempSync(path.join(tmpdir(), 'kova-pg-'));
  const data = path.join(dir, 'data');
  const run = (tool: string, args: string[]) => {
    const cmd = path.join(bin, tool);
    if (root) execFileSync('runuser', ['-u', runAs, '--', cmd, ...args], { stdio: 'pipe' });
    else execFileSync(cmd, args, { stdio: 'pipe' });
  };
  try {
    if (root) {
      chmodSync(dir, 0o755);
      execFileSync('chown', [runAs, dir]);
    }
    run('initdb', ['-D', data, '-U', 'kova', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    const port = await freePort();
    // Durability is not under test here: without fsync the suite runs at memory speed.
    const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', settings, '-w', 'start']);
    const url = `postgres://kova@127.0.0.1:${port}/postgres`;
    return {
      url,
      stop() {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const out = (err as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`The test PostgreSQL cluster did not start${out ? `: ${out}` : ''}`, { cause: err });
  }
}

let counter = 0;

/** A new empty database in the test cluster; answers its address. */
export async function freshDatabase(): Promise<string> {
  const base = process.env[TEST_PG_URL_VARIABLE];
  if (!base) throw new Error(`${TEST_PG_URL_VARIABLE} is not set: the PostgreSQL tests run through their vitest project, which starts the cluster`);
  const name = `kova_${process.pid}_${++counter}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}
