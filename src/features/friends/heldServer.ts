/**
 * Test helper for the friend screens: replaces `fetch` with a server whose answers the test
 * hands out one by one, so it decides in which order requests are answered.
 */
import { vi } from 'vitest';

export interface HeldRequest {
  path: string;
  fields: Record<string, string>;
  /** Field names in the order sent. */
  order: string[];
  answer(body: unknown): void;
  /** Ends the request without an answer (a transport failure). */
  fail(): void;
}

export function heldServer() {
  const sent: HeldRequest[] = [];
  const waiting: HeldRequest[] = [];
  // The caller's abort signal is not followed: an answer handed out after it ended arrives like a
  // late one from the network, and the request frame must drop it.
  vi.stubGlobal('fetch', (url: string, init: { body: string }) => {
    const params = new URLSearchParams(init.body);
    return new Promise<Response>((resolve, reject) => {
      const req: HeldRequest = {
        path: String(url).replace(/^.*\/api\//, ''),
        fields: Object.fromEntries(params.entries()),
        order: [...params.keys()],
        answer: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
        fail: () => reject(new TypeError('Failed to fetch')),
      };
      sent.push(req);
      waiting.push(req);
    });
  });
  const take = (path: string): HeldRequest => {
    const i = waiting.findIndex((r) => r.path === path);
    if (i < 0) throw new Error(`no request to ${path} is waiting (sent: ${sent.map((r) => r.path).join(', ')})`);
    return waiting.splice(i, 1)[0];
  };
  return {
    sent,
    paths: () => sent.map((r) => r.path),
    waitingPaths: () => waiting.map((r) => r.path),
    /** Answers the oldest waiting request to `path`. */
    answer(path: string, body: unknown) {
      take(path).answer(body);
    },
    fail(path: string) {
      take(path).fail();
    },
  };
}

/** Lets every answer handed out so far reach the screen. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
