/*
 * Checks that answers, mails and coin names come in the language a request asks for. It starts
 * with the choice of language from an Accept-Language header, then sends real requests to one
 * shared server and compares the texts, and finally calls the texts directly for plural forms and
 * for use outside a request. One test reads the server's own sources to find field labels that
 * lack a translation. The tests share the server's clock, accounts and coins, so what one test
 * changes stays for those after it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocaleCode } from '../protocol/index';
import { FIELD_LABELS } from './fields';
import { inLanguage, languageOfHeader } from './language';
import { T } from './texts';
import { demo, devHook, harness, type Harness } from './test/harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

/**
 * An undefined header sends no Accept-Language at all, which is how the fallback cases are made.
 */
const said = (header: string | undefined): Record<string, string> => (header === undefined ? {} : { 'accept-language': header });

describe('the language a request asks for', () => {
  // A script subtag outranks the region, so zh-Hant-CN is Traditional; without a script, TW and HK
  // mean Traditional and plain zh Simplified. The code my stands for Malay here, so ms-MY maps to
  // it, while my-MM, Burmese in the standard, must not. Weights outrank position, q=0 rules a
  // language out, and a language not spoken is passed over: "de-DE, fr;q=0.5" gives fr.
  it.each([
    ['ru', 'ru'],
    ['zh-Hant', 'zh-Hant'],
    ['ZH-hans', 'zh-Hans'],
    ['my', 'my'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-Hant-CN', 'zh-Hant'],
    ['zh-Hans-TW', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['ms-MY', 'my'],
    ['fr-CA', 'fr'],
    ['es-419', 'es'],
    ['en-GB', 'en'],
    ['de-DE, fr;q=0.5', 'fr'],
    ['fr;q=0, ru', 'ru'],
    ['ru;q=0.4, es;q=0.8', 'es'],
    ['de', undefined],
    ['my-MM', undefined],
    ['*', undefined],
    ['', undefined],
    [undefined, undefined],
  ] as [string | undefined, LocaleCode | undefined][])('%j → %j', (header, language) => {
    expect(languageOfHeader(header)).toBe(language);
  });
});

/** What each language answers, the same refusals in all seven; `de` is one we do not speak. */
const ANSWERS: Record<string, { sent: string; wrongCode: string; wait: string; ended: string; noAccount: string; unknown: string }> = {
  en: {
    sent: 'The verification code was sent.',
    wrongCode: 'The verification code is incorrect.',
    wait: 'A code was sent a short while ago. Please wait 54 seconds before asking for another.',
    ended: 'Your session has ended. Please log in again.',
    noAccount: 'Please fill in the account.',
    unknown: 'Unknown operation.',
  },
  'zh-Hans': {
    sent: '验证码已发送。',
    wrongCode: '验证码错误。',
    wait: '验证码刚刚已发送，请等待54秒后再获取。',
    ended: '登录已失效，请重新登录。',
    noAccount: '请填写账号。',
    unknown: '未知操作。',
  },
  'zh-Hant': {
    sent: '驗證碼已寄出。',
    wrongCode: '驗證碼錯誤。',
    wait: '驗證碼剛剛已寄出，請等待54秒後再索取。',
    ended: '登入已失效，請重新登入。',
    noAccount: '請填寫帳號。',
    unknown: '未知的操作。',
  },
  my: {
    sent: 'Kod pengesahan telah dihantar.',
    wrongCode: 'Kod pengesahan tidak betul.',
    wait: 'Kod baru sahaja dihantar. Sila tunggu 54 saat sebelum meminta kod lain.',
    ended: 'Sesi anda telah tamat. Sila log masuk semula.',
    noAccount: 'Sila isikan akaun.',
    unknown: 'Operasi tidak diketahui.',
  },
  es: {
    sent: 'Se ha enviado el código de verificación.',
    wrongCode: 'El código de verificación es incorrecto.',
    wait: 'Se acaba de enviar un código. Espera 54 segundos antes de pedir otro.',
    ended: 'Tu sesión ha terminado. Vuelve a iniciar sesión.',
    noAccount: 'Rellena el campo «Cuenta».',
    unknown: 'Operación desconocida.',
  },
  fr: {
    sent: 'Le code de vérification a été envoyé.',
    wrongCode: 'Le code de vérification est incorrect.',
    wait: "Un code vient d'être envoyé. Veuillez patienter 54\u00a0secondes avant d'en demander un autre.",
    ended: 'Votre session a expiré. Veuillez vous reconnecter.',
    noAccount: 'Veuillez renseigner le champ «\u00a0Compte\u00a0».',
    unknown: 'Opération inconnue.',
  },
  ru: {
    sent: 'Код подтверждения отправлен.',
    wrongCode: 'Неверный код подтверждения.',
    wait: 'Код был отправлен совсем недавно. Подождите 54 секунды, прежде чем запросить новый.',
    ended: 'Ваш сеанс завершён. Войдите снова.',
    noAccount: 'Заполните поле «Аккаунт».',
    unknown: 'Неизвестная операция.',
  },
};

describe('refusals in the language of the request', () => {
  // One demo invitee per row: each asks for its own code.
  const rows: [string | undefined, string, string][] = [
    ['en', 'en', demo.invitees[0].email],
    ['zh-Hans', 'zh-Hans', demo.invitees[1].email],
    ['zh-Hant', 'zh-Hant', demo.invitees[2].email],
    ['my', 'my', demo.invitees[3].email],
    ['es', 'es', demo.invitees[4].email],
    ['fr', 'fr', demo.invitees[5].email],
    ['ru', 'ru', demo.invitees[6].email],
    ['de', 'en', 'de-reader@kova.example'],
    [undefined, 'en', 'no-header@kova.example'],
  ];

  it.each(rows)('Accept-Language %j answers in %s', async (header, language, email) => {
    const expected = ANSWERS[language];
    const headers = said(header);
    // The last two rows use addresses that are not demo invitees, so those members are registered
    // first. These calls carry no language header; only the requests under test do.
    if (!demo.invitees.some((f) => f.email === email)) {
      await h.post('User/DeterminEmailCode', { code: demo.member.inviteCode, em: email, laugh: 1 });
      const reg = await h.post('User/UserFillsNotCode', { em: email, nick: 'Reader', pass: 'secret-pass-1', icode: demo.member.inviteCode, ke: '', token: `${Date.now()}${'1'.repeat(30)}`, laugh: 1 });
      expect(reg.State).toBe(200);
    }
    const sent = await h.post('User/GetVerifyByEmail', { em: email }, 'api/', headers);
    expect(sent).toEqual({ State: 200, Msg: expected.sent });
    // The code is read back from the mail itself. The address is encoded because it travels in the
    // query string.
    const mail = await devHook(h, `__dev/outbox/latest?email=${encodeURIComponent(email)}`, undefined, 'GET');
    const { code, subject, text } = mail.Msg as { code: string; subject: string; text: string };
    // The mail speaks the language the code was asked in.
    expect([subject, text]).toEqual(inLanguage(language as LocaleCode, () => [T.codeMailSubject, T.codeMail(code)]));
    // Adding one modulo a million and padding gives six digits that differ from the real code:
    // 000041 becomes 000042 and 999999 becomes 000000. The form stays valid, so the refusal is
    // about the code being wrong and not about its shape.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Sent one after another and collected in this order, which the final comparison relies on;
    // the request that has to wait is added last.
    const answers = [
      await h.post('User/ChangePasswordByEmail', { em: email, pass: 'another-pass-1', code: wrong }, 'api/', headers),
      await h.post('Go/Firing', { uid: 'no-such-session' }, 'api/', headers),
      await h.post('User/BlockLogin', { Password: 'x', laugh: 1 }, 'api/', headers),
      await h.post('User/NoSuchThing', {}, 'api/', headers),
    ];
    // Moves the server's clock instead of sleeping. Six seconds after the first code, 54 of the 60
    // seconds between codes remain, the number written in the expected texts.
    h.clock.t += 6_000;
    answers.push(await h.post('User/GetVerifyByEmail', { em: email }, 'api/', headers));
    expect(answers.map((a) => a.Msg)).toEqual([expected.wrongCode, expected.ended, expected.noAccount, expected.unknown, expected.wait]);
  });

  it('a body that is not a form is refused in the language too', async () => {
    // Uses fetch directly in order to set a content type that is not a form. The refusal concerns
    // the body's encoding, so the uid inside it plays no part.
    const res = await fetch(`${h.url}api/Go/Firing`, { method: 'POST', headers: { 'content-type': 'application/xml', 'accept-language': 'ru' }, body: '<uid>1</uid>' });
    expect(await res.json()).toEqual({ State: 415, Msg: 'Отправьте поля в кодировке формы (application/x-www-form-urlencoded).' });
  });

  it.each([
    // The language flag of the older protocol still decides where the request names no language we speak.
    [undefined, 0, '账号或密码错误。'],
    [undefined, 1, 'The account or password is incorrect.'],
    ['de-DE', 0, '账号或密码错误。'],
    // A language said wins over the flag.
    ['en', 0, 'The account or password is incorrect.'],
    ['ru', 0, 'Неверный аккаунт или пароль.'],
    ['zh-TW', 1, '帳號或密碼錯誤。'],
    ['fr', 1, 'Le compte ou le mot de passe est incorrect.'],
  ] as [string | undefined, number, string][])('a wrong login with Accept-Language %j and laugh %i: %s', async (header, laugh, text) => {
    // The account exists and only the password is wrong, so all rows share one state and differ in
    // text alone. Together they are seven failed logins of the same member, which matters if rows
    // are added or failures are limited more tightly.
    const a = await h.post('User/BlockLogin', { Email: demo.member.email, Password: 'wrong-password', laugh }, 'api/', said(header));
    expect(a).toEqual({ State: 403, Msg: text });
  });

  it('requests answered side by side each keep their own language', async () => {
    const languages = ['ru', 'fr', 'zh-Hant', 'es', 'my', 'zh-Hans', 'en'];
    // All seven requests are started before any answer is awaited, so a language kept in one
    // shared variable would be overwritten by a neighbour. Each uses its own account, and laugh is
    // 1 throughout, so the flag cannot account for the six answers that are not English.
    // Promise.all keeps the order of the input, whichever finishes first.
    const answers = await Promise.all(
      languages.map((l, i) => h.post('User/BlockLogin', { Email: demo.invitees[i].email, Password: 'wrong-password', laugh: 1 }, 'api/', said(l))),
    );
    expect(answers.map((a) => a.Msg)).toEqual([
      'Неверный аккаунт или пароль.',
      'Le compte ou le mot de passe est incorrect.',
      '帳號或密碼錯誤。',
      'La cuenta o la contraseña no son correctas.',
      'Akaun atau kata laluan tidak betul.',
      '账号或密码错误。',
      'The account or password is incorrect.',
    ]);
  });
});

describe('waits', () => {
  // Russian needs three forms: 1 and 21 take one, 2 to 4 and 22 another, 5 to 20 the third, with
  // 11 as the trap because it ends in 1 but follows 5. From 60,000 ms the texts switch to minutes.
  // French puts a no-break space between number and unit, so an ordinary space would not match.
  it.each([
    ['ru', 1_000, 'Подождите 1 секунду'],
    ['ru', 3_000, 'Подождите 3 секунды'],
    ['ru', 5_000, 'Подождите 5 секунд'],
    ['ru', 11_000, 'Подождите 11 секунд'],
    ['ru', 21_000, 'Подождите 21 секунду'],
    ['ru', 22_000, 'Подождите 22 секунды'],
    ['ru', 60_000, 'Подождите минуту'],
    ['ru', 120_000, 'Подождите 2 минуты'],
    ['ru', 25 * 60_000, 'Подождите 25 минут'],
    ['fr', 1_000, 'patienter 1\u00a0seconde'],
    ['fr', 2_000, 'patienter 2\u00a0secondes'],
    ['es', 1_000, 'Espera 1 segundo'],
    ['es', 60_000, 'Espera un minuto aproximadamente'],
    ['my', 60_000, 'Sila tunggu kira-kira seminit'],
    ['zh-Hant', 180_000, '請等待3分鐘'],
    ['en', 1_000, 'Please wait 1 second'],
  ] as [LocaleCode, number, string][])('%s, %i ms: "%s"', (language, ms, text) => {
    // Only the part with the number is compared; the callback form matters because the text is
    // built while the language is set.
    expect(inLanguage(language, () => T.codeWait(ms))).toContain(text);
  });

  it('outside a request the texts are English', () => {
    expect(T.sessionEnded).toBe('Your session has ended. Please log in again.');
    // Here the result is a pair of English and Chinese texts rather than one string. The Chinese
    // is only required to be a string.
    expect(T.tooManyFailures(3_000)).toEqual({ en: 'Too many failed attempts. Please try again in 3 seconds.', zh: expect.any(String) });
  });
});

describe('field labels', () => {
  // A label outside FIELD_LABELS is shown as it stands, which would leave English words inside a
  // sentence of another language. Reading the sources catches a label that was added to a call but
  // not to the list.
  it('every label a refusal embeds is one the languages translate', () => {
    const sources: string[] = [];
    // Goes through all folders below server except those named seed or test, and skips test files.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, entry.name);
        if (entry.isDirectory() && entry.name !== 'seed' && entry.name !== 'test') walk(p);
        else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) sources.push(readFileSync(p, 'utf8'));
      }
    };
    walk(import.meta.dirname);
    // Finds only labels written in place with single quotes and starting with "the ", such as
    // label: 'the password'. One that is computed or in double quotes goes unnoticed.
    const used = new Set(sources.flatMap((s) => [...s.matchAll(/label: '(the [^']+)'/g)].map((m) => m[1])));
    // Without this, a pattern that matched nothing would leave an empty set and the next check
    // would pass without testing anything.
    expect(used.size).toBeGreaterThan(5);
    // Comparing the leftovers with an empty list makes a failure print the labels that are
    // missing.
    expect([...used].filter((l) => !(FIELD_LABELS as readonly string[]).includes(l))).toEqual([]);
  });
});

describe('demo coins', () => {
  it('answer their names in the language of the request; without one, as stored; a registered coin keeps its own', async () => {
    // Registers a fifth coin beside the four demo ones. It stays on the shared server, so a later
    // test that lists coins would see it too.
    const added = await h.post(
      'Tools/AddCoin',
      { en_name: 'DOGE', cn_name: '狗狗币', rateType: 'USDT', icon: '', weight: '9', descs: '', min: '0', rate: '0', price: '0', type: '0', typetitle: '', cnyUsdt: '0', transType: '0', en_title: '', Cjson: '' },
      'coin/',
    );
    expect(added.State).toBe(200);
    const uid = await h.login();
    const names = async (header?: string) => {
      const a = await h.post('User/QueryAssets', { uid }, 'api/', said(header));
      // Joins both name fields, since the translation arrives in cn_name while en_name keeps the
      // coin's symbol, even for requests in English or Russian.
      return (a.Msg as { en_name: string; cn_name: string }[]).map((c) => `${c.en_name} ${c.cn_name}`);
    };
    expect(await names()).toEqual(['KOVA KOVA', 'USDT 泰达币', 'BTC 比特币', 'ETH 以太坊', 'DOGE 狗狗币']);
    expect(await names('en')).toEqual(['KOVA KOVA', 'USDT Tether', 'BTC Bitcoin', 'ETH Ethereum', 'DOGE 狗狗币']);
    expect(await names('zh-Hant')).toEqual(['KOVA KOVA', 'USDT 泰達幣', 'BTC 比特幣', 'ETH 以太坊', 'DOGE 狗狗币']);
    // DOGE keeps its Chinese name in every language asked for, because it was registered with that
    // name; only the demo coins are translated.
    expect(await names('ru')).toEqual(['KOVA KOVA', 'USDT Tether', 'BTC Биткоин', 'ETH Эфириум', 'DOGE 狗狗币']);
  });
});
