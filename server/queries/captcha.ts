// SQL of the verification family: spent verification results.
import { type Db, sql } from '../db';

/** Records a result as spent; false when it was spent already. */
export function spendLot(db: Db, lot: string, now: number): boolean {
  return sql(db, 'INSERT OR IGNORE INTO captcha_used (lot_number, used_ms) VALUES (?, ?)').run(lot, now).changes > 0;
}

export function forgetLotsBefore(db: Db, before: number): void {
  sql(db, 'DELETE FROM captcha_used WHERE used_ms < ?').run(before);
}
