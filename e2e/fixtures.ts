/**
 * The end-to-end harness: every test file gets its own reference server (fresh database in a
 * temporary folder, development stand-ins on) serving the built client on a free loopback port.
 * A file that needs other server settings says so with `test.use({ serverOptions: {...} })`.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type ServerOptions } from '../server/app';

export interface Kova {
  /** Address of the running product, e.g. http://127.0.0.1:40123/ */
  url: string;
  dataDir: string;
  /** POSTs an API operation directly (test set-up), answering the envelope. */
  api(path: string, fields: Record<string, string | number>): Promise<{ State: number; Msg: unknown; [k: string]: unknown }>;
  /** Opens a page path of the client: '#/pages/logon/logon'. */
  open(page: Page, hashPath: string): Promise<void>;
  /**
   * Registers a password the test types: after the test it must appear neither in the console
   * nor in the page's localStorage nor, in clear, in the credential database.
   */
  secret(value: string): void;
}

type WorkerFixtures = { kova: Kova; serverOptions: Partial<ServerOptions> };
type TestFixtures = { leakGuard: void; freshServer: void };

const secrets = new Set<string>();

export const test = base.extend<TestFixtures, WorkerFixtures>({
  /**
   * A worker's server serves every file that runs on it: each test starts with no configuration
   * override, no counted limit and the server clock unmoved, whatever the tests before it set.
   */
  freshServer: [
    async ({ kova }, use) => {
      const hook = (path: string, fields: Record<string, string>) =>
        fetch(`${kova.url}__dev/${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields),
        });
      await hook('config', { reset: '1' });
      await hook('limits/reset', {});
      await hook('clock', { offsetMs: '0' });
      await use();
    },
    { auto: true },
  ],
  leakGuard: [
    async ({ page }, use) => {
      secrets.clear();
      const consoleText: string[] = [];
      page.on('console', (m) => consoleText.push(m.text()));
      await use();
      if (secrets.size === 0) return;
      let stored = '';
      try {
        // localStorage, plus every value of the credential database read as text.
        stored = await page.evaluate(async () => {
          const texts = [Object.values(localStorage).join('\n')];
          const dump = (v: unknown): string =>
            v instanceof ArrayBuffer || ArrayBuffer.isView(v)
              ? new TextDecoder().decode(v as ArrayBuffer)
              : v && typeof v === 'object'
                ? Object.values(v as Record<string, unknown>).map(dump).join('\n')
                : String(v);
          await new Promise<void>((resolve) => {
            const open = indexedDB.open('kova-credentials');
            open.onerror = () => resolve();
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains('vault')) return resolve();
              const req = db.transaction('vault').objectStore('vault').getAll();
              req.onsuccess = () => {
                texts.push(req.result.map(dump).join('\n'));
                resolve();
              };
              req.onerror = () => resolve();
            };
          });
          return texts.join('\n');
        });
      } catch {
        /* the page is gone */
      }
      for (const secret of secrets) {
        expect(consoleText.some((t) => t.includes(secret)), 'a password reached the console').toBe(false);
        expect(stored.includes(secret), 'a password reached localStorage or the credential database in clear').toBe(false);
      }
    },
    { auto: true },
  ],
  serverOptions: [{}, { scope: 'worker', option: true }],
  kova: [
    async ({ serverOptions }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kova-e2e-'));
      const server = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        dev: true,
        clientDir: process.env.KOVA_E2E_DIST ?? resolve('dist'),
        adminPassword: 'e2e-admin',
        devUpdateKey: process.env.KOVA_E2E_UPDATE_KEY,
        ...serverOptions,
      });
      const kova: Kova = {
        url: server.url,
        dataDir,
        async api(path, fields) {
          const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
          const res = await fetch(`${server.url}api/${path}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body,
          });
          return (await res.json()) as { State: number; Msg: unknown };
        },
        secret(value) {
          secrets.add(value);
        },
        async open(page, hashPath) {
          await page.goto(server.url + hashPath.replace(/^\/+/, ''));
        },
      };
      await use(kova);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

export { expect };
