// `npm start`: build the client when its build is missing or stale, then run the reference server
// in development mode (asked for here, and said so) with the demo data, and print one line with
// the address and the demo account. KOVA_DEV=0 runs it as a production server instead.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const dev = !['0', 'false', 'no', 'off', ''].includes((process.env.KOVA_DEV ?? '1').toLowerCase());
const dataDir = process.env.KOVA_DATA_DIR ?? path.join(root, '.kova-data');

// The build must carry the public half of the key update packages are signed with: in
// development mode the key pair of the data folder (made at its first start), otherwise the
// operator's VITE_UPDATE_PUBLIC_KEY. A production client without it could take no update at all,
// so a production start without it stops here instead of serving the API alone.
let publicKey = process.env.VITE_UPDATE_PUBLIC_KEY?.trim() || undefined;
if (dev && !publicKey) {
  const { devUpdateKeyPair } = await import('../server/dev/update-keys.mjs');
  publicKey = devUpdateKeyPair(dataDir).publicKey;
}
if (!dev && !publicKey) {
  console.error(
    [
      '[start] Not started: a production client build needs VITE_UPDATE_PUBLIC_KEY, the public half of the key that signs update packages.',
      '[start] Make the key pair once, on a machine other than the server, and keep the key file there:',
      '[start]   npm run update-key -- <key file>        (prints the public key)',
      '[start] then start with it:  VITE_UPDATE_PUBLIC_KEY=<public key> KOVA_DEV=0 npm start',
      '[start] See "Production" in server/README.md.',
    ].join('\n'),
  );
  process.exit(1);
}
/** Remembers which key the build in dist/ carries, so a new data folder (a new key) rebuilds it. */
const builtKeyFile = path.join(dist, '.update-public-key');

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

/** A production server without its client would be half a product: say why and stop. */
function stopForBuild(message) {
  console.error(message);
  process.exit(1);
}

function buildIfStale() {
  const distIndex = path.join(dist, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => path.join(root, p));
  const built = existsSync(distIndex) ? newest([dist]) : 0;
  const builtKey = existsSync(builtKeyFile) ? readFileSync(builtKeyFile, 'utf8') : '';
  if (built && built >= newest(sources) && builtKey === (publicKey ?? '')) return true;
  if (!existsSync(path.join(root, 'index.html'))) {
    if (!dev) stopForBuild('[start] Not started: there is no index.html, so the client cannot be built.');
    console.error('[start] No index.html yet: the client cannot be built, serving the API only.');
    return false;
  }
  console.log('[start] Building the client (vite build)…');
  const env = publicKey ? { ...process.env, VITE_UPDATE_PUBLIC_KEY: publicKey } : process.env;
  const res = spawnSync(npx, ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  if (res.status !== 0) {
    if (!dev) stopForBuild('[start] Not started: the client build failed (see above).');
    console.error('[start] The client build failed (see above); serving the API only.');
    return false;
  }
  writeFileSync(builtKeyFile, publicKey ?? '');
  return true;
}

const hasClient = buildIfStale();
const demo = JSON.parse(readFileSync(path.join(root, 'server', 'seed', 'demo.json'), 'utf8'));
if (dev) {
  console.log('[start] Development mode: demo members, local stand-ins and test hooks, listening on loopback only. KOVA_DEV=0 turns it off.');
}

// One process (tsx as a loader, not a wrapper), so a Ctrl+C or kill reaches the server itself.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    KOVA_DEV: dev ? '1' : '0',
    KOVA_DATA_DIR: dataDir,
    KOVA_CLIENT_DIR: hasClient ? dist : '',
  },
});

createInterface({ input: child.stdout }).on('line', (line) => {
  const m = /^KOVA server listening at (\S+)/.exec(line);
  if (m && dev) {
    console.log(`KOVA is running at ${m[1]} (development mode)  demo e-mail: ${demo.member.email}  password: ${demo.member.password}  invitation code: ${demo.member.inviteCode}`);
  } else if (m) {
    console.log(`KOVA is running at ${m[1]}`);
  } else {
    console.log(line);
  }
});

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
