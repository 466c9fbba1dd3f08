import type { Page } from '@playwright/test';
import { AFTER_SPLASH, appBarTitle, back, openStorage, row, rows } from './support/steps.js';
import { expect, test, type Phone } from './support/test.js';

// Seeing and finding more against a real host: the hidden-file switch, where a search or Recent
// result lives, bookmarks and the desktop shortcuts.

test.describe.configure({ mode: 'parallel' });

const ROOT = '/storage/emulated/0/';

const storedPref = (page: Page, key: string) =>
  page.evaluate(
    (key) =>
      fetch('/api/prefs.get', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key }),
      }).then((response) => response.json() as Promise<{ value: unknown }>),
    key,
  );

const moreOptions = async (page: Page, entry: string) => {
  await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
  await page
    .getByRole('menuitemcheckbox', { name: entry })
    .or(page.getByRole('menuitem', { name: entry }))
    .click();
};

const startHidden = (phone: Phone) =>
  phone.start({
    internal: {
      '.secret/diary.txt': 'dear diary',
      '.nomedia': '',
      'DCIM/Camera/seen.jpg': 'jpg',
      'DCIM/.thumbs/unseen.jpg': 'jpg',
      'notes.txt': 'notes',
    },
  });

test('the hidden-file switch: the folder menu and Settings share one stored value, and folders, search and categories follow it', async ({
  page,
  phone,
}) => {
  const host = await startHidden(phone);
  await openStorage(page, host.url);
  await expect.poll(() => rows(page)).toEqual(['DCIM', 'notes.txt']);

  await moreOptions(page, 'Show hidden files');
  await expect.poll(() => rows(page)).toEqual(['.secret', 'DCIM', '.nomedia', 'notes.txt']);
  await expect.poll(async () => (await storedPref(page, 'hidden')).value).toBe(true);
  // The menu shows the switch as on.
  await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menuitemcheckbox', { name: 'Show hidden files' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  // The Images category lists the picture in the hidden folder now.
  await back(page);
  await expect(page.getByRole('button', { name: 'Browse' })).toBeVisible();
  await page.getByRole('button', { name: 'Images' }).click();
  await expect(page.getByRole('tab', { name: '.thumbs' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(3);
  await back(page);
  await expect(page.getByRole('button', { name: 'Images' })).toBeVisible();

  // Settings shows it on; off there, the folder screen, search and categories leave them out.
  await page.getByRole('button', { name: 'Settings' }).click(AFTER_SPLASH);
  const toggle = page.getByRole('switch', { name: 'Show hidden files' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect.poll(async () => (await storedPref(page, 'hidden')).value).toBe(false);

  await page.getByRole('button', { name: 'Recent' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill('diary');
  await expect(page.getByText('No file match your query!')).toBeVisible();
  await back(page);
  await page.getByRole('button', { name: 'Browse' }).click();
  await page.getByText('Device', { exact: true }).click();
  await expect(appBarTitle(page, 'Device')).toBeVisible();
  await expect.poll(() => rows(page)).toEqual(['DCIM', 'notes.txt']);
  await expect(row(page, '.secret')).toHaveCount(0);
  void ROOT;
});
