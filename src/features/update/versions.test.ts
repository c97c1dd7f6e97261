import { describe, it, expect } from 'vitest';
import { isNewerVersion, isTextGreater } from './versions';

describe('isNewerVersion (installed -> offered)', () => {
  it.each([
    ['1.0.5', '1.0.6', true],
    ['1.0.9', '1.0.10', true],
    ['1.0.5', '1.0.10', true],
    ['1.0.10', '1.0.5', false],
    ['1.0.5', '1.0.5', false],
    ['1.0', '1.0.1', true],
    ['1.0.1', '1.0', false],
    ['1.0.5', '1.0.04', true], // the offered part is longer
    ['1.10', '1.1.1', false],
    ['2.0.0', '1.9.9', false],
    ['1.0.5', '', false],
    ['', '1.0.6', false],
    ['1.0.5', undefined, false],
    ['1.0.5', 2, true], // a numeric version reads as its text "2"
    ['1.0.5', 1.0, false], // 1.0 is the number 1, text "1"
    ['1.0.0.1', '1.0.0.2', true],
    ['1.0.0.0', '1.0.0.0.9', false], // parts past the fourth are ignored
    ['1.0.5', '1.0.x', false], // a part without digits compares neither way
    ['1.0.5', '1.0.5b', true], // longer part
  ])('%s -> %s: %s', (installed, offered, newer) => {
    expect(isNewerVersion(installed, offered)).toBe(newer);
  });
});

describe('isTextGreater (home screen ordering)', () => {
  it.each([
    ['1.0.6', true],
    ['1.0.5', false],
    ['1.0.10', false], // text order: "1" < "5"
    ['1.0.4', false],
    ['2', true],
    [1.1, false], // a number is never greater
    [undefined, false],
  ])('%s > 1.0.5: %s', (version, greater) => {
    expect(isTextGreater(version, '1.0.5')).toBe(greater);
  });
  it('1.0.10 against 1.0.5 the other way round', () => {
    expect(isTextGreater('1.0.5', '1.0.10')).toBe(true);
  });
});
