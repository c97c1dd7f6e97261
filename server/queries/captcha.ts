// SQL of the verification family: spent verification results.
import type { Db } from '../db';

/** Records a result as spent; false when it was spent already. */
export async function spendLot(db: Db, lot: string, now: number): Promise<boolean> {
  return (await db.run('INSERT INTO captcha_used (lot_number, used_ms) VALUES (?, ?) ON CONFLICT DO NOTHING', [lot, now])).changes > 0;
}

export async function forgetLotsBefore(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM captcha_used WHERE used_ms < ?', [before]);
}

/** Opens a challenge of the development stand-in. */
export async function openChallenge(db: Db, lot: string, answer: number, now: number): Promise<void> {
  await db.run('INSERT INTO captcha_open (lot_number, answer, issued_ms) VALUES (?, ?, ?)', [lot, answer, now]);
}

/** Closes a challenge, answering what it held; a challenge is closed once, whichever process asks. */
export async function closeChallenge(db: Db, lot: string): Promise<{ answer: number; issued_ms: number } | undefined> {
  return db.one<{ answer: number; issued_ms: number }>('DELETE FROM captcha_open WHERE lot_number = ? RETURNING answer, issued_ms', [lot]);
}

export async function forgetChallengesBefore(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM captcha_open WHERE issued_ms < ?', [before]);
}
