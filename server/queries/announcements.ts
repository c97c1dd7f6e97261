// SQL of the announcements family. lang '*' = published to every language.
import type { Db } from '../db';

/**
 * Rows from `announcementsFor` carry no `content`, as its query does not select it; the full text
 * comes from `announcementById`.
 */
export interface AnnouncementRow {
  id: number;
  title: string;
  content: string;
  created_ms: number;
}

/**
 * Newest first; the id settles the order of announcements made in the same millisecond, so the cut
 * at `limit` is stable.
 */
export function announcementsFor(db: Db, lang: string, limit: number): Promise<AnnouncementRow[]> {
  return db.all<AnnouncementRow>("SELECT id, title, created_ms FROM announcements WHERE lang = ? OR lang = '*' ORDER BY created_ms DESC, id DESC LIMIT ?", [lang, limit]);
}

export function announcementById(db: Db, id: number): Promise<AnnouncementRow | undefined> {
  return db.one<AnnouncementRow>('SELECT id, title, content, created_ms FROM announcements WHERE id = ?', [id]);
}

export async function insertAnnouncement(db: Db, lang: string, title: string, content: string, englishtime: string, now: number): Promise<number> {
  const row = await db.one<{ id: number }>('INSERT INTO announcements (lang, title, content, englishtime, created_ms) VALUES (?, ?, ?, ?, ?) RETURNING id', [lang, title, content, englishtime, now]);
  return row!.id;
}

/**
 * Looks for `needle` as plain text, so `%` and `_` are no wildcards as they would be with LIKE.
 * Titles are not searched.
 */
export async function announcementMentions(db: Db, needle: string): Promise<boolean> {
  return !!(await db.one('SELECT 1 AS hit FROM announcements WHERE instr(content, ?) > 0 LIMIT 1', [needle]));
}
