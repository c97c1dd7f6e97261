// First-load weight of the web build: the JS and CSS the launch screen needs before it can
// draw (entry script, its static imports and preloads, stylesheets), gzip-compressed, against
// the budget; then every lazily loaded chunk on its own line.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BUDGET = 130 * 1024;
const out = mkdtempSync(join(tmpdir(), 'kova-bench-'));
execSync(`npx vite build --logLevel error --outDir "${out}"`, { stdio: 'inherit' });

const html = readFileSync(join(out, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]);
const gz = (f) => gzipSync(readFileSync(join(out, f))).length;

// Follow static imports of the entry to get everything the first page waits for.
const first = new Set();
const queue = refs.filter((r) => r.endsWith('.js'));
while (queue.length) {
  const f = queue.shift();
  if (first.has(f)) continue;
  first.add(f);
  const code = readFileSync(join(out, f), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push('assets/' + m[1]);
}
// The launch screen's own chunk is loaded before it shows.
const launch = readdirSync(join(out, 'assets')).filter((f) => /^index-.*\.js$/.test(f) && !first.has('assets/' + f));
const css = refs.filter((r) => r.endsWith('.css'));

const kb = (n) => (n / 1024).toFixed(1).padStart(7) + ' KB';
let total = 0;
console.log('First load (gzip):');
for (const f of [...first, ...css]) {
  const n = gz(f);
  total += n;
  console.log(`${kb(n)}  ${f}`);
}
console.log(`${kb(total)}  total JS+CSS before the launch screen chunk`);
let launchTotal = 0;
for (const f of launch) launchTotal += gz('assets/' + f);
console.log(`${kb(launchTotal)}  launch screen chunk(s)`);
const firstLoad = total + launchTotal;
console.log(`\nfirst load ${kb(firstLoad)} / budget ${kb(BUDGET)}  ratio ${(firstLoad / BUDGET).toFixed(2)}  ${firstLoad <= BUDGET ? 'WITHIN BUDGET' : 'OVER BUDGET'}`);

console.log('\nLazily loaded chunks (gzip):');
const lazy = readdirSync(join(out, 'assets'))
  .filter((f) => f.endsWith('.js') && !first.has('assets/' + f))
  .map((f) => [f, gz('assets/' + f)])
  .sort((a, b) => b[1] - a[1]);
for (const [f, n] of lazy) console.log(`${kb(n)}  ${f}`);
