import type { Page } from '@playwright/test';
import {
  AFTER_SPLASH,
  appBarTitle,
  back,
  crumbs,
  openMain,
  openStorage,
  row,
  rows,
  topPage,
} from './support/steps.js';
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
});

const MANY = Object.fromEntries(
  Array.from({ length: 150 }, (_, i) => [
    `Work/Reports/file-${String(i).padStart(3, '0')}.txt`,
    'x',
  ]),
);

test('a search result shows its folder and opens it on the entry, in view, focused and marked for a moment', async ({
  page,
  phone,
}) => {
  const host = await phone.start({ internal: { ...MANY, 'Work/Reports/target-report.txt': 't' } });
  await openMain(page, host.url);
  await page.getByRole('button', { name: 'Recent' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill('target');
  await expect(
    page.locator('[data-row-main]').filter({ hasText: 'target-report.txt' }),
  ).toBeVisible();
  await expect(topPage(page).locator('[data-place]')).toHaveText(`${ROOT}Work/Reports`);
  await topPage(page).getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Open containing folder' }).click();

  await expect(appBarTitle(page, 'Device')).toBeVisible();
  await expect(crumbs(page)).toHaveCount(3);
  await expect(crumbs(page).nth(2)).toHaveText('Reports');
  const target = row(page, 'target-report.txt');
  await expect(target).toBeInViewport();
  await expect(target).toHaveAttribute('data-highlighted', 'true');
  await expect(target.locator('[data-row-main]')).toBeFocused();
  // The mark fades; the focus stays, and the arrows go on from there.
  await expect(target).not.toHaveAttribute('data-highlighted', { timeout: 5_000 });
  await page.keyboard.press('ArrowUp');
  await expect(row(page, 'file-149.txt').locator('[data-row-main]')).toBeFocused();
  // The way down is the one entering would have made: back goes up a folder at a time.
  await back(page);
  await expect(crumbs(page)).toHaveCount(2);
  await expect.poll(() => rows(page)).toEqual(['Reports']);
});

test('a recent file shows its folder, and its menu opens a root-level file in the root', async ({
  page,
  phone,
}) => {
  const host = await phone.start({ internal: { 'A/older.txt': 'o', 'recent.txt': 'r' } });
  await openMain(page, host.url);
  await page.getByRole('button', { name: 'Recent' }).click();
  const recent = page.locator('[data-row-main]').filter({ hasText: 'recent.txt' });
  await expect(recent.locator('[data-place]')).toHaveText(ROOT.slice(0, -1));
  // Right-click opens the same menu.
  await recent.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Open containing folder' }).click();
  await expect(appBarTitle(page, 'Device')).toBeVisible();
  await expect(crumbs(page)).toHaveCount(1);
  await expect(row(page, 'recent.txt').locator('[data-row-main]')).toBeFocused();
});
