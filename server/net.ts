// Who is calling: the client address (through a trusted proxy when KOVA_TRUST_PROXY says so),
// whether a request comes from this machine or the local network, and which web origins may
// read the answers.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Headers a reverse proxy or a CDN adds; a request that carries one was forwarded for someone
 * else. Some proxies set only the scheme or host they were asked for, or `Via`.
 */
const FORWARD_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host', 'x-forwarded-proto', 'via', 'cf-connecting-ip', 'true-client-ip', 'x-client-ip'];

function isForwarded(req: FastifyRequest): boolean {
  return FORWARD_HEADERS.some((h) => req.headers[h] !== undefined);
}

const UNTRUSTED_PROXY_WARNING =
  'A request arrived through a reverse proxy (it carries forwarding headers) but KOVA_TRUST_PROXY is not set: every caller counts as the proxy, so one caller over a limit (20 failed logins, uploads, sign-ups) holds back every member, and coin registration is refused to forwarded requests. Set KOVA_TRUST_PROXY=1 for a proxy on this machine, or the proxies\' addresses.';

/**
 * Without a trusted proxy, the first forwarded request is told in the log, once per start: every
 * per-address limit then counts the proxy, whoever is behind it.
 */
export function warnOfUntrustedProxy(app: FastifyInstance): void {
  let told = false;
  app.addHook('onRequest', async (req) => {
    if (told || !isForwarded(req)) return;
    told = true;
    req.log.warn(UNTRUSTED_PROXY_WARNING);
  });
}

/**
 * Origins of the native shells' web views: iOS (`capacitor://localhost`) and Android
 * (`https://localhost`, or `http://localhost` with the http scheme). The phone apps call the
 * server from these, so they are always allowed.
 */
const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
/** The Vite dev server of `npm run dev`, allowed in development mode. */
const DEV_SERVER_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/**
 * The origins whose pages may read this server's answers (CORS): the native shells, the web
 * origins the operator names (`KOVA_WEB_ORIGINS`) and in development mode the dev server. The web
 * build served by this server is on its own origin and needs none.
 */
export function allowedOrigins(webOrigins: readonly string[], dev: boolean): Set<string> {
  // A page in a sandboxed frame or a file has the origin "null": never one to trust.
  const named = webOrigins.map((o) => o.trim().replace(/\/+$/, '').toLowerCase()).filter((o) => o !== '' && o !== 'null');
  return new Set([...NATIVE_ORIGINS, ...(dev ? DEV_SERVER_ORIGINS : []), ...named]);
}

function plainV4(ip: string): string {
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}

/** The 8 groups of an IPv6 address (zone and brackets dropped, an embedded IPv4 tail folded in), or undefined. */
function ipv6Groups(ip: string): number[] | undefined {
  let text = ip.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const v4Tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4Tail) {
    const b = v4Tail.slice(1).map(Number);
    if (b.some((n) => n > 255)) return undefined;
    text = `${text.slice(0, v4Tail.index)}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string) => (part === '' ? [] : part.split(':'));
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const groups = [...head, ...Array<string>(Math.max(missing, 0)).fill('0'), ...tail];
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return undefined;
  return groups.map((g) => parseInt(g, 16));
}

/**
 * Who a per-address limit counts: an IPv4 address as it is (also when it arrives IPv4-mapped,
 * "::ffff:203.0.113.7"), an IPv6 address by its /64 network. One subscriber usually gets a whole
 * /64 and can pick any address in it, so counting single IPv6 addresses would give one caller
 * billions of fresh ones.
 */
export function addressGroup(ip: string): string {
  if (!ip.includes(':')) return ip;
  const groups = ipv6Groups(ip);
  if (!groups) return ip.toLowerCase();
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

function isLoopbackIp(ip: string): boolean {
  const v4 = plainV4(ip);
  return v4 === '::1' || /^127\.\d+\.\d+\.\d+$/.test(v4);
}

/** Loopback or a private network address (RFC 1918, link-local, IPv6 unique-local/link-local). */
export function isPrivateIp(ip: string): boolean {
  const v4 = plainV4(ip);
  if (isLoopbackIp(v4)) return true;
  const m = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(v4);
  if (m) {
    const [a, b] = [Number(m[1]), Number(m[2])];
    return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
  }
  return /^f[cd]/i.test(ip) || /^fe80:/i.test(ip);
}

/**
 * A caller on the local network. `req.ip` is the client's own address (read from the proxy's
 * header only when that proxy is trusted); an untrusted request that says it was forwarded may
 * come from anywhere behind a proxy on this host, so it never counts as local.
 */
export function isLocalCaller(req: FastifyRequest, trustProxy: boolean): boolean {
  if (!trustProxy && isForwarded(req)) return false;
  return isPrivateIp(req.ip);
}

/** A caller on this machine itself, not forwarded by a proxy (the dev hooks). */
export function isLoopbackCaller(req: FastifyRequest): boolean {
  return !isForwarded(req) && isLoopbackIp(req.socket.remoteAddress ?? '');
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'];

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.includes(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}
