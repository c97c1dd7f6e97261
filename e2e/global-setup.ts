import { execSync } from 'node:child_process';

/** The journeys run against the production build. */
export default function globalSetup(): void {
  if (process.env.KOVA_E2E_SKIP_BUILD) return;
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}
