// The member id that signs a member in stays inside the app: the service page gets the public Id,
// and "Exit account" ends the member id at the server too.
import type { Page } from '@playwright/test';
import { test, expect, type Kova } from './fixtures';
import { expectLayout } from './layout';

const PASSWORD = 'Sess&=%#pass1';

test.beforeEach(({ kova }) => kova.secret(PASSWORD));

/**
 * Posts the fields as a form to one of the server's `__dev` routes and hands back the parsed
 * answer. URLSearchParams percent-encodes each value, so the `&`, `=`, `%` and `#` in PASSWORD
 * arrive as typed instead of splitting the body.
 */
async function dev(kova: Kova, path: string, fields: Record<string, string>) {
  const res = await fetch(`${kova.url}__dev/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
  return (await res.json()) as { State: number; Msg: Record<string, unknown> };
}

/**
 * Pages left below the current one can stay mounted but hidden, so the same test id may occur
 * twice; `:visible` keeps the locator to the one on screen.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

test('the service page gets the public Id, and logging out ends the member id at the server', async ({ page, kova }) => {
  const email = `sess${Date.now()}@kova.test`;
  const made = await dev(kova, 'member', { email, password: PASSWORD, nick: 'Sessions' });
  const publicId = String(made.Msg.Id);
  // The home dialog would cover the member header.
  const model = JSON.parse(String((await kova.api('Tools/ConfigureQuery', { name: 'homeModel_en' })).Msg)) as Record<string, unknown>;
  // Only `type` changes, the rest of the model goes back as read. This has to happen before the
  // app is opened, as the home shows its dialog from this setting.
  await dev(kova, 'config', { name: 'homeModel_en', value: JSON.stringify({ ...model, type: 0 }) });

  await kova.open(page, '#/pages/logon/logon');
  await page.locator('ion-content.logon input[name=account]').fill(email);
  await page.locator('ion-content.logon input[name=password]').fill(PASSWORD);
  await page.getByTestId('logon-send').click();
  await page.waitForURL(/HomePageOne/);
  await expect(page.getByTestId('home-nick')).toHaveText('Sessions');
  // The client stores values as JSON, so the quotes are parsed away. A missing entry becomes an
  // empty string, which the pattern below refuses.
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('userLoginUid'))) ?? '""') as string;
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

  await page.locator('[data-testid="home-member"] .avatar').click();
  await page.waitForURL(/mypage\/mypage/);
  await visible(page, 'my-settings').click();
  await page.waitForURL(/setup\/setup/);
  await page.getByRole('banner').filter({ hasText: 'System Settings' }).getByLabel('service').click();
  const frame = page.locator('.in-app-browser iframe');
  await expect(frame).toHaveAttribute('src', /KovaWeb\/KOVAService\/index\.html\?ua=/);
  // The token consists only of characters that a URL carries unescaped, so a leaked one would
  // appear here literally.
  expect(await frame.getAttribute('src')).not.toContain(token);
  const service = page.frameLocator('.in-app-browser iframe');
  await expect(service.locator('[data-field="user_id"]')).toContainText(publicId);
  await expect(service.locator('[data-field="user_name"]')).toContainText(email);
  await expectLayout(page, 'session-service-page');
  await page.locator('.in-app-browser').getByRole('button', { name: 'close' }).click();
  await expect(page.locator('.in-app-browser')).toHaveCount(0);

  // Shows that the token still works just before the logout, so the 400 at the end can only come
  // from the logout.
  expect((await kova.api('User/SearchUser', { uid: token })).State).toBe(200);
  await visible(page, 'set-exit').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
  await page.waitForURL(/logon\/logon/);
  await expect(page.getByTestId('loading')).toBeHidden();
  await expectLayout(page, 'session-after-logout');
  // Polled, because the login screen can appear before the server has handled the logout request.
  await expect.poll(async () => (await kova.api('User/SearchUser', { uid: token })).State).toBe(400);
});
