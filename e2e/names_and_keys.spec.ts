/*
 * Drives the name dialogs and the search field from the keyboard, on a small Docs folder that
 * start lays out afresh for each test. The first test types without clicking into a field, so it
 * passes only while the dialogs and the search page take focus by themselves with the right part
 * of the name selected. The second runs a table of refused names through one loop and reads each
 * message inside the open dialog. Both also read the directory itself, so a screen that merely
 * looks right is not enough.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { menu, openMain, openStorage, row, toast } from './support/steps.js';
import { expect, test, type Phone } from './support/test.js';

// Typing into the name dialogs and search without a click first, and names the folder screen
// refuses: every refusal is said where the name is typed, and nothing on the disk changes.

const start = (phone: Phone) =>
  phone.start({
    internal: {
      'Docs/readme.txt': 'readme',
      'Docs/other.txt': 'other',
      'Docs/notes': 'a file called notes',
      'Docs/Old/kept.txt': 'kept',
    },
    sdcard: null,
  });

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Looks inside the dialog only, so an alert elsewhere on the page does not count as the answer to
 * a typed name.
 */
const problem = (page: Page) => dialog(page).getByRole('alert');

test('the name dialogs and search take typed keys at once: Add Folder, Rename up to the extension, search after ✕', async ({
  page,
  phone,
}) => {
  await openStorage(page, (await start(phone)).url);
  await row(page, 'Docs').click();
  await expect(row(page, 'readme.txt')).toBeVisible();

  await page.getByRole('button', { name: 'Add Folder' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'Add New Folder' })).toBeVisible();
  await page.keyboard.type('Projects');
  await page.keyboard.press('Enter');
  await expect(row(page, 'Projects')).toBeVisible();

  // The name is selected up to its extension: typing replaces it and keeps ".txt".
  await menu(page, 'readme.txt', 'Rename');
  await expect(dialog(page).getByRole('heading', { name: 'Rename Item' })).toBeVisible();
  await page.keyboard.type('guide');
  await page.keyboard.press('Enter');
  await expect(row(page, 'guide.txt')).toBeVisible();
  await expect(row(page, 'readme.txt')).toHaveCount(0);
  // A folder's whole name is selected.
  await menu(page, 'Old', 'Rename');
  await page.keyboard.type('Archive');
  await page.keyboard.press('Enter');
  await expect(row(page, 'Archive')).toBeVisible();
  // readdir promises no order, hence the sort. It compares character codes, which puts "Archive"
  // and "Projects" before the lowercase names.
  expect((await readdir(path.join(phone.device.internal, 'Docs'))).sort()).toEqual([
    'Archive',
    'Projects',
    'guide.txt',
    'notes',
    'other.txt',
  ]);

  await openMain(page, phone.host.url);
  await page.getByRole('button', { name: 'Recent' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByRole('textbox', { name: 'Search' });
  await expect(field).toBeFocused();
  await page.keyboard.type('zzz');
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(field).toHaveValue('');
  // The click on Clear would leave the focus on the button. Typing straight after it works only if
  // the field gets the focus back.
  await page.keyboard.type('guide');
  await expect(field).toHaveValue('guide');
  await expect(page.getByRole('button', { name: /^guide\.txt/ })).toBeVisible();
});

test('a taken name, an empty one or one the disk refuses keeps the dialog open and says why; nothing changes', async ({
  page,
  phone,
}) => {
  await openStorage(page, (await start(phone)).url);
  await row(page, 'Docs').click();
  const docs = path.join(phone.device.internal, 'Docs');
  // Taken before the first refusal and compared once after the last, so one listing answers for
  // the whole table.
  const before = (await readdir(docs)).sort();

  const cases = [
    // Onto a file, onto a folder, onto its own name.
    {
      open: 'readme.txt',
      name: 'other.txt',
      says: 'A file or folder with this name already exists',
    },
    { open: 'readme.txt', name: 'Old', says: 'A file or folder with this name already exists' },
    { open: 'Old', name: 'notes', says: 'A file or folder with this name already exists' },
    { open: 'readme.txt', name: '   ', says: 'Enter a name' },
    {
      open: 'readme.txt',
      name: 'x'.repeat(300),
      says: 'Could not rename “readme.txt”: File name too long',
    },
    // A folder where a file of that name stands.
    { open: 'Add Folder', name: 'notes', says: 'A file or folder with this name already exists' },
    { open: 'Add Folder', name: 'Old', says: 'A file or folder with this name already exists' },
    { open: 'Add Folder', name: '', says: 'Enter a name' },
    {
      open: 'Add Folder',
      name: 'notes/inner',
      says: 'Could not create the folder: Not a directory',
    },
  ];
  // The cases share one page and one disk. Each must end with its dialog closed, or the next could
  // not reach the row's menu or the Add Folder button.
  for (const { open, name, says } of cases) {
    // "Add Folder" in open stands for the button; other values name the row whose menu offers
    // Rename.
    if (open === 'Add Folder') await page.getByRole('button', { name: 'Add Folder' }).click();
    else await menu(page, open, 'Rename');
    const field = dialog(page).getByRole('textbox');
    // fill replaces whatever the dialog put in the field, so the empty and the blank name arrive
    // exactly as the table gives them.
    await field.fill(name);
    await dialog(page)
      .getByRole('button', { name: open === 'Add Folder' ? 'Create' : 'Rename' })
      .click();
    await expect(problem(page)).toHaveText(says);
    // The "z" typed next goes to whatever has the focus, so the field must have kept it after the
    // refusal.
    await expect(field).toBeFocused();
    // Typing again takes the message away; Escape leaves as Cancel does.
    await page.keyboard.type('z');
    await expect(problem(page)).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
  }
  expect((await readdir(docs)).sort()).toEqual(before);
  await expect(toast(page, 'Delete Successful')).toHaveCount(0);
});
