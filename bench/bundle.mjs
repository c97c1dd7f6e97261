// First-load weight of the web build: everything the launch screen waits for before its first
// paint (what index.html names, the entry's static imports and stylesheets, then the launch
// screen's own chunk with its static imports), gzip-compressed, against the goal; then every
// lazily loaded chunk on its own line.
//
//   node bench/bundle.mjs           (one build: the figure does not vary between runs)
//   node bench/bundle.mjs --check   (npm test: the first load only; fails when over the goal)
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const check = process.argv.includes('--check');

// A production build needs an update key. This one's private half was thrown away, so nothing
// can be signed for it; being fixed, it keeps the figure the same from one run to the next.
const BENCH_UPDATE_KEY = 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEUB4cIU7d2etU3Wh/CqKWwhEbQbr43qMKnubzckxM2gcRTcLni+ObCyTdTHsYrcY7gaTysn7WD2/gtPKuT6CL/g==';

const GOAL = 100 * 1024;
const out = mkdtempSync(join(tmpdir(), 'kova-bench-'));
try {
  // The compressed copies the build writes beside its files are not what is measured here.
  execSync(`npx vite build --logLevel error --manifest --outDir "${out}"`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: BENCH_UPDATE_KEY, KOVA_PRECOMPRESS: '0' },
  });
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'));
  const gz = (f) => gzipSync(readFileSync(join(out, f))).length;
  const kb = (n) => (n / 1024).toFixed(1).padStart(7) + ' KB';

  /** A manifest entry's file, its stylesheets and, recursively, its static imports. */
  const closure = (key, into) => {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const css of chunk.css ?? []) into.add(css);
    for (const dep of chunk.imports ?? []) closure(dep, into);
    return into;
  };

  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]);
  const entry = closure('index.html', new Set(named));
  const launch = closure('src/features/shell/LaunchScreen.vue', new Set());
  for (const f of entry) launch.delete(f);

  let entryTotal = 0;
  console.log('First load (gzip): what index.html names and its static imports');
  for (const f of entry) {
    const n = gz(f);
    entryTotal += n;
    console.log(`${kb(n)}  ${f}`);
  }
  let launchTotal = 0;
  console.log('The launch screen chunk and its static imports');
  for (const f of launch) {
    const n = gz(f);
    launchTotal += n;
    console.log(`${kb(n)}  ${f}`);
  }
  const firstLoad = entryTotal + launchTotal;
  console.log(`\nindex.html names   ${kb(entryTotal)}`);
  console.log(`first load         ${kb(firstLoad)}   goal ≤ ${kb(GOAL).trim()}   ${firstLoad <= GOAL ? 'MET' : `NOT MET (${kb(firstLoad - GOAL).trim()} over)`}`);
  if (firstLoad > GOAL) process.exitCode = 1;
  if (check) {
    if (firstLoad > GOAL) {
      console.error('\nThe first load is over its goal: the files above are what the launch screen waits for before its first paint.');
      process.exitCode = 1;
    }
  } else {
    console.log('\nLazily loaded chunks (gzip):');
    const lazy = readdirSync(join(out, 'assets'))
      .filter((f) => f.endsWith('.js') && !entry.has('assets/' + f) && !launch.has('assets/' + f))
      .map((f) => [f, gz('assets/' + f)])
      .sort((a, b) => b[1] - a[1]);
    for (const [f, n] of lazy.slice(0, 25)) console.log(`${kb(n)}  ${f}`);
    if (lazy.length > 25) console.log(`   … ${lazy.length - 25} smaller chunks`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
