import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { dataHomeOf } from './support/host.js';
import {
  appBarTitle,
  back,
  inTheme,
  menu,
  openMain,
  row,
  toast,
  topPage,
} from './support/steps.js';
import { expect, test } from './support/test.js';

// The Trash screen: what was deleted is listed after the host starts again, put back (beside a
// name taken meanwhile when asked), deleted for good, and the trash emptied of Corvina's
// entries only, on a phone's width and a desktop's, in either theme.

/** A picture of the page once its transitions have settled, for a person to look at. */
async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

const trashRow = (page: Page, name: string) =>
  topPage(page)
    .locator('[data-trash-entry]')
    .filter({ has: page.getByText(name, { exact: true }) });

async function deleteIn(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    await menu(page, name, 'Delete');
    await expect(row(page, name)).toHaveCount(0);
  }
}

async function choose(page: Page, name: string, entry: 'Restore' | 'Delete for good') {
  // A tap on the row offers what can be done with it.
  await trashRow(page, name).locator('[data-row-main]').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

for (const { width, height, theme } of [
  { width: 360, height: 740, theme: 'light' },
  { width: 1280, height: 800, theme: 'dark' },
] as const) {
  test(`the Trash screen after a restart at ${width} px, ${theme}`, async ({ page, phone }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height });
    const first = await phone.start({
      internal: {
        'Docs/a.txt': 'a',
        'Docs/b.txt': 'b',
        'Docs/c.txt': 'c',
        'Docs/d.txt': 'd',
        'Docs/e.txt': 'e',
        'Photos/p.jpg': 'jpg',
        'Photos/inner/q.jpg': 'jpg',
      },
      sdcard: null,
      prepare: inTheme(theme),
    });
    const { device } = phone;
    const trash = path.join(dataHomeOf(device), 'Trash');
    const docs = path.join(device.internal, 'Docs');

    await openMain(page, first.url);
    await page.getByText('Device', { exact: true }).click();
    await row(page, 'Docs').click();
    await deleteIn(page, ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt']);
    await back(page);
    await deleteIn(page, ['Photos']);
    // A row leaves the list as its delete starts: the host stops only once all six are recorded.
    await expect
      .poll(async () => (await readdir(path.join(device.dataDir, 'trashed'))).length)
      .toBe(6);
    // The desktop's own delete, in the same trash: not Corvina's to list or empty.
    await writeFile(path.join(trash, 'files', 'theirs.txt'), 'theirs');
    await writeFile(
      path.join(trash, 'info', 'theirs.txt.trashinfo'),
      '[Trash Info]\nPath=/home/someone/theirs.txt\nDeletionDate=2020-01-02T03:04:05\n',
    );

    await first.stop();
    const host = await phone.start();
    await openMain(page, host.url);
    await look(page, `browse-${width}-${theme}`);
    await topPage(page).getByRole('button', { name: 'Trash' }).click();
    await expect(appBarTitle(page, 'Trash')).toBeVisible();
    const names = topPage(page).locator('[data-trash-entry] [data-row-main] p:first-of-type');
    await expect(names).toHaveText(['Photos', 'e.txt', 'd.txt', 'c.txt', 'b.txt', 'a.txt']);
    await expect(trashRow(page, 'a.txt')).toContainText('/storage/emulated/0/Docs');
    await expect(trashRow(page, 'a.txt')).toContainText(/Deleted Today \d\d:\d\d/);
    await look(page, `trash-${width}-${theme}`);

    await choose(page, 'a.txt', 'Restore');
    await expect(toast(page, 'Restored a.txt')).toBeVisible();
    await expect(trashRow(page, 'a.txt')).toHaveCount(0);
    expect(await readFile(path.join(docs, 'a.txt'), 'utf8')).toBe('a');

    // Another b.txt took the name meanwhile: "Cancel" keeps it in the trash, "Keep both" beside.
    await writeFile(path.join(docs, 'b.txt'), 'newer b');
    await choose(page, 'b.txt', 'Restore');
    const taken = page.getByRole('dialog');
    await expect(taken).toContainText('b.txt is already in /storage/emulated/0/Docs');
    await look(page, `trash-taken-${width}-${theme}`);
    await taken.getByRole('button', { name: 'Cancel' }).click();
    await expect(trashRow(page, 'b.txt')).toHaveCount(1);
    await choose(page, 'b.txt', 'Restore');
    await page.getByRole('dialog').getByRole('button', { name: 'Keep both' }).click();
    await expect(trashRow(page, 'b.txt')).toHaveCount(0);
    expect(await readFile(path.join(docs, 'b (1).txt'), 'utf8')).toBe('b');
    expect(await readFile(path.join(docs, 'b.txt'), 'utf8')).toBe('newer b');

    await choose(page, 'c.txt', 'Delete for good');
    const ask = page.getByRole('dialog');
    await expect(ask).toContainText('Delete c.txt for good?');
    await ask.getByRole('button', { name: 'Delete for good' }).click();
    await expect(toast(page, 'Deleted 1 item for good')).toBeVisible();
    await expect(trashRow(page, 'c.txt')).toHaveCount(0);

    // Two rows chosen at once, by Ctrl+click, put back together.
    await trashRow(page, 'd.txt')
      .locator('[data-row-main]')
      .click({ modifiers: ['Control'] });
    await trashRow(page, 'e.txt').locator('[data-row-main]').click();
    await expect(appBarTitle(page, '2 selected')).toBeVisible();
    await look(page, `trash-selected-${width}-${theme}`);
    await page.getByRole('button', { name: 'Restore' }).click();
    await expect(toast(page, 'Restored 2 items')).toBeVisible();
    expect((await readdir(docs)).sort()).toEqual(['a.txt', 'b (1).txt', 'b.txt', 'd.txt', 'e.txt']);

    await topPage(page).getByRole('button', { name: 'Empty trash' }).click();
    await expect(page.getByRole('dialog')).toContainText('Empty trash?');
    await expect(page.getByRole('dialog')).toContainText('1 item will be deleted for good.');
    await look(page, `trash-empty-ask-${width}-${theme}`);
    await page.getByRole('dialog').getByRole('button', { name: 'Empty trash' }).click();
    await expect(topPage(page).getByText('The trash is empty')).toBeVisible();
    expect(await readdir(path.join(trash, 'files'))).toEqual(['theirs.txt']);
    expect(await readdir(path.join(trash, 'info'))).toEqual(['theirs.txt.trashinfo']);
    await look(page, `trash-emptied-${width}-${theme}`);
  });
}
