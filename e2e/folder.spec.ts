/*
 * Each test here starts its own host through `start`, which seeds the same small tree, then taps
 * through the screen and compares the rows drawn with the names that tree should give. Tests that
 * change something also look at the disk below `device.internal`, so a screen that only looks
 * right does not pass. Several add or remove entries there while the host is running, to show what
 * the screen notices and when. Row checks mostly poll, because a listing arrives some time after
 * the tap.
 */
import { copyFile, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { FiSmartphone } from 'react-icons/fi';
import { MdSdCard } from 'react-icons/md';
import sharp from 'sharp';
import { PACKAGE_ROOT } from './support/host.js';
import { appBarTitle, crumbs, menu, openStorage, row, rows, toast } from './support/steps.js';
import { expect, test, type Phone } from './support/test.js';

// The folder screen in a phone-sized Chromium against a real host on a temp device: walking
// down and back, crumbs, the dialogs, deleting, sorting, coming back to the page, big folders,
// and a folder that cannot be read.

const ROOT = '/storage/emulated/0/';

/**
 * The row lists expected in the tests are spelled out from this tree, so a new entry at the root
 * or in `Docs` changes several of them. `Dots` holds only names that begin with a dot, and
 * `Docs/Old` has a folder inside it for the delete test. `args` go to the host and carry the
 * access denials two tests need.
 */
const start = (phone: Phone, args: string[] = []) =>
  phone.start({
    internal: {
      'A/B/deep.txt': 'deep',
      'A/a.txt': 'a',
      'Dots/.nomedia': '',
      'Dots/.config/settings': 'x',
      'Docs/alpha.txt': 'alpha',
      'Docs/bravo.txt': 'bravo',
      'Docs/Old/letter.txt': 'old letter',
      'Docs/Old/More/notes.txt': 'more',
      'Locked/keep.txt': 'keep',
      'notes.txt': 'notes',
    },
    sdcard: { 'Music/song.mp3': 'mp3' },
    args,
  });

test('root → A → B and back by the arrow and by the browser, and a root crumb tap', async ({
  page,
  phone,
}) => {
  const host = await start(phone);
  await openStorage(page, host.url);
  await expect.poll(() => rows(page)).toEqual(['A', 'Docs', 'Dots', 'Locked', 'notes.txt']);

  // Expects the root listing on the screen and leaves B open. Waiting for the rows of A before
  // tapping B keeps the second tap from landing on the old listing. The three crumbs are the root,
  // A and B.
  const goDown = async () => {
    await row(page, 'A').click();
    await expect.poll(() => rows(page)).toEqual(['B', 'a.txt']);
    await row(page, 'B').click();
    await expect.poll(() => rows(page)).toEqual(['deep.txt']);
    await expect(crumbs(page)).toHaveCount(3);
    await expect(crumbs(page).nth(1)).toHaveText('A');
    await expect(crumbs(page).nth(2)).toHaveText('B');
  };
  // Takes the way back as a function, so the arrow and the browser's history must pass the same
  // checks. Starting in B, the three calls lead to A, to the root, and out of the folder screen.
  const steps = async (back: () => Promise<void>) => {
    await back();
    await expect.poll(() => rows(page)).toEqual(['B', 'a.txt']);
    await expect(crumbs(page)).toHaveCount(2);
    await back();
    await expect.poll(() => rows(page)).toEqual(['A', 'Docs', 'Dots', 'Locked', 'notes.txt']);
    await expect(crumbs(page)).toHaveCount(1);
    await back();
    // The app bar's title has to be gone first; only then does the text "Device" stand for the
    // storage entry that the next round taps.
    await expect(appBarTitle(page, 'Device')).toHaveCount(0);
    await expect(page.getByText('Device', { exact: true })).toBeVisible();
  };

  await goDown();
  await steps(() => page.getByRole('button', { name: 'Back' }).click());

  await page.getByText('Device', { exact: true }).click();
  await goDown();
  // `goBack` resolves to a response or null, so the braces drop that value to fit the
  // `Promise<void>` that `steps` takes.
  await steps(async () => {
    await page.goBack();
  });

  await page.getByText('Device', { exact: true }).click();
  await goDown();
  // Tapped from B, two levels down, the first crumb goes straight to the root without stopping at
  // A.
  await crumbs(page).first().click();
  await expect.poll(() => rows(page)).toEqual(['A', 'Docs', 'Dots', 'Locked', 'notes.txt']);
  await expect(crumbs(page)).toHaveCount(1);
});

test('a folder of dot-files shows that there is nothing here', async ({ page, phone }) => {
  const host = await start(phone);
  await openStorage(page, host.url);
  await row(page, 'Dots').click();
  await expect(page.getByText("There's nothing here")).toBeVisible();
  // Counted after the message is visible, so an empty list that is still loading cannot pass for
  // the result. Neither `.nomedia` nor the folder `.config` may give a row.
  await expect(page.getByRole('listitem')).toHaveCount(0);
});

test('create, rename, rename onto an existing name, and delete a non-empty folder', async ({
  page,
  phone,
}) => {
  const host = await start(phone);
  const { device } = phone;
  const docs = path.join(device.internal, 'Docs');
  await openStorage(page, host.url);
  await row(page, 'Docs').click();
  await expect.poll(() => rows(page)).toEqual(['Old', 'alpha.txt', 'bravo.txt']);

  await page.getByRole('button', { name: 'Add Folder' }).click();
  // The slash asks for two folders at once: `Projects` gets a row in this listing, and `2025`
  // inside it is looked up on the disk.
  await page.getByRole('textbox', { name: 'Add New Folder' }).fill('Projects/2025');
  await page.getByRole('button', { name: 'Create' }).click();
  await expect.poll(() => rows(page)).toEqual(['Old', 'Projects', 'alpha.txt', 'bravo.txt']);
  expect((await stat(path.join(docs, 'Projects', '2025'))).isDirectory()).toBe(true);

  await menu(page, 'alpha.txt', 'Rename');
  const field = page.getByRole('textbox', { name: 'Rename Item' });
  await expect(field).toHaveValue('alpha.txt');
  await field.fill('charlie.txt');
  await page.getByRole('button', { name: 'Rename' }).click();
  await expect.poll(() => rows(page)).toEqual(['Old', 'Projects', 'bravo.txt', 'charlie.txt']);
  // The old content under the new name shows that the file itself was renamed and not replaced by
  // an empty one.
  expect(await readFile(path.join(docs, 'charlie.txt'), 'utf8')).toBe('alpha');

  await menu(page, 'charlie.txt', 'Rename');
  await page.getByRole('textbox', { name: 'Rename Item' }).fill('bravo.txt');
  await page.getByRole('button', { name: 'Rename' }).click();
  // The dialog stays open and says why; Escape leaves it.
  await expect(page.getByRole('dialog').getByRole('alert')).toHaveText(
    'A file or folder with this name already exists',
  );
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // A refused rename must leave both files alone: `bravo.txt` is not overwritten and `charlie.txt`
  // keeps its name and content.
  expect(await readFile(path.join(docs, 'bravo.txt'), 'utf8')).toBe('bravo');
  expect(await readFile(path.join(docs, 'charlie.txt'), 'utf8')).toBe('alpha');

  // `Old` holds a file and the folder `More` with another file, so this delete has to take a whole
  // tree.
  await menu(page, 'Old', 'Delete');
  await expect(toast(page, 'Delete Successful')).toBeVisible();
  await expect.poll(() => rows(page)).toEqual(['Projects', 'bravo.txt', 'charlie.txt']);
  // `readdir` promises no order, hence the sort. The plain sort compares character codes, which
  // puts the capital P of `Projects` first.
  expect((await readdir(docs)).sort()).toEqual(['Projects', 'bravo.txt', 'charlie.txt']);
});

test('deleting in a write-protected folder says so and keeps the entry', async ({
  page,
  phone,
}) => {
  // The host's flags take the path as the device knows it, built from `ROOT`, while the checks on
  // disk use `device.internal`, the same storage's place on the test machine.
  const host = await start(phone, ['--deny-write', `${ROOT}Locked`]);
  const { device } = phone;
  await openStorage(page, host.url);
  await row(page, 'Locked').click();
  await expect.poll(() => rows(page)).toEqual(['keep.txt']);
  await menu(page, 'keep.txt', 'Delete');
  await expect(toast(page, 'Cannot write to this Storage device!')).toBeVisible();
  // Looked for only after the failure toast has appeared, when the delete has been answered;
  // earlier, a missing success toast would prove nothing.
  await expect(toast(page, 'Delete Successful')).toHaveCount(0);
  await expect.poll(() => rows(page)).toEqual(['keep.txt']);
  expect(await readFile(path.join(device.internal, 'Locked', 'keep.txt'), 'utf8')).toBe('keep');
});

test('a sort mode chosen in the sheet re-sorts when it closes and is kept across a reload', async ({
  page,
  phone,
}) => {
  const host = await start(phone);
  await openStorage(page, host.url);
  await expect.poll(() => rows(page)).toEqual(['A', 'Docs', 'Dots', 'Locked', 'notes.txt']);

  await page.getByRole('button', { name: 'Sort by' }).click();
  const current = page.getByRole('button', { name: 'File name (A to Z)' });
  await expect(current).toHaveAttribute('aria-current', 'true');
  await page.getByRole('button', { name: 'File name (Z to A)' }).click();
  // The exact reverse of the first listing, so `notes.txt` now stands ahead of the folders.
  await expect.poll(() => rows(page)).toEqual(['notes.txt', 'Locked', 'Dots', 'Docs', 'A']);

  await page.reload();
  // The reload leaves the folder, so the storage is opened again by its entry. The longer timeout
  // covers the app loading from scratch.
  await page.getByText('Device', { exact: true }).click({ timeout: 20_000 });
  await expect.poll(() => rows(page)).toEqual(['notes.txt', 'Locked', 'Dots', 'Docs', 'A']);
  await page.getByRole('button', { name: 'Sort by' }).click();
  await expect(page.getByRole('button', { name: 'File name (Z to A)' })).toHaveAttribute(
    'aria-current',
    'true',
  );
});

test('a file deleted on disk while the page was hidden is gone when it shows again', async ({
  page,
  phone,
}) => {
  const host = await start(phone);
  const { device } = phone;
  await openStorage(page, host.url);
  await row(page, 'Docs').click();
  await expect.poll(() => rows(page)).toEqual(['Old', 'alpha.txt', 'bravo.txt']);

  // Plays the page being hidden or shown without leaving it. The getters are set on `document`
  // itself and cover the browser's own. They must be configurable, or the second call, which
  // defines them again, would throw.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => value === 'hidden',
      });
      // Redefining the properties fires nothing by itself, so the event that listeners wait for is
      // sent by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await rm(path.join(device.internal, 'Docs', 'alpha.txt'));
  // Leaves time for a refresh that should not come. The rows are then read once, without polling,
  // and still name `alpha.txt`, which ties its later disappearance to the page showing again.
  await page.waitForTimeout(300);
  expect(await rows(page)).toEqual(['Old', 'alpha.txt', 'bravo.txt']);
  await setVisibility('visible');
  await expect.poll(() => rows(page)).toEqual(['Old', 'bravo.txt']);
});

test('the root crumb is the phone on internal storage and the card on the SD card', async ({
  page,
  phone,
}) => {
  const host = await start(phone);
  // Renders the icon to a string and keeps only what is inside the outer `svg` tag, since size and
  // class on that tag may differ on the screen. `rootDrawing` reads the same inner part from the
  // page, so the two strings can be compared directly.
  const drawingOf = (icon: typeof FiSmartphone) =>
    /^<svg[^>]*>(.*)<\/svg>$/.exec(renderToStaticMarkup(createElement(icon)))![1];
  const rootDrawing = () =>
    crumbs(page)
      .first()
      .locator('svg')
      .evaluate((svg) => svg.innerHTML);

  await openStorage(page, host.url, 'Device');
  expect(await rootDrawing()).toBe(drawingOf(FiSmartphone));
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByText('SD Card', { exact: true }).click();
  await expect(appBarTitle(page, 'SD Card')).toBeVisible();
  await expect.poll(() => rows(page)).toEqual(['Music']);
  expect(await rootDrawing()).toBe(drawingOf(MdSdCard));
});

test('a folder of 12,000 entries opens with only the rows in view in the page', async ({
  page,
  phone,
}) => {
  // Writing 12,000 files comes on top of the usual work, so this test gets more time.
  test.setTimeout(90_000);
  const host = await start(phone);
  const { device } = phone;
  const big = path.join(device.internal, 'Big');
  await mkdir(big);
  // Padding to five digits makes the order by name the order by number: the list starts at
  // `file00000.txt` and ends at `file11999.txt`, the two names looked for below.
  const names = Array.from({ length: 12_000 }, (_, i) => `file${String(i).padStart(5, '0')}.txt`);
  // Writes in 24 rounds of 500, which keeps the number of files open at once bounded.
  for (let i = 0; i < names.length; i += 500) {
    await Promise.all(names.slice(i, i + 500).map((name) => writeFile(path.join(big, name), name)));
  }

  await openStorage(page, host.url);
  await row(page, 'Big').click();
  await expect(page.getByText('file00000.txt', { exact: true })).toBeVisible({ timeout: 20_000 });
  const inPage = await page.getByRole('listitem').count();
  // The lower bound shows that the list really drew rows, the upper one that it did not draw them
  // all.
  expect(inPage).toBeGreaterThan(5);
  expect(inPage).toBeLessThan(200);
  // Every entry is there to scroll to.
  await page
    .getByRole('listitem')
    .first()
    .evaluate((item) => {
      const scroller = item.closest('[data-virtuoso-scroller]') as HTMLElement;
      // `scrollHeight` is more than the list can scroll, and the browser stops at the end.
      scroller.scrollTop = scroller.scrollHeight;
    });
  await expect(page.getByText('file11999.txt', { exact: true })).toBeVisible();
  // Counted again at the far end, because rows left behind must be dropped and not pile up.
  expect(await page.getByRole('listitem').count()).toBeLessThan(200);
});

test('rows show thumbnails, the image glyph for a damaged picture, a video still that never plays, and open files in a tab', async ({
  page,
  phone,
}) => {
  const host = await start(phone);
  const { device } = phone;
  const media = path.join(device.internal, 'Media');
  await mkdir(media);
  // Made 640 by 480 so that the 50 by 50 checked below can only be a thumbnail, not the picture
  // itself.
  const jpeg = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#3a7bd5' },
  })
    .jpeg()
    .toBuffer();
  await writeFile(path.join(media, 'good.jpg'), jpeg);
  // Only the first 200 bytes, so the name says picture but the image data is cut short.
  await writeFile(path.join(media, 'damaged.jpg'), jpeg.subarray(0, 200));
  await copyFile(
    path.join(PACKAGE_ROOT, 'src/host/demo/media/beach_waves.webm'),
    path.join(media, 'waves.webm'),
  );

  await openStorage(page, host.url);
  await row(page, 'Media').click();
  await expect.poll(() => rows(page)).toEqual(['damaged.jpg', 'good.jpg', 'waves.webm']);

  const thumbnail = row(page, 'good.jpg').locator('img');
  await expect(thumbnail).toHaveJSProperty('naturalWidth', 50);
  await expect(thumbnail).toHaveJSProperty('naturalHeight', 50);
  await expect(row(page, 'damaged.jpg').locator('img')).toHaveCount(0);
  await expect(row(page, 'damaged.jpg').locator('svg').first()).toBeVisible();

  const still = row(page, 'waves.webm').locator('video');
  await expect(
    row(page, 'waves.webm').locator('img[src="assets/images/video-placeholder.png"]'),
  ).toHaveCount(0);
  // A `readyState` of 2 or more means a frame is there to show. Paused at time 0 means it was not
  // played to get that frame.
  expect(
    await still.evaluate((video: HTMLVideoElement) => [
      video.readyState >= 2,
      video.paused,
      video.currentTime,
    ]),
  ).toEqual([true, true, 0]);

  // The wait for the popup is set up before the click; started afterwards, it could miss a tab
  // that opened at once.
  const [viewer] = await Promise.all([
    page.waitForEvent('popup'),
    row(page, 'good.jpg').getByText('good.jpg').click(),
  ]);
  expect(new URL(viewer.url()).searchParams.get('path')).toBe(`${ROOT}Media/good.jpg`);
});

test('a folder named "Permission denied" that vanished before its tap shows that its list could not be read, and Try again reads it', async ({
  page,
  phone,
}) => {
  const host = await start(phone);
  // The name shares its words with the permission toast, so any error text that quotes the path
  // contains them too. The missing folder must still be reported as an unread list, without that
  // toast.
  const folder = path.join(phone.device.internal, 'Permission denied');
  await mkdir(folder);
  await openStorage(page, host.url);
  await expect(row(page, 'Permission denied')).toBeVisible();

  // Removed by another app while its row was on the screen.
  await rm(folder, { recursive: true });
  await row(page, 'Permission denied').click();
  const failure = page.getByRole('alert');
  await expect(failure).toContainText("Couldn't read this list");
  // Two crumbs mean the screen stayed in the folder it could not read, unlike the denied folder in
  // the next test, which sends it back to the root.
  await expect(crumbs(page)).toHaveCount(2);
  await expect(crumbs(page).last()).toHaveText('Permission denied');
  await expect(page.getByRole('listitem')).toHaveCount(0);
  // A failed read must not pass for an empty folder.
  await expect(page.getByText("There's nothing here")).toHaveCount(0);
  await expect(toast(page, 'Permission Denied!')).toHaveCount(0);

  // Back again, the same folder reads again at the tap.
  await mkdir(folder);
  await writeFile(path.join(folder, 'back.txt'), 'back');
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect.poll(() => rows(page)).toEqual(['back.txt']);
  await expect(failure).toHaveCount(0);
});

test('a folder the host may not read sends the screen back with the permission toast', async ({
  page,
  phone,
}) => {
  const host = await start(phone, ['--deny-read', `${ROOT}Locked`]);
  await openStorage(page, host.url);
  await row(page, 'Locked').click();
  await expect(toast(page, 'Permission Denied! cannot access this Directory!')).toBeVisible();
  await expect(crumbs(page)).toHaveCount(1);
  // A denial is told by the toast alone; the alert with its retry button belongs to lists that
  // failed in another way.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect.poll(() => rows(page)).toEqual(['A', 'Docs', 'Dots', 'Locked', 'notes.txt']);
});
