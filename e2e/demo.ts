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

/** A server call as the page made it: its address and form, when it went out and when its answer came. */
export interface WatchedCall {
  url: string;
  body: string;
  sentAt: number;
  answeredAt?: number;
}

/**
 * Records in the page (`window.__calls`, page clock) every server call: the client hands its
 * calls to its request worker as `{ id, url, body }` and gets `{ id, text }` or `{ id, failed }`
 * back. A call the page sends itself (where no worker runs) is seen at `fetch`.
 */
export async function watchCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Call = { url: string; body: string; sentAt: number; answeredAt?: number };
    const calls: Call[] = [];
    (window as unknown as { __calls: Call[] }).__calls = calls;
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        const byId = new Map<unknown, Call>();
        const post = this.postMessage.bind(this) as (message: unknown) => void;
        this.postMessage = ((message: { id?: unknown; url?: string; body?: string }) => {
          if (message && typeof message.url === 'string') {
            const call = { url: message.url, body: String(message.body ?? ''), sentAt: performance.now() };
            calls.push(call);
            byId.set(message.id, call);
          }
          post(message);
        }) as Worker['postMessage'];
        // Before the client's own handler, which is set after the worker is made.
        this.addEventListener('message', (e: MessageEvent<{ id?: unknown }>) => {
          const call = byId.get(e.data?.id);
          if (call && call.answeredAt === undefined) call.answeredAt = performance.now();
        });
      }
    };
    const pageFetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const call: Call = { url: String(input instanceof Request ? input.url : input), body: String(init?.body ?? ''), sentAt: performance.now() };
      if (init?.method === 'POST') calls.push(call);
      const res = await pageFetch(input, init);
      call.answeredAt = performance.now();
      return res;
    };
  });
}

/** The calls recorded by `watchCalls` so far. */
export function watchedCalls(page: Page): Promise<WatchedCall[]> {
  return page.evaluate(() => (window as unknown as { __calls: WatchedCall[] }).__calls);
}
