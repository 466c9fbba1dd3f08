/*
 * Follows one small zip through the app, once per screen size: from the folder row to its sheet,
 * on to the list of its contents, and out to an extracted folder. Results are checked both on the
 * page and in the device's folder on disk. The steps build on each other: extraction starts from
 * the contents screen, and the closing keyboard steps need the folder listing that extraction
 * leads back to. Screenshots are saved along the way but not compared with anything.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { lowContrast } from './support/contrast.js';
import { appBarTitle, openStorage, row, rows, toast } from './support/steps.js';
import { expect, test } from './support/test.js';

// Opening an archive: its sheet, "View contents" without extracting, and "Extract to folder",
// whose folder is then listed; at a phone's width and a desktop's, in both themes.

const ARCHIVE = Buffer.from(
  zipSync({
    'notes.txt': strToU8('notes'),
    'Pictures/cat.txt': strToU8('c'.repeat(2048)),
    'Pictures/dog.txt': strToU8('dog'),
  }),
);

/**
 * Needs a running test, since test.info() supplies the output folder. Disabling animations keeps a
 * half-finished transition out of the picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

// Each size registers a test of its own; the width in the group's title tells the two apart, and
// test.use limits the viewport to that group.
for (const size of [
  { name: 'phone', width: 360, height: 760 },
  { name: 'desktop', width: 1280, height: 800 },
] as const) {
  test.describe(`at ${size.width} px`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('an archive offers its choices, shows what it holds, and extracts to a folder', async ({
      page,
      phone,
    }) => {
      // The photos folder is there beforehand to force a name clash when photos.zip is extracted.
      const host = await phone.start({
        internal: { 'Download/photos.zip': ARCHIVE, 'Download/photos/keep.txt': 'taken' },
        sdcard: null,
      });
      await openStorage(page, host.url);
      await row(page, 'Download').click();
      await row(page, 'photos.zip').getByText('photos.zip', { exact: true }).click();
      // A locator is looked up afresh at each use, so this one also serves at the end to check
      // that the reopened sheet has gone.
      const sheet = page.getByRole('heading', { level: 2, name: 'photos.zip' });
      await expect(sheet).toBeVisible();
      for (const choice of ['Extract here', 'Extract to folder', 'View contents']) {
        await expect(page.getByRole('button', { name: choice })).toBeVisible();
      }
      await shoot(page, `sheet-${size.name}-light`);

      await page.getByRole('button', { name: 'View contents' }).click();
      await expect(appBarTitle(page, 'photos.zip')).toBeVisible();
      const entries = page.getByRole('list', { name: 'Entries' });
      // The archive holds three files and no entry for the Pictures folder itself, so the count is
      // 3, not 4.
      await expect(entries.getByRole('listitem')).toHaveCount(3);
      // cat.txt is 2,048 bytes, and 2,048 / 1,024 gives 2.0 KB.
      await expect(entries.getByRole('listitem', { name: 'Pictures/cat.txt' })).toContainText(
        '2.0 KB',
      );
      await expect(page.getByText('3 entries')).toBeVisible();
      await shoot(page, `contents-${size.name}-light`);
      expect(await lowContrast(page)).toEqual([]);
      // Switches the theme on the open page without a reload, so the same contents are checked for
      // contrast in both themes.
      await page.emulateMedia({ colorScheme: 'dark' });
      await shoot(page, `contents-${size.name}-dark`);
      expect(await lowContrast(page)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'light' });

      await page.getByRole('button', { name: 'Extract to folder' }).click();
      await expect(appBarTitle(page, 'Device')).toBeVisible();
      // "photos" is taken: the folder gets a free name, and the toast says so.
      await expect(toast(page, 'Extracted 3 items into photos (1)')).toBeVisible();
      await expect(toast(page, 'A folder named photos was there already')).toBeVisible();
      // Polled because rows reads the list once, and the new folder may not be drawn yet.
      await expect.poll(() => rows(page)).toEqual(['photos', 'photos (1)', 'photos.zip']);
      // Reading from disk shows that the nested path and the full 2,048 characters came through,
      // which the listing alone would not.
      expect(
        await readFile(
          path.join(phone.device.internal, 'Download/photos (1)/Pictures/cat.txt'),
          'utf8',
        ),
      ).toBe('c'.repeat(2048));
      // The folder that had the name first must keep its file unchanged.
      expect(
        await readFile(path.join(phone.device.internal, 'Download/photos/keep.txt'), 'utf8'),
      ).toBe('taken');
      await row(page, 'photos (1)').click();
      // Folders come before files: by letter alone, ignoring case, notes.txt would precede
      // Pictures.
      await expect.poll(() => rows(page)).toEqual(['Pictures', 'notes.txt']);

      // The sheet in the dark theme, opened by keyboard and left by Escape.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.goBack();
      await expect(appBarTitle(page, 'Device')).toBeVisible();
      await row(page, 'photos.zip').getByText('photos.zip', { exact: true }).click();
      // Opening the sheet puts the focus on its first choice, from which ArrowDown moves to the
      // second.
      await expect(page.getByRole('button', { name: 'Extract here' })).toBeFocused();
      await shoot(page, `sheet-${size.name}-dark`);
      await page.keyboard.press('ArrowDown');
      await expect(page.getByRole('button', { name: 'Extract to folder' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
    });
  });
}
