/*
 * Lays out files with set access and write times, then checks the order of the Recent list and
 * what the search page shows as the query changes. start builds the device and opens the main
 * screen; openSearch goes on from there to a focused search field. Some checks need every answer
 * to be in, and for these trackSearches counts the calls under way. It sees only requests made
 * after it was called, so the tests set it up before they open the search page.
 */
import { rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { openMain } from './support/steps.js';
import { expect, test, type Phone } from './support/test.js';

// The Recent tab and the search page in a phone-sized Chromium against a real host on a temp
// device whose files were last used at known times.

const RECENT = Array.from({ length: 14 }, (_, i) => `r-${String(i + 1).padStart(2, '0')}.txt`);
/**
 * Chosen for the queries below: JPG in capitals beside a lowercase photo, abc at the start and in
 * the middle of a name, and abx.txt, which matches "ab" but not "abc".
 */
const OTHERS = {
  'DCIM/Camera/holiday_photo.JPG': 'jpeg',
  'DCIM/Camera/img_0001.jpg': 'jpeg',
  'Download/abc.txt': 'abc',
  'Download/xabcx.doc': 'abc',
  'Download/abx.txt': 'ab',
  'Download/a.pdf': 'a',
};

/**
 * Extra args go to the host. The times are set in prepare, which needs the files to be there
 * already, as utimes fails on a missing one.
 */
async function start(page: Page, phone: Phone, args: string[] = []): Promise<void> {
  const internal: Record<string, string> = { ...OTHERS };
  for (const name of RECENT) internal[`Documents/${name}`] = name;
  const host = await phone.start({
    internal,
    sdcard: { 'Music/song.mp3': 'mp3' },
    args,
    // r-01 used last, then r-02 and so on; everything else long before.
    prepare: async (device) => {
      // utimes takes seconds, while Date.now gives milliseconds.
      const now = Date.now() / 1000;
      // Every file gets the same write time, two days back, so only the access time can set the
      // order: r-01 one minute ago, r-14 fourteen minutes, the others ten hours.
      const written = now - 2 * 86_400;
      await Promise.all([
        ...RECENT.map((name, i) =>
          utimes(path.join(device.internal, 'Documents', name), now - 60 * (i + 1), written),
        ),
        ...Object.keys(OTHERS).map((name) =>
          utimes(path.join(device.internal, name), now - 36_000, written),
        ),
        utimes(path.join(device.sdcard, 'Music/song.mp3'), now - 36_000, written),
      ]);
    },
  });
  await openMain(page, host.url);
}

const recentRows = (page: Page) => page.getByRole('button', { name: /^r-\d\d\.txt/ });
/**
 * A row's text goes on after the name, and "r-01.txt" is eight characters long. The read does not
 * wait for rows, so callers first wait for their count.
 */
const names = async (page: Page) =>
  (await recentRows(page).allTextContents()).map((text) => text.slice(0, 8));

test('the Recent tab lists the first twelve recent files, and leaves an empty slot for one deleted since', async ({
  page,
  phone,
}) => {
  await start(page, phone);
  const { internal } = phone.device;
  await page.getByRole('button', { name: 'Recent' }).click();
  await expect(recentRows(page)).toHaveCount(12);
  expect(await names(page)).toEqual(RECENT.slice(0, 12));
  // Twelve rows have eleven lines between them.
  await expect(page.locator('hr')).toHaveCount(11);

  await rm(path.join(internal, 'Documents', 'r-02.txt'));
  // Leaving the tab and coming back makes it show the list anew after the deletion.
  await page.getByRole('button', { name: 'Browse' }).click();
  await page.getByRole('button', { name: 'Recent' }).click();
  await expect(recentRows(page)).toHaveCount(11);
  // r-13 does not move up into the free place. The eleven lines checked next show that the empty
  // slot still stands.
  expect(await names(page)).toEqual(RECENT.slice(0, 12).filter((name) => name !== 'r-02.txt'));
  await expect(page.locator('hr')).toHaveCount(11);
});

/** Counts the search calls in flight, so a test can wait until every answer is in. */
function trackSearches(page: Page): () => Promise<void> {
  let open = 0;
  const isSearch = (url: string) => url.includes('/api/walk.search');
  page.on('request', (request) => void (isSearch(request.url()) && open++));
  const done = (request: { url(): string }) => void (isSearch(request.url()) && open--);
  page.on('requestfinished', done);
  // A cancelled call ends as failed, not finished. Without this listener it would stay in the
  // count, and the wait for zero would time out.
  page.on('requestfailed', done);
  return () => expect.poll(() => open, { timeout: 20_000 }).toBe(0);
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Search' });
const results = (page: Page) => page.locator('[data-testid="virtuoso-item-list"] [data-index]');
/**
 * Sorted, so the checks are about which files are found and not about the order on screen.
 */
const resultNames = async (page: Page) =>
  (await results(page).locator('p:first-of-type').allTextContents()).sort();
const noMatch = (page: Page) => page.getByText('No file match your query!');

/**
 * 6 others, 14 recent files and the song on the SD card make 21, so the last row has index 20.
 */
const EVERY_FILE = Object.keys(OTHERS).length + RECENT.length + 1;

/** The empty query's list: every file, of which the list builds only the rows in view. */
async function expectEveryFile(page: Page): Promise<void> {
  await expect(results(page).first()).toBeVisible();
  await page
    .getByTestId('virtuoso-scroller')
    .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
  await expect(results(page).last()).toHaveAttribute('data-index', String(EVERY_FILE - 1));
  // Goes back to the top, so the next step does not start from a scrolled list.
  await page.getByTestId('virtuoso-scroller').evaluate((scroller) => scroller.scrollTo(0, 0));
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Recent' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(field(page)).toBeFocused();
}

test('search finds holiday_photo.JPG for PHOTO, ends on the matches of abc typed quickly, and clear brings all back', async ({
  page,
  phone,
}) => {
  await start(page, phone);
  const answered = trackSearches(page);
  await openSearch(page);
  await expectEveryFile(page);

  await field(page).pressSequentially('PHOTO');
  await expect(results(page)).toHaveCount(1);
  expect(await resultNames(page)).toEqual(['holiday_photo.JPG']);

  await field(page).fill('');
  // Typed without a pause, so an answer for "a" or "ab" may arrive after the one for "abc". If a
  // late one won, abx.txt would be in the list.
  await field(page).pressSequentially('abc', { delay: 0 });
  await answered();
  expect(await resultNames(page)).toEqual(['abc.txt', 'xabcx.doc']);

  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(field(page)).toHaveValue('');
  await expectEveryFile(page);

  await field(page).fill('nothing like it');
  await expect(noMatch(page)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(field(page)).toHaveCount(0);
});

test('a folder that cannot be listed is left out of the search, and the rest is found', async ({
  page,
  phone,
}) => {
  // Both files that match "abc" lie in Download, so that query must come back empty, while the
  // photo under DCIM is still found.
  await start(page, phone, ['--deny-read', '/storage/emulated/0/Download']);
  const answered = trackSearches(page);
  await openSearch(page);
  await field(page).fill('photo');
  await answered();
  expect(await resultNames(page)).toEqual(['holiday_photo.JPG']);
  await field(page).fill('abc');
  await answered();
  await expect(noMatch(page)).toBeVisible();
});
