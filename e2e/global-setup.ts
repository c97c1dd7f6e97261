import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devUpdateKeyPair } from '../server/dev/update-keys.mjs';

/**
 * The journeys run against a production build made in the `e2e` mode, which keeps the test
 * hooks (the navigation handle, the platform override) that a release build drops. Each run
 * builds into its own folder, so two runs on one machine never serve each other's half-written
 * files. The run makes its own update signing key pair: the build carries the public half, every
 * test server (development mode) signs its demo packages with the private one.
 */
export default function globalSetup(): void {
  const keys = devUpdateKeyPair(mkdtempSync(join(tmpdir(), 'kova-e2e-keys-')));
  // Every build a journey makes (the release-build check too) carries this run's public key.
  process.env.VITE_UPDATE_PUBLIC_KEY ||= keys.publicKey;
  if (process.env.KOVA_E2E_SKIP_BUILD) return;
  process.env.KOVA_E2E_UPDATE_KEY = keys.privateKeyPem;
  const outDir = mkdtempSync(join(tmpdir(), 'kova-dist-'));
  execSync(`npx vite build --mode e2e --logLevel warn --outDir "${outDir}" --emptyOutDir`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: keys.publicKey },
  });
  process.env.KOVA_E2E_DIST = outDir;
}
