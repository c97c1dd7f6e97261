// SQL of the sessions family. Only a token's SHA-256 is ever stored.
import { type Db, sql } from '../db';
import type { MemberRow } from './members';

export type SessionMemberRow = MemberRow & { session_created_ms: number; session_used_ms: number };

export function insertSession(db: Db, tokenHash: string, memberId: number, now: number): void {
  sql(db, 'INSERT INTO sessions (token_hash, member_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?)').run(tokenHash, memberId, now, now);
}

/** Keep the newest `kept` sessions of a member. */
export function pruneSessions(db: Db, memberId: number, kept: number): void {
  sql(
    db,
    'DELETE FROM sessions WHERE member_id = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE member_id = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)',
  ).run(memberId, memberId, kept);
}

export function sessionMemberByHash(db: Db, tokenHash: string): SessionMemberRow | undefined {
  return sql(db, 'SELECT m.*, s.created_ms AS session_created_ms, s.last_used_ms AS session_used_ms FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?').get(
    tokenHash,
  ) as SessionMemberRow | undefined;
}

export function touchSession(db: Db, tokenHash: string, now: number): void {
  sql(db, 'UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?').run(now, tokenHash);
}

export function deleteSession(db: Db, tokenHash: string): void {
  sql(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

export function deleteMemberSessions(db: Db, memberId: number): void {
  sql(db, 'DELETE FROM sessions WHERE member_id = ?').run(memberId);
}

/** Drop every session that has passed its idle or absolute limit. */
export function deleteEndedSessions(db: Db, usedBefore: number, createdBefore: number): void {
  sql(db, 'DELETE FROM sessions WHERE last_used_ms < ? OR created_ms < ?').run(usedBefore, createdBefore);
}
