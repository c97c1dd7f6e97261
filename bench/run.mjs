// Runs every benchmark in turn; each prints its figures against its goal. Not part of `npm test`:
// the figures need a quiet machine and several minutes.
import { execSync } from 'node:child_process';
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

const benches = ['bench/bundle.mjs', 'bench/launch.mjs', 'bench/counter.mjs', 'bench/memory.mjs', 'bench/server-load.ts', 'bench/friend-list.mjs'];
for (const b of benches) {
  if (!existsSync(b)) continue;
  console.log(`\n=== ${b} ===`);
  execSync(b.endsWith('.ts') ? `npx tsx ${b}` : `node ${b}`, { stdio: 'inherit', env: { ...process.env, KOVA_BENCH_DIST: dist } });
}
if (!process.env.KOVA_BENCH_DIST) rmSync(dist, { recursive: true, force: true });
