import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The journeys run against a production build made in the `e2e` mode, which keeps the test
 * hooks (the navigation handle, the platform override) that a release build drops. Each run
 * builds into its own folder, so two runs on one machine never serve each other's half-written
 * files.
 */
export default function globalSetup(): void {
  if (process.env.KOVA_E2E_SKIP_BUILD) return;
  const outDir = mkdtempSync(join(tmpdir(), 'kova-dist-'));
  execSync(`npx vite build --mode e2e --logLevel warn --outDir "${outDir}" --emptyOutDir`, { stdio: 'inherit' });
  process.env.KOVA_E2E_DIST = outDir;
}
