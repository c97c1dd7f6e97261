/**
 * The server answers in the member's language: a wrong verification code, an ended session and
 * too many failed logins read in the language the client is shown in, and the assets page names
 * the demo coins in it.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { DEMO, DEMO_LOGIN, demoMemberId, seedStorage } from './demo';
import { expectLayout } from './layout';

// Two failed logins an account before its checks slow down, eight an address before it is refused.
test.use({ serverOptions: { loginRateLimit: { max: 2, windowMs: 15 * 60_000 } } });

const PASSWORD = 'Lang&=pass1';

test.beforeEach(({ kova }) => kova.secret(PASSWORD));

let seq = 0;
async function newMember(kova: Kova): Promise<string> {
  const email = `lang${Date.now()}${seq++}@kova.test`;
  const res = await fetch(`${kova.url}__dev/member`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: PASSWORD, nick: 'Linguist' }),
  });
  expect(((await res.json()) as { State: number }).State).toBe(200);
  return email;
}

async function mailedCode(kova: Kova, email: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await fetch(`${kova.url}__dev/outbox/latest?${new URLSearchParams({ email })}`);
      code = String(((await res.json()) as { Msg?: { code?: unknown } }).Msg?.code ?? '');
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
const errorBanner = (page: Page) => page.locator('.banner.error .text:visible');

const REFUSALS = {
  'zh-Hant': {
    wrongCode: '驗證碼錯誤。',
    ended: '登入已失效，請重新登入。',
    tooMany: '失敗次數過多，請15分鐘後再試。',
  },
  ru: {
    wrongCode: 'Неверный код подтверждения.',
    ended: 'Ваш сеанс завершён. Войдите снова.',
    tooMany: 'Слишком много неудачных попыток. Повторите попытку через 15 минут.',
  },
  fr: {
    wrongCode: 'Le code de vérification est incorrect.',
    ended: 'Votre session a expiré. Veuillez vous reconnecter.',
    tooMany: 'Trop de tentatives échouées. Veuillez réessayer dans 15\u00a0minutes.',
  },
} as const;

for (const [language, says] of Object.entries(REFUSALS)) {
  test(`refusals in ${language}: a wrong code, an ended session, too many failed logins`, async ({ page, kova }) => {
    const email = await newMember(kova);
    // The language, and a session the server no longer knows, stored as the client keeps them.
    await seedStorage(page, { languageType: language, userLoginUid: 'an-ended-session' });

    // The assets page loads with the ended session: the server's refusal as a toast.
    await kova.open(page, '#/pages/AccountAssets/AccountAssets');
    await expect(page.locator('ion-toast .toast-message')).toHaveText(says.ended);
    await expectLayout(page, `server-language-${language}-ended`);

    // Without a session, the password screen by e-mail, with a code that is not the one mailed.
    await page.evaluate(() => localStorage.removeItem('userLoginUid'));
    await kova.open(page, '#/pages/ChangePassword/ChangePassword');
    await page.locator('ion-content.cpass input[name=email]').fill(email);
    await visible(page, 'cpass-code').click();
    const code = await mailedCode(kova, email);
    await page.locator('ion-content.cpass input[name=code]').fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    await page.locator('ion-content.cpass input[name=password]').fill(PASSWORD);
    await visible(page, 'cpass-send').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(says.wrongCode);
    await expectLayout(page, `server-language-${language}-wrong-code`);
    await alert.locator('button.alert-button').click();
    await expect(alert).toHaveCount(0);

    // Eight wrong logins from this address (to accounts nobody has), then the member's own try.
    for (let i = 0; i < 8; i++) {
      expect((await kova.api('User/BlockLogin', { Email: `nobody${i}@kova.test`, Password: 'wrong-password', laugh: 1 })).State).toBe(403);
    }
    await kova.open(page, '#/pages/logon/logon');
    await expect(page.getByTestId('logon-form').or(page.getByTestId('logon-card'))).toBeVisible();
    if (await page.getByTestId('logon-card').isVisible()) await page.getByTestId('logon-add').click();
    await page.locator('ion-content.logon input[name=account]').fill(email);
    await page.locator('ion-content.logon input[name=password]').fill(PASSWORD);
    await page.getByTestId('logon-send').click();
    await expect(errorBanner(page)).toHaveText(says.tooMany);
    await expectLayout(page, `server-language-${language}-too-many`);
  });
}

for (const [language, names] of [
  ['zh-Hant', ['KOVA', '泰達幣', '比特幣', '以太坊']],
  ['ru', ['KOVA', 'Tether', 'Биткоин', 'Эфириум']],
  ['en', ['KOVA', 'Tether', 'Bitcoin', 'Ethereum']],
] as const) {
  test(`the assets page names the demo coins in ${language}`, async ({ page, kova }) => {
    kova.secret(DEMO.Password);
    await seedStorage(page, { userLoginUid: await demoMemberId(kova), userLogin: DEMO_LOGIN, languageType: language });
    await kova.open(page, '#/pages/AccountAssets/AccountAssets');
    const rows = page.locator('[data-testid="acc-row"]:visible');
    await expect(rows.locator('.cn')).toHaveText([...names]);
    await expect(rows.locator('.en')).toHaveText(['KOVA', 'USDT', 'BTC', 'ETH']);
    await expectLayout(page, `server-language-assets-${language}`);
  });
}
