// SQL of the sessions family. Only a token's SHA-256 is ever stored.
import type { Db } from '../db';
import type { MemberRow } from './members';

/**
 * The session's times carry their own names because `created_ms` is already the member's own
 * creation time.
 */
export type SessionMemberRow = MemberRow & { session_created_ms: number; session_used_ms: number };

/**
 * Both times start at `now`, so a session counts as used from the moment it is issued.
 */
export async function insertSession(db: Db, tokenHash: string, memberId: number, now: number): Promise<void> {
  await db.run('INSERT INTO sessions (token_hash, member_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?)', [tokenHash, memberId, now, now]);
}

/** Keep the newest `kept` sessions of a member. */
export async function pruneSessions(db: Db, memberId: number, kept: number): Promise<void> {
  // `rowid` settles sessions created in the same millisecond, so the later insert is kept. A
  // `kept` of 0 deletes them all.
  await db.run(
    'DELETE FROM sessions WHERE member_id = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)',
    [memberId, memberId, kept],
  );
}

/**
 * Does not test age: an expired session is still returned until it is deleted, and its two times
 * let the caller judge it.
 */
export function sessionMemberByHash(db: Db, tokenHash: string): Promise<SessionMemberRow | undefined> {
  return db.one<SessionMemberRow>(
    'SELECT m.*, s.created_ms AS session_created_ms, s.last_used_ms AS session_used_ms FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?',
    [tokenHash],
  );
}

/**
 * Moves only the idle limit; `created_ms` stays, so use cannot stretch the absolute one.
 */
export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.run('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?', [now, tokenHash]);
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
}

export async function deleteMemberSessions(db: Db, memberId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE member_id = ?', [memberId]);
}

/** Drop every session that has passed its idle or absolute limit. */
export async function deleteEndedSessions(db: Db, usedBefore: number, createdBefore: number): Promise<void> {
  // Either limit is enough to end a session; one exactly at a cutoff stays.
  await db.run('DELETE FROM sessions WHERE last_used_ms < ? OR created_ms < ?', [usedBefore, createdBefore]);
}
