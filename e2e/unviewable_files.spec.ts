import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { lowContrast } from './support/contrast.js';
import { openStorage, row } from './support/steps.js';
import { expect, test } from './support/test.js';

// Opening a file the browser cannot show: the tab gets the app's own page for it, and the file
// reaches the downloads folder only when the user asks for it.

const FILES = {
  'Download/budget.csv': 'month,spent\nMarch,120\n',
  'Download/novel.epub': 'PK epub',
  'Download/tool.apk': 'PK apk',
  // A zip opens the extraction sheet instead; an archive of a kind it does not read, this page.
  'Download/photos.7z': '7z',
  'Download/letter.doc': 'doc',
};

test('a csv, an epub, an apk, a 7z and a doc open as the app’s page; "Download" saves the file', async ({
  page,
  context,
  phone,
}) => {
  const { url } = await phone.start({ internal: FILES, sdcard: null });
  const downloads: Download[] = [];
  context.on('page', (tab) => tab.on('download', (download) => downloads.push(download)));
  page.on('download', (download) => downloads.push(download));
  await openStorage(page, url);
  await row(page, 'Download').click();

  const open = async (name: string): Promise<Page> => {
    const [tab] = await Promise.all([
      page.waitForEvent('popup'),
      row(page, name).getByText(name, { exact: true }).click(),
    ]);
    await tab.waitForLoadState('load');
    return tab;
  };
  for (const [kind, name] of [
    ['CSV spreadsheet', 'budget.csv'],
    ['EPUB e-book', 'novel.epub'],
    ['Android app package', 'tool.apk'],
    ['7-Zip archive', 'photos.7z'],
    ['Word document', 'letter.doc'],
  ] as const) {
    const tab = await open(name);
    await expect(tab.getByRole('heading', { level: 1 })).toHaveText(name);
    await expect(tab).toHaveTitle(name);
    await expect(tab.locator('dd').nth(1)).toContainText(kind);
    await expect(tab.getByRole('link', { name: 'Download' })).toBeVisible();
    // Nothing saved, and the tab stays open on the page.
    expect(downloads).toHaveLength(0);
    expect(tab.isClosed()).toBe(false);
    if (name !== 'budget.csv') await tab.close();
  }

  const [tab] = context.pages().filter((p) => p.url().includes('budget.csv'));
  const size = Buffer.byteLength(FILES['Download/budget.csv']);
  await expect(tab!.locator('dl')).toContainText(new RegExp(`Size\\s*${size}\\.00 Bytes`));
  await expect(tab!.locator('dl')).toContainText(/Modified\s*[A-Z][a-z]{2} \d\d, \d{4}, \d\d:\d\d/);
  for (const colorScheme of ['light', 'dark'] as const) {
    await tab!.emulateMedia({ colorScheme });
    expect(await lowContrast(tab!)).toEqual([]);
  }
  const [download] = await Promise.all([
    tab!.waitForEvent('download'),
    tab!.getByRole('link', { name: 'Download' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('budget.csv');
  expect(await readFile((await download.path())!, 'utf8')).toBe(FILES['Download/budget.csv']);
  await expect(tab!.getByRole('heading', { level: 1 })).toHaveText('budget.csv');
});
