/**
 * The one fake server of the unit tests, at the network layer (MSW): every `fetch` of an
 * operation reaches a handler that records the operation with its decoded fields, in the order
 * they were sent, and answers from the test's handler. Started for every client test file by
 * `src/test-setup.ts`; requests it does not handle (a test's own local server) go through.
 */
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';

export const fakeNetwork = setupServer();

export interface SeenCall {
  path: string;
  fields: Record<string, string>;
  /** Field names in the order sent. */
  order: string[];
}

/** An envelope, a raw body text (not JSON, say), or 'network' for a connection that fails. */
export type Answer = { State: number; Msg: unknown; [extra: string]: unknown } | 'network' | string;

/** Operations are POSTed to `<base>/<Family>/<Operation>`: the API base or the coin server. */
const OPERATION_URL = /\/(?:api|coin)\/([A-Za-z]+\/[A-Za-z]+)$/;

export function fakeApi(handler: (path: string, fields: Record<string, string>) => Answer = () => ({ State: 200, Msg: 'ok' })) {
  const calls: SeenCall[] = [];
  const api = {
    calls,
    handler,
    paths: () => calls.map((c) => c.path),
    last: (path: string) => [...calls].reverse().find((c) => c.path === path),
  };
  fakeNetwork.resetHandlers(
    http.post(OPERATION_URL, async ({ request }) => {
      const path = OPERATION_URL.exec(new URL(request.url).pathname)?.[1] ?? '';
      const params = new URLSearchParams(await request.text());
      const fields = Object.fromEntries(params.entries());
      calls.push({ path, fields, order: [...params.keys()] });
      const a = api.handler(path, fields);
      if (a === 'network') return HttpResponse.error();
      return new HttpResponse(typeof a === 'string' ? a : JSON.stringify(a), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return api;
}
