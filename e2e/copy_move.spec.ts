/*
 * Exercises selecting, copying, moving and deleting through the page, first by touch and then with
 * mouse and keyboard. A typical test selects rows, puts them on the clipboard, goes to another
 * folder, pastes, and waits for the toast before it looks at the rows and the disk. That wait
 * matters because the jobs run on after the click, and direct reads of the disk do not retry. Very
 * large sparse files keep a copy running long enough to watch its progress or cancel it.
 */
import { readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import {
  appBarTitle,
  back,
  longPress,
  openStorage,
  row,
  rows,
  toast,
  topPage,
} from './support/steps.js';
import { expect, test } from './support/test.js';

// Selecting, the clipboard, copies and moves with their progress, conflicts and cancel, and
// deletes of several entries with their Undo, against a real host on a temp device.

const rowButton = (page: Page, name: string) => row(page, name).locator('[data-row-main]');
/**
 * Reads the top bar's heading, which gives the number selected while selecting.
 */
const selectionTitle = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
// The dock of the page on top: the pages beneath have theirs too.
const clipboard = (page: Page) => topPage(page).getByRole('region', { name: 'Clipboard' });
/**
 * Finds the card by the wording of a running job. The closing toasts say "Copied", "Moved" or
 * "Copy cancelled", which the pattern does not match.
 */
const jobCard = (page: Page) =>
  topPage(page)
    .getByRole('group')
    .filter({ hasText: /Copying|Moving/ });

/** The card's tile of the Browse tab, from a folder screen: back to the main screen first. */
async function openCard(page: Page): Promise<void> {
  // Up folder by folder, as the back button goes, to the main screen.
  await expect
    .poll(async () => {
      // Looks before each step back, so it stops once the main screen shows and does not go back
      // from there.
      if (await page.getByRole('button', { name: 'Browse' }).isVisible()) return true;
      await back(page);
      return false;
    })
    .toBe(true);
  await page.getByText('SD Card', { exact: true }).click();
  await expect(appBarTitle(page, 'SD Card')).toBeVisible();
}

/** A sparse file of `size` bytes: no room here, a real copy's worth of work there. */
async function sparse(file: string, size: number): Promise<void> {
  // The file has to exist before truncate, which then stretches it to `size` without writing data.
  await writeFile(file, '');
  await truncate(file, size);
}

/**
 * Goes from a row to the button inside it, where aria-pressed is set.
 */
const selected = (locator: Locator) => locator.locator('[data-row-main]');

test.describe('on a phone', () => {
  test('a long press selects; taps add and remove rows; back leaves selecting', async ({
    page,
    phone,
  }) => {
    const host = await phone.start({
      internal: { 'a.txt': 'a', 'b.txt': 'b', 'Folder/c.txt': 'c' },
      sdcard: {},
    });
    await openStorage(page, host.url);
    await longPress(page, rowButton(page, 'Folder'));
    // Selected, not entered.
    await expect(selectionTitle(page)).toHaveText('1 selected');
    await expect(selected(row(page, 'Folder'))).toHaveAttribute('aria-pressed', 'true');
    await expect(row(page, 'Folder').getByRole('checkbox')).toBeChecked();
    await rowButton(page, 'a.txt').tap();
    await expect(selectionTitle(page)).toHaveText('2 selected');
    // Rename works on one entry, so it is gone with two selected and returns below when one is
    // left.
    await expect(page.getByRole('button', { name: 'Rename' })).toHaveCount(0);
    await rowButton(page, 'Folder').tap();
    await expect(selectionTitle(page)).toHaveText('1 selected');
    await expect(page.getByRole('button', { name: 'Rename' })).toBeVisible();
    // The last row unselected ends it; and back ends it without leaving the folder.
    await rowButton(page, 'a.txt').tap();
    await expect(page.getByRole('button', { name: 'Sort by' })).toBeVisible();
    // Selects afresh, as the tap before emptied the selection; this time the back button has to
    // end it.
    await longPress(page, rowButton(page, 'b.txt'));
    await expect(selectionTitle(page)).toHaveText('1 selected');
    await back(page);
    await expect(page.getByRole('button', { name: 'Sort by' })).toBeVisible();
    await expect(appBarTitle(page, 'Device')).toBeVisible();
    // A tap opens again; the menu still has its own button.
    await rowButton(page, 'Folder').tap();
    // With nothing selected, a tap enters the folder again, as its own listing shows.
    await expect.poll(() => rows(page)).toEqual(['c.txt']);
  });

  test('copies three files and a folder to the card through the clipboard bar, with progress', async ({
    page,
    phone,
  }) => {
    const host = await phone.start({
      internal: { 'one.txt': '1', 'two.txt': '2', 'Album/x.jpg': 'x', 'stay.txt': 's' },
      sdcard: { 'Music/song.mp3': 'mp3' },
      // 900 MiB keeps the copy going while the progress card is checked.
      prepare: (device) => sparse(path.join(device.internal, 'three.bin'), 900 * 1024 * 1024),
    });
    await openStorage(page, host.url);
    await longPress(page, rowButton(page, 'one.txt'));
    // The long press has begun the selection, so plain taps add the other three.
    for (const name of ['two.txt', 'three.bin', 'Album']) await rowButton(page, name).tap();
    await expect(selectionTitle(page)).toHaveText('4 selected');
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect(clipboard(page)).toContainText('4 items to copy');

    // The bar stays on the way: the Browse tab, the card's tile.
    await openCard(page);
    await expect(clipboard(page)).toContainText('4 items to copy');
    await clipboard(page).getByRole('button', { name: 'Paste' }).click();
    await expect(clipboard(page)).toHaveCount(0);
    // The big file, while it is copied, is the card's current name.
    await expect(jobCard(page)).toContainText(/Copying \d of 5: three\.bin/);
    await expect(jobCard(page).getByRole('progressbar')).toBeVisible();
    // The toast counts the 4 entries chosen, while the card above counted 5: the three files,
    // Album and the x.jpg inside it.
    await expect(toast(page, 'Copied 4 items')).toBeVisible({ timeout: 30_000 });
    await expect(jobCard(page)).toHaveCount(0);
    await expect
      .poll(() => rows(page))
      .toEqual(['Album', 'Music', 'one.txt', 'three.bin', 'two.txt']);
    expect(await readFile(path.join(phone.device.sdcard, 'Album/x.jpg'), 'utf8')).toBe('x');
    // The size alone is compared, 943,718,400 bytes, which spares reading the whole file into
    // memory.
    expect((await stat(path.join(phone.device.sdcard, 'three.bin'))).size).toBe(900 * 1024 * 1024);
  });

  test('moves with a conflict answered "Keep both", and Undo moves it back', async ({
    page,
    phone,
  }) => {
    // The two reports differ in content, so the test can tell which one ended up under which name.
    const host = await phone.start({
      internal: { 'Inbox/report.pdf': 'new report', 'Inbox/note.txt': 'note' },
      sdcard: { 'report.pdf': 'old report' },
    });
    await openStorage(page, host.url);
    await rowButton(page, 'Inbox').tap();
    await longPress(page, rowButton(page, 'report.pdf'));
    await rowButton(page, 'note.txt').tap();
    await page.getByRole('button', { name: 'Move' }).click();
    await expect(clipboard(page)).toContainText('2 items to move');
    await openCard(page);
    await clipboard(page).getByRole('button', { name: 'Paste' }).click();

    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'report.pdf' })).toBeVisible();
    await expect(dialog).toContainText('A file with this name is already in SD Card.');
    // Given a list, toHaveText checks the number and the order of the buttons as well as their
    // labels.
    await expect(dialog.getByRole('button')).toHaveText(['Replace', 'Skip', 'Keep both']);
    await dialog.getByRole('button', { name: 'Keep both' }).click();
    await expect(toast(page, 'Moved 2 items')).toBeVisible();
    // The number goes before the extension, and the arriving file gets it. note.txt has no
    // namesake on the card and moves without a question.
    await expect.poll(() => rows(page)).toEqual(['note.txt', 'report (1).pdf', 'report.pdf']);
    expect(await readFile(path.join(phone.device.sdcard, 'report.pdf'), 'utf8')).toBe('old report');
    expect(await readdir(path.join(phone.device.internal, 'Inbox'))).toEqual([]);

    // Undo must also restore the old name: report (1).pdf on the card becomes report.pdf in Inbox
    // again.
    await toast(page, 'Moved 2 items').getByRole('button', { name: 'Undo' }).click();
    await expect(toast(page, 'Moved back 2 items')).toBeVisible();
    await expect.poll(() => rows(page)).toEqual(['report.pdf']);
    expect((await readdir(path.join(phone.device.internal, 'Inbox'))).sort()).toEqual([
      'note.txt',
      'report.pdf',
    ]);
  });

  test('cancelling a big copy leaves no partial file', async ({ page, phone }) => {
    const host = await phone.start({
      internal: { 'Into/keep.txt': 'k' },
      sdcard: {},
      // 8 GiB, so that the copy is still running when Cancel is pressed.
      prepare: (device) => sparse(path.join(device.internal, 'huge.bin'), 8 * 1024 ** 3),
    });
    await openStorage(page, host.url);
    await longPress(page, rowButton(page, 'huge.bin'));
    await page.getByRole('button', { name: 'Copy' }).click();
    // Copying has ended the selection, so this tap enters the folder and does not select it.
    await rowButton(page, 'Into').tap();
    await clipboard(page).getByRole('button', { name: 'Paste' }).click();
    await expect(jobCard(page)).toContainText('Copying 1 of 1: huge.bin');
    // The card must also show a rate per second, so the cancel comes after the copy has been seen
    // to progress.
    await expect(jobCard(page)).toContainText(/\/s/);
    await jobCard(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(toast(page, 'Copy cancelled')).toBeVisible();
    await expect(jobCard(page)).toHaveCount(0);
    await expect.poll(() => rows(page)).toEqual(['keep.txt']);
    // Read from disk as well, because a leftover could lie there without appearing in the list.
    expect(await readdir(path.join(phone.device.internal, 'Into'))).toEqual(['keep.txt']);
  });

  test('deletes several entries with one toast, whose Undo puts them all back', async ({
    page,
    phone,
  }) => {
    const host = await phone.start({
      internal: { 'a.txt': 'a', 'b.txt': 'b', 'Dir/in.txt': 'in', 'keep.txt': 'k' },
      sdcard: {},
    });
    await openStorage(page, host.url);
    await longPress(page, rowButton(page, 'a.txt'));
    await rowButton(page, 'b.txt').tap();
    await rowButton(page, 'Dir').tap();
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page, 'Deleted 3 items')).toBeVisible();
    await expect.poll(() => rows(page)).toEqual(['keep.txt']);
    await toast(page, 'Deleted 3 items').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => rows(page)).toEqual(['Dir', 'a.txt', 'b.txt', 'keep.txt']);
    // The folder must return with its contents, not just as a row.
    expect(await readFile(path.join(phone.device.internal, 'Dir/in.txt'), 'utf8')).toBe('in');
  });

  test('two deletes in a row each keep their Undo, and a deleted row goes at once', async ({
    page,
    phone,
  }) => {
    const host = await phone.start({ internal: { 'a.txt': 'a', 'b.txt': 'b' }, sdcard: {} });
    await openStorage(page, host.url);
    // Uses each row's own menu, with no selection. Waiting for the row to vanish ends one delete
    // on screen before the next begins.
    for (const name of ['a.txt', 'b.txt']) {
      await row(page, name).getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expect(row(page, name)).toHaveCount(0);
    }
    // One toast for both, shown its whole time again from the second.
    await expect(toast(page, 'Deleted 2 items')).toBeVisible();
    // A single press has to bring back the files of both deletes.
    await toast(page, 'Deleted 2 items').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => rows(page)).toEqual(['a.txt', 'b.txt']);
  });
});

test.describe('on a desktop', () => {
  // Turns off the phone emulation for this group: a wide window without touch, driven by mouse and
  // keyboard.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('Ctrl+click toggles, Shift+click selects a range, Ctrl+A all; Ctrl+C and Ctrl+V paste', async ({
    page,
    phone,
  }) => {
    const names = ['f1.txt', 'f2.txt', 'f3.txt', 'f4.txt', 'f5.txt'];
    // Makes Src/f1.txt to Src/f5.txt, each holding its own name as content.
    const host = await phone.start({
      internal: Object.fromEntries(names.map((name) => [`Src/${name}`, name])),
      sdcard: {},
    });
    await openStorage(page, host.url);
    await rowButton(page, 'Src').click();
    // Starts the selection and sets the fixed end of the range. The Shift+click on f4.txt then
    // takes in f2, f3 and f4, hence three; toggling f3 off leaves two.
    await rowButton(page, 'f2.txt').click({ modifiers: ['ControlOrMeta'] });
    await rowButton(page, 'f4.txt').click({ modifiers: ['Shift'] });
    await expect(selectionTitle(page)).toHaveText('3 selected');
    await rowButton(page, 'f3.txt').click({ modifiers: ['ControlOrMeta'] });
    await expect(selectionTitle(page)).toHaveText('2 selected');
    await page.keyboard.press('ControlOrMeta+a');
    await expect(selectionTitle(page)).toHaveText('5 selected');
    // Escape has to end the selection first, or the Ctrl+clicks below would take rows away from
    // the five.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Sort by' })).toBeVisible();

    await rowButton(page, 'f1.txt').click({ modifiers: ['ControlOrMeta'] });
    await rowButton(page, 'f5.txt').click({ modifiers: ['ControlOrMeta'] });
    await page.keyboard.press('ControlOrMeta+c');
    await expect(clipboard(page)).toContainText('2 items to copy');
    // One press leads straight to the parent folder, so copying must already have ended the
    // selection; while selecting, back would just end that.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => rows(page)).toEqual(['Src']);
    // The shortcut pastes into the folder in view, here the root, so the two files land beside
    // Src.
    await page.keyboard.press('ControlOrMeta+v');
    await expect(toast(page, 'Copied 2 items')).toBeVisible();
    await expect.poll(() => rows(page)).toEqual(['Src', 'f1.txt', 'f5.txt']);
    // Into itself is refused before anything starts, and the clipboard stays.
    await rowButton(page, 'Src').click({ modifiers: ['ControlOrMeta'] });
    // Cuts Src and then opens it, so the paste below would put the folder inside itself.
    await page.keyboard.press('ControlOrMeta+x');
    await rowButton(page, 'Src').click();
    await page.keyboard.press('ControlOrMeta+v');
    await expect(toast(page, 'Cannot move a folder into itself')).toBeVisible();
    // The clipboard still offers its item, now in the singular, so it can be pasted elsewhere.
    await expect(clipboard(page)).toContainText('1 item to move');
  });
});
