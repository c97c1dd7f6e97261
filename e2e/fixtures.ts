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
}

type WorkerFixtures = { kova: Kova; serverOptions: Partial<ServerOptions> };

export const test = base.extend<object, WorkerFixtures>({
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
