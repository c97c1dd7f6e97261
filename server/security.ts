// Response headers of the web build. The app's own page runs no inline script but the build's own
// (allowed by its hash) and loads scripts from this origin (and the chat widget's host) only; the
// pages the app frames (the captcha host page, the web-host stand-ins) get a policy of their own
// that lets only the app frame them.
import { createHash } from 'node:crypto';

export interface CspHosts {
  /** Origins of the captcha service (its script, pictures and requests), used by the captcha host page. */
  captcha: string[];
  /** Origins of the chat widget (its install script, styles, pictures, requests and frames). */
  chat: string[];
  /** Image hosts besides this origin (avatars, article pictures, artwork). */
  images: string[];
  /** Other origins the app calls (a server base address, coin-registration server or upload address elsewhere). */
  connect?: string[];
}

const list = (...parts: (string | string[])[]) => [...new Set(parts.flat().filter(Boolean))].join(' ');

/**
 * The app page. Styles need 'unsafe-inline': Ionic and Vue set style attributes and add <style>
 * elements at run time (the components' shadow styles, transitions), and CSS cannot run script.
 * Frames: the captcha host page is ours; the in-app browser shows the web host's pages and the
 * addresses the configurations publish, which are https pages anywhere.
 */
export function appCsp(hosts: CspHosts, origin?: string, html = ''): string {
  return [
    "default-src 'self'",
    // The page's inline script (the build writes one that has the first page's files fetched early), by hash.
    `script-src ${list("'self'", inlineHashes(html).scripts, hosts.chat)}`,
    `style-src ${list("'self'", "'unsafe-inline'", hosts.chat)}`,
    // `origin`: the origin the server names in the picture addresses it hands out (KOVA_PUBLIC_URL,
    // or the Host the request came with), which differs from the page's own behind a proxy.
    `img-src ${list("'self'", origin ? [origin] : [], 'data:', 'blob:', hosts.images, hosts.chat)}`,
    `font-src ${list("'self'", 'data:', hosts.chat)}`,
    `connect-src ${list("'self'", hosts.images, hosts.chat, hosts.connect ?? [])}`,
    `media-src ${list("'self'", 'blob:', hosts.chat)}`,
    `frame-src ${list("'self'", 'https:', hosts.chat)}`,
    // The request worker and the offline worker are files of the build; nothing starts one from a blob.
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Base64 SHA-256 sources of the inline <script> and <style> blocks of an HTML text. */
function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (body: string) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1]));
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]));
  return { scripts, styles };
}

/**
 * A host page of an outside service, framed (sandboxed) by the app only: the captcha host page,
 * the chat widget's frame and any other page under hybrid/html/. Its own files and its inline
 * script (by hash) are allowed, and the services' scripts, requests, pictures and frames by their
 * origins. The services draw with style elements, so styles need 'unsafe-inline'. `origin` (the
 * server's origin as the request named it) is listed besides 'self' because a sandboxed page has
 * an opaque origin of its own.
 */
export function framedPageCsp(html: string, origin: string, services: string[]): string {
  const { scripts } = inlineHashes(html);
  const own = ["'self'", origin];
  return [
    "default-src 'none'",
    `script-src ${list(own, scripts, services)}`,
    `style-src ${list(own, "'unsafe-inline'", services)}`,
    `img-src ${list(own, 'data:', 'blob:', services)}`,
    `font-src ${list(own, 'data:', services)}`,
    `connect-src ${list(own, services)}`,
    `media-src ${list(own, 'blob:', services)}`,
    `frame-src ${list(services) || "'none'"}`,
    "base-uri 'none'",
    `form-action ${list(services) || "'none'"}`,
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Any other HTML page of the build: only its own inline blocks (by hash) and this origin; framed by the app only. */
export function pageCsp(html: string): string {
  const { scripts, styles } = inlineHashes(html);
  return [
    "default-src 'self'",
    `script-src ${list("'self'", scripts)}`,
    `style-src ${list("'self'", styles)}`,
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Headers every answer carries. */
export const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Origins from a setting: space- or comma-separated, each reduced to its origin. */
export function originsOf(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((v) => {
      try {
        return new URL(v).origin;
      } catch {
        throw new Error(`"${v}" is not an address (expected e.g. https://static.example.com)`);
      }
    });
}
