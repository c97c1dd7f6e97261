/**
 * A release build carries no test hook: the journeys' navigation handle and the stored platform
 * override exist only in development and e2e-mode builds.
 */
import { test, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

test('the release build holds neither the navigation handle nor the platform override', () => {
  test.setTimeout(180_000);
  const outDir = mkdtempSync(join(tmpdir(), 'kova-release-'));
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], { stdio: 'pipe' });
    const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(js|html)$/.test(f));
    expect(files.length).toBeGreaterThan(0);
    const text = files.map((f) => readFileSync(join(outDir, f), 'utf8')).join('\n');
    expect(text).not.toContain('__kovaNav');
    expect(text).not.toContain('kova.platform');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
