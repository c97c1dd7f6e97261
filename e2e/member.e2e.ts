/*
 * Drives the member screens in a browser against a running server: my page, settings, profile,
 * password change, account assets and the Russian layouts. Every test creates its own member
 * through the server's `__dev` routes, and all but the e-mail route of the password change then
 * log in through the login form. The checks compare what the screens show with localStorage and,
 * for sessions and passwords, with the API's own answers. Server state outlives a test, so
 * configuration and limits are reset before each one. Expected texts are English except where a
 * test stores another languageType and fires visibilitychange, which makes the client take it up.
 */
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';

/**
 * Both passwords carry characters that have a meaning in form encoding (&, =, %, #), so a value
 * sent unescaped would reach the server changed and a later login with it would fail.
 */
const PASSWORD = 'Old&=%#pass1';
const NEW_PASSWORD = 'New&=%#pass2';
/**
 * The path is resolved from the working directory, so the run has to start in the directory that
 * holds public. The .gif ending comes back in the address of the uploaded avatar.
 */
const PICTURE = resolve('public/hybrid/html/captcha4/gt4-loading.gif');

// Hooks run in the order they are declared, so both passwords are registered before the reset hook
// further down sends its first request.
test.beforeEach(({ kova }) => {
  kova.secret(PASSWORD);
  kova.secret(NEW_PASSWORD);
});

/**
 * Calls a `__dev` route with the fields in the form body for POST or in the query string for GET.
 * The path is joined straight onto kova.url, which must therefore end with a slash. The HTTP
 * status is not looked at: callers judge by State, and an answer that is not JSON throws.
 */
async function dev(kova: Kova, path: string, fields: Record<string, string>, method: 'POST' | 'GET' = 'POST') {
  const query = new URLSearchParams(fields);
  // URLSearchParams does the escaping in both places, so an @ in an address travels as %40. The
  // body has to be undefined for GET because fetch throws when a GET request carries one.
  const res = await fetch(`${kova.url}__dev/${path}${method === 'GET' ? `?${query}` : ''}`, {
    method,
    headers: method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
    body: method === 'POST' ? query : undefined,
  });
  return (await res.json()) as { State: number; Msg: Record<string, unknown> };
}

/**
 * Tells apart addresses made in the same millisecond. The counter starts at 0 again in a new
 * worker process, where the time part has to make the difference.
 */
let seq = 0;
/**
 * The id is returned as a string because the tests compare it with text on the screen.
 */
async function member(kova: Kova) {
  const email = `me${Date.now()}${seq++}@kova.test`;
  const res = await dev(kova, 'member', { email, password: PASSWORD, nick: 'Walker' });
  expect(res.State).toBe(200);
  return { email, id: String(res.Msg.Id) };
}

/** The newest verification code mailed to the address. */
async function mailedCode(kova: Kova, email: string): Promise<string> {
  // Declared outside the poll because expect.poll hands no value back: the callback stores each
  // answer here, and the one that passed the pattern is returned. A missing code becomes '', so
  // polling goes on until six digits arrive or the timeout fails the test.
  let code = '';
  await expect
    .poll(async () => {
      const res = await dev(kova, 'outbox/latest', { email }, 'GET');
      code = String(res.Msg?.code ?? '');
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

const banner = (page: Page, kind: 'success' | 'error' | 'waiting') => page.locator(`.banner.${kind} .text:visible`);
/**
 * Ionic keeps earlier pages in the DOM while a later one shows, so the same test id can exist more
 * than once; the visible filter picks the one on screen.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
/**
 * Gives the raw stored text, or null when the key is absent. The client's values are JSON, so a
 * caller that needs the value itself has to parse it.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The home announcement dialog stays closed: it would cover the member header. */
async function quietHome(kova: Kova) {
  const res = await kova.api('Tools/ConfigureQuery', { name: 'homeModel_en' });
  // Msg holds the record as JSON text. Spreading it into the override keeps its other fields, so
  // type is the one thing that changes, and just for the English record.
  const rec = JSON.parse(String(res.Msg)) as Record<string, unknown>;
  await dev(kova, 'config', { name: 'homeModel_en', value: JSON.stringify({ ...rec, type: 0 }) });
}

/** Logs in through the login screen, so the session and the saved account are the client's own. */
async function logIn(page: Page, kova: Kova, email: string, password = PASSWORD) {
  await kova.open(page, '#/pages/logon/logon');
  // isVisible answers at once without waiting, so one of the two forms of the screen must be there
  // before the next line asks which it is. When the card of a saved account shows, the add button
  // leads to the form.
  await expect(page.getByTestId('logon-form').or(page.getByTestId('logon-card'))).toBeVisible();
  if (await page.getByTestId('logon-card').isVisible()) await page.getByTestId('logon-add').click();
  await page.locator('ion-content.logon input[name=account]').fill(email);
  await page.locator('ion-content.logon input[name=password]').fill(password);
  await page.getByTestId('logon-send').click();
  await page.waitForURL(/HomePageOne/);
  // The address can change before the member's data has arrived; a nickname with at least one
  // non-blank character shows that the header is filled.
  await expect(page.getByTestId('home-nick')).toHaveText(/\S/);
}

/**
 * Needs the home in view, which is where logIn ends.
 */
async function toMyPage(page: Page) {
  await page.locator('[data-testid="home-member"] .avatar').click();
  await page.waitForURL(/mypage\/mypage/);
  await expect(visible(page, 'my-card')).toBeVisible();
}

test.beforeEach(async ({ kova }) => {
  // The server lives as long as the worker: journeys of other files that ran here before may have
  // left configuration overrides (a white paper that opens a page, another version record).
  await dev(kova, 'config', { reset: '1' });
  // Has to follow the reset, which would otherwise remove this override again.
  await quietHome(kova);
  await dev(kova, 'limits/reset', {});
});

test('my page shows the card and checks the version; settings log the only saved account out and drop tologolist', async ({ page, kova }) => {
  const m = await member(kova);
  await logIn(page, kova, m.email);
  await toMyPage(page);
  await expect(visible(page, 'my-nick')).toHaveText('Walker');
  await expect(visible(page, 'my-uid')).toHaveText(`UID:${m.id}`);
  await expect(visible(page, 'my-badge-node')).toBeVisible();
  await expectLayout(page, 'member-mypage');

  // The node page gets the member's e-mail, never the password.
  await visible(page, 'my-badge-node').click();
  // The node page lives in an iframe inside the in-app browser, so its fields can be reached just
  // through a frame locator.
  const node = page.frameLocator('.in-app-browser iframe.frame');
  await expect(node.locator('[data-field="email"]')).toContainText(m.email);
  // A count of 0 would also pass on a frame that is still empty; the e-mail check before it proves
  // that the fields have been drawn.
  await expect(node.locator('[data-field="password"]')).toHaveCount(0);
  await page.locator('.in-app-browser .close').click();
  // The overlay must be gone before the next tap, which it would otherwise cover.
  await expect(page.locator('.in-app-browser')).toHaveCount(0);

  await visible(page, 'my-version').click();
  await expect(page.locator('ion-toast')).toContainText('It is currently the latest version.');
  await visible(page, 'my-paper').click();
  await expect(banner(page, 'success')).toHaveText('The white paper opens soon.');

  await visible(page, 'my-community').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Join the KOVA community');
  await expect(sheet).toContainText('Telegram community');
  await expectLayout(page, 'member-mypage-community');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  await visible(page, 'my-settings').click();
  await page.waitForURL(/setup\/setup/);
  await expect(visible(page, 'set-exit')).toHaveText('Exit account');
  await expectLayout(page, 'member-settings');

  await visible(page, 'set-exit').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Exit this account');
  await expectLayout(page, 'member-settings-exit');
  await alert.getByRole('button', { name: 'Cancel' }).click();
  // The cancelled dialog leaves before the next one opens (on a busy machine both are in the page for a moment).
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // This read does not retry. It shows that Cancel left the session alone.
  expect(await stored(page, 'userLoginUid')).not.toBeNull();

  await visible(page, 'set-exit').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
  await page.waitForURL(/logon\/logon/);
  // With its only saved account removed, the screen has no card to offer and shows the form
  // directly.
  await expect(page.getByTestId('logon-form')).toBeVisible();
  await expect(page.getByTestId('logon-reg')).toHaveCount(1);
  // getItem gives null for a missing key, so five nulls mean that the keys were removed and not
  // merely emptied. The values are read once, after the login form has shown that the exit is
  // complete.
  expect(await page.evaluate(() => ['tologolist', 'userLoginUid', 'userLogin', 'userinfo', 'homeclosetp'].map((k) => localStorage.getItem(k)))).toEqual([
    null,
    null,
    null,
    null,
    null,
  ]);
});

test('switch accounts opens the login screen with its return button and keeps the session', async ({ page, kova }) => {
  const m = await member(kova);
  await logIn(page, kova, m.email);
  await toMyPage(page);
  await visible(page, 'my-settings').click();
  await visible(page, 'set-switch').click();
  await page.waitForURL(/logon\/logon\?hp=1/);
  // The pages left behind stay in the DOM as hidden, so the return button is counted in the
  // showing page alone.
  await expect(page.locator('.ion-page:not(.ion-page-hidden) .kova-header .returnpage:visible')).toHaveCount(1);
  expect(await stored(page, 'userLoginUid')).not.toBeNull();
});

test('a new nickname and avatar show on my page and on the home header at once', async ({ page, kova }) => {
  const m = await member(kova);
  await logIn(page, kova, m.email);
  await toMyPage(page);
  await visible(page, 'my-settings').click();
  await visible(page, 'set-personal').click();
  await page.waitForURL(/modify\/modify/);
  await expect(visible(page, 'mod-email')).toHaveText(m.email);
  await expectLayout(page, 'member-modify');

  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'mod-avatar').click();
  await (await chooser).setFiles(PICTURE);
  // The figure disappears shortly after the upload ends, so no slow step may come between choosing
  // the file and this check.
  await expect(visible(page, 'mod-percent')).toHaveText('100%');
  await expect(visible(page, 'mod-avatar-img')).toHaveAttribute('src', /\/img\/uploads\/[a-f0-9]{32}\.gif$/);
  // getAttribute reads whatever is there now. The retried check above makes sure that it is the
  // uploaded picture's address and not the earlier one.
  const avatar = await visible(page, 'mod-avatar-img').getAttribute('src');
  await expectLayout(page, 'member-modify-uploaded');
  // Gone 500 ms after the upload's end.
  await expect(page.getByTestId('mod-percent')).toHaveText('');

  await page.locator('input[name=nickname]:visible').fill('Nova Walker');
  await expect(visible(page, 'mod-nick')).toHaveText('Nova Walker');
  await visible(page, 'mod-confirm').click();
  await expect(banner(page, 'success')).toHaveText('Complete modifications');
  // toMatchObject ignores the record's other fields. A missing record is read as {} and fails on
  // both names.
  expect(JSON.parse((await stored(page, 'userinfo')) ?? '{}')).toMatchObject({ NickName: 'Nova Walker', HeadImage: avatar });

  // The way back goes through the history without a reload, so the pages visited earlier must pick
  // up the new name and picture by themselves.
  await page.goBack();
  await page.waitForURL(/setup\/setup/);
  await page.goBack();
  await page.waitForURL(/mypage\/mypage/);
  await expect(visible(page, 'my-nick')).toHaveText('Nova Walker');
  await expect(visible(page, 'my-avatar-img')).toHaveAttribute('src', avatar ?? '');
  await expectLayout(page, 'member-mypage-changed');
  await page.goBack();
  await page.waitForURL(/HomePageOne/);
  await expect(page.getByTestId('home-nick')).toHaveText('Nova Walker');
  await expect(page.locator('[data-testid="home-member"] .avatar .face')).toHaveAttribute('src', avatar ?? '');
});

test('change password on the member route: every key gone, the old session refused, English at the next foreground event', async ({ page, kova }) => {
  const m = await member(kova);
  await logIn(page, kova, m.email);
  // Saved now because the password change empties localStorage. Parsing removes the JSON quotes,
  // leaving the bare value the API expects as uid.
  const oldSession = JSON.parse((await stored(page, 'userLoginUid')) ?? '""') as string;
  await page.evaluate(() => localStorage.setItem('languageType', JSON.stringify('fr')));
  // Writing the key alone changes nothing on screen; this event makes the client read the language
  // again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await toMyPage(page);
  await visible(page, 'my-password').click();
  await page.waitForURL(/ChangePassword/);
  const email = page.locator('ion-content.cpass input[name=email]');
  await expect(email).toHaveValue(m.email);
  await expect(email).toHaveAttribute('readonly', '');

  await visible(page, 'cpass-code').click();
  await expect(banner(page, 'success')).toHaveText('Le code de vérification a bien été envoyé. Consultez votre boîte de réception.');
  // The code is fetched before the second tap, which just has to bring up the waiting banner with
  // a number in it.
  const code = await mailedCode(kova, m.email);
  await visible(page, 'cpass-code').click();
  await expect(banner(page, 'waiting')).toContainText(/\d+/);
  await expectLayout(page, 'member-cpass-member');

  await page.locator('ion-content.cpass input[name=code]').fill(code);
  await page.locator('ion-content.cpass input[name=password]').fill(NEW_PASSWORD);
  await visible(page, 'cpass-send').click();
  await expect(banner(page, 'success')).toHaveText('Mot de passe modifié avec succès');
  await page.waitForURL(/logon\/logon/);
  await expect(page.getByTestId('logon-form')).toBeVisible();
  // No key may remain, languageType included, which is why the next foreground event brings
  // English back.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  // Emptying the browser's storage would not end the session on the server, so the old uid is
  // tried against the API as well.
  expect((await kova.api('User/SearchUser', { uid: oldSession })).State).toBe(400);
  expect((await kova.api('User/BlockLogin', { Email: m.email, Password: NEW_PASSWORD, laugh: 1 })).State).toBe(200);

  // The language of this run stays until the client next comes to the foreground.
  await expect(page.getByTestId('logon-send')).not.toHaveText('Login');
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByTestId('logon-send')).toHaveText('Login');
});

test('change password on the e-mail route from the login screen', async ({ page, kova }) => {
  const m = await member(kova);
  await kova.open(page, '#/pages/logon/logon');
  await page.locator('.forgot button').click();
  await page.waitForURL(/ChangePassword/);
  const email = page.locator('ion-content.cpass input[name=email]');
  // Nobody is logged in here, so the address is empty and can be edited, unlike on the member
  // route.
  await expect(email).toHaveValue('');
  await expect(email).not.toHaveAttribute('readonly', '');
  await visible(page, 'cpass-code').click();
  await expect(banner(page, 'error')).toHaveText('Please fill in your email!');
  await email.fill(m.email);
  // The refused tap on an empty address must not start the waiting time, or this one would not
  // send.
  await visible(page, 'cpass-code').click();
  await expect(visible(page, 'cpass-code')).toHaveText('Sent to email');
  const code = await mailedCode(kova, m.email);
  await page.locator('ion-content.cpass input[name=code]').fill(code);
  await page.locator('ion-content.cpass input[name=password]').fill(NEW_PASSWORD);
  await expectLayout(page, 'member-cpass-email');
  await visible(page, 'cpass-send').click();
  await expect(banner(page, 'success')).toHaveText('Password modification successful');
  await page.waitForURL(/logon\/logon/);
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  // The two logins belong together: 403 for the old password and 200 for the new one show that it
  // was replaced.
  expect((await kova.api('User/BlockLogin', { Email: m.email, Password: PASSWORD, laugh: 1 })).State).toBe(403);
  expect((await kova.api('User/BlockLogin', { Email: m.email, Password: NEW_PASSWORD, laugh: 1 })).State).toBe(200);
});

test('account assets: the filter hides 0 and keeps 0.0001; the total masks; the soon buttons', async ({ page, kova }) => {
  const m = await member(kova);
  await logIn(page, kova, m.email);
  const uid = JSON.parse((await stored(page, 'userLoginUid')) ?? '""') as string;
  // A run of the base power (1 KOVA a day) for 8.64 s credits exactly 0.0001 KOVA.
  expect((await kova.api('Go/ClickToStart', { uid, langu: 0 })).State).toBe(200);
  // A day has 86,400 s, so 8.64 s is a ten-thousandth of it and 1 KOVA a day yields 0.0001. The
  // run must be started before the clock moves, or there would be nothing to credit.
  await dev(kova, 'clock', { advanceMs: '8640' });

  await toMyPage(page);
  await visible(page, 'my-wallet').click();
  await page.waitForURL(/AccountAssets/);
  const rows = page.locator('[data-testid="acc-row"]:visible');
  await expect(rows.first()).toBeVisible();
  // count does not wait, hence the check for a first row. The number is reused below to recognise
  // the whole list, and with a single row the filter would prove nothing.
  const all = await rows.count();
  expect(all).toBeGreaterThan(1);
  await expect(rows.filter({ hasText: 'KOVA' }).getByTestId('acc-row-num')).toHaveText('0.0001');
  // hasText matches part of the text: 0.0001 does not contain 0.00000, so with five rows exactly
  // four must match.
  await expect(rows.filter({ hasText: '0.00000' })).toHaveCount(all - 1);
  await expectLayout(page, 'member-assets');

  await visible(page, 'acc-filter').click();
  await expect(rows).toHaveCount(1);
  await expect(rows.getByTestId('acc-row-num')).toHaveText('0.0001');
  await visible(page, 'acc-eye').click();
  await expect(visible(page, 'acc-amount')).toHaveText('*.**USD');
  await expectLayout(page, 'member-assets-filtered');

  // A refresh shows the whole list again; the mark stays ticked until the next tap.
  await visible(page, 'acc-refresh').click();
  await expect(rows).toHaveCount(all);
  await expect(visible(page, 'acc-filter')).toHaveAttribute('aria-checked', 'true');
  // This tap just clears the mark; the refresh had already brought all rows back, so their number
  // stays the same.
  await visible(page, 'acc-filter').click();
  await expect(visible(page, 'acc-filter')).toHaveAttribute('aria-checked', 'false');
  await expect(rows).toHaveCount(all);

  await visible(page, 'acc-acc2').click();
  await expect(banner(page, 'success')).toHaveText('Will soon open in the international market');
});

test('the member screens in Russian, the longest texts, at 390 x 844', async ({ page, kova }) => {
  // quietHome covers the English record alone, so the Russian one needs the same change before the
  // language is switched.
  const res = await kova.api('Tools/ConfigureQuery', { name: 'homeModel_ru' });
  const rec = JSON.parse(String(res.Msg)) as Record<string, unknown>;
  await dev(kova, 'config', { name: 'homeModel_ru', value: JSON.stringify({ ...rec, type: 0 }) });
  const m = await member(kova);
  await logIn(page, kova, m.email);
  // The switch can come between logIn and toMyPage because both go by test ids, input names and
  // addresses, not by translated text.
  await page.evaluate(() => localStorage.setItem('languageType', JSON.stringify('ru')));
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await toMyPage(page);
  // Waits for a Russian word, so that the layout is not taken while English is still showing.
  await expect(visible(page, 'my-version')).toContainText('Проверить');
  await expectLayout(page, 'member-ru-mypage');
  await visible(page, 'my-wallet').click();
  await page.waitForURL(/AccountAssets/);
  await expect(page.locator('[data-testid="acc-row"]:visible').first()).toBeVisible();
  await expectLayout(page, 'member-ru-assets');
  await page.goBack();
  await visible(page, 'my-settings').click();
  await page.waitForURL(/setup\/setup/);
  await expectLayout(page, 'member-ru-settings');
  await visible(page, 'set-personal').click();
  await page.waitForURL(/modify\/modify/);
  await expectLayout(page, 'member-ru-modify');
  await page.goBack();
  // Opens the password page from the settings; the earlier member route test reaches it from my
  // page.
  await visible(page, 'set-password').click();
  await page.waitForURL(/ChangePassword/);
  await expectLayout(page, 'member-ru-cpass');
});
