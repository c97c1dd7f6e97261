/*
 * Drives registration and login in a browser against a development server, checking both what the
 * pages show and what they leave in localStorage. Accounts are made directly through `__dev/`
 * requests; the helpers then type them into the forms as a member would. `register` walks the
 * longest path, from an invitation address through both steps to the login card and the home tab,
 * and its callers set the `reglist` configuration before it. Saved accounts persist between logins
 * within a test, so the order of logins decides what the later checks find.
 */
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';

/**
 * `&`, `=`, `%` and `#` have a meaning in form bodies and addresses, so a missing encoding shows
 * up: sent raw in a form body, this would be cut at the `&` and read as `Secret`. It is also why
 * `register` decodes the address before looking for the password in it.
 */
const PASSWORD = 'Secret&=%#1';
/**
 * Resolved against the working directory, so the tests have to start from the project root. The
 * picture is a GIF, hence the `.gif` ending `register` expects of the uploaded file.
 */
const PICTURE = resolve('public/hybrid/html/captcha4/gt4-loading.gif');

/**
 * `path` is appended straight after `__dev/`. Only the JSON body comes back, so a caller that
 * depends on success compares `State` itself, as `member` does.
 */
async function dev(kova: Kova, path: string, fields: Record<string, string>) {
  const res = await fetch(`${kova.url}__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { State: number; Msg: { InviteCode?: string } & Record<string, unknown> };
}

/**
 * Keeps addresses made within the same millisecond apart; `member` and `register` both draw from
 * it.
 */
let seq = 0;
/**
 * The default address is built anew on each call, and `seq` advances only when no address is
 * passed. It is all lower case, which the test on differing case relies on.
 */
async function member(kova: Kova, email = `m${Date.now()}${seq++}@kova.test`) {
  const res = await dev(kova, 'member', { email, password: PASSWORD });
  expect(res.State).toBe(200);
  return { email, code: String(res.Msg.InviteCode) };
}

/**
 * Keeps the stored order, because the tests check which account is at the front. With nothing
 * stored yet the result is an empty list.
 */
const savedEmails = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('tologolist') ?? '[]') as { email: string }[]).map((r) => r.email));
const banner = (page: Page, kind: 'success' | 'error') => page.locator(`.banner.${kind} .text`);

async function loginForm(page: Page, kova: Kova) {
  await kova.open(page, '#/pages/logon/logon');
  // `isVisible` below answers at once without waiting, so one of the two views must be up first;
  // otherwise a card drawn a moment later would be missed and the form never opened.
  await expect(page.getByTestId('logon-form').or(page.getByTestId('logon-card'))).toBeVisible();
  if (await page.getByTestId('logon-card').isVisible()) await page.getByTestId('logon-add').click();
}

/**
 * Needs the form open, and returns right after the click. Callers wait for the outcome themselves:
 * the home address after a success, the error banner after a refusal.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.locator('ion-content.logon input[name=account]').fill(email);
  await page.locator('ion-content.logon input[name=password]').fill(password);
  await page.getByTestId('logon-send').click();
}

/** Registration step 1 filled in whole, with an invitation code no member has, and sent. */
async function sendStepOneWithUnknownCode(page: Page) {
  await page.locator('ion-content.signup input[name=email]').fill('nobody@kova.test');
  await page.locator('ion-content.signup input[name=password]').fill(PASSWORD);
  // Equal to the first password, so the mismatch message cannot come before the refusal of the
  // code.
  await page.locator('ion-content.signup input[name=password2]').fill(PASSWORD);
  await page.locator('ion-content.signup input[name=code]').fill('ZZZZZZ');
  await page.getByTestId('signup-continue').click();
}

/**
 * Returns the new address and leaves the member logged in on the home tab. `captcha` must agree
 * with the configured `geettype`: when true it waits for the challenge frame, when false nothing
 * answers one.
 */
async function register(page: Page, kova: Kova, opts: { avatar: boolean; captcha: boolean }) {
  const inviter = await member(kova);
  const email = `new${Date.now()}${seq++}@kova.test`;
  await kova.open(page, `#/pages/index/index/?c=${inviter.code}`);
  await page.waitForURL(/pages\/logon\/logon/, { timeout: 10_000 });
  await expect(page.getByTestId('logon-form').or(page.getByTestId('logon-card'))).toBeVisible();
  // The card offers Registration only after "Add account".
  if (await page.getByTestId('logon-card').isVisible()) await page.getByTestId('logon-add').click();
  await page.getByTestId('logon-reg').click();
  await expect(page.locator('ion-content.signup input[name=code]')).toHaveValue(inviter.code);
  await page.locator('ion-content.signup input[name=email]').fill(email);
  await page.locator('ion-content.signup input[name=password]').fill(PASSWORD);
  await page.locator('ion-content.signup input[name=password2]').fill(PASSWORD);
  // Listening starts before the click, as the answer could arrive before a later listener. It is
  // awaited further down, so the configuration has been read before Register is pressed.
  const configRead = page.waitForResponse(/Tools\/ConfigureQuery/);
  await page.getByTestId('signup-continue').click();
  await page.waitForURL(/signupTo/);
  // The password is handed over in memory, never in the address (browser history keeps it).
  expect(decodeURIComponent(page.url())).not.toContain(PASSWORD);
  await configRead;
  await expect(page.getByText(email)).toBeVisible();
  if (opts.avatar) {
    // Not awaited here: the chooser opens only through the click on the next line, so awaiting it
    // first would hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('signup-avatar').click();
    await (await chooser).setFiles(PICTURE);
    // Waits until the picture has a server address, so registration is not sent while the upload
    // is still under way.
    await expect(page.getByTestId('signup-avatar-img')).toHaveAttribute('src', /\/img\/uploads\/[a-f0-9]{32}\.gif$/);
  }
  await page.locator('input[name=nickname]:visible').fill('Newcomer');
  await page.getByTestId('signup-register').click();
  if (opts.captcha) {
    const frame = page.frameLocator('.captcha4.open iframe.captcha4-frame');
    await frame.locator('[data-kova-captcha=right]').click();
  }
  await expect(banner(page, 'success')).toHaveText('Account registration successful!！');
  await page.waitForURL(/pages\/logon\/logon/);
  await expect(page.getByTestId('logon-card-name')).toHaveText(email);
  await expect(page.locator('.ion-page:not(.ion-page-hidden) .kova-header .returnpage')).toHaveCount(0);
  // Nothing is typed here: the card logs in with the account that registration has just saved.
  await page.getByTestId('logon-send').click();
  await expect(banner(page, 'success')).toHaveText('Login successful');
  await page.waitForURL(/HomePageOne/);
  return email;
}

// The journeys type this password: it must never reach the console or storage in clear.
test.beforeEach(({ kova }) => kova.secret(PASSWORD));

test.describe('registration from an invitation link', () => {
  test('without verification, without and with an avatar, to the login card and the home tab', async ({ page, kova }) => {
    await dev(kova, 'config', { name: 'reglist', value: JSON.stringify({ geettype: 0 }) });
    const plain = await register(page, kova, { avatar: false, captcha: false });
    // Ends the session but keeps the saved accounts, so the second run meets the login card and
    // has to go through "Add account".
    await page.evaluate(() => localStorage.removeItem('userLoginUid'));
    const withPicture = await register(page, kova, { avatar: true, captcha: false });
    expect((await savedEmails(page)).slice(0, 2)).toEqual([withPicture, plain]);
  });

  test('with geettype 1 through the challenge; closing it shows "Verification incomplete"', async ({ page, kova }) => {
    await dev(kova, 'config', { name: 'reglist', value: JSON.stringify({ geettype: 1 }) });
    await register(page, kova, { avatar: false, captcha: true });
    const inviter = await member(kova);
    // Leaving the app unloads the document and whatever it held in memory, including a password
    // handed over between the steps. A change after the `#` alone would not reload it.
    await page.goto('about:blank');
    // Step 2 opened from an address alone has no password: back to step 1 with the fields kept.
    await kova.open(page, `#/pages/signup/signupTo?userlist=${encodeURIComponent(JSON.stringify({ code: inviter.code, email: 'x@kova.test' }))}`);
    // The `$` tells step 1 from step 2, whose address continues with `To`.
    await page.waitForURL(/pages\/signup\/signup$/);
    await expect(page.locator('ion-content.signup input[name=email]')).toHaveValue('x@kova.test');
    await expect(page.locator('ion-content.signup input[name=code]')).toHaveValue(inviter.code);
    await page.locator('ion-content.signup input[name=password]').fill(PASSWORD);
    await page.locator('ion-content.signup input[name=password2]').fill(PASSWORD);
    const configRead = page.waitForResponse(/Tools\/ConfigureQuery/);
    await page.getByTestId('signup-continue').click();
    await configRead;
    await page.locator('input[name=nickname]:visible').fill('N');
    await page.getByTestId('signup-register').click();
    await page.frameLocator('.captcha4.open iframe.captcha4-frame').locator('[data-kova-captcha=close]').click();
    await expect(banner(page, 'error')).toHaveText('Verification incomplete');
    await expect(page.locator('.captcha4.open')).toHaveCount(0);
  });
});

test.describe('login', () => {
  test('the same e-mail twice is one entry at the front; one differing in case is a second entry', async ({ page, kova }) => {
    const a = await member(kova);
    const b = await member(kova);
    // After a and b the list is b, a; the second login of a moves its entry to the front, giving
    // a, b instead of a, b, a.
    for (const email of [a.email, b.email, a.email]) {
      await loginForm(page, kova);
      await logIn(page, email, PASSWORD);
      await page.waitForURL(/HomePageOne/);
    }
    expect(await savedEmails(page)).toEqual([a.email, b.email]);
    await loginForm(page, kova);
    // The server is expected to accept the capitals, while the saved list compares addresses
    // exactly and so gains a third entry.
    await logIn(page, a.email.toUpperCase(), PASSWORD);
    await page.waitForURL(/HomePageOne/);
    expect(await savedEmails(page)).toEqual([a.email.toUpperCase(), a.email, b.email]);
  });

  test('a wrong password shows the server message; the session keys stay removed', async ({ page, kova }) => {
    const a = await member(kova);
    await loginForm(page, kova);
    await logIn(page, a.email, PASSWORD);
    await page.waitForURL(/HomePageOne/);
    await kova.open(page, '#/pages/logon/logon?hp=1');
    await expect(page.locator('.ion-page:not(.ion-page-hidden) .kova-header .returnpage')).toHaveCount(1);
    await page.getByTestId('logon-add').click();
    const answer = page.waitForResponse(/User\/BlockLogin/);
    await logIn(page, a.email, 'wrong-password');
    // Taken from the answer itself, so the test holds whatever wording the server uses.
    const msg = ((await (await answer).json()) as { Msg: string }).Msg;
    await expect(banner(page, 'error')).toHaveText(msg);
    // `getItem` gives null only for a missing key, so a key left behind with an empty value would
    // fail.
    const keys = await page.evaluate(() => ['homeclosetp', 'userLoginUid', 'userLogin', 'userinfo'].map((k) => localStorage.getItem(k)));
    expect(keys).toEqual([null, null, null, null]);
  });

  test('Help: logon9 without an account; with one, setLoginInfo in the chat language before chatOpen', async ({ page, kova }) => {
    await page.addInitScript(() => localStorage.setItem('languageType', JSON.stringify('zh-Hant')));
    await kova.open(page, '#/pages/logon/logon');
    await expect(page.getByTestId('logon-form')).toBeVisible();
    await page.locator('.actions .help').click();
    await expect(banner(page, 'error')).toHaveText('請先輸入帳號，再點擊聯絡客服');
    await page.locator('ion-content.logon input[name=account]').fill('visitor@kova.test');
    await page.locator('.actions .help').click();
    // The widget runs in a sandboxed frame: its log is there, and the page has no chat globals.
    const chatLog = async () => {
      // Until the frame exists, or while it is being replaced, the log reads as empty and the
      // polling tries again.
      const frame = page.frames().find((f) => f.url().includes('/hybrid/html/chat/'));
      return frame ? frame.evaluate(() => (window as unknown as { __kovaChatLog?: unknown[] }).__kovaChatLog ?? []).catch(() => []) : [];
    };
    // The whole log is compared, so this also proves that the first click, made without an
    // account, called nothing. The app's `zh-Hant` becomes `zh-HK` for the chat.
    await expect
      .poll(chatLog)
      .toEqual([
        ['setLoginInfo', { user_id: 'visitor@kova.test', user_name: 'visitor@kova.test', language: 'zh-HK', email: 'visitor@kova.test' }],
        ['chatOpen'],
      ]);
    await expect(page.getByTestId('chat-frame')).toBeVisible();
    expect(await page.evaluate(() => 'ssq' in window || '__kovaChatLog' in window)).toBe(false);
    await expectLayout(page, 'account-chat');
    await page.getByTestId('chat-close').click();
    await expect(page.getByTestId('chat-frame')).toBeHidden();
    await expect.poll(chatLog).toContainEqual(['chatClose']);
  });
});

test.describe('registration step 1', () => {
  test('a mismatch shows signup8 even when incomplete; a wrong code shows the French signup9', async ({ page, kova }) => {
    await kova.open(page, '#/pages/signup/signup');
    // Only the first password is filled: `abc` against an empty repeat is a mismatch, and its
    // message must win over the missing e-mail and code.
    await page.locator('ion-content.signup input[name=password]').fill('abc');
    await page.getByTestId('signup-continue').click();
    await expect(banner(page, 'error')).toHaveText('Inconsistent password input!');

    await page.addInitScript(() => localStorage.setItem('languageType', JSON.stringify('fr')));
    await kova.open(page, '#/pages/signup/signup');
    // An init script takes effect only when a document loads, and opening an address that differs
    // at most after the `#` does not load one.
    await page.reload();
    await sendStepOneWithUnknownCode(page);
    await expect(banner(page, 'error')).toHaveText("Le code d'invitation saisi est incorrect\u00a0!");
  });

  test('a refusal that comes without a message says that it failed', async ({ page, kova }) => {
    // The HTTP status stays 200; the refusal lies only in the body's `State`, and the empty `Msg`
    // leaves the client to supply the text.
    await page.route('**/api/User/DeterminEmailCode', (route) => route.fulfill({ json: { State: 500, Msg: '' } }));
    await kova.open(page, '#/pages/signup/signup');
    await sendStepOneWithUnknownCode(page);
    await expect(banner(page, 'error')).toHaveText('The server did not accept this and gave no reason. Please try again later.');
    await expectLayout(page, 'refused-without-reason');
  });
});
