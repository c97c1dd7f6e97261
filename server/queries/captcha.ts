// SQL of the verification family: spent verification results.
import type { Db } from '../db';

/** Records a result as spent; false when it was spent already. */
export async function spendLot(db: Db, lot: string, now: number): Promise<boolean> {
  return (await db.run('INSERT INTO captcha_used (lot_number, used_ms) VALUES (?, ?) ON CONFLICT DO NOTHING', [lot, now])).changes > 0;
}

export async function forgetLotsBefore(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM captcha_used WHERE used_ms < ?', [before]);
}
