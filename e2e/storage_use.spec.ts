import { lowContrast } from './support/contrast.js';
import { LEFT_OUT_FILES, openStorageUse, ROOT, SIZED_FILES } from './support/storage_use.js';
import { appBarTitle, back, crumbs, inTheme, openMain, row, topPage } from './support/steps.js';
import { expect, test } from './support/test.js';

// A storage's use from its tile: the shares of one walk, its largest files and folders, each
// opening its place, in both themes at a phone's width and a desktop's.

test.describe.configure({ mode: 'parallel' });

const FILES = { ...SIZED_FILES, ...LEFT_OUT_FILES };

for (const [width, height] of [
  [360, 740],
  [1280, 800],
] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`storage use at ${width} px, ${theme}: final figures, readable shares, and each largest entry opens its place`, async ({
      page,
      phone,
    }) => {
      await page.setViewportSize({ width, height });
      const host = await phone.start({
        internal: FILES,
        args: ['--deny-read', `${ROOT}Private`],
        prepare: inTheme(theme),
      });
      await openMain(page, host.url);
      await page.screenshot({ path: test.info().outputPath(`browse-${width}-${theme}.png`) });
      await openStorageUse(page);
      const screen = topPage(page);
      const status = screen.locator('[role="status"][data-state]');
      await expect(status).toHaveAttribute('data-state', 'done');
      await expect(status).toHaveText('1.2 MB in 7 files');
      const legend = (category: string) =>
        screen.locator(`[data-category="${category}"] [data-size]`);
      await expect(legend('images')).toHaveText('390.6 KB · 31 %');
      await expect(legend('videos')).toHaveText('585.9 KB · 46 %');
      await expect(legend('archives')).toHaveText('195.3 KB · 15 %');
      await expect(legend('other')).toHaveText('9.8 KB · 1 %');
      await expect(screen.locator('[data-left-out]')).toHaveText(
        '1 folder could not be read and is not counted: Private' +
          'The Android folder is not counted',
      );
      // Every share of the bar is drawn, in colours apart from each other.
      const fills = await screen
        .locator('[data-share]')
        .evaluateAll((shares) => shares.map((share) => getComputedStyle(share).backgroundColor));
      expect(fills).toHaveLength(6);
      expect(new Set(fills).size).toBe(6);
      expect(await lowContrast(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`storage-use-${width}-${theme}.png`) });

      const files = screen.locator('[data-largest-file]');
      await expect(files).toHaveCount(7);
      await expect(files.first()).toHaveAttribute('data-largest-file', `${ROOT}Movies/film.mp4`);
      await expect(screen.locator('[data-largest-folder]').first()).toHaveAttribute(
        'data-largest-folder',
        `${ROOT}Movies`,
      );
      // A file opens its folder, scrolled to it and marked.
      await screen
        .locator(`[data-largest-file="${ROOT}DCIM/Camera/beach.jpg"] [data-row-main]`)
        .click();
      await expect(appBarTitle(page, 'Device')).toBeVisible();
      await expect(crumbs(page).nth(2)).toHaveText('Camera');
      await expect(row(page, 'beach.jpg').locator('[data-row-main]')).toBeFocused();
      // Back goes up a folder at a time, as from a search result, then to the figures, which
      // stay; a folder opens the folder screen.
      for (const shown of [2, 1]) {
        await back(page);
        await expect(crumbs(page)).toHaveCount(shown);
      }
      await back(page);
      await expect(appBarTitle(page, 'Storage use: Device')).toBeVisible();
      await expect(status).toHaveText('1.2 MB in 7 files');
      // The folder screen left has gone, not only slid away.
      await expect(appBarTitle(page, 'Device')).toHaveCount(0);
      await screen.locator(`[data-largest-folder="${ROOT}Download"] [data-row-main]`).click();
      await expect(appBarTitle(page, 'Device')).toBeVisible();
      await expect(crumbs(page)).toHaveCount(2);
      await expect(topPage(page).getByText('backup.zip', { exact: true })).toBeVisible();
    });
  }
}

test('the tile menu opens by right-click and keyboard, and no measure stays behind once the screen is left', async ({
  page,
  phone,
}) => {
  const host = await phone.start({ internal: FILES });
  await openMain(page, host.url);
  const tile = page.locator('[data-path="/storage/emulated/0/"]').first();
  await tile.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Storage use' }).press('Enter');
  await expect(appBarTitle(page, 'Storage use: Device')).toBeVisible();
  await back(page);
  await expect(page.getByRole('button', { name: 'Browse' })).toBeVisible();
  // No measure stays behind on the host.
  await expect
    .poll(() =>
      page.evaluate(() =>
        fetch('/api/jobs.list', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
          .then((response) => response.json() as Promise<{ jobs: unknown[] }>)
          .then((answer) => answer.jobs.length),
      ),
    )
    .toBe(0);
});
