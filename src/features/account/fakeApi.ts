/**
 * Test helper for the account screens: replaces `fetch` with a fake server that records each
 * operation with its decoded fields and answers from a handler.
 */
import { vi } from 'vitest';

export interface SeenCall {
  path: string;
  fields: Record<string, string>;
  /** Field names in the order sent. */
  order: string[];
}

export type Answer = { State: number; Msg: unknown } | 'network' | string;

export function fakeApi(handler: (path: string, fields: Record<string, string>) => Answer = () => ({ State: 200, Msg: 'ok' })) {
  const calls: SeenCall[] = [];
  const api = {
    calls,
    handler,
    paths: () => calls.map((c) => c.path),
    last: (path: string) => [...calls].reverse().find((c) => c.path === path),
  };
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    const path = String(url).replace(/^.*\/api\//, '');
    const params = new URLSearchParams(init.body);
    const fields = Object.fromEntries(params.entries());
    calls.push({ path, fields, order: [...params.keys()] });
    const a = api.handler(path, fields);
    if (a === 'network') throw new TypeError('Failed to fetch');
    return new Response(typeof a === 'string' ? a : JSON.stringify(a), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  return api;
}
