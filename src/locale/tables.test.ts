import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import en from './en';
import { LOCALE_CODES, tables, type LocaleCode } from './tables';

// The fifteen key families in table order, with their sizes; the language family has four
// named keys instead of numbers.
const FAMILIES: [string, number][] = [
  ['tab', 4], ['head', 5], ['lang', 0], ['logon', 15], ['signup', 16], ['home', 41], ['friend', 21],
  ['notice', 10], ['apppage', 6], ['my', 22], ['cpass', 17], ['mod', 10], ['set', 10], ['acc', 15], ['app', 15],
];
const familyKeys = (family: string, size: number) =>
  family === 'lang' ? ['langDb', 'langDt', 'langD', 'langH'] : Array.from({ length: size }, (_, i) => `${family}${i + 1}`);
const EXPECTED_KEYS = FAMILIES.flatMap(([family, size]) => familyKeys(family, size));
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

// The English texts of the fifteen families are the product's published wording, quoted word for
// word by its screens, punctuation included: every text that is not a reserved slot, but for these,
// which the client words itself. en.ts is their only copy; each family's quoted texts are pinned
// here by a digest, so that a change of one fails until it is made on purpose, digest and all.
const OWN_WORDING = new Set(['langD', 'home1', 'home2', 'home3', 'home6', 'home25', 'home33', 'my9', 'my10', 'my16', 'my18', 'my19', 'set4', 'app11', 'app12']);
const QUOTED_DIGESTS: Record<string, string> = {
  tab: '64de13aeecbe01b6', head: '26734e0ce5b4d57d', lang: 'eb7aa93849015bfc', logon: 'a00088c8e66f3dfe',
  signup: '6e618315d645dc05', home: 'd5610b7c2ac97bf1', friend: 'd93a690da1929050', notice: '0f1b89fa57e4bdb4',
  apppage: 'd287673c8d04bf62', my: '84983757db09f1bd', cpass: '745d8205c0ac00f2', mod: 'e1963f99d4f05fc3',
  set: 'b46547aec205ca3e', acc: 'a0d6686f66c65a0f', app: 'f99f9640939282e2',
};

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

  it.each(FAMILIES)('English keeps the quoted wording of the %s family', (family, size) => {
    const table: Record<string, string> = en;
    const quoted = familyKeys(family, size)
      .filter((key) => !RESERVED.includes(key) && !OWN_WORDING.has(key))
      .map((key) => `${key}=${table[key]}`);
    const digest = createHash('sha256').update(quoted.join('\n')).digest('hex').slice(0, 16);
    expect(digest, quoted.join('\n')).toBe(QUOTED_DIGESTS[family]);
  });

  it('the two Chinese tables differ in script', () => {
    const differing = EXPECTED_KEYS.filter((key) => tables['zh-Hant'][key] !== tables['zh-Hans'][key]);
    expect(differing.length).toBeGreaterThan(100);
  });
});
