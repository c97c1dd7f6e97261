// Runs every benchmark in turn; each prints its figures against its goals (and the peer app's
// beside ours where there is one) and ends non-zero when a goal is not met. This ends non-zero
// when any of them did, after running them all. Not part of `npm test`: the figures need a quiet
// machine and several minutes (about ten).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devUpdateKeyPair } from '../server/dev/update-keys.mjs';

// One production build for every benchmark that draws the client (the first-load one makes its
// own, with a manifest).
const dist = process.env.KOVA_BENCH_DIST || mkdtempSync(join(tmpdir(), 'kova-bench-dist-'));
if (!process.env.KOVA_BENCH_DIST) {
  const key = process.env.VITE_UPDATE_PUBLIC_KEY || devUpdateKeyPair(mkdtempSync(join(tmpdir(), 'kova-bench-key-'))).publicKey;
  execSync(`npx vite build --logLevel error --outDir "${dist}" --emptyOutDir`, { stdio: 'inherit', env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: key } });
}

const benches = [
  'bench/bundle.mjs',
  'bench/first-paint.mjs',
  'bench/launch.mjs',
  'bench/counter.mjs',
  'bench/memory.mjs',
  'bench/server-load.ts',
  'bench/friend-list.mjs',
];
const failed = [];
for (const b of benches) {
  if (!existsSync(b)) continue;
  console.log(`\n=== ${b} ===`);
  const [cmd, args] = b.endsWith('.ts') ? ['npx', ['tsx', b]] : [process.execPath, [b]];
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, KOVA_BENCH_DIST: dist } });
  if (res.status !== 0) failed.push(`${b} (${res.status ?? res.signal})`);
}
if (!process.env.KOVA_BENCH_DIST) rmSync(dist, { recursive: true, force: true });
console.log(failed.length ? `\nGoals not met (or a benchmark failed): ${failed.join(', ')}` : '\nEvery goal met.');
process.exitCode = failed.length ? 1 : 0;
