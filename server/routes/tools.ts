// The Tools/… operations: configurations and announcements.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ARTICLE_ITEM_TYPES, LOCALE_CODES, type AnnouncementListItem, type AnnouncementRecord } from '../../protocol/index';
import { waitText } from '../auth';
import { CONFIG_NAME_RE, ORIGIN_PLACEHOLDER } from '../configs';
import { CONTENT_MAX, type Ctx, ok, operation } from '../context';
import { formatted, isWebAddress, Refused, text } from '../fields';

const LOCALE_RE = /^[A-Za-z]{2,3}(?:-[A-Za-z]{2,4})?$/;

interface AnnouncementRow {
  id: number;
  title: string;
  content: string;
  created_ms: number;
}

export function registerToolsRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  operation(app, 'Tools/ConfigureQuery', (body, req) => {
    const name = formatted(body, 'name', CONFIG_NAME_RE, { required: true, max: 40, label: 'name', message: 'Unknown configuration name.' });
    const value = ctx.configs.get(name);
    if (value === undefined) throw new Refused(404, 'Unknown configuration name.');
    return ok(value.split(ORIGIN_PLACEHOLDER).join(ctx.originOf(req)));
  });

  operation(app, 'Tools/AdvertisementsByL', (body) => {
    const lg = formatted(body, 'lg', LOCALE_RE, { required: true, max: 16, label: 'lg', message: 'Unknown language code.' });
    // A language we do not publish in reads the English list, the client's own fallback.
    const lang = (LOCALE_CODES as readonly string[]).includes(lg) ? lg : 'en';
    const rows = db
      .prepare("SELECT id, title, created_ms FROM announcements WHERE lang = ? OR lang = '*' ORDER BY created_ms DESC, id DESC LIMIT 100")
      .all(lang) as AnnouncementRow[];
    const list: AnnouncementListItem[] = rows.map((r) => ({ id: r.id, title: r.title, createtime: new Date(r.created_ms).toISOString() }));
    return ok(list);
  });

  operation(app, 'Tools/SelectGGById', (body, req) => {
    const id = formatted(body, 'id', /^\d{1,12}$/, { required: true, max: 16, label: 'id', message: 'This announcement does not exist.' });
    const row = db.prepare('SELECT id, title, content, created_ms FROM announcements WHERE id = ?').get(Number(id)) as AnnouncementRow | undefined;
    if (!row) throw new Refused(404, 'This announcement does not exist.');
    const record: AnnouncementRecord = { id: row.id, title: row.title, createtime: new Date(row.created_ms).toISOString(), content: row.content.split(ORIGIN_PLACEHOLDER).join(ctx.originOf(req)) };
    return ok(record);
  });

  // Published to every language at once (stored with lang "*"), so each list shows it.
  operation(app, 'Tools/AddAnnouncement', (body, req) => {
    const pass = text(body, 'pass', { max: 256, label: 'the password' });
    const title = text(body, 'title', { required: true, max: 200, label: 'the title' }).trim();
    const englishtime = text(body, 'englishtime', { max: 64, label: 'englishtime' });
    const content = text(body, 'content', { required: true, max: CONTENT_MAX, label: 'the content', multiline: true });
    if (!ctx.adminPassword) throw new Refused(403, 'Publishing is not enabled on this server (no admin password is set).');
    const key = `admin:${req.ip}`;
    const wait = ctx.loginByAddress.blockedFor(key);
    if (wait > 0) throw new Refused(429, `Too many wrong passwords. Please try again in ${waitText(wait)}.`);
    if (!sameSecret(pass, ctx.adminPassword)) {
      ctx.loginByAddress.fail(key);
      throw new Refused(403, 'The admin password is incorrect.');
    }
    if ([...title].length < 2) throw new Refused(422, 'Please enter a title of at least two characters.');
    checkArticle(content);
    const info = db
      .prepare("INSERT INTO announcements (lang, title, content, englishtime, created_ms) VALUES ('*', ?, ?, ?, ?)")
      .run(title, content, englishtime, ctx.now());
    return ok(`Published (announcement ${info.lastInsertRowid}).`);
  });
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The stored text must read back as an article record, or the notice detail could not show it. */
export function checkArticle(content: string): void {
  let article: unknown;
  try {
    article = JSON.parse(content);
  } catch {
    throw new Refused(422, 'The content is not a valid article (JSON text expected).');
  }
  const rec = article as { title?: unknown; contents?: unknown };
  if (!rec || typeof rec !== 'object' || Array.isArray(rec) || !Array.isArray(rec.contents)) {
    throw new Refused(422, 'The content must be an article with a list of items.');
  }
  if (rec.contents.length === 0) throw new Refused(422, 'Please add some content to the article.');
  for (const item of rec.contents as { type?: unknown; content?: unknown }[]) {
    if (!item || typeof item !== 'object' || !(ARTICLE_ITEM_TYPES as readonly unknown[]).includes(item.type)) {
      throw new Refused(422, 'The article holds an item of an unknown kind.');
    }
    if (item.content !== undefined && typeof item.content !== 'string') throw new Refused(422, 'Every article item must hold text.');
    if ((item.type === 'img' || item.type === 'link') && item.content && /^[a-z][a-z0-9+.-]*:/i.test(item.content) && !isWebAddress(item.content)) {
      throw new Refused(422, 'Pictures and links must be http or https addresses.');
    }
  }
}
