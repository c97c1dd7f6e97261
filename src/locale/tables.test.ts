import { describe, expect, it } from 'vitest';
import en from './en';
import quotedEn from './quoted-en.fixture';

// The fifteen key families in table order, with their sizes; the language family has four
// named keys instead of numbers.
const FAMILIES: [string, number][] = [
  ['tab', 4], ['head', 5], ['lang', 0], ['logon', 15], ['signup', 16], ['home', 41], ['friend', 21],
  ['notice', 10], ['apppage', 6], ['my', 22], ['cpass', 17], ['mod', 10], ['set', 10], ['acc', 15], ['app', 15],
];
const EXPECTED_KEYS = FAMILIES.flatMap(([family, size]) =>
  family === 'lang' ? ['langDb', 'langDt', 'langD', 'langH'] : Array.from({ length: size }, (_, i) => `${family}${i + 1}`),
);

describe('English table', () => {
  it('holds the 211 keys of the fifteen families in order', () => {
    expect(EXPECTED_KEYS).toHaveLength(211);
    expect(Object.keys(en)).toEqual(EXPECTED_KEYS);
  });

  it('uses every quoted English text exactly', () => {
    const table: Record<string, string> = en;
    for (const [key, text] of Object.entries(quotedEn)) {
      expect(table[key], key).toBe(text);
    }
  });
});
