/*
 * Drives the app in a browser against a host on a device folder the test can reach on disk, and
 * checks what file reads leave behind and what a failed open looks like. The first test sets
 * access and modification times by hand, lets the app fetch thumbnails and video previews, then
 * compares the times on disk and the Recent tab with what they were. The second changes the folder
 * behind the app's back, by a deletion and a symbolic link, and reads the tab that opens. Both put
 * their files in place before the page lists them, since the order of those steps decides what is
 * tested.
 */
import { copyFile, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { PACKAGE_ROOT } from './support/host.js';
import { openStorage, row } from './support/steps.js';
import { expect, test, type Phone, type Tree } from './support/test.js';

// What the viewer's reads do to the device: previews leave Recent alone, an open counts, and a
// file that cannot be opened shows a page a person can read.

const ROOT = '/storage/emulated/0/';
/**
 * In the order Recent must show them, newest use first. They fill the twelve places of the tab, so
 * one media file slipping in pushes a document out and shows up in the comparison.
 */
const RECENT = Array.from({ length: 12 }, (_, i) => `r-${String(i + 1).padStart(2, '0')}.txt`);
const PHOTOS = Array.from({ length: 40 }, (_, i) => `photo-${String(i + 1).padStart(2, '0')}.jpg`);
const VIDEOS = Array.from({ length: 6 }, (_, i) => `clip-${i + 1}.webm`);

/**
 * No sdcard is passed, yet the first test counts on a card being there: it sets times on
 * Music/song.mp3 in it.
 */
const start = (phone: Phone, internal: Tree) => phone.start({ internal });

/**
 * Loads the address again on each call, so the list does not come from what the page already held.
 * It leaves the page on Recent, and a caller that needs a folder must walk to it again.
 */
async function recentNames(page: Page, url: string): Promise<string[]> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Recent' }).click({ timeout: 20_000 });
  // A file of any other name among the twelve rows goes unmatched, so the count below falls short
  // and the test fails.
  const rows = page.getByRole('button', { name: /^(r-\d\d\.txt|photo-\d\d\.jpg|clip-\d\.webm)/ });
  // The tab shows the twelve most recent; every test device has more files than that.
  await expect(rows).toHaveCount(12);
  // A row's text may run on after the name; the lazy match stops at the first extension, so
  // "photo-07.jpg" is cut from whatever follows it.
  return (await rows.allTextContents()).map((text) => /^\S+?\.(txt|jpg|webm)/.exec(text)![0]);
}

/** Scrolls the folder list to its end, a screen at a time, so every row is built once. */
async function scrollThrough(page: Page): Promise<void> {
  const scroller = page.getByTestId('virtuoso-scroller');
  // The bound ends the loop on a list that never settles. Nothing fails here then; the caller's
  // count of thumbnails does.
  for (let i = 0; i < 30; i++) {
    // Steps of 0.8 of a screen overlap, so no row is jumped over, and the 1 px of slack allows for
    // fractional scroll positions.
    const atEnd = await scroller.evaluate((element) => {
      element.scrollBy(0, element.clientHeight * 0.8);
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    });
    // The pause comes before the check for the end, so the last rows also get time to ask for
    // their pictures.
    await page.waitForTimeout(150);
    if (atEnd) break;
  }
}

test('scrolling 40 photos and a folder of videos leaves Recent as it was; opening one puts it on top', async ({
  page,
  phone,
}) => {
  // The .keep entries make the two folders exist, since the media are written into them directly
  // once the phone has started.
  const internal: Record<string, string> = {
    'control.txt': 'x',
    'DCIM/Camera/.keep': '',
    'Movies/.keep': '',
  };
  for (const name of RECENT) internal[`Documents/${name}`] = name;
  const { url } = await start(phone, internal);
  const { device } = phone;
  const disk = (relative: string) => path.join(device.internal, relative);
  const photo = await sharp({
    create: { width: 320, height: 240, channels: 3, background: '#3a7bd5' },
  })
    .jpeg()
    .toBuffer();
  for (const name of PHOTOS) await writeFile(disk(`DCIM/Camera/${name}`), photo);
  for (const name of VIDEOS) {
    await copyFile(
      path.join(PACKAGE_ROOT, 'src/host/demo/media/beach_waves.webm'),
      disk(`Movies/${name}`),
    );
  }
  // Written two days ago; the documents used in the last hour; the media last used before they
  // were written, so any read would move their access time (relatime's rule).
  const now = Date.now() / 1000;
  const written = now - 2 * 86_400;
  const media = [...PHOTOS.map((n) => `DCIM/Camera/${n}`), ...VIDEOS.map((n) => `Movies/${n}`)];
  // r-01.txt was used one minute ago and r-12.txt twelve, which gives the order of RECENT.
  for (const [i, name] of RECENT.entries())
    await utimes(disk(`Documents/${name}`), now - 60 * (i + 1), written);
  for (const name of [...media, 'control.txt']) await utimes(disk(name), written - 86_400, written);
  await readFile(disk('control.txt'));
  // control.txt has the same times as the media and has just been read. If its access time did not
  // move, unchanged times would prove nothing below.
  test.skip(
    (await stat(disk('control.txt'))).atimeMs === (written - 86_400) * 1000,
    'This file system keeps no access times',
  );
  // Everything else on the device was last used long ago too.
  for (const name of ['control.txt', 'DCIM/Camera/.keep', 'Movies/.keep'])
    await utimes(disk(name), written - 86_400, written);
  await utimes(path.join(device.sdcard, 'Music/song.mp3'), written - 86_400, written);
  const atimes = async () => Promise.all(media.map(async (n) => (await stat(disk(n))).atimeMs));
  const atimesBefore = await atimes();

  const before = await recentNames(page, url);
  expect(before).toEqual(RECENT);

  const thumbnails = new Set<string>();
  const previews = new Set<string>();
  // Sets of paths count a file once however often it is fetched, so their sizes can be held
  // against the number of files.
  page.on('requestfinished', (request) => {
    const address = new URL(request.url());
    const device = address.searchParams.get('path');
    if (address.pathname === '/api/thumbnail' && device !== null) thumbnails.add(device);
    if (address.pathname === '/api/file' && address.searchParams.get('preview') === '1')
      previews.add(device!);
  });
  await page.getByRole('button', { name: 'Browse' }).click();
  await page.getByText('Device', { exact: true }).click();
  await row(page, 'DCIM').click();
  await row(page, 'Camera').click();
  await expect(row(page, PHOTOS[0]!)).toBeVisible();
  await scrollThrough(page);
  // Without waiting for all forty, the access times could be compared before the reads had
  // happened.
  await expect.poll(() => thumbnails.size, { timeout: 20_000 }).toBe(PHOTOS.length);
  await page.getByRole('navigation', { name: 'Path' }).getByRole('button').first().click();
  await row(page, 'Movies').click();
  await expect.poll(() => previews.size, { timeout: 20_000 }).toBe(VIDEOS.length);
  // State 4 is HAVE_ENOUGH_DATA: the browser has real video data, not just an answered request.
  await expect(row(page, VIDEOS[0]!).locator('video')).toHaveJSProperty('readyState', 4);

  expect(await atimes()).toEqual(atimesBefore);
  expect(await recentNames(page, url)).toEqual(RECENT);

  // Opening a photo in the viewer is a use of it.
  await page.getByRole('button', { name: 'Browse' }).click();
  await page.getByText('Device', { exact: true }).click();
  await row(page, 'DCIM').click();
  await row(page, 'Camera').click();
  const [viewer] = await Promise.all([
    page.waitForEvent('popup'),
    row(page, 'photo-07.jpg').getByText('photo-07.jpg').click(),
  ]);
  await viewer.waitForLoadState('load');
  await viewer.close();
  // The photo takes the first place and r-12.txt drops off the end, leaving r-01 to r-11 behind
  // it.
  expect(await recentNames(page, url)).toEqual(['photo-07.jpg', ...RECENT.slice(0, 11)]);
});

test('a file that has vanished, or a link off the device, opens as a readable page in the app’s colours', async ({
  page,
  phone,
}) => {
  const { url } = await start(phone, {
    'Download/gone.txt': 'soon gone',
    'Download/here.txt': 'here',
  });
  const { device } = phone;
  const outside = path.join(device.root, 'outside.txt');
  await writeFile(outside, 'SECRET-OUTSIDE');
  await symlink(outside, path.join(device.internal, 'Download/away.txt'));

  await openStorage(page, url);
  await row(page, 'Download').click();
  await expect(row(page, 'gone.txt')).toBeVisible();
  // Deleted by another app after the list was shown.
  await rm(path.join(device.internal, 'Download/gone.txt'));
  const [vanished] = await Promise.all([
    page.waitForEvent('popup'),
    row(page, 'gone.txt').getByText('gone.txt').click(),
  ]);
  await vanished.waitForLoadState('load');
  await expect(vanished.getByRole('heading', { level: 1 })).toHaveText(
    'This file is no longer there',
  );
  await expect(vanished.getByText(`${ROOT}Download/gone.txt`)).toBeVisible();
  // The quoted key would mean the tab shows a raw JSON error instead of a page.
  expect(await vanished.locator('body').textContent()).not.toContain('"error"');
  expect(await vanished.locator('script').count()).toBe(0);
  const bar = (tab: Page) =>
    tab.locator('header').evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(await bar(vanished)).toBe('rgb(57, 73, 171)');
  await vanished.screenshot({
    path: test.info().outputPath('vanished-light.png'),
    animations: 'disabled',
  });
  // The page holds no script and is not reloaded, so the dark colour has to come from its style
  // sheet.
  await vanished.emulateMedia({ colorScheme: 'dark' });
  expect(await bar(vanished)).toBe('rgb(31, 31, 31)');
  await vanished.screenshot({
    path: test.info().outputPath('vanished-dark.png'),
    animations: 'disabled',
  });

  // The wait starts before the window is opened, or the event could pass unseen. Going by address
  // keeps this check independent of whether the list shows the link.
  const opened = page.waitForEvent('popup');
  await page.evaluate(
    (address) => void window.open(address, '_blank'),
    `/api/file?${new URLSearchParams({ path: `${ROOT}Download/away.txt` })}`,
  );
  const away = await opened;
  await away.waitForLoadState('load');
  await expect(away.getByRole('heading', { level: 1 })).toHaveText(
    'This file is not on the device',
  );
  // The marker text stands only in the link's target, so finding it here would mean the host had
  // followed the link out of the storage.
  await expect(away.locator('body')).not.toContainText('SECRET-OUTSIDE');
  expect(await away.locator('body').textContent()).not.toContain('"error"');
});
