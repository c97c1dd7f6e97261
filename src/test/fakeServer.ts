/**
 * The one fake server of the unit tests, at the network layer (MSW): every `fetch` of an
 * operation reaches a handler that records the operation with its decoded fields, in the order
 * they were sent, and answers from the test's handler. Started for every client test file by
 * `src/test-setup.ts`; requests it does not handle (a test's own local server) go through.
 */
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';

export const fakeNetwork = setupServer();

interface SeenCall {
  /** The whole address the operation was sent to. */
  url: string;
  path: string;
  fields: Record<string, string>;
  /** Field names in the order sent. */
  order: string[];
}

/** An envelope, a raw body text (not JSON, say), or 'network' for a connection that fails. */
export type Answer = { State: number; Msg: unknown; [extra: string]: unknown } | 'network' | string;

/** Operations are POSTed to `<base>/<Family>/<Operation>`: the API base or the coin server. */
const OPERATION_URL = /\/(?:api|coin)\/([A-Za-z]+\/[A-Za-z]+)$/;

/**
 * Answers every operation from `handler`, which may take its time (a promise) to answer;
 * `headers` gives the headers of each answer (a `Date` that tells the server's clock, say).
 */
export function fakeApi(
  handler: (path: string, fields: Record<string, string>) => Answer | Promise<Answer> = () => ({ State: 200, Msg: 'ok' }),
  options: { headers?: () => Record<string, string> } = {},
) {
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
      calls.push({ url: request.url, path, fields, order: [...params.keys()] });
      const a = await api.handler(path, fields);
      if (a === 'network') return HttpResponse.error();
      return new HttpResponse(typeof a === 'string' ? a : JSON.stringify(a), { status: 200, headers: { 'Content-Type': 'application/json', ...options.headers?.() } });
    }),
  );
  return api;
}

export interface HeldRequest extends SeenCall {
  answer(body: unknown): void;
  /** Ends the request without an answer (a transport failure). */
  fail(): void;
}

/**
 * A fake server whose answers the test hands out one by one, so it decides in which order
 * requests are answered (a late answer of an earlier showing, say).
 */
export function heldApi() {
  const sent: HeldRequest[] = [];
  const waiting: HeldRequest[] = [];
  // A request travels through the network layer for a few turns of the event loop: an answer
  // handed out before its request has arrived waits here for it.
  const early: { path: string; settle: (req: HeldRequest) => void }[] = [];
  fakeNetwork.resetHandlers(
    http.post(OPERATION_URL, async ({ request }) => {
      const params = new URLSearchParams(await request.text());
      return new Promise<Response>((resolve) => {
        const req: HeldRequest = {
          url: request.url,
          path: OPERATION_URL.exec(new URL(request.url).pathname)?.[1] ?? '',
          fields: Object.fromEntries(params.entries()),
          order: [...params.keys()],
          answer: (body) => resolve(HttpResponse.json(body as Record<string, unknown>)),
          fail: () => resolve(HttpResponse.error()),
        };
        sent.push(req);
        const i = early.findIndex((e) => e.path === req.path);
        if (i >= 0) early.splice(i, 1)[0].settle(req);
        else waiting.push(req);
      });
    }),
  );
  const hand = (path: string, settle: (req: HeldRequest) => void): void => {
    const i = waiting.findIndex((r) => r.path === path);
    if (i >= 0) settle(waiting.splice(i, 1)[0]);
    else early.push({ path, settle });
  };
  return {
    sent,
    paths: () => sent.map((r) => r.path),
    waitingPaths: () => waiting.map((r) => r.path),
    /** Answers the oldest waiting request to `path`, or the next one to arrive. */
    answer(path: string, body: unknown) {
      hand(path, (r) => r.answer(body));
    },
    fail(path: string) {
      hand(path, (r) => r.fail());
    },
  };
}

/** Lets every answer handed out so far reach the screen. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
