// The language a request is answered in. The client says it in the `Accept-Language` header
// (its locale code); every text the server writes while answering that request, refusals and
// demo content alike, comes in that language without being handed it: the request's language
// travels with the request's asynchronous work, as a store entered in its first hook.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LOCALE_CODES, type LocaleCode } from '../protocol/index';

interface RequestLanguage {
  /** Unset when the request names none we speak: texts then follow the old language fields. */
  language?: LocaleCode;
}

const store = new AsyncLocalStorage<RequestLanguage>();
const entered = new WeakMap<FastifyRequest, RequestLanguage>();

/** The language of the request being answered; undefined outside a request or when it names none we speak. */
export function requestLanguage(): LocaleCode | undefined {
  return store.getStore()?.language;
}

/** Runs `fn` as if answering a request in `language` (tests, and work done for a request elsewhere). */
export function inLanguage<R>(language: LocaleCode | undefined, fn: () => R): R {
  return store.run({ language }, fn);
}

const EXACT = new Map<string, LocaleCode>(LOCALE_CODES.map((c) => [c.toLowerCase(), c]));

/**
 * One language tag as we speak it: one of our codes as it stands, else its nearest: Chinese by
 * script or region (Taiwan, Hong Kong and Macau write the traditional script), Malay by "ms"
 * (our code "my" means Malay), and English, Spanish, French and Russian whatever the region.
 */
function languageOfTag(tag: string): LocaleCode | undefined {
  const t = tag.trim().toLowerCase();
  const exact = EXACT.get(t);
  if (exact) return exact;
  const [primary, ...rest] = t.split(/[-_]/);
  if (primary === 'zh') {
    // A script said outright wins over the region's usual one.
    if (rest.includes('hans')) return 'zh-Hans';
    if (rest.includes('hant') || rest.some((s) => s === 'tw' || s === 'hk' || s === 'mo')) return 'zh-Hant';
    return 'zh-Hans';
  }
  if (primary === 'ms') return 'my';
  if (primary === 'en' || primary === 'es' || primary === 'fr' || primary === 'ru') return primary;
  return undefined;
}

/**
 * The language an `Accept-Language` header asks for: its tags in order of preference (weight,
 * then position), the first we speak. A tag weighted 0 is refused, and "*" names none.
 */
export function languageOfHeader(header: string | string[] | undefined): LocaleCode | undefined {
  if (header === undefined) return undefined;
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value.length > 512) return undefined;
  const tags = value
    .split(',')
    .map((part, position) => {
      const [tag, ...params] = part.split(';');
      const q = params.map((p) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p)).find(Boolean);
      return { tag: tag.trim(), weight: q ? Number(q[1]) : 1, position };
    })
    .filter((t) => t.tag !== '' && t.tag !== '*' && t.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.position - b.position);
  for (const t of tags) {
    const code = languageOfTag(t.tag);
    if (code) return code;
  }
  return undefined;
}

/**
 * Enters each request's language in its first hook. The body is read on the connection's own
 * events, which need not carry on what the first hook started, so the store is entered again
 * once the body is in (the same store: whatever comes after reads the same language).
 */
export function registerLanguage(app: FastifyInstance): void {
  app.addHook('onRequest', (req, _reply, done) => {
    const language: RequestLanguage = { language: languageOfHeader(req.headers['accept-language']) };
    entered.set(req, language);
    store.run(language, done);
  });
  app.addHook('preValidation', (req, _reply, done) => {
    const language = entered.get(req);
    if (language) store.run(language, done);
    else done();
  });
}
