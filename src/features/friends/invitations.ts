/**
 * What the friend screens compute from the server's answers: the grid of the friend tab, the
 * invitation power of the three levels, the record of per-friend powers handed down the friend
 * lists, the invitation link, and the fields of the two friend calls.
 */
import { accAdd, accMul, fixedHalfUp } from '@/common/decimal';
import { settings } from '@/platform/settings';
import { getUserListUid } from '@/common/storage';
import type { AssociationRecord, InviteeRecord, LevelRecord } from '../../../protocol';

// ---- the friend tab's grid ---------------------------------------------------------------------

/** The friend tab shows at most this many invitees of the first page. */
export const GRID_CAP = 21;

/**
 * The records of an answered page appended to the grid, in order, while it holds fewer than
 * `GRID_CAP` entries.
 */
export function fillGrid(grid: readonly InviteeRecord[], records: readonly InviteeRecord[]): InviteeRecord[] {
  const next = [...grid];
  for (const record of records) {
    if (next.length >= GRID_CAP) break;
    next.push(record);
  }
  return next;
}

// ---- level table and invitation power ----------------------------------------------------------

export interface LevelRow extends Partial<Omit<LevelRecord, 'title2'>> {
  title2: number | string;
  /** The level's power: title2 × friends on the level, or 0. */
  title4?: number | string;
  onenum?: number;
  twonum?: number;
  threenum?: number;
}

/** Until the level table arrives each level's per-friend power is the empty text. */
export const emptyLevels = (): LevelRow[] => [{ title2: '' }, { title2: '' }, { title2: '' }];

/**
 * The level table as the screens keep it: exactly three records, level 1 first. A table with
 * fewer records reads the missing levels as powerless; an answer that is not a list is no table
 * at all (undefined: the screen keeps what it shows and asks for no counts).
 */
export function readLevelTable(payload: unknown): LevelRow[] | undefined {
  if (!Array.isArray(payload)) return undefined;
  return [0, 1, 2].map((i) => {
    const rec: unknown = payload[i];
    if (!rec || typeof rec !== 'object') return { title2: '' };
    const title2 = (rec as LevelRow).title2;
    return { ...(rec as LevelRow), title2: typeof title2 === 'number' || typeof title2 === 'string' ? title2 : '' };
  });
}

const COUNT_KEYS = ['InvitedOne', 'InvitedTwo', 'InvitedThree'] as const;
const COUNT_FIELDS = ['onenum', 'twonum', 'threenum'] as const;

/** A count from the server, read as a number; anything that is not one counts as no friend. */
function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** One level's power: the exact product of its per-friend power and its friends, or 0. */
function levelPower(perFriend: number | string | undefined, count: unknown): string | 0 {
  const n = countOf(count);
  return n > 0 ? accMul(perFriend ?? '', n) : 0;
}

/**
 * The total invitation power of the three levels, with exactly two decimals, and the level rows
 * with their power (`title4`) and count (`onenum`, `twonum`, `threenum`) filled in.
 *
 * The sum is exact decimal arithmetic and the rounding half-up on the decimal digits: a
 * floating-point sum rounded by binary formatting would show 1.005 as "1.00".
 */
export function invitationPower(levels: readonly LevelRow[], counts: Partial<AssociationRecord>): { power: string; levels: LevelRow[] } {
  let total: string = '0';
  const rows = levels.slice(0, 3).map((level, i) => {
    const n = countOf(counts[COUNT_KEYS[i]]);
    const power = levelPower(level.title2, n);
    total = accAdd(total, power);
    return { ...level, title4: power, [COUNT_FIELDS[i]]: n };
  });
  return { power: fixedHalfUp(total, 2), levels: rows };
}

// ---- the record handed down the friend lists ---------------------------------------------------

/** Query key `sd`: the per-friend powers of the three levels, as received. */
export interface LevelPowers {
  one: number | string;
  two: number | string;
  three: number | string;
}

/** The `sd` record built from the level table at the moment of a tap (empty texts before it arrived). */
export function levelPowers(levels: readonly LevelRow[]): LevelPowers {
  return { one: levels[0]?.title2 ?? '', two: levels[1]?.title2 ?? '', three: levels[2]?.title2 ?? '' };
}

/**
 * The `sd` query value read back. Anything but the JSON text of a record is refused (undefined),
 * and the page then loads nothing.
 */
export function readLevelPowers(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The power a listed member obtains from his or her own direct invitees, with two decimals:
 * the level-1 factor `one` (a missing or empty one counts as 0) times `InvitedOne`.
 */
export function ownPower(sd: Record<string, unknown>, invitedOne: unknown): string {
  const one = sd.one;
  const factor = typeof one === 'number' || typeof one === 'string' ? one : '';
  return fixedHalfUp(levelPower(factor, invitedOne), 2);
}

// ---- the invitation link -----------------------------------------------------------------------

/** Where the invitation link leads: the launch page of the web client, which keeps query key `c`. */
const INVITATION_PATH = '#/pages/index/index/?c=';

/**
 * The invitation code as it goes into the link. Codes are letters and digits and go in
 * unchanged; a character that would end the value (`&`, `#`), start an escape (`%`) or read as a
 * space (`+`, a space) is percent-encoded, and the launch page's query reading decodes it back.
 */
export function linkCode(code: string): string {
  return code.replace(/[&#%+ ]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/** The invitation link: the web host's root, the launch page and the code. */
export function invitationLink(code: string, webHost: string = settings.webHost): string {
  return webHost + INVITATION_PATH + linkCode(code);
}

// ---- the two friend calls ----------------------------------------------------------------------

/**
 * Fields of `User/FindAssociate` and `User/GetFriend` for a listed member: the member's uid (the
 * caller's own session token, or an invitee's public `Id` on the deeper lists together with the
 * caller's session, by which the server answers only for the caller's own tree). The request frame sends
 * the fields the protocol declares for the operation, so a server that takes no `session` never
 * sees it.
 */
export function listedMemberFields(uid: string): { uid: string; session?: string } {
  const session = getUserListUid();
  // The caller's own lists carry the session as `uid` already.
  return session && session !== uid ? { uid, session } : { uid };
}
