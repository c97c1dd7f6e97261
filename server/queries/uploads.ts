// SQL of the uploads family: stored pictures and when they arrived.
import { type Db, sql } from '../db';

export function insertUpload(db: Db, name: string, size: number, now: number): void {
  sql(db, 'INSERT OR IGNORE INTO uploads (name, size, created_ms) VALUES (?, ?, ?)').run(name, size, now);
}

export function uploadsBefore(db: Db, before: number): string[] {
  return (sql(db, 'SELECT name FROM uploads WHERE created_ms < ? ORDER BY created_ms').all(before) as { name: string }[]).map((r) => r.name);
}

export function knownUploads(db: Db): Set<string> {
  return new Set((sql(db, 'SELECT name FROM uploads').all() as { name: string }[]).map((r) => r.name));
}

export function deleteUpload(db: Db, name: string): void {
  sql(db, 'DELETE FROM uploads WHERE name = ?').run(name);
}
