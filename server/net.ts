// Who is calling: the client address (through a trusted proxy when KOVA_TRUST_PROXY says so) and
// whether a request comes from this machine or the local network.
import type { FastifyRequest } from 'fastify';

/** Headers a reverse proxy adds; a request that carries one was forwarded for someone else. */
const FORWARD_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

export function isForwarded(req: FastifyRequest): boolean {
  return FORWARD_HEADERS.some((h) => req.headers[h] !== undefined);
}

function plainV4(ip: string): string {
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}

export function isLoopbackIp(ip: string): boolean {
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

export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '::1'];

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.includes(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}
