/*
 * Walks one long route through the app, from splash to quit dialog, and measures text and glyph
 * contrast at each stop. The route runs once for each pairing of app theme and system scheme, so a
 * colour taken from the wrong one of the two can show up. Measurements that fall short are
 * collected in a list and do not stop the walk; the list is asserted empty at the end. The steps
 * depend on each other, since each starts from the screen where the previous one ended.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { lowContrast } from './support/contrast.js';
import { NO_UNITS } from './support/onboarding.js';
import { AFTER_SPLASH, appBarTitle, menu, row, topPage } from './support/steps.js';
import { expect, test } from './support/test.js';

// Every screen a user meets, from the splash on, read in both themes under both system colour
// schemes: each text needs 4.5:1 against what is behind it, large text and glyphs 3:1.

test.describe.configure({ mode: 'parallel' });

// Two schemes by two themes give four tests, which may run side by side under the parallel mode
// set above.
for (const system of ['light', 'dark'] as const) {
  for (const chosen of ['light', 'dark'] as const) {
    test(`every text and glyph reads: the app ${chosen}, the system ${system}`, async ({
      page,
      phone,
    }) => {
      test.setTimeout(180_000);
      await page.emulateMedia({ colorScheme: system });
      // A real JPEG, since the walk later waits for the photo's row to show an image, which needs
      // bytes that decode.
      const photo = await sharp({
        create: { width: 64, height: 48, channels: 3, background: '#3a7bd5' },
      })
        .jpeg()
        .toBuffer();
      const { url } = await phone.start({
        ads: { ...NO_UNITS, rating: '1', visible_extra: '1' },
        internal: {
          'Download/Kinds/setup.apk': 'apk',
          'Download/Kinds/film.mp4.crdownload': 'part',
          'Download/Kinds/pack.zip': 'zip',
          'Download/Kinds/book.pdf': 'pdf',
          'Download/Kinds/photo.jpg': photo,
          'Download/Kinds/song.mp3': 'mp3',
          'Download/Kinds/notes.txt': 'notes',
          'Download/Kinds/data.bin': 'bin',
          'Download/Kinds/Folder/inner.txt': 'inner',
          'Documents/report.txt': 'report',
        },
        // The theme is saved before the page is opened, so the splash is already covered by it.
        // The folder is made recursively because it may not exist yet.
        prepare: async (device) => {
          await mkdir(device.dataDir, { recursive: true });
          await writeFile(
            path.join(device.dataDir, 'preferences.json'),
            JSON.stringify({ theme: chosen }),
          );
        },
      });

      // Gathers findings from the whole walk, so one run names each weak colour with its screen,
      // ratio, need and both colours.
      const report: string[] = [];
      const check = async (screen: string) => {
        for (const low of await lowContrast(page)) {
          report.push(
            `${screen}: "${low.what}" ${low.ratio}:1, needs ${low.needed}:1 (${low.color} on ${low.behind})`,
          );
        }
      };
      // Looks in the top page only, because a page beneath may still hold a button of the same
      // name.
      const proceed = (name: string) =>
        topPage(page).getByRole('button', { name, exact: true }).click();

      await page.goto(url);
      await expect(page.getByRole('heading', { name: 'Corvina' })).toBeVisible();
      await check('splash');
      await expect(topPage(page).getByRole('button', { name: 'Start' })).toBeVisible(AFTER_SPLASH);
      await check('start');
      await proceed('Start');
      await expect(topPage(page).getByRole('heading', { name: 'OVERVIEW' })).toBeVisible();
      await check('intro');
      await proceed('CONTINUE');
      // `i` serves just to label the report; each round waits for a heading, measures and moves
      // on.
      for (let i = 1; i <= 4; i++) {
        await expect(topPage(page).getByRole('heading', { level: 1 })).toBeVisible();
        await check(`slider ${i}`);
        await proceed('CONTINUE');
      }

      await expect(page.getByRole('button', { name: 'Browse' })).toBeVisible();
      await expect(page.getByText('Device', { exact: true })).toBeVisible();
      await check('Browse');
      for (const tab of ['Storage', 'Recent', 'Settings']) {
        await page.getByRole('button', { name: tab }).click();
        await check(tab);
      }
      await page.getByRole('button', { name: 'About' }).click();
      await expect(appBarTitle(page, 'About')).toBeVisible();
      await check('About');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Recent' }).click();
      await page.getByRole('button', { name: 'Search' }).click();
      // The letter "o" occurs in photo.jpg, so the results must include it. Nothing is clicked
      // first: the search field has to hold the focus on opening.
      await page.keyboard.type('o');
      // The results' own row: Recent, beneath, lists the photo too until it is covered.
      await expect(topPage(page).getByRole('button', { name: /^photo\.jpg/ })).toBeVisible();
      await check('search');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Browse' }).click();
      await page.getByText('Documents & Others').click();
      await expect(page.getByRole('tab').first()).toBeVisible();
      await check('Documents');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByText('Device', { exact: true }).click();
      await row(page, 'Download').click();
      await row(page, 'Kinds').click();
      // The picture must be in place before measuring, so the row is read in its final state.
      await expect(row(page, 'photo.jpg').locator('img')).toBeVisible();
      await check('folder');
      await page.getByRole('button', { name: 'Sort by' }).click();
      await expect(page.getByRole('heading', { name: 'Sort by' })).toBeVisible();
      await check('sort sheet');
      await page.keyboard.press('Escape');
      await menu(page, 'notes.txt', 'Rename');
      // The whole name is selected, extension included, and replaced by song.mp3, which the folder
      // already has. That brings up the error text to be measured. The check for it is soft, so
      // the walk goes on even if it is missing.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('song.mp3');
      await page.keyboard.press('Enter');
      await expect.soft(page.getByRole('dialog').getByRole('alert')).toBeVisible();
      await check('rename dialog');
      await page.keyboard.press('Escape');
      // Something in the trash, for the Trash screen below.
      await menu(page, 'data.bin', 'Delete');
      await expect(row(page, 'data.bin')).toHaveCount(0);
      // Three steps back: from Kinds to Download, to the storage's root, to the main screen with
      // its Trash button.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await topPage(page).getByRole('button', { name: 'Trash' }).click();
      await expect(topPage(page).getByText('data.bin', { exact: true })).toBeVisible();
      await check('Trash');
      await page.getByRole('button', { name: 'Back' }).click();
      // From the main screen, the browser's own back step brings up the question about quitting.
      await page.evaluate(() => history.back());
      await expect(page.getByText('Are you sure you want to quit?')).toBeVisible();
      await check('quit dialog');

      // Compared with an empty list, so that a failure prints the findings themselves.
      expect(report).toEqual([]);
    });
  }
}
