/**
 * The figures of the home screen's panels: the balance split at its point, the power boxes'
 * values, the power by invitation level and the text of its help dialogs. Pure functions of
 * the server's answers.
 */
import { toPlainString } from '@/common/decimal';
import type { LevelRecord } from '../../../protocol';
import { t } from '@/locale';

// ---- amounts ---------------------------------------------------------------------------------

/** Integer part and fraction of a balance text, the fraction cut (not rounded) to four digits. */
export function splitBalance(text: string): [string, string] {
  const i = text.indexOf('.');
  // A whole number shows the fraction 0, so it reads like the cleared balance "0.0" and the
  // panel keeps its shape instead of ending in a bare ".".
  if (i < 0) return [text, '0'];
  return [text.slice(0, i), text.slice(i + 1, i + 5) || '0'];
}

/** Shortest decimal text of a box value (0 as 0); texts as they are; nothing as nothing. */
export function boxValue(v: unknown): string {
  if (typeof v === 'number') return toPlainString(v);
  return v === undefined || v === null ? '' : String(v);
}

// ---- power by level --------------------------------------------------------------------------

export interface LevelRow extends Partial<Omit<LevelRecord, 'title2'>> {
  title2: number | string;
  /** The level's power: title2 × friends on the level, or 0. */
  title4?: number | string;
  onenum?: number;
  twonum?: number;
  threenum?: number;
}

export const COUNT_FIELDS = ['onenum', 'twonum', 'threenum'] as const;
export const COUNT_KEYS = ['InvitedOne', 'InvitedTwo', 'InvitedThree'] as const;

export const emptyLevels = (): LevelRow[] => [{ title2: '' }, { title2: '' }, { title2: '' }];

const HELP = [
  { title: 'home8', line1: 'home12', line2: 'home13', line3: 'home14' },
  { title: 'home9', line1: 'home15', line2: 'home16', line3: 'home17' },
  { title: 'home10', line1: 'home18', line2: 'home19', line3: 'home20' },
] as const;

/** Title and text of a help dialog: level 0, 1 or 2, or 8 for the total box. */
export function helpText(index: number, list: LevelRow[]): { title: string; content: string } {
  const help = HELP[index];
  if (!help) return { title: t('home21'), content: t('home22') };
  const rec = list[index] ?? { title2: '' };
  const perFriend = rec.title6 ?? '';
  // Before the counts have loaded the count is unknown: it shows as nothing rather than as a 0
  // that the server never said.
  const count = rec[COUNT_FIELDS[index]];
  const n = count === undefined ? '' : String(count);
  const CRLF2 = '\r\n\r\n';
  return {
    title: t(help.title),
    content: `${t(help.line1)}：${perFriend}${CRLF2}${t(help.line2)}：${n}${CRLF2}${perFriend} x ${n}=${t(help.line3)}`,
  };
}

/**
 * A line's text, or a no-break space until its answer comes: the line keeps its height, and the
 * browser looks its font up while the page is built, not in the frame that draws the answer.
 */
export const lineText = (text: string | undefined): string => text || '\u00a0';
