/**
 * Set-up shared by the journeys: the demo member of the development seed, configuration
 * overrides on the worker's server, and a session stored the way the login screen stores it.
 */
import type { Page } from '@playwright/test';
import { expect, type Kova } from './fixtures';

export const DEMO = { Email: 'demo@kova.example', Password: 'kova-demo-2026' };

/** Overrides a configuration record of the worker's server (dropped again before the next test). */
export async function devConfig(kova: Kova, name: string, value: unknown): Promise<void> {
  const res = await fetch(`${kova.url}__dev/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, value: typeof value === 'string' ? value : JSON.stringify(value) }),
  });
  expect(res.ok).toBe(true);
}

/** Logs the demo member in through the API: its member id. */
export async function demoMemberId(kova: Kova): Promise<string> {
  const res = await kova.api('User/BlockLogin', { ...DEMO, laugh: 1 });
  expect(res.State).toBe(200);
  return String(res.Msg);
}

/**
 * Stores these keys before the page's own scripts run, once per test: a reload must not bring
 * back a session the test removed. `json` values are written as the storage module writes them,
 * `raw` ones as they stand.
 */
export async function seedStorage(page: Page, json: Record<string, unknown>, raw: Record<string, string> = {}): Promise<void> {
  await page.addInitScript(
    ({ json, raw }) => {
      if (sessionStorage.getItem('kova.e2e.seeded')) return;
      sessionStorage.setItem('kova.e2e.seeded', '1');
      for (const [key, value] of Object.entries(json)) localStorage.setItem(key, JSON.stringify(value));
      for (const [key, value] of Object.entries(raw)) localStorage.setItem(key, value);
    },
    { json, raw },
  );
}

/** The demo member's login record as the login screen keeps it (moved into the vault at start-up). */
export const DEMO_LOGIN = { password: DEMO.Password, email: DEMO.Email };
