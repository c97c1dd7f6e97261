// SQL of the uploads family: stored pictures and when they arrived.
import type { Db } from '../db';

/**
 * A name already recorded keeps its first size and time, so storing the same name again does not
 * make it younger.
 */
export async function insertUpload(db: Db, name: string, size: number, now: number): Promise<void> {
  await db.run('INSERT INTO uploads (name, size, created_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [name, size, now]);
}

/**
 * Oldest first; a picture that arrived exactly at `before` is left out.
 */
export async function uploadsBefore(db: Db, before: number): Promise<string[]> {
  return (await db.all<{ name: string }>('SELECT name FROM uploads WHERE created_ms < ? ORDER BY created_ms', [before])).map((r) => r.name);
}

export async function knownUploads(db: Db): Promise<Set<string>> {
  return new Set((await db.all<{ name: string }>('SELECT name FROM uploads')).map((r) => r.name));
}

/**
 * Removes the record only; the stored picture itself is not touched here.
 */
export async function deleteUpload(db: Db, name: string): Promise<void> {
  await db.run('DELETE FROM uploads WHERE name = ?', [name]);
}
