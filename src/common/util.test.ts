/*
 * Checks that `toDate` turns each accepted form of time into six local calendar parts, gives empty
 * parts for unreadable input, and that joined parts parse back to the same instant.
 */
import { describe, it, expect } from 'vitest';
import { toDate } from './util';

describe('toDate', () => {
  // Inputs are built in the device's own zone, so the expected parts hold wherever the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s);
  const parts = (d: Date) => toDate(d.toISOString());
  // The seconds row is about 1.7e9, below the 1e11 limit in `parseTime`, so it is multiplied by
  // 1000; the milliseconds row, about 1.7e12, is taken as it is.
  it.each([
    ['ISO text with offset', local(2026, 12, 23, 10, 5, 9).toISOString(), ['2026', '12', '23', '10', '05', '09']],
    ['local date-time text', '2026-01-02 03:04:05', ['2026', '01', '02', '03', '04', '05']],
    ['slashed text', '2026/1/2 3:04:05', ['2026', '01', '02', '03', '04', '05']],
    ['milliseconds', local(2025, 5, 5, 0, 0, 1).getTime(), ['2025', '05', '05', '00', '00', '01']],
    ['seconds', local(2025, 5, 5, 0, 0, 1).getTime() / 1000, ['2025', '05', '05', '00', '00', '01']],
    ['/Date(ms)/', `/Date(${local(2024, 2, 29, 23, 59, 59).getTime()})/`, ['2024', '02', '29', '23', '59', '59']],
  ])('%s', (_n, value, expected) => {
    expect(toDate(value)).toEqual(expected);
  });

  it('gives six empty parts for an unreadable value', () => {
    expect(toDate('soon')).toEqual(['', '', '', '', '', '']);
    expect(toDate(undefined)).toEqual(['', '', '', '', '', '']);
  });

  it('joined with the home separators it reads back as the same instant', () => {
    const end = new Date(Date.now() + 3600_000);
    // The parts stop at seconds, so leftover milliseconds would make the instants differ.
    end.setMilliseconds(0);
    const [y, mo, d, h, mi, s] = parts(end);
    expect(new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}`).getTime()).toBe(end.getTime());
  });
});
