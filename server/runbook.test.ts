// The production runbook of server/README.md, command by command, as an operator runs it on a
// fresh machine: each step is the npm command the README gives, run as a child process on
// temporary folders, and the server it brings up is used through its API like a client would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { readDemo, SEED_DIR } from './seed';

/**
 * Two levels above the seed folder lies the folder the npm commands run in. `npm run` finds its
 * scripts through the package.json of its working directory, so both process helpers pass this as
 * `cwd`.
 */
const ROOT = path.resolve(SEED_DIR, '..', '..');
/**
 * One temporary folder serves all the tests, and each takes subfolders of its own in it (`data`,
 * `nokey`, `handed`, `was-dev`), so no test starts on data another one left behind.
 */
const work = mkdtempSync(path.join(tmpdir(), 'kova-runbook-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The environment of a fresh shell: none of this process's KOVA, SMTP or build settings. */
function shell(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // The first three names are prefixes, while `PORT` and `HOST` must match to the end, so a
  // variable such as HOSTNAME stays. PATH has to pass through, or npm itself would not be found.
  for (const [k, v] of Object.entries(process.env)) if (!/^(KOVA_|SMTP_|VITE_|PORT$|HOST$)/.test(k)) env[k] = v;
  return { ...env, ...extra };
}

/**
 * Waits for the command to end, so it suits commands that finish by themselves; `server` below
 * handles the one that keeps running. When the 60 seconds run out `status` is null, which fails an
 * expected 0. `-s` keeps npm's own banner out of `stdout`, and `out` puts standard error after
 * standard output whatever the order in time.
 */
function npm(args: string[], env: Record<string, string> = {}, input?: string) {
  const run = spawnSync('npm', ['run', '-s', ...args], { cwd: ROOT, env: shell(env), input, encoding: 'utf8', timeout: 60_000 });
  return { status: run.status, out: `${run.stdout}${run.stderr}`, stdout: run.stdout };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves only once the probe has closed, because the port cannot be bound by the server
      // while the probe still holds it.
      probe.close(() => resolve(port));
    });
  });
}

interface Started {
  /**
   * Callers append paths such as `api/` directly, so this relies on the printed address ending in
   * a slash.
   */
  url: string;
  stop(): Promise<number | null>;
}

/** `npm run server` in its own process group, until it says where it listens; or its output when it ends first. */
async function server(env: Record<string, string>): Promise<Started | { exited: number | null; out: string }> {
  const port = await freePort();
  // `detached` makes npm the leader of a new process group, which `stop` needs to reach the server
  // process that npm starts below itself.
  const child: ChildProcess = spawn('npm', ['run', '-s', 'server'], { cwd: ROOT, env: shell({ PORT: String(port), ...env }), detached: true });
  let out = '';
  // Registered right after the spawn so that an early exit is not missed. The same promise serves
  // the race below and later `stop`, which resolves with the exit code, or null when a signal
  // ended the process.
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve) => {
    // Text arrives in pieces of any size, so the pattern is tried on everything read so far. The
    // handlers stay attached after the match, which keeps the pipes drained while the server runs.
    const read = (piece: Buffer) => {
      out += piece.toString();
      const m = /KOVA server listening at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
  });
  // The exit code is wrapped in an object so that `typeof` can tell the outcomes apart: a string
  // is the address, an object means the process ended first.
  const first = await Promise.race([listening, ended.then((code) => ({ code }))]);
  if (typeof first !== 'string') return { exited: first.code, out };
  return {
    url: first,
    async stop() {
      // A negative process id sends the signal to the whole group; signalling npm alone could
      // leave the server behind.
      process.kill(-child.pid!, 'SIGTERM');
      return ended;
    },
  };
}

async function post(url: string, op: string, fields: Record<string, string>) {
  const res = await fetch(`${url}api/${op}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
  return (await res.json()) as { State: number; Msg: unknown };
}

describe('the production runbook', () => {
  it('brings a server up on a fresh data folder: key pair, signed package, first member, start, a sign-up with its code, a signed download', async () => {
    const keyFile = path.join(work, 'signing', 'update-signing-key.pem');
    const dataDir = path.join(work, 'data');
    // 1. The key pair, away from the server.
    const made = npm(['update-key', '--', keyFile]);
    expect(made.status, made.out).toBe(0);
    // The public key is the last line the command prints, whatever comes before it. It goes to the
    // signing step as text and is decoded from base64 for the check in step 6.
    const publicKey = made.stdout.trim().split('\n').at(-1)!;
    expect(made.out).not.toMatch(/PRIVATE KEY/);
    // 2. A resource package, signed where the key is (checked against the build's public key).
    const pkg = path.join(work, 'release', 'kova-1.0.6.wgt');
    mkdirSync(path.dirname(pkg), { recursive: true });
    writeFileSync(pkg, Buffer.from('PK\u0003\u0004 a zipped web build'));
    const signed = npm(['sign-update', '--', '--key', keyFile, pkg], { VITE_UPDATE_PUBLIC_KEY: publicKey });
    expect(signed.status, signed.out).toBe(0);
    const updateDir = path.join(dataDir, 'updates');
    mkdirSync(updateDir, { recursive: true });
    // The empty suffix comes last, so the package itself arrives after its signatures and manifest
    // and never lies in the update folder without them.
    for (const suffix of ['.sig', '.manifest', '.manifest.sig', '']) copyFileSync(pkg + suffix, path.join(updateDir, `kova-1.0.6.wgt${suffix}`));
    // 3. The first member, whose invitation code the first sign-ups take.
    const first = npm(['admin', '--', 'create-member', '--email', 'operator@kova.example', '--nick', 'Operator'], { KOVA_DATA_DIR: dataDir }, 'operator-pass-1\n');
    expect(first.status, first.out).toBe(0);
    const code = /Invitation code: (\S+)/.exec(first.stdout)![1];
    expect(first.out).not.toContain('operator-pass-1');
    // 4. The server, production mode.
    const clientDir = path.join(work, 'client');
    mkdirSync(clientDir, { recursive: true });
    // Verification is switched off because the sign-up below sends no captcha fields.
    const up = await server({ KOVA_DATA_DIR: dataDir, KOVA_ADMIN_PASSWORD: 'runbook-admin-pass', KOVA_SIGNUP_VERIFICATION: '0', KOVA_CLIENT_DIR: clientDir });
    if (!('url' in up)) throw new Error(`the server did not start: ${up.out}`);
    try {
      // 5. A sign-up with the code, then its login.
      expect((await post(up.url, 'User/DeterminEmailCode', { code, em: 'first@kova.example', laugh: '1' })).State).toBe(200);
      const signup = await post(up.url, 'User/UserFillsNotCode', { em: 'first@kova.example', nick: 'First', pass: 'first-pass-1', icode: code, ke: '', token: `${Date.now()}${'1'.repeat(30)}`, laugh: '1' });
      expect(signup.State, JSON.stringify(signup)).toBe(200);
      expect((await post(up.url, 'User/BlockLogin', { Email: 'first@kova.example', Password: 'first-pass-1', laugh: '1' })).State).toBe(200);
      // 6. The signed package as the client checks it; nothing else signed on request.
      const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
      const get = async (p: string) => Buffer.from(await (await fetch(`${up.url}update/${p}`)).arrayBuffer());
      const manifest = await get('kova-1.0.6.wgt.manifest');
      // The signature file holds base64 text, hence the `toString` before decoding. `ieee-p1363`
      // means the two signature numbers stand side by side; with Node's default DER encoding the
      // check would fail.
      expect(verify('sha256', manifest, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from((await get('kova-1.0.6.wgt.manifest.sig')).toString(), 'base64'))).toBe(true);
      // The signature covers only the manifest, so the hash named there is what ties the package
      // to the key.
      expect(JSON.parse(manifest.toString()).sha256).toBe(createHash('sha256').update(await get('kova-1.0.6.wgt')).digest('hex'));
      expect((await fetch(`${up.url}update/kova-99.0.0.wgt.manifest`)).status).toBe(404);
    } finally {
      // 7. Stopped by its service manager.
      await up.stop();
    }
    // `stop` has waited for the exit, so a refused connection here shows that no server process
    // outlived npm.
    await expect(fetch(up.url)).rejects.toThrow();
    // The backup of the runbook.
    const backup = npm(['admin', '--', 'backup', path.join(work, 'backup', 'kova.sqlite')], { KOVA_DATA_DIR: dataDir });
    expect(backup.status, backup.out).toBe(0);
  }, 120_000);

  it('refuses what would serve half a product or leak a key: no public key for the build, a signing key handed to the server', async () => {
    const noKey = npm(['start'], { KOVA_DEV: '0', KOVA_DATA_DIR: path.join(work, 'nokey') });
    expect(noKey.status).toBe(1);
    expect(noKey.out).toMatch(/VITE_UPDATE_PUBLIC_KEY/);
    expect(noKey.out).toMatch(/npm run update-key/);
    // The refusal has to come before the build starts, not after it.
    expect(noKey.out).not.toMatch(/listening|Building/);
    // The value is no key at all, so the refusal cannot depend on its being a valid one.
    const handed = await server({ KOVA_DATA_DIR: path.join(work, 'handed'), KOVA_UPDATE_SIGNING_KEY: 'anything' });
    expect('exited' in handed && handed.exited).toBe(1);
    // A dot does not match a line break, so the variable and the command to use instead must
    // appear in one line of output.
    expect((handed as { out: string }).out).toMatch(/KOVA_UPDATE_SIGNING_KEY.*npm run sign-update/);
  }, 120_000);

  it('refuses a production start on a folder with demo members until they are closed or allowed', async () => {
    const dataDir = path.join(work, 'was-dev');
    // A development run seeded the demo members into this folder.
    await (await startServer({ dataDir, dev: true, port: 0 })).close();
    const env = { KOVA_DATA_DIR: dataDir, KOVA_CLIENT_DIR: '', KOVA_SIGNUP_VERIFICATION: '0' };
    const refused = await server(env);
    expect('exited' in refused && refused.exited).toBe(1);
    expect((refused as { out: string }).out).toMatch(/demo members whose passwords are published.*close-demo-members.*KOVA_ALLOW_DEMO_MEMBERS=1/);
    const allowed = await server({ ...env, KOVA_ALLOW_DEMO_MEMBERS: '1' });
    if (!('url' in allowed)) throw new Error(allowed.out);
    await allowed.stop();
    const closed = npm(['admin', '--', 'close-demo-members'], { KOVA_DATA_DIR: dataDir });
    expect(closed.status, closed.out).toBe(0);
    const demo = readDemo();
    // The demo member is counted along with the members they invited, hence the one added. Taking
    // the number from the seed keeps the test right when the demo data changes.
    expect(closed.out).toContain(`Closed ${demo.invitees.length + 1} demo members`);
    const started = await server(env);
    if (!('url' in started)) throw new Error(started.out);
    try {
      const login = await post(started.url, 'User/BlockLogin', { Email: demo.member.email, Password: demo.member.password, laugh: '1' });
      expect(login.State).toBe(403);
    } finally {
      await started.stop();
    }
  }, 120_000);
});
