/*
 * Pins down the calculations behind the friend screens: how many invitees the grid holds, the
 * invitation power, the level table and its handed-down record, and the invitation link. The tests
 * call plain functions with tables of input and result, with no screen or server. Powers are
 * compared as texts, because exact decimals and the final two-place rounding are the point.
 */
import { describe, it, expect } from 'vitest';
import {
  GRID_CAP,
  fillGrid,
  invitationPower,
  invitationLink,
  levelPowers,
  linkCode,
  ownPower,
  readLevelPowers,
  readLevelTable,
  emptyLevels,
  type LevelRow,
} from './invitations';
import type { InviteeRecord } from '../../../protocol';

/**
 * `from` shifts the Ids, so records added from 100 on can be told from those already in the grid.
 */
const invitees = (n: number, from = 0): InviteeRecord[] =>
  Array.from({ length: n }, (_, i) => ({ Id: from + i, NickName: `n${from + i}`, Email: `m${from + i}@x.io`, HeadImage: null }));

describe('the friend tab grid', () => {
  // The row 20, 5 is the telling one: only one of the five new records fits. A full grid of 21
  // takes none.
  it.each([
    [0, 0, 0],
    [0, 20, 20],
    [0, 21, 21],
    [0, 22, 21],
    [0, 50, 21],
    [20, 5, 21],
    [21, 3, 21],
  ])('a grid of %i given %i records holds %i', (before, given, after) => {
    const grid = fillGrid(invitees(before), invitees(given, 100));
    expect(grid).toHaveLength(after);
    // In the order received, the first ones kept.
    expect(grid.slice(before).map((r) => r.Id)).toEqual(invitees(after - before, 100).map((r) => r.Id));
  });

  it('caps at 21, not 20', () => {
    expect(GRID_CAP).toBe(21);
  });
});

const levels = (a: number | string, b: number | string, c: number | string): LevelRow[] => [{ title2: a }, { title2: b }, { title2: c }];

// Each level's power is its count times `title2`, kept exact in `title4`; only the total is
// rounded to two places. For 2.5, 0.5 and 0.125 with counts 3, 3, 1 that is 7.5 + 1.5 + 0.125 =
// 9.125, hence "9.13". A level without a usable count gives the number 0, any other a text, even
// "0" for an empty factor.
describe('the total invitation power', () => {
  it.each([
    { name: 'counts 3, 0, 0 with 0.5, 0.25, 0.1', table: levels(0.5, 0.25, 0.1), counts: [3, 0, 0], power: '1.50', powers: ['1.5', 0, 0] },
    { name: 'a tiny per-friend power stays exact', table: levels('0.0001', 0, 0), counts: [7, 0, 0], power: '0.00', powers: ['0.0007', 0, 0] },
    { name: 'three levels summed exactly, the tie rounded up', table: levels('2.5', '0.5', '0.125'), counts: [3, 3, 1], power: '9.13', powers: ['7.5', '1.5', '0.125'] },
    // As binary numbers 0.1 × 3 + 0.2 × 3 is 0.9000000000000001 and 1.005 formats as "1.00".
    { name: 'no binary tails', table: levels(0.1, 0.2, '0.335'), counts: [3, 3, 3], power: '1.91', powers: ['0.3', '0.6', '1.005'] },
    { name: 'all counts 0', table: levels(1, 2, 3), counts: [0, 0, 0], power: '0.00', powers: [0, 0, 0] },
    { name: 'before the level table arrived (empty texts)', table: emptyLevels(), counts: [4, 2, 1], power: '0.00', powers: ['0', '0', '0'] },
    { name: 'counts sent as texts, a negative or broken count as none', table: levels(1, 1, 1), counts: ['2', -3, 'x'], power: '2.00', powers: ['2', 0, 0] },
  ])('$name', ({ table, counts, power, powers }) => {
    // The cast lets the row with texts and a broken count through the type check; the values stay
    // as they are at run time.
    const [InvitedOne, InvitedTwo, InvitedThree] = counts as number[];
    const out = invitationPower(table, { InvitedOne, InvitedTwo, InvitedThree });
    expect(out.power).toBe(power);
    expect(out.levels.map((l) => l.title4)).toEqual(powers);
  });

  it('fills in each level count, 0 for a level without friends', () => {
    const out = invitationPower(levels(1, 1, 1), { InvitedOne: 3, InvitedTwo: 0 });
    // Each row carries its count under a field name of its own, and the missing InvitedThree
    // becomes 0.
    expect([out.levels[0].onenum, out.levels[1].twonum, out.levels[2].threenum]).toEqual([3, 0, 0]);
  });
});

describe('the power of a listed member', () => {
  // Only `one` counts here, so a record with just `two` gives "0.00" even for 9 invitees. 0.125 ×
  // 5 = 0.625 shows the tie rounded up to "0.63".
  it.each([
    ['a text factor', { one: '2.5' }, 3, '7.50'],
    ['a number factor', { one: 0.125 }, 5, '0.63'],
    ['no invitees', { one: '2.5' }, 0, '0.00'],
    ['one left empty (the tab was left before its level table arrived)', { one: '', two: '', three: '' }, 9, '0.00'],
    ['one missing', { two: '1' }, 9, '0.00'],
    ['one not a number-like value', { one: { x: 1 } }, 9, '0.00'],
  ])('%s', (_, sd, count, expected) => {
    expect(ownPower(sd, count)).toBe(expected);
  });
});

describe('the record handed down the lists', () => {
  it('is built from the level table as received, with empty texts before it arrived', () => {
    // Values keep the type they came with: the text "2.5" is not turned into a number, nor 0.5
    // into a text.
    expect(levelPowers(levels('2.5', 0.5, '0'))).toEqual({ one: '2.5', two: 0.5, three: '0' });
    expect(JSON.stringify(levelPowers(emptyLevels()))).toBe('{"one":"","two":"","three":""}');
  });

  // Valid JSON is not enough: null, a list and a bare text are refused like broken text. An empty
  // object is accepted, and its missing fields then count as no power.
  it.each([
    ['{"one":"1","two":"2","three":"3"}', { one: '1', two: '2', three: '3' }],
    ['{}', {}],
    ['not json', undefined],
    ['', undefined],
    [undefined, undefined],
    ['null', undefined],
    ['[1,2]', undefined],
    ['"text"', undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(readLevelPowers(text)).toEqual(expected);
  });
});

describe('the level table', () => {
  // Callers can index three rows without checking: a short list is filled up with empty `title2`
  // and a fourth item is cut off.
  it('reads exactly three records, the missing ones without power; anything but a list is none', () => {
    expect(readLevelTable([{ title2: '1', title3: 'a' }])).toEqual([{ title2: '1', title3: 'a' }, { title2: '' }, { title2: '' }]);
    expect(readLevelTable([1, 2, 3, 4])?.length).toBe(3);
    expect(readLevelTable({ title2: 1 })).toBeUndefined();
    expect(readLevelTable(undefined)).toBeUndefined();
  });
});

describe('the invitation link', () => {
  // Characters that would break the query are escaped: "&" would end the value, and "+" would be
  // read back as a blank. Letters such as "Ä" and the sign "=" stay readable.
  it.each([
    ['KOVA88', 'KOVA88'],
    ['a&b', 'a%26b'],
    ['a#b', 'a%23b'],
    ['100%', '100%25'],
    ['a+b c', 'a%2Bb%20c'],
    ['ÄÖ-_.~=', 'ÄÖ-_.~='],
  ])('code %j goes into the link as %j', (code, inLink) => {
    expect(linkCode(code)).toBe(inLink);
    expect(invitationLink(code, 'https://web.example/')).toBe(`https://web.example/#/pages/index/index/?c=${inLink}`);
  });

  it('decodes back to the code the way a query is read', () => {
    const code = 'A&B+#% C';
    // Everything after "#" belongs to the fragment, where `search` would be empty, so the link's
    // own "#/" is removed first. The "#" inside the code is already escaped and isn't affected.
    const query = new URL(invitationLink(code, 'https://web.example/').replace('#/', '')).search;
    expect(new URLSearchParams(query).get('c')).toBe(code);
  });
});
