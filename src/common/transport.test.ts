/*
 * Tests the transport on both sides of its message boundary: calls ordered through a hand-driven
 * worker, calls that go out from this thread, and the worker script itself run against a stubbed
 * global. `FakeWorker` answers only when told, which puts answer order, aborts and breakage in the
 * test's hands. Requests that do reach the network land in `fakeApi` or in the handler of
 * `languagesSent`, and both record what arrived. The locale is shared state, so the language tests
 * set it back to English.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { fakeApi, fakeNetwork } from '@/test/fakeServer';
import { setLocale } from '@/locale';
import { workerTransport } from './transport';

/** A worker that records what it is sent and answers when the test says so. */
class FakeWorker {
  /**
   * Orders and abort messages together, in the order they were posted.
   */
  sent: Record<string, unknown>[] = [];
  terminated = false;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onmessageerror: ((e: MessageEvent) => void) | null = null;
  postMessage(m: Record<string, unknown>) {
    this.sent.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  answer(data: unknown) {
    // `data` is the one field of the event that the transport's handler reads.
    this.onmessage?.({ data } as MessageEvent);
  }
  orders() {
    // An abort message is `{ id, abort: true }`, so the presence of `url` tells an order from it.
    return this.sent.filter((m) => 'url' in m) as { id: number; url: string; body: string; language: string }[];
  }
}

function setUp() {
  const worker = new FakeWorker();
  // The cast is needed because the fake has just the members of Worker that the transport uses;
  // the spy counts the starts.
  const start = vi.fn(() => worker as unknown as Worker);
  return { worker, start, transport: workerTransport(start) };
}

describe('calls through the request worker', () => {
  it('hands each answer to its own call, in whatever order they come, and starts the worker once', async () => {
    const { worker, start, transport } = setUp();
    transport.prepare();
    const first = transport.post('http://h.example/api/A', 'a=1', new AbortController().signal);
    const second = transport.post('/api/B', 'b=2', new AbortController().signal);
    // Both orders are already here without awaiting: `post` sends its message before it returns
    // the promise.
    const [a, b] = worker.orders();
    // A relative address is resolved here: the worker would read it against its own script's.
    expect(a).toEqual({ id: a.id, url: 'http://h.example/api/A', body: 'a=1', language: 'en' });
    expect(b.url).toBe(new URL('/api/B', location.href).href);
    // The answer's Date header comes back with its text: the page keeps the server's time from it.
    worker.answer({ id: b.id, text: 'second', date: 'Tue, 05 May 2026 10:00:00 GMT' });
    // The second call was answered first, so a transport that matched answers by arrival instead
    // of by id would settle the wrong promises.
    worker.answer({ id: a.id, failed: true });
    await expect(second).resolves.toEqual({ text: 'second', date: 'Tue, 05 May 2026 10:00:00 GMT' });
    await expect(first).rejects.toThrow();
    // `prepare` and two posts share one worker.
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('gives a call up when its signal ends: the worker is told, and a late answer goes nowhere', async () => {
    const { worker, transport } = setUp();
    const stop = new AbortController();
    const call = transport.post('http://h.example/x', '', stop.signal);
    const { id } = worker.orders()[0];
    stop.abort();
    await expect(call).rejects.toThrow();
    expect(worker.sent).toContainEqual({ id, abort: true });
    // The abort removed the id from the pending calls, so the handler finds nothing to settle and
    // drops the answer.
    expect(() => worker.answer({ id, text: 'late' })).not.toThrow();
    // A signal that has already ended sends nothing.
    const before = worker.sent.length;
    // The check for an ended signal comes before an id is taken or a message posted.
    await expect(transport.post('http://h.example/y', '', stop.signal)).rejects.toThrow();
    expect(worker.sent).toHaveLength(before);
  });

  it('when the worker breaks, fails the calls it may have sent instead of sending them twice; later calls go out from this thread', async () => {
    const { worker, transport } = setUp();
    worker.answer({ ready: true });
    const waiting = transport.post('http://h.example/a', 'x=1', new AbortController().signal);
    worker.onerror?.(new Event('error'));
    await expect(waiting).rejects.toThrow();
    expect(worker.terminated).toBe(true);
    const api = fakeApi(() => ({ State: 200, Msg: 'here' }));
    await expect(transport.post('http://h.example/api/Go/Firing', 'uid=2', new AbortController().signal)).resolves.toEqual({ text: '{"State":200,"Msg":"here"}' });
    expect(api.calls).toMatchObject([{ path: 'Go/Firing', fields: { uid: '2' } }]);
    // Still the one order from before the break: the later call did not go to the terminated
    // worker.
    expect(worker.orders()).toHaveLength(1);
  });

  it('sends the waiting calls from this thread when the worker never ran (its script did not load)', async () => {
    const { worker, transport } = setUp();
    // Set up before the error is raised, because the fallback fetch starts inside the `onerror`
    // handler.
    const api = fakeApi(() => 'answer');
    const waiting = transport.post('http://h.example/api/User/SearchUser', 'uid=1', new AbortController().signal);
    // No ready message has come, so the transport knows the order was never sent and can post it
    // itself without a double send.
    worker.onerror?.(new Event('error'));
    await expect(waiting).resolves.toEqual({ text: 'answer' });
    expect(api.calls).toMatchObject([{ path: 'User/SearchUser', fields: { uid: '1' } }]);
  });

  it('sends from this thread where no worker can be started', async () => {
    const api = fakeApi(() => 'text');
    // A start that returns null and one that throws both leave the transport without a worker.
    for (const start of [() => null, () => { throw new Error('blocked by policy'); }]) {
      await expect(workerTransport(start).post('http://h.example/api/Tools/ConfigureQuery', 'name=x', new AbortController().signal)).resolves.toEqual({ text: 'text' });
    }
    expect(api.paths()).toEqual(['Tools/ConfigureQuery', 'Tools/ConfigureQuery']);
  });
});

/** Records the `Accept-Language` header of every request that reaches the network. */
function languagesSent() {
  const seen: (string | null)[] = [];
  // Matches a POST to whatever address. The array is returned at once and fills as requests
  // arrive, so it is read after the calls have settled.
  fakeNetwork.use(
    http.post(/.*/, ({ request }) => {
      seen.push(request.headers.get('accept-language'));
      return HttpResponse.json({ State: 200, Msg: 'ok' });
    }),
  );
  return seen;
}

describe("the member's language goes with every request", () => {
  afterEach(() => setLocale('en'));

  it('from this thread: the locale code at the moment each call is sent', async () => {
    const seen = languagesSent();
    // One transport serves all three calls, which shows that the language is read at each post and
    // not when the transport is made.
    const here = workerTransport(() => null);
    await here.post('http://h.example/api/User/BlockLogin', 'a=1', new AbortController().signal);
    setLocale('zh-Hant');
    await here.post('http://h.example/api/User/BlockLogin', 'a=1', new AbortController().signal);
    setLocale('my');
    await here.post('http://h.example/api/User/BlockLogin', 'a=1', new AbortController().signal);
    expect(seen).toEqual(['en', 'zh-Hant', 'my']);
  });

  it('through the worker: each order carries the code of its own moment, and so does a call the page sends in its place', async () => {
    const { worker, transport } = setUp();
    setLocale('ru');
    void transport.post('http://h.example/a', '', new AbortController().signal);
    setLocale('fr');
    const late = transport.post('http://h.example/b', '', new AbortController().signal);
    expect(worker.orders().map((o) => o.language)).toEqual(['ru', 'fr']);
    // The worker never ran: its calls go out from the page, each in the language it was sent in.
    const seen = languagesSent();
    // Neither call was made in Spanish, so an "es" in the result would mean the fallback read the
    // locale again instead of using the code kept with the call.
    setLocale('es');
    worker.onerror?.(new Event('error'));
    await late;
    // Sorted because the two fetches may arrive in either order.
    expect(seen.sort()).toEqual(['fr', 'ru']);
  });

  it("the worker's fetch sends the language of the order as its header", async () => {
    const seen = languagesSent();
    const answers: unknown[] = [];
    // Plays the worker's global: the script puts its handler on it and posts its answers through
    // it.
    const scope: { onmessage: ((e: MessageEvent) => void) | null; postMessage: (m: unknown) => void } = {
      onmessage: null,
      postMessage: (m) => answers.push(m),
    };
    // Must precede the import, since the script takes `self` and posts its ready message while it
    // is being evaluated.
    vi.stubGlobal('self', scope);
    try {
      // A cached module would not be evaluated again, and its handler would never be set on this
      // scope.
      vi.resetModules();
      // A classic worker script, not a module: imported by a name the compiler does not resolve.
      const script = './transport.worker.ts';
      await import(/* @vite-ignore */ script);
      scope.onmessage?.({ data: { id: 1, url: 'http://h.example/api/Go/Firing', body: 'uid=1', language: 'zh-Hans' } } as MessageEvent);
      // The handler returns nothing to await, so the answers are polled. The ready message is
      // among them, and a `date` field may come with the text.
      await vi.waitFor(() => expect(answers).toContainEqual(expect.objectContaining({ id: 1, text: '{"State":200,"Msg":"ok"}' })));
      expect(seen).toEqual(['zh-Hans']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
