import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The journeys run against the production build. Each run builds into its own folder, so two
 * runs on one machine never serve each other's half-written files.
 */
export default function globalSetup(): void {
  if (process.env.KOVA_E2E_SKIP_BUILD) return;
  const outDir = mkdtempSync(join(tmpdir(), 'kova-dist-'));
  execSync(`npx vite build --logLevel warn --outDir "${outDir}" --emptyOutDir`, { stdio: 'inherit' });
  process.env.KOVA_E2E_DIST = outDir;
}
