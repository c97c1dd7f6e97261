// The Tools/… operations: configurations and announcements.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ARTICLE_ITEM_TYPES, LOCALE_CODES, type AnnouncementListItem, type AnnouncementRecord } from '../../protocol/index';
import { CONFIG_NAME_RE, ORIGIN_PLACEHOLDER } from '../configs';
import { CONTENT_MAX, type Ctx, ok, operation } from '../context';
import { formatted, isWebAddress, ownPicture, Refused, text } from '../fields';
import { announcementById, announcementsFor, insertAnnouncement } from '../queries/announcements';
import { T } from '../texts';

const LOCALE_RE = /^[A-Za-z]{2,3}(?:-[A-Za-z]{2,4})?$/;

/** `lang` of an announcement published to every language. */
const EVERY_LANGUAGE = '*';

export function registerToolsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  operation(app, 'Tools/ConfigureQuery', (body, req) => {
    const name = formatted(body, 'name', CONFIG_NAME_RE, { required: true, max: 40, label: 'name', message: T.unknownConfig });
    const value = ctx.configs.get(name);
    if (value === undefined) throw new Refused(404, T.unknownConfig);
    return ok(value.split(ORIGIN_PLACEHOLDER).join(ctx.originOf(req)));
  });

  operation(app, 'Tools/AdvertisementsByL', async (body) => {
    const lg = formatted(body, 'lg', LOCALE_RE, { required: true, max: 16, label: 'lg', message: T.unknownLanguage });
    // A language we do not publish in reads the English list, the client's own fallback.
    const lang = (LOCALE_CODES as readonly string[]).includes(lg) ? lg : 'en';
    const list: AnnouncementListItem[] = (await announcementsFor(db, lang, 100)).map((r) => ({ id: r.id, title: r.title, createtime: new Date(r.created_ms).toISOString() }));
    return ok(list);
  });

  operation(app, 'Tools/SelectGGById', async (body, req) => {
    const id = formatted(body, 'id', /^\d{1,12}$/, { required: true, max: 16, label: 'id', message: T.noAnnouncement });
    const row = await announcementById(db, Number(id));
    if (!row) throw new Refused(404, T.noAnnouncement);
    const record: AnnouncementRecord = { id: row.id, title: row.title, createtime: new Date(row.created_ms).toISOString(), content: row.content.split(ORIGIN_PLACEHOLDER).join(ctx.originOf(req)) };
    return ok(record);
  });

  // The operation carries no language, and the publishing screen's texts are not localised
  // either: an announcement is published to every language at once (stored with lang "*"), so
  // each language's notify tab lists it. The article is stored exactly as sent.
  operation(app, 'Tools/AddAnnouncement', async (body, req) => {
    const pass = text(body, 'pass', { max: 256, label: 'the password' });
    const title = text(body, 'title', { required: true, max: 200, label: 'the title' }).trim();
    const englishtime = text(body, 'englishtime', { max: 64, label: 'englishtime' });
    const content = text(body, 'content', { required: true, max: CONTENT_MAX, label: 'the content', multiline: true });
    await checkAdminPassword(ctx, req, pass);
    if ([...title].length < 2) throw new Refused(422, T.titleShort);
    checkArticle(content, (src) => ownPicture(src, ctx.originOf(req), ctx.imageHosts, ORIGIN_PLACEHOLDER) !== undefined);
    const id = await insertAnnouncement(db, EVERY_LANGUAGE, title, content, englishtime, ctx.now());
    return ok(`Published (announcement ${id}).`);
  });
}

/**
 * The admin password of publishing (and of its picture uploads), under the guessing guard: refuses
 * when publishing is off, the password is wrong, or too many wrong ones came before.
 */
export async function checkAdminPassword(ctx: Ctx, req: FastifyRequest, pass: string): Promise<void> {
  const expected = ctx.adminPassword;
  if (!expected) throw new Refused(403, T.adminDisabled);
  const good = await ctx.adminGuard.attempt('admin', req.ip, async () => sameSecret(pass, expected), (wait) => new Refused(429, T.tooManyAdmin(wait)));
  if (!good) throw new Refused(403, T.adminWrong);
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * The stored text must read back as an article record, or the notice detail could not show it:
 * items of the nine kinds only, each holding text; a picture's address on the image host or the
 * picture upload (never a local file path), a link's an http(s) address.
 */
function checkArticle(content: string, pictureAllowed: (address: string) => boolean): void {
  let article: unknown;
  try {
    article = JSON.parse(content);
  } catch {
    throw new Refused(422, T.articleNotJson);
  }
  const rec = article as { title?: unknown; contents?: unknown };
  if (!rec || typeof rec !== 'object' || Array.isArray(rec) || !Array.isArray(rec.contents)) throw new Refused(422, T.articleNoList);
  if (rec.contents.length === 0) throw new Refused(422, T.articleEmpty);
  for (const item of rec.contents as { type?: unknown; content?: unknown }[]) {
    if (!item || typeof item !== 'object' || !(ARTICLE_ITEM_TYPES as readonly unknown[]).includes(item.type)) throw new Refused(422, T.articleKind);
    if (item.content !== undefined && typeof item.content !== 'string') throw new Refused(422, T.articleText);
    const value = (item.content ?? '').trim();
    if (item.type === 'img' && !(isWebAddress(value) && pictureAllowed(value))) throw new Refused(422, T.articlePicture);
    if (item.type === 'link' && value !== '' && !isWebAddress(value)) throw new Refused(422, T.articleLink);
  }
}
