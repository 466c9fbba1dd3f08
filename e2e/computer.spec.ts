/*
 * Checks traffic between the device and the computer in both directions: zipping and extracting,
 * uploads by drop or file picker, and downloads through the browser. The tests run once per
 * viewport width, and each starts its own host, opens the storage and acts through the page.
 * Results are then checked twice, as rows on screen and as files on disk, with the unzip program
 * as an independent reader of the archives. Screenshots are written along the way but compared
 * with nothing.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { openStorage, row, rows, toast } from './support/steps.js';
import { expect, test } from './support/test.js';

// A zip of a selection, files dropped in and picked from the computer, and files and folders
// saved to it, on a phone and on a wide window, in both themes.

const hasUnzip = spawnSync('unzip', ['-v']).status === 0;
/**
 * The part of a row that opens the entry, or toggles it while selecting; the row's "Show menu"
 * button is separate.
 */
const rowButton = (page: Page, name: string) => row(page, name).locator('[data-row-main]');

/**
 * The entry is looked up in the page and not in the row, so no other menu may be open at the time.
 */
async function rowMenu(page: Page, name: string, entry: string): Promise<void> {
  await row(page, name).getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

/**
 * Writes two pictures to the test's output folder, for example drop-360-light.png and
 * drop-360-dark.png. It ends by setting the light scheme whatever was set before, so the steps
 * after it run in one known scheme.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({
      path: test.info().outputPath(`${name}-${colorScheme}.png`),
      animations: 'disabled',
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

// Registers the tests once for each width; the describe title keeps their names apart.
for (const width of [360, 1280]) {
  test.describe(`at ${width} px`, () => {
    test.beforeEach(async ({ page }) => {
      // Sized before a test opens the page, so the layout is right from the first load: 360 by 740
      // or 1280 by 800.
      await page.setViewportSize({ width, height: width === 360 ? 740 : 800 });
    });

    test('compresses a selection into a zip that unzip tests clean', async ({ page, phone }) => {
      test.skip(!hasUnzip, 'unzip is not installed');
      const host = await phone.start({
        internal: {
          'Docs/alpha.txt': 'alpha',
          'Docs/Old/letter.txt': 'old letter',
          'Docs/z.txt': 'z',
        },
        // A tree names files, so an empty folder has to be made by hand. This mkdir is not
        // recursive and fails unless Docs/Old exists, so it relies on the tree being written
        // first.
        prepare: (device) => mkdir(path.join(device.internal, 'Docs/Old/Empty')),
      });
      await openStorage(page, host.url);
      await rowButton(page, 'Docs').click();
      await expect.poll(() => rows(page)).toEqual(['Old', 'alpha.txt', 'z.txt']);
      await rowMenu(page, 'alpha.txt', 'Select');
      // With a selection begun from the menu, a click on a folder adds it and does not enter it.
      await rowButton(page, 'Old').click();
      await expect(page.getByRole('banner').getByRole('heading', { level: 1 })).toHaveText(
        '2 selected',
      );
      await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
      await expect(page.getByRole('menuitem', { name: 'Download' })).toBeVisible();
      await shoot(page, `selection-${width}`);
      await page.getByRole('menuitem', { name: 'Compress' }).click();
      const field = page.getByRole('textbox', { name: 'Compress' });
      await expect(field).toHaveValue('Archive.zip');
      // Characters 0 to 7 are "Archive", so typing replaces the name and keeps ".zip".
      expect(
        await field.evaluate((input: HTMLInputElement) => [
          input.selectionStart,
          input.selectionEnd,
        ]),
      ).toEqual([0, 7]);
      await shoot(page, `compress-${width}`);
      await page.getByRole('button', { name: 'Compress', exact: true }).click();
      await expect(toast(page, 'Compressed into “Archive.zip”')).toBeVisible({ timeout: 20_000 });
      // Folders come first, then files without regard to case, which puts Archive.zip between
      // alpha.txt and z.txt.
      await expect.poll(() => rows(page)).toEqual(['Old', 'alpha.txt', 'Archive.zip', 'z.txt']);
      const zip = path.join(phone.device.internal, 'Docs/Archive.zip');
      // -t unpacks each entry in memory and compares its checksum; status 0 means no errors. The
      // output is passed as the message so that a failure shows what unzip said.
      const tested = spawnSync('unzip', ['-t', zip], { encoding: 'utf8' });
      expect(tested.status, tested.stdout).toBe(0);
      // -Z1 prints bare names, one to a line; filter(Boolean) drops the empty string after the
      // last newline. Names are relative to Docs, folders end in a slash, and z.txt is absent
      // because it was not selected.
      const listing = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).stdout.split('\n');
      expect(listing.filter(Boolean).sort()).toEqual([
        'Old/',
        'Old/Empty/',
        'Old/letter.txt',
        'alpha.txt',
      ]);

      // And back: the archive extracted into a folder of its name holds what was compressed.
      await rowButton(page, 'Archive.zip').click();
      await page.getByRole('button', { name: 'Extract to folder' }).click();
      await expect(toast(page, /^Extracted \d+ items into Archive/)).toBeVisible();
      await expect
        .poll(() => rows(page))
        .toEqual(['Archive', 'Old', 'alpha.txt', 'Archive.zip', 'z.txt']);
      await rowButton(page, 'Archive').click();
      await expect.poll(() => rows(page)).toEqual(['Old', 'alpha.txt']);
      const back = path.join(phone.device.internal, 'Docs/Archive');
      expect(await readFile(path.join(back, 'Old/letter.txt'), 'utf8')).toBe('old letter');
      // The empty folder must survive both ways, which works only if the archive has an entry for
      // the folder itself.
      expect(await readdir(path.join(back, 'Old/Empty'))).toEqual([]);
    });

    test('takes in files dropped on the list, and picked through "Upload"', async ({
      page,
      phone,
    }) => {
      const host = await phone.start({ internal: { 'Inbox/here.txt': 'here' } });
      await openStorage(page, host.url);
      await rowButton(page, 'Inbox').click();
      await expect.poll(() => rows(page)).toEqual(['here.txt']);
      // A DataTransfer exists only in the browser, so it is built there and kept as a handle that
      // the three drag events below share.
      const dropped = await page.evaluateHandle(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['dropped bytes'], 'dropped.txt', { type: 'text/plain' }));
        transfer.items.add(new File([new Uint8Array(300_000)], 'zeros.bin'));
        return transfer;
      });
      const target = rowButton(page, 'here.txt');
      // The events go to a row and bubble up to whatever handles the drop. They follow a real
      // drag's order, and the hint is checked before the drop because it must vanish with it.
      await target.dispatchEvent('dragenter', { dataTransfer: dropped });
      await target.dispatchEvent('dragover', { dataTransfer: dropped });
      await expect(page.getByText('Drop to upload here')).toBeVisible();
      await shoot(page, `drop-${width}`);
      await target.dispatchEvent('drop', { dataTransfer: dropped });
      await expect(page.getByText('Drop to upload here')).toHaveCount(0);
      await expect(toast(page, 'Uploaded 2 items')).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => rows(page)).toEqual(['dropped.txt', 'here.txt', 'zeros.bin']);
      const inbox = path.join(phone.device.internal, 'Inbox');
      expect(await readFile(path.join(inbox, 'dropped.txt'), 'utf8')).toBe('dropped bytes');
      // The length is compared with the 300,000 bytes put in, so a cut-off upload would show.
      expect((await readFile(path.join(inbox, 'zeros.bin'))).length).toBe(300_000);

      await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
      // The wait is set up before the click and awaited after it; begun later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: 'Upload', exact: true }).click();
      await (
        await chooser
      ).setFiles([
        { name: 'picked.txt', mimeType: 'text/plain', buffer: Buffer.from('picked') },
        { name: 'here.txt', mimeType: 'text/plain', buffer: Buffer.from('again') },
      ]);
      // A taken name asks as a copy does.
      await page.getByRole('button', { name: 'Keep both' }).click();
      await expect(toast(page, 'Uploaded 2 items')).toBeVisible({ timeout: 20_000 });
      expect((await readdir(inbox)).sort()).toEqual([
        'dropped.txt',
        'here (1).txt',
        'here.txt',
        'picked.txt',
        'zeros.bin',
      ]);
      // The incoming file takes the number, so "again" is in here (1).txt while here.txt keeps its
      // name.
      expect(await readFile(path.join(inbox, 'here (1).txt'), 'utf8')).toBe('again');
    });

    test('takes in a folder dropped from the computer, and one picked through "Upload folder"', async ({
      page,
      phone,
    }) => {
      const host = await phone.start({ internal: { 'Inbox/here.txt': 'here' } });
      // A folder on the computer's own disk: only the browser's own drag carries its entries.
      const trip = path.join(test.info().outputPath('computer'), 'Trip');
      // Makes Trip and the folders above it too, so the plain mkdir for Empty can follow.
      await mkdir(path.join(trip, 'Photos/2020'), { recursive: true });
      await mkdir(path.join(trip, 'Empty'));
      await writeFile(path.join(trip, 'notes.txt'), 'notes');
      await writeFile(path.join(trip, 'Photos/2020/a.jpg'), 'jpg bytes');
      const when = new Date('2020-01-02T03:04:05.000Z');
      // Set after the contents are written, because writing moves the modification time to now.
      // The old date lets the test tell a kept time from the time of upload.
      await utimes(path.join(trip, 'Photos/2020/a.jpg'), when, when);
      await utimes(path.join(trip, 'notes.txt'), when, when);

      await openStorage(page, host.url);
      await rowButton(page, 'Inbox').click();
      await expect.poll(() => rows(page)).toEqual(['here.txt']);
      const box = (await rowButton(page, 'here.txt').boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      // `files` holds a path on disk, which the browser opens itself as it would for a real drag;
      // mask 1 stands for copy.
      const data = { items: [], files: [trip], dragOperationsMask: 1 };
      // The three events are sent in turn to the centre of the here.txt row, whose box was
      // measured beforehand.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', {
          type,
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
          data,
        });
      }
      // Six counts folders as well: Trip, Empty, Photos, Photos/2020, a.jpg and notes.txt.
      await expect(toast(page, 'Uploaded 6 items')).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => rows(page)).toEqual(['Trip', 'here.txt']);
      const inbox = path.join(phone.device.internal, 'Inbox');
      // Reads an uploaded folder back as one value, so the dropped and the picked copy can be held
      // against the same shape. The listing is recursive and sorted since readdir promises no
      // order, and toEqual compares the dates by their time.
      const arrived = async (folder: string) => ({
        tree: (await readdir(folder, { recursive: true })).sort(),
        notes: await readFile(path.join(folder, 'notes.txt'), 'utf8'),
        photo: await readFile(path.join(folder, 'Photos/2020/a.jpg'), 'utf8'),
        times: [
          (await stat(path.join(folder, 'notes.txt'))).mtime,
          (await stat(path.join(folder, 'Photos/2020/a.jpg'))).mtime,
        ],
      });
      expect(await arrived(path.join(inbox, 'Trip'))).toEqual({
        tree: ['Empty', 'Photos', 'Photos/2020', 'Photos/2020/a.jpg', 'notes.txt'],
        notes: 'notes',
        photo: 'jpg bytes',
        times: [when, when],
      });

      // The same folder again, from the menu: its taken name asks as a copy's does.
      await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
      await shoot(page, `upload-folder-${width}`);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('menuitem', { name: 'Upload folder' }).click();
      // setFiles accepts a folder's path here because the input takes directories.
      await (await chooser).setFiles(trip);
      await expect(page.getByRole('dialog').getByRole('heading', { name: 'Trip' })).toBeVisible();
      await page.getByRole('button', { name: 'Keep both' }).click();
      // One less than the drop, for want of Empty: the new top folder, Photos, Photos/2020, a.jpg
      // and notes.txt.
      await expect(toast(page, 'Uploaded 5 items')).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => rows(page)).toEqual(['Trip', 'Trip (1)', 'here.txt']);
      // A picked folder brings its files; the browser gives no empty folders from a pick.
      expect(await arrived(path.join(inbox, 'Trip (1)'))).toEqual({
        tree: ['Photos', 'Photos/2020', 'Photos/2020/a.jpg', 'notes.txt'],
        notes: 'notes',
        photo: 'jpg bytes',
        times: [when, when],
      });
    });

    test('saves a file, and a folder as a zip, through the browser', async ({ page, phone }) => {
      const host = await phone.start({
        internal: { 'Share/café notes.txt': 'notes to take', 'Share/Album/a.jpg': 'jpg bytes' },
      });
      await openStorage(page, host.url);
      await rowButton(page, 'Share').click();
      await expect.poll(() => rows(page)).toEqual(['Album', 'café notes.txt']);
      // Waiting starts before the menu is used, so a download that begins at once is still caught.
      const file = page.waitForEvent('download');
      await rowMenu(page, 'café notes.txt', 'Download');
      const saved = await file;
      // The space and the accented letter must come through the download's file name unchanged.
      expect(saved.suggestedFilename()).toBe('café notes.txt');
      // path() resolves once the download has finished, so the whole file is read.
      expect(await readFile(await saved.path(), 'utf8')).toBe('notes to take');

      const folder = page.waitForEvent('download');
      await rowMenu(page, 'Album', 'Download');
      const zipped = await folder;
      expect(zipped.suggestedFilename()).toBe('Album.zip');
      // Just the look inside needs unzip; without it the test still checks the download and its
      // name.
      if (hasUnzip) {
        const listing = spawnSync('unzip', ['-l', await zipped.path()], { encoding: 'utf8' });
        expect(listing.status).toBe(0);
        // The folder's own name leads the entry, so unpacking yields an Album folder and not loose
        // files.
        expect(listing.stdout).toContain('Album/a.jpg');
      }
    });
  });
}
