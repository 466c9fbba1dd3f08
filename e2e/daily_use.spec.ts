/*
 * Drives the app in a real browser against a host started for each test, and checks the outcome on
 * the page as well as in the device's folders or the host process. The two delete tests share one
 * path: a row is deleted through its menu, the trash or device folder is touched or read, then
 * Undo is pressed in the toast that is still showing. The other two stop the host under an open
 * page, and close pages until the host exits.
 */
import { once } from 'node:events';
import { lstat, mkdir, readdir, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { dataHomeOf } from './support/host.js';
import { appBarTitle, back, menu, openStorage, row, toast } from './support/steps.js';
import { expect, test, type Phone } from './support/test.js';

// Living with the app: a delete that can be undone, a host that stops and comes back, and
// quitting with more than one page open.

// Bytes of every value, so a tree that comes back with a changed byte shows.
const BINARY = Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('latin1');

// A phone without a card.
const start = (phone: Phone) =>
  phone.start({
    internal: {
      'Trip/day one/photo.jpg': BINARY,
      'Trip/day one/empty.txt': '',
      'Trip/notes.txt': 'notes',
      'Trip/.hidden/x': 'x',
      'Docs/alpha.txt': 'alpha',
      'keep.txt': 'keep',
    },
    sdcard: null,
  });

/**
 * Returns once the toast is up and the row has gone, so a caller can read the disk next and still
 * find Undo in that toast.
 */
async function deleteRow(page: Page, name: string): Promise<void> {
  await menu(page, name, 'Delete');
  await expect(toast(page, 'Delete Successful')).toBeVisible();
  await expect(row(page, name)).toHaveCount(0);
}

/** Every file and folder below `dir`, with the bytes of each file. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Recursive names are relative to `dir`, such as `day one/photo.jpg`, so the same folder read in
  // the trash and on the device gives equal keys. Hidden entries are included.
  for (const name of (await readdir(dir, { recursive: true })).sort()) {
    const full = path.join(dir, name);
    // latin1 turns each byte into one character, so all 256 values stay distinct; utf8 would fold
    // invalid bytes into one replacement character. The marker keeps folders in the comparison,
    // even empty ones.
    out[name] = (await lstat(full)).isDirectory() ? '<dir>' : await readFile(full, 'latin1');
  }
  return out;
}

test('delete, then Undo, brings a folder back whole; a .trashinfo names it until then', async ({
  page,
  phone,
}) => {
  const host = await start(phone);
  const { device } = phone;
  const trash = path.join(dataHomeOf(device), 'Trash');
  const before = await tree(path.join(device.internal, 'Trip'));
  await openStorage(page, host.url);

  await deleteRow(page, 'Trip');
  const info = await readFile(path.join(trash, 'info', 'Trip.trashinfo'), 'utf8');
  // The parent is resolved, not the folder itself, which has already left this place and would
  // make `realpath` fail.
  const real = path.join(await realpath(device.internal), 'Trip');
  // Each segment is encoded by itself so the slashes stay: `day one` would become `day%20one`. The
  // empty last element means the file ends with a newline.
  expect(info.split('\n')).toEqual([
    '[Trash Info]',
    `Path=${real.split('/').map(encodeURIComponent).join('/')}`,
    expect.stringMatching(/^DeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
    '',
  ]);
  expect(await tree(path.join(trash, 'files', 'Trip'))).toEqual(before);

  await toast(page, 'Delete Successful').getByRole('button', { name: 'Undo' }).click();
  await expect(row(page, 'Trip')).toBeVisible();
  expect(await tree(path.join(device.internal, 'Trip'))).toEqual(before);
  // Both halves of the entry must go: a leftover in either folder would be a record without its
  // files, or files without their record.
  expect(await readdir(path.join(trash, 'info'))).toEqual([]);
  expect(await readdir(path.join(trash, 'files'))).toEqual([]);
});

test('Undo onto a name taken meanwhile asks, and "Keep both" puts it back beside', async ({
  page,
  phone,
}) => {
  const host = await start(phone);
  const { device } = phone;
  const trash = path.join(dataHomeOf(device), 'Trash');
  await openStorage(page, host.url);

  await deleteRow(page, 'keep.txt');
  // Another program puts a new file where the old one was.
  await writeFile(path.join(device.internal, 'keep.txt'), 'newcomer');
  // Pressed only after the newcomer is written, so the old name is taken when the restore begins.
  await toast(page, 'Delete Successful').getByRole('button', { name: 'Undo' }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('keep.txt is already in /storage/emulated/0');
  await expect(dialog).toContainText('Put back beside what has the name now?');
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Keep both' }).click();
  await expect(row(page, 'keep (1).txt')).toBeVisible();
  // The newcomer keeps its name and bytes; the restored file is the one that takes the ` (1)`
  // before its extension.
  expect(await readFile(path.join(device.internal, 'keep.txt'), 'utf8')).toBe('newcomer');
  expect(await readFile(path.join(device.internal, 'keep (1).txt'), 'utf8')).toBe('keep');
  expect(await readdir(path.join(trash, 'info'))).toEqual([]);
  expect(await readdir(path.join(trash, 'files'))).toEqual([]);
});

test('a host that stops shows "Not connected"; started again, the page goes on where it was', async ({
  page,
  phone,
}) => {
  test.setTimeout(90_000);
  const first = await start(phone);
  const { device } = phone;
  await openStorage(page, first.url);
  await row(page, 'Docs').click();
  await expect(row(page, 'alpha.txt')).toBeVisible();

  // A mark on this very page: a reload or a new address would lose it.
  const address = page.url();
  await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
  await first.stop();
  const offline = page.getByRole('alertdialog', { name: 'Not connected' });
  await expect(offline).toBeVisible({ timeout: 5_000 });
  await expect(offline).toContainText('npm start');

  // Made while no host is running, so its row can appear later only if the page lists the folder
  // afresh.
  await mkdir(path.join(device.internal, 'Docs', 'Added while away'));
  // The open page still points at the first origin, so the second host has to listen on the same
  // port.
  const host = await phone.start({ port: Number(new URL(first.origin).port) });
  expect(host.token).toBe(first.token);

  // Nothing is clicked or reloaded here: the page has to notice the returned host by itself.
  await expect(offline).toHaveCount(0, { timeout: 15_000 });
  expect(page.url()).toBe(address);
  expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
  await expect(appBarTitle(page, 'Device')).toBeVisible();
  await expect(row(page, 'Added while away')).toBeVisible();
  await expect(row(page, 'alpha.txt')).toBeVisible();
});

test('with two pages, quitting one leaves the other working; quitting the last ends the host with 0', async ({
  context,
  phone,
}) => {
  test.setTimeout(60_000);
  const host = await start(phone);
  const [one, two] = [await context.newPage(), await context.newPage()];
  await openStorage(one, host.url);
  await openStorage(two, host.url);

  // Expects the page to stand at the top of the storage: the first back leaves it, the second
  // raises the question about quitting.
  const quit = async (page: Page) => {
    await back(page);
    // Without this wait the second back could land while the folder screen is still up.
    await expect(appBarTitle(page, 'Device')).toHaveCount(0);
    await back(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Corvina was closed. You can close this tab.')).toBeVisible();
  };

  await quit(one);
  await expect(one.getByText('reload this page')).toBeVisible();
  // `exitCode` is null while the process runs; opening a folder in the other page then shows that
  // the host still answers.
  expect(host.process.exitCode).toBeNull();
  await row(two, 'Docs').click();
  await expect(row(two, 'alpha.txt')).toBeVisible();

  // Listening starts before the last page quits, since an exit that had already happened would
  // leave this promise waiting forever.
  const exited = once(host.process, 'exit');
  // This page is one level down, in Docs, and `quit` starts from the top.
  await two.getByRole('button', { name: 'Back' }).click();
  await quit(two);
  // The code is null when a signal ended the process, so that fails the check too.
  const [code] = (await exited) as [number | null];
  expect(code).toBe(0);
  await expect(two.getByText('npm start')).toBeVisible();
});
