/*
 * Drives the language screen in a browser and checks that a tap on a language changes the visible
 * texts, the checked radio and the stored code together. The first test is one chain, where each
 * step starts from the language the step before left behind. The second opens the screen over the
 * tabs and goes back, to see that the labels already drawn underneath have changed too.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * The value is kept as JSON, so French is stored as "fr" with its quotes and comes back as fr; a
 * missing key gives null.
 */
const storedLanguage = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('languageType');
    return raw === null ? null : (JSON.parse(raw) as unknown);
  });

// The language screen's own header (the page below stays mounted, and is visible while the
// push animation runs).
const header = (page: Page) =>
  page.locator('.ion-page:has([data-testid="language-current"]) > header.kova-header .title');
/**
 * A string name matches any part of the accessible name, ignoring case, so a title contained in
 * another row's name would match both.
 */
const row = (page: Page, title: string) => page.getByRole('radio', { name: title });

test('the language screen switches every text at once, survives a reload and yields to English when the choice is gone', async ({
  page,
  kova,
}) => {
  await kova.open(page, '#/pages/logon/logon');
  // Nothing stored: English, and nothing written.
  await page.getByRole('button', { name: 'Language' }).click();
  await expect(page).toHaveURL(/#\/pages\/language\/language/);
  await expect(header(page)).toHaveText('Language');
  await expect(page.getByTestId('language-current')).toHaveText('Language：English');
  await expect(row(page, 'English')).toHaveAttribute('aria-checked', 'true');
  // This reads storage once, without retrying, so it comes after the assertions that wait for the
  // screen.
  expect(await storedLanguage(page)).toBeNull();

  await row(page, 'Français').click();
  await expect(header(page)).toHaveText('Langue');
  await expect(page.getByTestId('language-current')).toHaveText('Langue：Français');
  await expect(page.getByText('Pack de langue')).toBeVisible();
  await expect(row(page, 'Français')).toHaveAttribute('aria-checked', 'true');
  // The row's own check would still pass if the previous language stayed checked as well.
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
  expect(await storedLanguage(page)).toBe('fr');

  await row(page, 'Русский язык').click();
  await expect(header(page)).toHaveText('Язык');
  await expect(page.getByTestId('language-current')).toHaveText('Язык：Русский язык');
  await expect(row(page, 'Русский язык')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
  expect(await storedLanguage(page)).toBe('ru');

  // The choice is kept across a reload.
  await page.reload();
  await expect(header(page)).toHaveText('Язык');
  await expect(row(page, 'Русский язык')).toHaveAttribute('aria-checked', 'true');

  // Storage loses the choice (as after a password change); the next foreground event applies English.
  await page.evaluate(() => localStorage.removeItem('languageType'));
  // Removing the key alone leaves the screen in Russian; the event below triggers the change.
  await expect(header(page)).toHaveText('Язык');
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(header(page)).toHaveText('Language');
  await expect(row(page, 'English')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);
  // The fallback to English is shown but not written back.
  expect(await storedLanguage(page)).toBeNull();
});

test('the tab labels follow a language chosen on top of the tabs without a reload', async ({ page, kova }) => {
  await kova.open(page, '#/pages/applicationDt/applicationDt');
  const tab = (label: string) => page.locator('ion-tab-button', { hasText: label });
  await expect(tab('ecology')).toBeVisible();

  // Changing only the hash keeps the document loaded and adds the history entry that goBack
  // returns from.
  await page.evaluate(() => {
    location.hash = '#/pages/language/language';
  });
  await row(page, 'Русский язык').click();
  await expect(header(page)).toHaveText('Язык');
  await page.goBack();

  for (const label of ['Главная', 'Друзья', 'Уведомления', 'Экосистема']) await expect(tab(label)).toBeVisible();
  await expect(tab('ecology')).toHaveCount(0);
});
