// SQL of the leases: a chore that one server process at a time does (the sweep of unused
// pictures) is done by the process that holds its lease.
import type { Db } from '../db';

/**
 * Takes the lease `name` for `holder` until `until` when nobody holds it past `now` (or the
 * holder has it already); true when the holder has it. One statement, so two processes asking at
 * once cannot both get it.
 */
export async function takeLease(db: Db, name: string, holder: string, now: number, until: number): Promise<boolean> {
  const r = await db.run(
    'INSERT INTO leases (name, holder, until_ms) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms WHERE leases.until_ms <= ? OR leases.holder = excluded.holder',
    [name, holder, until, now],
  );
  return r.changes > 0;
}
