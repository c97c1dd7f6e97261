/**
 * Keyboard journeys: logging in with Enter; the home dialogs and the closing menu as modals
 * (focus moved in and kept there, Escape as their close control, focus given back); a badge
 * reached with Tab and opened with Enter; the chat and the in-app browser closed with Escape, and
 * the chat overlay gone when the widget's own close control closes the chat.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { DEMO, DEMO_LOGIN, demoMemberId, devConfig, seedStorage } from './demo';
import { expectLayout } from './layout';

const HOME = '#/pages/HomePageOne/HomePageOne';

/**
 * Base record for the home announcement. With type 1 it pops up by itself once the home screen
 * opens; tests that need the screen uncovered spread it with type 0. The title doubles as the
 * dialog's accessible name, and closeTitle is the text expected in the toast after a choice in the
 * closing menu.
 */
const dialogConfig = {
  type: 1,
  title: 'Welcome to KOVA',
  titleNum: 1,
  closeTitle: 'See you later.',
  contents: [
    { type: 'txt', content: 'Tap Start once a day.' },
    { type: 'link', content: 'https://kova.example/rules' },
  ],
};

/** What has focus: its test id, or its tag and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Uses || for the test id, so an empty one falls through as well as a missing one. A button
    // without a test id but labelled Close gives "button Close". Two controls with the same tag
    // and name give the same string, so comparing results can't tell them apart.
    const el = document.activeElement as HTMLElement | null;
    return el ? el.dataset.testid || `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}` : 'none';
  });

/**
 * An element contains itself, so focus on the box counts as inside. When focus is within an
 * iframe, the outer document reports the iframe element as active, which still counts if the box
 * holds that iframe.
 */
const focusInside = (box: Locator) => box.evaluate((el) => el.contains(document.activeElement));

/** Tab `times` times (Shift+Tab with `back`); true when focus stayed inside `box` at each step. */
async function tabsStayInside(page: Page, box: Locator, times: number, back = false): Promise<boolean> {
  // Focus is checked after every press, because a single check at the end would miss focus that
  // left the box and wrapped round into it again. The starting position is not checked, so callers
  // first wait until focus is inside.
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (!(await focusInside(box))) return false;
  }
  return true;
}

test('log in with the keyboard: Enter in the account field goes to the password, Enter there logs in', async ({ page, kova }) => {
  kova.secret(DEMO.Password);
  await kova.open(page, '#/pages/logon/logon');
  await expect(page.getByTestId('logon-form')).toBeVisible();
  const account = page.locator('ion-content.logon input[name=account]');
  await account.focus();
  // Typed through the keyboard, not filled into a located field: the characters land wherever
  // focus is. The password typed further down therefore reaches its field only if Enter has really
  // moved focus there.
  await page.keyboard.type(DEMO.Email);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-content.logon input[name=password]')).toBeFocused();
  await page.keyboard.type(DEMO.Password);
  await page.keyboard.press('Enter');
  await expect(page.locator('.banner.success .text')).toHaveText('Login successful');
  await expect(page.getByTestId('home-nick')).toHaveText('KOVA Pioneer');
});

test('Enter with an empty password says what is missing and sends nothing', async ({ page, kova }) => {
  await kova.open(page, '#/pages/logon/logon');
  await page.locator('ion-content.logon input[name=account]').fill(DEMO.Email);
  const sent: string[] = [];
  // Attached before Enter is pressed, so that no login request can go out unseen. The void drops
  // the value of the && expression, leaving the handler with nothing to return.
  page.on('request', (r) => void (r.url().includes('User/BlockLogin') && sent.push(r.url())));
  await page.locator('ion-content.logon input[name=password]').focus();
  await page.keyboard.press('Enter');
  // Waiting for the banner shows that the key press has been handled. Without it, the empty list
  // below could pass simply because it was read too early.
  await expect(page.locator('.banner.error .text')).toHaveText('Please enter your account and password');
  expect(sent).toEqual([]);
});

test.describe('the home dialogs', () => {
  // Runs before each test here and opens no page, so a test can still replace the announcement
  // record before its own open call. Two of the tests do so with type 0.
  test.beforeEach(async ({ page, kova }) => {
    await devConfig(kova, 'homeModel_en', dialogConfig);
    await seedStorage(page, { userLoginUid: await demoMemberId(kova), userLogin: DEMO_LOGIN });
  });

  test('the dialog that pops up takes focus and keeps it; Escape is its close icon (the menu), Escape in the menu goes back; a choice closes it', async ({ page, kova }) => {
    await kova.open(page, HOME);
    const panel = page.getByTestId('home-dialog-panel');
    await expect(panel).toBeVisible();
    await expect(panel).toHaveAttribute('role', 'dialog');
    await expect(panel).toHaveAccessibleName('Welcome to KOVA');
    await expect.poll(() => focusInside(panel)).toBe(true);
    // The page behind has more than twenty controls: none of them is reached, either way round.
    expect(await tabsStayInside(page, panel, 25)).toBe(true);
    expect(await tabsStayInside(page, panel, 5, true)).toBe(true);

    // Remembers the control on which the thirty Tab presses ended, to compare once Escape has
    // closed the menu. It is the exact control that must get focus back, not just some place in
    // the dialog.
    const before = await focused(page);
    await page.keyboard.press('Escape');
    const menu = page.getByTestId('close-menu');
    await expect(menu).toBeVisible();
    // The menu lies over the dialog without replacing it; the second Escape below relies on the
    // dialog still being there to return to.
    await expect(panel).toBeVisible();
    await expect(menu.getByRole('menuitem').first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(menu.getByRole('menuitem').nth(1)).toBeFocused();
    expect(await tabsStayInside(page, menu, 4)).toBe(true);
    await expectLayout(page, 'keyboard-home-menu');

    // Escape in the menu: back to the dialog, where focus was.
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe(before);
    const close = page.getByTestId('home-dialog-close');
    // Tests the focus before each press, so it presses nothing if the close icon already has it,
    // and gives up after six presses. The assertion that follows is what fails when the icon was
    // not reached.
    for (let i = 0; i < 6 && (await focused(page)) !== 'home-dialog-close'; i++) await page.keyboard.press('Tab');
    await expect(close).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    // This second Enter is meant for the menu, not the icon: it picks the menu item that has
    // focus, which closes both menu and dialog and brings up the closeTitle toast.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('home-dialog')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText('See you later.');
  });

  test('the dialog opened from the header closes on Escape, and focus goes back to the header icon', async ({ page, kova }) => {
    // Replaces the record from beforeEach before the page opens, so that nothing pops up and takes
    // focus ahead of the header icon.
    await devConfig(kova, 'homeModel_en', { ...dialogConfig, type: 0 });
    await kova.open(page, HOME);
    await expect(page.getByTestId('home-nick')).toHaveText(/\S/);
    const icon = page.locator('.kova-header .icon-btn.notice');
    await icon.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('home-dialog-to-panel');
    await expect(panel).toBeVisible();
    await expect.poll(() => focusInside(panel)).toBe(true);
    expect(await tabsStayInside(page, panel, 6)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-dialog-to')).toHaveCount(0);
    // Here Escape closes the dialog directly, whereas in the dialog that pops up by itself it
    // leads to the closing menu first.
    await expect(page.getByTestId('close-menu')).toHaveCount(0);
    await expect(icon).toBeFocused();
  });

  test('a badge is reached with Tab; Enter opens its dialog, Escape closes it and focus is back on the badge', async ({ page, kova }) => {
    await devConfig(kova, 'homeModel_en', { ...dialogConfig, type: 0 });
    await kova.open(page, HOME);
    const badge = page.getByTestId('badge-admin-button');
    await expect(badge).toHaveAccessibleName('Community main badge identification');
    // From the top of the page, the way a keyboard goes through it.
    await page.locator('.kova-header').first().evaluate((el) => (el.querySelector('button') as HTMLElement).focus());
    // At most twelve presses, stopping as soon as the badge has focus, so the test doesn't depend
    // on the exact number of controls before it.
    for (let i = 0; i < 12 && (await focused(page)) !== 'badge-admin-button'; i++) await page.keyboard.press('Tab');
    await expect(badge).toBeFocused();
    await page.keyboard.press('Enter');
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('You have become the community owner');
    await expect.poll(() => alert.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await expectLayout(page, 'keyboard-badge-dialog');
    await page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
    await expect(badge).toBeFocused();
  });
});

test('the chat: a named modal that Escape closes; the widget closing its own chat takes the overlay away', async ({ page, kova }) => {
  await kova.open(page, '#/pages/logon/logon');
  await page.locator('ion-content.logon input[name=account]').fill('visitor@kova.test');
  const help = page.locator('.actions .help');
  await help.focus();
  await page.keyboard.press('Enter');
  const overlay = page.getByTestId('chat-overlay');
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveAccessibleName('Customer service');
  await expect(page.getByTestId('chat-close')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(overlay).toBeHidden();
  await expect(help).toBeFocused();

  // Opened a second time because the first round ended with Escape. This round closes the chat
  // from within.
  await help.click();
  await expect(overlay).toBeVisible();
  // The widget lives in the frame's own document, so it has to be located through the frame. Its
  // Close button is pressed there, while the overlay that must disappear belongs to the outer
  // page.
  const widget = page.frameLocator('[data-testid="chat-frame"]').locator('#kova-chat-panel');
  await expect(widget).toBeVisible();
  await widget.getByRole('button', { name: 'Close' }).click();
  await expect(overlay).toBeHidden();
});

test('the in-app browser: named by its page, focus inside, Escape closes it and focus goes back', async ({ page, kova }) => {
  // Type 0 keeps the announcement from popping up, since as a modal it would hold the focus that
  // the service icon needs.
  await devConfig(kova, 'homeModel_en', { ...dialogConfig, type: 0 });
  await seedStorage(page, { userLoginUid: await demoMemberId(kova), userLogin: DEMO_LOGIN });
  await kova.open(page, HOME);
  await expect(page.getByTestId('home-nick')).toHaveText(/\S/);
  const service = page.locator('.kova-header .icon-btn.service');
  await service.focus();
  await page.keyboard.press('Enter');
  const browser = page.getByTestId('in-app-browser');
  await expect(browser).toBeVisible();
  await expect(browser).toHaveAccessibleName('Customer service');
  await expect.poll(() => focusInside(browser)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(browser).toHaveCount(0);
  await expect(service).toBeFocused();
});
