// SQL of the configurations family: the overrides set through the dev hook.
import type { Db } from '../db';

export function configOverrides(db: Db): Promise<{ name: string; value: string }[]> {
  return db.all<{ name: string; value: string }>('SELECT name, value FROM config_overrides');
}

/**
 * One value per name: setting a name again replaces its value.
 */
export async function putConfigOverride(db: Db, name: string, value: string): Promise<void> {
  await db.run('INSERT INTO config_overrides (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value', [name, value]);
}

/**
 * Without a name every override goes, so a caller meaning to drop just one must make sure its name
 * is not undefined.
 */
export async function deleteConfigOverride(db: Db, name?: string): Promise<void> {
  if (name === undefined) await db.run('DELETE FROM config_overrides');
  else await db.run('DELETE FROM config_overrides WHERE name = ?', [name]);
}
