/**
 * Posting a form and reading the answer's text, the one network step of the request frame.
 *
 * In a browser that has workers the fetch runs in a worker of its own (transport.worker.ts): on
 * this thread it costs only a message each way, so a burst of calls (the home's start) no longer
 * holds up the drawing of the answers. Where there is no worker (unit tests, an old web view) or
 * it cannot be started, the fetch runs here, the same request either way.
 *
 * Every request says the member's language as its `Accept-Language` header, the current locale
 * code at the moment it is sent, so that the server writes its messages in that language. A
 * header a browser sends without asking the server first (no preflight), and no field that a
 * strict server could refuse.
 */
import { currentLocale } from '@/locale';

/**
 * An answer as the frame needs it: its text, whatever its status, and its `Date` header (the
 * server's time when it answered, which the server clock learns from), when it has one.
 */
interface PostAnswer {
  text: string;
  date?: string;
}

/** Sends the form. Rejects on a failed transport or once `signal` ends. */
type PostForm = (url: string, body: string, signal: AbortSignal) => Promise<PostAnswer>;

const postHere = async (url: string, body: string, signal: AbortSignal, language: string): Promise<PostAnswer> => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Language': language },
    body,
    signal,
  });
  const text = await res.text();
  return { text, date: res.headers?.get('date') ?? undefined };
};

const ABSOLUTE = /^[a-z][a-z\d+.-]*:/i;

type Outcome = { ready: true } | { id: number; text: string; date?: string } | { id: number; failed: true };
type Pending = { url: string; body: string; language: string; signal: AbortSignal; resolve: (answer: PostAnswer) => void; reject: (e: Error) => void };

export interface Transport {
  post: PostForm;
  /** Starts the worker now instead of at the first call, so that the first call does not wait for it. */
  prepare(): void;
}

/** Calls through a worker, given a way to start it (null where there is none: calls go out here). */
export function workerTransport(start: () => Worker | null): Transport {
  let worker: Worker | null | undefined;
  /** The worker's script has run: an order sent to it may have gone out. */
  let ready = false;
  const pending = new Map<number, Pending>();
  let next = 0;

  const stop = () => {
    // The worker is gone; later calls go out from this thread. A worker that never ran (its
    // script did not load) sent nothing, so its calls go out from here too. A worker that broke
    // may have sent them already: those fail as a lost connection instead of going out twice.
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) {
      if (ready) p.reject(new Error('transport worker failed'));
      else postHere(p.url, p.body, p.signal, p.language).then(p.resolve, p.reject);
    }
  };

  const get = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = start();
    } catch {
      worker = null;
    }
    if (worker) {
      worker.onmessage = (e: MessageEvent<Outcome>) => {
        if ('ready' in e.data) {
          ready = true;
          return;
        }
        const p = pending.get(e.data.id);
        if (!p) return;
        pending.delete(e.data.id);
        if ('text' in e.data) p.resolve(e.data.date ? { text: e.data.text, date: e.data.date } : { text: e.data.text });
        else p.reject(new Error('transport failed'));
      };
      worker.onerror = stop;
      worker.onmessageerror = stop;
    }
    return worker;
  };

  const post: PostForm = (url, body, signal) => {
    const language = currentLocale();
    const w = get();
    if (!w) return postHere(url, body, signal, language);
    // The worker would read a relative address against its own script's.
    if (!ABSOLUTE.test(url)) url = new URL(url, location.href).href;
    return new Promise<PostAnswer>((resolve, reject) => {
      if (signal.aborted) return reject(new Error('aborted'));
      const id = ++next;
      const onAbort = () => {
        if (!pending.delete(id)) return;
        w.postMessage({ id, abort: true });
        reject(new Error('aborted'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const done = <T>(settle: (v: T) => void) => (v: T) => {
        signal.removeEventListener('abort', onAbort);
        settle(v);
      };
      pending.set(id, { url, body, language, signal, resolve: done(resolve), reject: done(reject) });
      w.postMessage({ id, url, body, language });
    });
  };
  return { post, prepare: () => void get() };
}

const startWorker = (): Worker | null =>
  typeof Worker === 'undefined' ? null : new Worker(new URL('./transport.worker.ts', import.meta.url), { name: 'requests' });

export const transport: Transport = workerTransport(startWorker);
