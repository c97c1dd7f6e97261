// `npm start`: build the client when its build is missing or stale, then run the reference server
// in dev mode with the demo data, and print one line with the address and the demo account.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** Newest modification time under the given paths (files or folders), 0 when none exist. */
function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const entry of readdirSync(p)) visit(path.join(p, entry));
    } else {
      latest = Math.max(latest, st.mtimeMs);
    }
  };
  paths.forEach(visit);
  return latest;
}

function buildIfStale() {
  const distIndex = path.join(dist, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => path.join(root, p));
  const built = existsSync(distIndex) ? newest([dist]) : 0;
  if (built && built >= newest(sources)) return true;
  if (!existsSync(path.join(root, 'index.html'))) {
    console.error('[start] No index.html yet: the client cannot be built, serving the API only.');
    return false;
  }
  console.log('[start] Building the client (vite build)…');
  const res = spawnSync(npx, ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) {
    console.error('[start] The client build failed (see above); serving the API only.');
    return false;
  }
  return true;
}

const hasClient = buildIfStale();
const demo = JSON.parse(readFileSync(path.join(root, 'server', 'seed', 'demo.json'), 'utf8'));

// One process (tsx as a loader, not a wrapper), so a Ctrl+C or kill reaches the server itself.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    KOVA_DEV: process.env.KOVA_DEV ?? '1',
    KOVA_DATA_DIR: process.env.KOVA_DATA_DIR ?? path.join(root, '.kova-data'),
    KOVA_ADMIN_PASSWORD: process.env.KOVA_ADMIN_PASSWORD ?? demo.adminPassword,
    KOVA_CLIENT_DIR: hasClient ? dist : '',
  },
});

createInterface({ input: child.stdout }).on('line', (line) => {
  const m = /^KOVA server listening at (\S+)/.exec(line);
  if (m) {
    console.log(`KOVA is running at ${m[1]}  demo e-mail: ${demo.member.email}  password: ${demo.member.password}  invitation code: ${demo.member.inviteCode}`);
  } else {
    console.log(line);
  }
});

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
