// Runs every benchmark in turn; each prints its figures against its budget.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const benches = ['bench/bundle.mjs', 'bench/server-load.ts', 'bench/counter-trace.mjs', 'bench/counter-trace.ts', 'bench/friend-list.mjs'];
for (const b of benches) {
  if (!existsSync(b)) continue;
  console.log(`\n=== ${b} ===`);
  execSync(b.endsWith('.ts') ? `npx tsx ${b}` : `node ${b}`, { stdio: 'inherit' });
}
