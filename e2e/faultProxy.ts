/**
 * A proxy in front of the reference server that spoils the answers of chosen operations, so a
 * journey can see what each screen does with a broken server. Everything else (the client's
 * files, pictures, the operations not chosen) passes through untouched.
 *
 * The faults work on the real answer where they can (its shape kept, one thing broken), so each
 * screen meets the fault in the record it actually reads. Those are answers to an operation the
 * server has carried out; a refusal (`state-text`, `state-key`) and the transport faults never
 * reach the server.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const FAULTS = {
  'state-text': 'a non-200 State with a text (carrying markup)',
  'state-key': 'a non-200 State with a locale key',
  'msg-null': 'Msg null',
  'msg-number': 'Msg a number',
  'msg-list': 'Msg a list where a record or text is expected',
  'msg-record': 'Msg a record where a list or text is expected',
  'missing-fields': 'every field of the records (and of the envelope, State apart) missing',
  'types-swapped': 'numbers as texts and texts as numbers',
  'huge-list': 'a list of 10,000 entries',
  'not-json': 'a body that is not JSON',
  'http-500': 'HTTP 500 with an HTML page',
  'http-502': 'HTTP 502 with an HTML page',
  reset: 'the connection reset before any answer',
  hang: 'no answer until the client gives up',
} as const;
export type Fault = keyof typeof FAULTS;
export const FAULT_NAMES = Object.keys(FAULTS) as Fault[];

/** Markup and script in a server text: it must show as text, never run. */
export const HOSTILE_TEXT = '<img src=x onerror="window.__kovaHostile=1"><script>window.__kovaHostile=1</script>Refused';

export interface FaultProxy {
  url: string;
  /** Spoils the answers of these operations ("User/SearchUser"…), or of every operation without a list. */
  set(fault: Fault, operations?: readonly string[]): void;
  clear(): void;
  /** Operation paths asked for since the last `clear()` or `take()`, in order (faulted or not). */
  take(): string[];
  /** Requests still without an answer, the ones held by the `hang` fault among them. */
  open(): number;
  /** Requests held by the `hang` fault: they end only when the client gives up. */
  held(): number;
  close(): Promise<void>;
}

const HTML_PAGE = (code: number) =>
  `<!DOCTYPE html><html><head><title>${code}</title></head><body><h1>${code} Bad Gateway</h1><p>nginx</p></body></html>`;

function swapTypes(v: unknown): unknown {
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') {
    // A JSON text (a configuration's payload) is spoiled inside, so that it still parses.
    if (/^\s*[[{]/.test(v)) {
      try {
        return JSON.stringify(swapTypes(JSON.parse(v)));
      } catch {
        /* not JSON after all */
      }
    }
    return v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 7;
  }
  if (Array.isArray(v)) return v.map(swapTypes);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, k === 'State' ? x : swapTypes(x)]));
  return v;
}

function emptied(v: unknown): unknown {
  if (typeof v === 'string' && /^\s*[[{]/.test(v)) {
    try {
      return JSON.stringify(emptied(JSON.parse(v)));
    } catch {
      return v;
    }
  }
  if (Array.isArray(v)) return v.map(emptied);
  if (v && typeof v === 'object') return {};
  return v;
}

function huge(v: unknown): unknown {
  if (typeof v === 'string' && /^\s*[[{]/.test(v)) {
    try {
      return JSON.stringify(huge(JSON.parse(v)));
    } catch {
      return v;
    }
  }
  const one = Array.isArray(v) ? (v[0] ?? {}) : v && typeof v === 'object' ? v : { title: String(v ?? '') };
  return Array.from({ length: 10_000 }, (_, i) =>
    one && typeof one === 'object' && !Array.isArray(one) ? { ...(one as object), id: i + 1, Id: i + 1 } : one,
  );
}

/** The spoiled envelope of a real answer. */
function spoil(fault: Fault, answer: Record<string, unknown>): unknown {
  switch (fault) {
    case 'state-text':
      return { State: 403, Msg: HOSTILE_TEXT };
    case 'state-key':
      return { State: 404, Msg: 'signup9' };
    case 'msg-null':
      return { ...answer, Msg: null };
    case 'msg-number':
      return { ...answer, Msg: 12345 };
    case 'msg-list':
      return { ...answer, Msg: Array.isArray(answer.Msg) ? [[1, 2], 'x'] : [1, 'two', { three: 3 }] };
    case 'msg-record':
      return { ...answer, Msg: { unexpected: true, title: HOSTILE_TEXT } };
    case 'missing-fields':
      return { State: answer.State, Msg: emptied(answer.Msg) };
    case 'types-swapped':
      return swapTypes(answer);
    case 'huge-list':
      return { ...answer, Msg: huge(answer.Msg) };
    default:
      return answer;
  }
}

/** Operation path of an API address: "/api/User/SearchUser" -> "User/SearchUser". */
function operationOf(url: string): string | undefined {
  const m = /^\/(?:api|coin)\/([A-Za-z]+\/[A-Za-z]+)/.exec(url);
  return m ? m[1] : undefined;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let current: { fault: Fault; operations?: Set<string> } | undefined;
  let answered: string[] = [];
  let pending = 0;
  const hung = new Set<http.ServerResponse>();
  const sockets = new Set<Socket>();

  const forward = (req: http.IncomingMessage, body: Buffer, readable: boolean): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> =>
    new Promise((resolve, reject) => {
      // An answer the proxy may have to read and spoil is asked for uncompressed; any other passes
      // through as the server sent it, its encoding with it.
      const headers = readable ? { ...req.headers, 'accept-encoding': 'identity' } : req.headers;
      const out = http.request(
        // The Host header stays the proxy's: the server builds the addresses it hands out (pictures,
        // its security policy's sources) from it, and they must point at the origin the page uses.
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const operation = req.method === 'POST' ? operationOf(req.url ?? '') : undefined;
      const fault = operation && current && (!current.operations || current.operations.has(operation)) ? current.fault : undefined;
      if (operation) {
        pending++;
        answered.push(operation);
      }
      let finished = false;
      const done = () => {
        if (operation && !finished) {
          finished = true;
          pending--;
        }
      };
      void (async () => {
        try {
          if (fault === 'reset') {
            done();
            req.socket.destroy();
            return;
          }
          if (fault === 'hang') {
            hung.add(res);
            res.on('close', () => {
              if (hung.delete(res)) done();
            });
            return;
          }
          if (fault === 'http-500' || fault === 'http-502') {
            const code = fault === 'http-500' ? 500 : 502;
            res.writeHead(code, { 'Content-Type': 'text/html' }).end(HTML_PAGE(code));
            done();
            return;
          }
          if (fault === 'not-json') {
            res.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>{"State":200,');
            done();
            return;
          }
          // A refusal is the server's "no": the operation is not carried out, so a code is not
          // used up, a password not changed, an account not created, and the member's next try
          // meets the server as it was.
          if (fault === 'state-text' || fault === 'state-key') {
            res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(spoil(fault, {})));
            done();
            return;
          }
          const real = await forward(req, body, !!fault);
          const headers = { ...real.headers };
          // The body goes out whole; a spoiled one is another length.
          delete headers['transfer-encoding'];
          let sent = real.body;
          if (fault) {
            delete headers['content-length'];
            delete headers['content-encoding'];
            let parsed: Record<string, unknown> = { State: 200, Msg: '' };
            try {
              parsed = JSON.parse(real.body.toString('utf8')) as Record<string, unknown>;
            } catch {
              /* spoil the envelope we would have had */
            }
            sent = Buffer.from(JSON.stringify(spoil(fault, parsed)));
          }
          if (headers['content-length'] !== undefined) headers['content-length'] = String(sent.length);
          res.writeHead(real.status, headers).end(sent);
          done();
        } catch {
          req.socket.destroy();
          done();
        }
      })();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;

  const releaseHung = () => {
    for (const res of hung) res.socket?.destroy();
  };

  return {
    url: `http://127.0.0.1:${port}/`,
    set(fault, operations) {
      current = { fault, operations: operations ? new Set(operations) : undefined };
    },
    clear() {
      current = undefined;
      releaseHung();
      answered = [];
    },
    take() {
      const list = answered;
      answered = [];
      return list;
    },
    open: () => pending,
    held: () => hung.size,
    async close() {
      releaseHung();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
