// SQL of the announcements family. lang '*' = published to every language.
import { type Db, sql } from '../db';

export interface AnnouncementRow {
  id: number;
  title: string;
  content: string;
  created_ms: number;
}

export function announcementsFor(db: Db, lang: string, limit: number): AnnouncementRow[] {
  return sql(db, "SELECT id, title, created_ms FROM announcements WHERE lang = ? OR lang = '*' ORDER BY created_ms DESC, id DESC LIMIT ?").all(lang, limit) as AnnouncementRow[];
}

export function announcementById(db: Db, id: number): AnnouncementRow | undefined {
  return sql(db, 'SELECT id, title, content, created_ms FROM announcements WHERE id = ?').get(id) as AnnouncementRow | undefined;
}

export function insertAnnouncement(db: Db, lang: string, title: string, content: string, englishtime: string, now: number): number {
  return Number(sql(db, 'INSERT INTO announcements (lang, title, content, englishtime, created_ms) VALUES (?, ?, ?, ?, ?)').run(lang, title, content, englishtime, now).lastInsertRowid);
}

export function announcementMentions(db: Db, needle: string): boolean {
  return !!sql(db, 'SELECT 1 FROM announcements WHERE instr(content, ?) > 0 LIMIT 1').get(needle);
}
