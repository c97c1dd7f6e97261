import { describe, expect, it } from 'vitest';
import en from './en';
import quotedEn from './quoted-en.fixture';
import { LOCALE_CODES, tables, type LocaleCode } from './tables';

// The fifteen key families in table order, with their sizes; the language family has four
// named keys instead of numbers.
const FAMILIES: [string, number][] = [
  ['tab', 4], ['head', 5], ['lang', 0], ['logon', 15], ['signup', 16], ['home', 41], ['friend', 21],
  ['notice', 10], ['apppage', 6], ['my', 22], ['cpass', 17], ['mod', 10], ['set', 10], ['acc', 15], ['app', 15],
];
const EXPECTED_KEYS = FAMILIES.flatMap(([family, size]) =>
  family === 'lang' ? ['langDb', 'langDt', 'langD', 'langH'] : Array.from({ length: size }, (_, i) => `${family}${i + 1}`),
);
// Keys that feature areas append after the fifteen families: the same, in the same order, in
// every table, none of them empty.
const APPENDED_KEYS = Object.keys(en).slice(EXPECTED_KEYS.length);
const ALL_KEYS = [...EXPECTED_KEYS, ...APPENDED_KEYS];

// Words that stay as they are in every language: product names and the version prefix of
// "new version V1.0.6". Anything else in Latin letters in a Chinese or Russian table is a leftover.
const PRODUCT_WORDS = new Set(['KOVA', 'UID', 'APP', 'NFT', 'USD', 'WIFI', 'Meta', 'V']);
// Common English words that no Spanish, French or Malay phone text would contain.
const ENGLISH_MARKERS = /\b(the|your|you|please|friends?|password|account|successful(ly)?|enter|with|and|of|to|is|view|copy|join|start|running|computing|download|settings?)\b/i;
// Characters that exist in one Chinese script only; one of them in the other table means a mix-up.
const SIMPLIFIED_ONLY = '语请设账号页态码邮发级运总启验图户链复资产务网载读说关';
const TRADITIONAL_ONLY = '語請設帳號頁態碼郵發級運總啟驗圖戶鏈複資產務網載讀說關';

interface Case {
  code: LocaleCode;
  langH: string;
  langD: string;
  script: 'latin' | 'cjk' | 'cyrillic';
}
const CASES: Case[] = [
  { code: 'en', langH: 'English', langD: '英语', script: 'latin' },
  { code: 'zh-Hant', langH: '繁體中文', langD: '繁體中文', script: 'cjk' },
  { code: 'zh-Hans', langH: '简体中文', langD: '简体中文', script: 'cjk' },
  { code: 'my', langH: 'Bahasa Melayu', langD: '马来语', script: 'latin' },
  { code: 'es', langH: 'Español', langD: '西班牙语', script: 'latin' },
  { code: 'fr', langH: 'Français', langD: '法语', script: 'latin' },
  { code: 'ru', langH: 'Русский язык', langD: '俄语', script: 'cyrillic' },
];

// The reserved slots: empty in every table.
const range = (family: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${family}${from + i}`);
const RESERVED = [
  'head5', 'logon1', ...range('logon', 12, 15), ...range('signup', 15, 16), ...range('home', 40, 41),
  ...range('notice', 4, 10), ...range('apppage', 3, 6), ...range('my', 21, 22), ...range('cpass', 15, 17),
  ...range('mod', 4, 10), ...range('set', 8, 10), ...range('acc', 10, 15),
];

describe('locale tables', () => {
  it('cover every locale code', () => {
    expect(CASES.map((c) => c.code)).toEqual([...LOCALE_CODES]);
    expect(EXPECTED_KEYS).toHaveLength(211);
  });

  describe.each(CASES)('$code', ({ code, langH, langD }) => {
    const table = tables[code];

    it('holds the 211 keys of the fifteen families in order, nothing missing or extra', () => {
      expect(Object.keys(table)).toEqual(ALL_KEYS);
    });

    it('leaves exactly the reserved slots empty and holds plain texts', () => {
      for (const key of ALL_KEYS) {
        const text = table[key];
        expect(typeof text, key).toBe('string');
        if (RESERVED.includes(key)) expect(text, key).toBe('');
        else expect(text.trim(), key).not.toBe('');
      }
    });

    it('names itself in its own language and in Chinese', () => {
      expect(table.langH).toBe(langH);
      expect(table.langD).toBe(langD);
    });
  });

  describe.each(CASES.filter((c) => c.code !== 'en'))('$code', ({ code, script }) => {
    const table = tables[code];

    it('copies no English beyond the product words', () => {
      for (const key of ALL_KEYS) {
        const text = table[key];
        if (text === '' || key === 'langD') continue;
        const leftover = (text.match(/[A-Za-z]+/g) ?? []).filter((word) => !PRODUCT_WORDS.has(word));
        if (script === 'latin') {
          const english = (en as Record<string, string>)[key];
          if (leftover.length > 0) expect(text.toLowerCase(), key).not.toBe(english.toLowerCase());
          expect(text, key).not.toMatch(ENGLISH_MARKERS);
        } else {
          expect(leftover, `${key}: ${text}`).toEqual([]);
        }
      }
    });
  });

  it.each([
    ['zh-Hans', TRADITIONAL_ONLY],
    ['zh-Hant', SIMPLIFIED_ONLY],
  ] as const)('%s keeps to its own Chinese script', (code, foreign) => {
    const table = tables[code];
    for (const key of ALL_KEYS) {
      const stray = [...table[key]].filter((ch) => foreign.includes(ch));
      expect(stray, `${key}: ${table[key]}`).toEqual([]);
    }
  });

  it('English uses every quoted text exactly', () => {
    const table: Record<string, string> = en;
    for (const [key, text] of Object.entries(quotedEn)) {
      expect(table[key], key).toBe(text);
    }
  });

  it('the two Chinese tables differ in script', () => {
    const differing = EXPECTED_KEYS.filter((key) => tables['zh-Hant'][key] !== tables['zh-Hans'][key]);
    expect(differing.length).toBeGreaterThan(100);
  });
});
