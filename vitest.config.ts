/*
 * Splits the tests into three projects that extend the shared Vue plugin and @ alias. Client tests
 * run in jsdom after the setup file; server tests run in forked Node processes.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * server/a.test.ts runs twice, under server and server-pg, where KOVA_TEST_ENGINE is pg;
 * src/a.test.ts runs once.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'client', environment: 'jsdom', include: ['src/**/*.test.ts', 'protocol/**/*.test.ts'], setupFiles: ['src/test-setup.ts'] },
      },
      {
        extends: true,
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], pool: 'forks' },
      },
      {
        // The same server tests on PostgreSQL: a throw-away cluster for the run, a database per server.
        extends: true,
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          pool: 'forks',
          globalSetup: ['server/test/pg-setup.ts'],
          env: { KOVA_TEST_ENGINE: 'pg' },
        },
      },
    ],
  },
});
