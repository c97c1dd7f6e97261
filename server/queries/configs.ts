// SQL of the configurations family: the overrides set through the dev hook.
import { type Db, sql } from '../db';

export function configOverrides(db: Db): { name: string; value: string }[] {
  return sql(db, 'SELECT name, value FROM config_overrides').all() as { name: string; value: string }[];
}

export function putConfigOverride(db: Db, name: string, value: string): void {
  sql(db, 'INSERT INTO config_overrides (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(name, value);
}

export function deleteConfigOverride(db: Db, name?: string): void {
  if (name === undefined) sql(db, 'DELETE FROM config_overrides').run();
  else sql(db, 'DELETE FROM config_overrides WHERE name = ?').run(name);
}
