/*
 * Checks the Settings tab under each system colour scheme: with a light system the theme switch
 * changes both the page's colour and the stored preference, with a dark one it is not offered. The
 * scheme is set before the app starts, and a theme stored from outside takes effect through a
 * reload.
 */
import type { Page } from '@playwright/test';
import { NO_UNITS, startApp } from './support/onboarding.js';
import { AFTER_SPLASH, appBarTitle, back } from './support/steps.js';
import { expect, test } from './support/test.js';

// The Settings tab and About against a real host, in both of the phone's own modes.

test.describe.configure({ mode: 'parallel' });

/**
 * Written the way getComputedStyle reports colours, so the strings can be compared directly.
 */
const LIGHT_BG = 'rgb(243, 244, 249)';
const DARK_BG = 'rgb(18, 18, 18)';

/**
 * Used right after a start or a reload, hence the click options for the time after the splash.
 * Waiting for the title keeps later checks off the previous tab.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click(AFTER_SPLASH);
  await expect(appBarTitle(page, 'Settings')).toBeVisible();
}

const storedTheme = (page: Page) =>
  page.evaluate(() =>
    fetch('/api/prefs.get', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'theme' }),
    }).then((response) => response.json() as Promise<{ value: unknown }>),
  );

/**
 * A single reading of the computed colour; poll it where the change may come a moment after a
 * click.
 */
const pageBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('system light, app dark: the switch is on; off stores "light" and recolours at once and after a reload', async ({
  page,
  phone,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  // The keys after the spread win over those of the same name in NO_UNITS.
  await startApp(page, phone, { ...NO_UNITS, rating: '0', visible_extra: '0' });
  // The page writes back the theme it read at start; ours must come after that write.
  await expect.poll(async () => (await storedTheme(page)).value).toBe('light');
  await page.evaluate(() =>
    fetch('/api/prefs.set', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'theme', value: 'dark' }),
    }),
  );
  await page.reload();
  await openSettings(page);
  const toggle = page.getByRole('switch', { name: 'Dark mode' });
  await expect(toggle).toBeChecked();
  expect(await pageBackground(page)).toBe(DARK_BG);

  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect.poll(() => pageBackground(page)).toBe(LIGHT_BG);
  await expect.poll(async () => (await storedTheme(page)).value).toBe('light');

  // Starts the page afresh, so the light colour now has to come from the stored value and not from
  // the click.
  await page.reload();
  await openSettings(page);
  await expect(page.getByRole('switch', { name: 'Dark mode' })).not.toBeChecked();
  expect(await pageBackground(page)).toBe(LIGHT_BG);
});

test('system dark: no theme switch, only the hidden-file switch and About; About shows the description and back returns', async ({
  page,
  phone,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await startApp(page, phone, { ...NO_UNITS, rating: '0', visible_extra: '0' });
  await openSettings(page);
  await expect(page.getByText('Dark mode')).toHaveCount(0);
  // With the one named below, this leaves no room for a theme switch under another label.
  await expect(page.getByRole('switch')).toHaveCount(1);
  await expect(page.getByRole('switch', { name: 'Show hidden files' })).toBeVisible();

  await page.getByRole('button', { name: 'About' }).click();
  await expect(appBarTitle(page, 'About')).toBeVisible();
  // One sentence without a full stop.
  await expect(page.getByText(/^Corvina is a powerful .* efficiently$/)).toBeVisible();
  await back(page);
  await expect(page.getByRole('button', { name: 'About' })).toBeVisible();
});
