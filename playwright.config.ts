import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumPath, chromiumArgs } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Each worker drives a browser and runs a reference server of its own: about one worker for two
  // cores keeps a smaller or busier machine from turning slow journeys into timeouts.
  workers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
  // A machine on which the journeys cannot run (no browser, no loopback) fails them all: stop
  // early and say so, rather than spending a minute on each.
  maxFailures: 20,
  // The whole run takes minutes; one that goes on for an hour is stuck, and ends with its report.
  globalTimeout: 60 * 60_000,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(), timeout: 60_000 },
  },
});
