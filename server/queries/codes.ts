// SQL of the e-mail codes family: the codes themselves and the request record that outlives them.
import type { Db } from '../db';

export interface CodeRow {
  code_hash: string;
  /** When the code was sent; marks who asked for this code (see the code routes). */
  sent_ms: number;
  expires_ms: number;
  /**
   * Wrong tries against this code; a new code starts again at 0.
   */
  attempts: number;
}

/**
 * Answers an expired code too: the caller has to compare `expires_ms` itself.
 */
export function codeOf(db: Db, emailKey: string): Promise<CodeRow | undefined> {
  return db.one<CodeRow>('SELECT code_hash, sent_ms, expires_ms, attempts FROM email_codes WHERE email_key = ?', [emailKey]);
}

/**
 * An address has one code at a time: a new one overwrites the old, which stops matching from then
 * on, and clears the wrong tries counted against it.
 */
export async function putCode(db: Db, emailKey: string, codeHash: string, now: number, expires: number): Promise<void> {
  await db.run(
    `INSERT INTO email_codes (email_key, code_hash, sent_ms, expires_ms, attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(email_key) DO UPDATE SET code_hash = excluded.code_hash, sent_ms = excluded.sent_ms, expires_ms = excluded.expires_ms, attempts = 0`,
    [emailKey, codeHash, now, expires],
  );
}

/**
 * The database does the adding, so wrong tries arriving together on several processes are each
 * counted. Without a code for the address it changes nothing.
 */
export async function countWrongCode(db: Db, emailKey: string): Promise<void> {
  await db.run('UPDATE email_codes SET attempts = attempts + 1 WHERE email_key = ?', [emailKey]);
}

export async function deleteCode(db: Db, emailKey: string): Promise<void> {
  await db.run('DELETE FROM email_codes WHERE email_key = ?', [emailKey]);
}

export interface CodeRequestRow {
  last_ms: number;
  streak: number;
}

export function codeRequestOf(db: Db, emailKey: string): Promise<CodeRequestRow | undefined> {
  return db.one<CodeRequestRow>('SELECT last_ms, streak FROM code_requests WHERE email_key = ?', [emailKey]);
}

/**
 * Takes what `codeRequestOf` answers, so an earlier state can be put back as it was: undefined,
 * meaning no record, removes the row.
 */
export async function putCodeRequest(db: Db, emailKey: string, row: CodeRequestRow | undefined): Promise<void> {
  if (!row) await db.run('DELETE FROM code_requests WHERE email_key = ?', [emailKey]);
  else
    await db.run('INSERT INTO code_requests (email_key, last_ms, streak) VALUES (?, ?, ?) ON CONFLICT(email_key) DO UPDATE SET last_ms = excluded.last_ms, streak = excluded.streak', [
      emailKey,
      row.last_ms,
      row.streak,
    ]);
}

/**
 * Clears the records of every address; the codes themselves stay.
 */
export async function deleteCodeRequests(db: Db): Promise<void> {
  await db.run('DELETE FROM code_requests');
}
