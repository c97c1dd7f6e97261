// SQL of the e-mail codes family: the codes themselves and the request record that outlives them.
import { type Db, sql } from '../db';

export interface CodeRow {
  code_hash: string;
  /** When the code was sent; marks who asked for this code (see the code routes). */
  sent_ms: number;
  expires_ms: number;
  attempts: number;
}

export function codeOf(db: Db, emailKey: string): CodeRow | undefined {
  return sql(db, 'SELECT code_hash, sent_ms, expires_ms, attempts FROM email_codes WHERE email_key = ?').get(emailKey) as CodeRow | undefined;
}

export function putCode(db: Db, emailKey: string, codeHash: string, now: number, expires: number): void {
  sql(
    db,
    `INSERT INTO email_codes (email_key, code_hash, sent_ms, expires_ms, attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(email_key) DO UPDATE SET code_hash = excluded.code_hash, sent_ms = excluded.sent_ms, expires_ms = excluded.expires_ms, attempts = 0`,
  ).run(emailKey, codeHash, now, expires);
}

export function countWrongCode(db: Db, emailKey: string): void {
  sql(db, 'UPDATE email_codes SET attempts = attempts + 1 WHERE email_key = ?').run(emailKey);
}

export function deleteCode(db: Db, emailKey: string): void {
  sql(db, 'DELETE FROM email_codes WHERE email_key = ?').run(emailKey);
}

export interface CodeRequestRow {
  last_ms: number;
  streak: number;
}

export function codeRequestOf(db: Db, emailKey: string): CodeRequestRow | undefined {
  return sql(db, 'SELECT last_ms, streak FROM code_requests WHERE email_key = ?').get(emailKey) as CodeRequestRow | undefined;
}

export function putCodeRequest(db: Db, emailKey: string, row: CodeRequestRow | undefined): void {
  if (!row) sql(db, 'DELETE FROM code_requests WHERE email_key = ?').run(emailKey);
  else
    sql(db, 'INSERT INTO code_requests (email_key, last_ms, streak) VALUES (?, ?, ?) ON CONFLICT(email_key) DO UPDATE SET last_ms = excluded.last_ms, streak = excluded.streak').run(
      emailKey,
      row.last_ms,
      row.streak,
    );
}

export function deleteCodeRequests(db: Db): void {
  sql(db, 'DELETE FROM code_requests').run();
}
