/*
 * Pins how noticeTime turns the time forms it accepts into one zero-padded local text, and that
 * unreadable input gives an empty string rather than an error.
 */
import { describe, it, expect } from 'vitest';
import { noticeTime } from './noticeTime';

// The parts are the device's calendar fields: build the expected texts from local dates.
const local = new Date(2026, 0, 5, 7, 8, 9);

describe('noticeTime', () => {
  // Seconds and milliseconds must give the same text; flooring loses nothing because `local` has
  // no millisecond part.
  it.each([
    ['ISO text from the server', local.toISOString(), '2026/01/05 07:08:09'],
    ['milliseconds since the epoch', local.getTime(), '2026/01/05 07:08:09'],
    ['seconds since the epoch', Math.floor(local.getTime() / 1000), '2026/01/05 07:08:09'],
    ['a local date text', '2026-12-31 23:59:58', '2026/12/31 23:59:58'],
    ['a date without a time', '2026/3/4', '2026/03/04 00:00:00'],
  ])('%s', (_what, value, text) => {
    expect(noticeTime(value)).toBe(text);
  });

  it.each([undefined, null, '', 'yesterday', {}, Number.NaN])('an unreadable time (%s) gives an empty text', (value) => {
    expect(noticeTime(value)).toBe('');
  });
});
