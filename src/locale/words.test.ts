import { describe, expect, it } from 'vitest';
import { endSentenceIn, joinWordsIn, wordGapIn } from './words';
import { tables } from './tables';
import type { LocaleCode } from './codes';

describe('joining the pieces of a text', () => {
  it.each<[LocaleCode, (string | number)[], string]>([
    // A figure and its unit.
    ['en', [7, 'people'], '7 people'],
    ['ru', ['7', 'чел.'], '7 чел.'],
    ['zh-Hans', [7, '人'], '7人'],
    ['en', ['2.35', 'KOVA'], '2.35 KOVA'],
    ['zh-Hant', ['2.35', 'KOVA'], '2.35KOVA'],
    // The literal unit 人 sits close in every language.
    ['fr', ['7', '人'], '7人'],
    // A name and a word.
    ['en', ['Amy', 'Friend'], 'Amy Friend'],
    ['zh-Hans', ['Amy', '的好友'], 'Amy的好友'],
    // After a full-width colon no space, whatever the language.
    ['es', ['Código de invitación：', 'K7Q2'], 'Código de invitación：K7Q2'],
    // The table texts' own spaces at their ends are not doubled; empty pieces leave no gap.
    ['es', ['Espera ', 117, ' segundos para volver a intentarlo'], 'Espera 117 segundos para volver a intentarlo'],
    ['en', ['', 'KOVA'], 'KOVA'],
    ['en', ['Amy', '', 'Friend'], 'Amy Friend'],
    ['en', [], ''],
  ])('%s %j reads %j', (locale, parts, text) => {
    expect(joinWordsIn(locale, parts)).toBe(text);
  });

  it('gives the gap alone for a unit drawn as a piece of its own, none beside an empty figure', () => {
    expect(wordGapIn('en', '9.13', 'KOVA')).toBe(' ');
    expect(wordGapIn('zh-Hans', '9.13', 'KOVA')).toBe('');
    expect(wordGapIn('en', '', 'KOVA')).toBe('');
  });

  it.each<[LocaleCode, string, string]>([
    ['en', 'The verification code has been sent', 'The verification code has been sent.'],
    ['zh-Hans', '验证码已发送', '验证码已发送。'],
    ['fr', 'Le code a déjà été envoyé. ', 'Le code a déjà été envoyé.'],
    ['zh-Hant', '驗證碼已寄出，', '驗證碼已寄出，'],
  ])('%s: a sentence that runs on ends with its sign once (%j)', (locale, sentence, ended) => {
    expect(endSentenceIn(locale, sentence)).toBe(ended);
  });

  // The code wait of the password screen, as each language reads it.
  it.each<[LocaleCode, string]>([
    ['en', 'The verification code has been sent. Please 117 Try again in seconds'],
    ['zh-Hans', '验证码已发送，请117秒后再试'],
    ['zh-Hant', '驗證碼已寄出，請117秒後再試'],
    ['ru', 'Код подтверждения уже отправлен. Пожалуйста, подождите 117 с и повторите попытку'],
    ['fr', 'Le code de vérification a déjà été envoyé. Veuillez patienter 117 secondes avant de réessayer'],
  ])('%s: the code wait reads %j', (locale, text) => {
    const table = tables[locale];
    expect(joinWordsIn(locale, [endSentenceIn(locale, table.cpass12), table.cpass13, 117, table.cpass14])).toBe(text);
  });
});
