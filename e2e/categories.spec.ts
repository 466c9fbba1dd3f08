/*
 * Drives the category screens end to end: each test seeds a device through the phone fixture,
 * loads the main screen, taps a tile and compares the tabs, cells or rows with the seeded tree.
 * The locator helpers read from the tab panel in view, so the same call answers for another folder
 * once the tab changes. Where the gathering order is not under test, names are compared sorted;
 * order inside a tab is checked against a list read from the page earlier. The last test also
 * reads the device's folder from disk, so it does not rest on the screen alone.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { appBarTitle, back, openMain, routes, toast } from './support/steps.js';
import { expect, test, type Phone, type Tree } from './support/test.js';

// The Browse tab's category grid and the screens its tiles open, in a phone-sized Chromium
// against a real host on a temp device.

const STATUSES = 'WhatsApp/Media/.Statuses';

/**
 * Keys are paths under the internal storage, values are file contents. The pictures hold plain
 * text, so they cannot be decoded, which the check for the image glyph needs. An upper-case
 * extension, a hidden file and a file one level below Download are the edge cases. The tests
 * expect exact lists and tab counts, so a file added here changes their results.
 */
const PHONE: Tree = {
  'DCIM/Camera/IMG_1.jpg': 'not really a jpeg',
  'DCIM/Camera/IMG_2.jpg': 'not really a jpeg',
  'DCIM/Camera/IMG_3.png': 'not really a png',
  'Pictures/Screenshots/shot_1.png': 'not really a png',
  'Pictures/Screenshots/shot_2.png': 'not really a png',
  'Documents/notes.txt': 'notes',
  'Documents/SHOUTED.PDF': 'not a document by its extension',
  'Download/report.pdf': '%PDF-1.4',
  'Download/readme.txt': 'hello',
  'Download/.partial': 'hidden, still a download',
  'Download/Nested/inner.txt': 'in a subfolder',
  'Movies/clip.webm': 'not really a video',
};

/**
 * Starts the host with the tree in place and then loads the page from its address. The card holds
 * one song in each test; a caller varies the internal storage alone.
 */
async function start(page: Page, phone: Phone, internal: Tree): Promise<void> {
  await openMain(page, (await phone.start({ internal, sdcard: { 'Music/song.mp3': 'mp3' } })).url);
}

/**
 * Exact, because Playwright otherwise matches a name by substring and without regard to case.
 */
const tile = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const tabs = (page: Page) => page.getByRole('tab');
/**
 * Expects one tab panel to be exposed at a time; getByRole passes over panels hidden from the
 * accessibility tree.
 */
const shownPage = (page: Page) => page.getByRole('tabpanel');
/**
 * Takes the first paragraph of each list item as its name. allTextContents reads what is there now
 * and does not wait, so a caller needs expect.poll until the list has settled.
 */
const rowNames = (page: Page) => shownPage(page).locator('li p:first-child').allTextContents();

/** The device paths of the grid cells of the page in view, in order. */
const cellPaths = (page: Page) =>
  shownPage(page)
    .locator('[data-path]')
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-path')!));

test('every tile opens its screen with its title; back comes home', async ({ page, phone }) => {
  // The seeded status makes the statuses folder exist; without it the last tile shows a toast and
  // opens nothing.
  await start(page, phone, { ...PHONE, [`${STATUSES}/status.jpg`]: 'jpg' });
  // Each pair is a tile's label and the title of the screen it opens; they differ for Apps alone.
  for (const [name, title] of [
    ['Images', 'Images'],
    ['Videos', 'Videos'],
    ['Audio', 'Audio'],
    ['Documents & Others', 'Documents & Others'],
    ['Downloads', 'Downloads'],
    ['Apps', 'Installed Apps'],
    ['Whatsapp Statuses', 'Whatsapp Statuses'],
  ] as const) {
    await tile(page, name).click();
    await expect(appBarTitle(page, title)).toBeVisible();
    // Two routes are the main screen and the one opened over it. Waiting for one again after back
    // keeps the next tap from starting too early.
    await expect(routes(page)).toHaveCount(2);
    await back(page);
    await expect(routes(page)).toHaveCount(1);
  }
});

test('"Whatsapp Statuses" without the statuses folder shows the toast and stays', async ({
  page,
  phone,
}) => {
  await start(page, phone, PHONE);
  await tile(page, 'Whatsapp Statuses').click();
  await expect(toast(page, 'Please Install WhatsApp to use this feature')).toBeVisible();
  await expect(routes(page)).toHaveCount(1);
  await expect(tile(page, 'Images')).toBeVisible();
});

test('images: one tab per folder; a swipe to a folder shows only its images, in reverse', async ({
  page,
  phone,
}) => {
  await start(page, phone, PHONE);
  await tile(page, 'Images').click();
  await expect(tabs(page).first()).toHaveText('All');
  // "All" plus the two folders that hold images. The wait matters because cellPaths below reads
  // once, without retrying.
  await expect(tabs(page)).toHaveCount(3);

  const all = await cellPaths(page);
  // toSorted returns a copy, so `all` keeps the order on screen that the checks further down
  // filter and reverse.
  expect(all.toSorted()).toEqual(
    [
      'DCIM/Camera/IMG_1.jpg',
      'DCIM/Camera/IMG_2.jpg',
      'DCIM/Camera/IMG_3.png',
      'Pictures/Screenshots/shot_1.png',
      'Pictures/Screenshots/shot_2.png',
    ].map((p) => `/storage/emulated/0/${p}`),
  );
  // The folder tabs come in the order the gathering first met their folders.
  const firstMet = [...new Set(all.map((p) => p.split('/').at(-2)!))];
  // at(-2) is the parent folder: "/storage/emulated/0/DCIM/Camera/IMG_1.jpg" gives "Camera". A Set
  // keeps insertion order, so firstMet follows the "All" page; it is sorted here because either
  // folder may come first.
  expect(firstMet.toSorted()).toEqual(['Camera', 'Screenshots']);
  await expect(tabs(page)).toHaveText(['All', ...firstMet]);

  // A swipe by touch (right to left, in small steps) to the next page selects its tab.
  const pages = page.getByTestId('pages');
  const box = (await pages.boundingBox())!;
  // Playwright's touchscreen offers taps and no swipes, so the touch events go through a DevTools
  // session, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Twelve moves of 5% carry the finger 60% of the width, from 80% to 20% across, so each point
  // stays inside the pager.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from - step * box.width * 0.05, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  const folder = firstMet[0]!;
  // A folder's page runs opposite to "All": if that lists IMG_1, IMG_2, IMG_3 for Camera, its own
  // tab must list IMG_3, IMG_2, IMG_1. filter makes a new array, so reversing it in place leaves
  // `all` alone.
  const expected = all.filter((p) => p.split('/').at(-2) === folder).reverse();
  await expect.poll(() => cellPaths(page)).toEqual(expected);

  // A tap on the other folder's tab does the same for it.
  await tabs(page).nth(2).click();
  await expect(tabs(page).nth(2)).toHaveAttribute('aria-selected', 'true');
  const other = all.filter((p) => p.split('/').at(-2) === firstMet[1]).reverse();
  await expect.poll(() => cellPaths(page)).toEqual(other);

  // A mouse drag left to right goes back a page, and the arrow keys move along the tabs.
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  // Goes from 20% to 70%, half the width to the right, in eight steps so that the page sees
  // movement and not one jump.
  await page.mouse.move(box.x + box.width * 0.7, y, { steps: 8 });
  await page.mouse.up();
  await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => cellPaths(page)).toEqual(expected);
  // Key presses go to the focused element, so the tab needs focus before the arrow key.
  await tabs(page).nth(1).focus();
  await page.keyboard.press('ArrowRight');
  await expect(tabs(page).nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => cellPaths(page)).toEqual(other);

  // A cell shows its size; a picture that cannot be decoded shows the image glyph instead.
  const cell = shownPage(page).locator('[data-path]').first();
  // The anchors make the size the cell's whole text; the seeded pictures are a few bytes long, so
  // the unit stays "Bytes".
  await expect(cell).toContainText(/^\d+\.\d Bytes$/);
  await expect(cell.locator('img')).toHaveCount(0);
});

test('20,000 photos: the grid builds only the cells near the screen, down to the last one', async ({
  page,
  phone,
}) => {
  // Writing the tree is most of it.
  test.setTimeout(180_000);
  // Padding to five digits gives names from IMG_00000.jpg to IMG_19999.jpg.
  const photos = Object.fromEntries(
    Array.from({ length: 20_000 }, (_, i) => [
      `DCIM/Camera/IMG_${String(i).padStart(5, '0')}.jpg`,
      'x',
    ]),
  );
  await start(page, phone, photos);
  await tile(page, 'Images').click();
  await expect(tabs(page)).toHaveText(['All', 'Camera']);
  await expect(shownPage(page).locator('[data-path]').first()).toBeVisible();
  const all = page.locator('[data-path^="/storage/emulated/0/DCIM/"]');
  // Counted over the whole page and not just the panel in view, so cells built for a neighbouring
  // tab would count against the limit too.
  expect(await all.count()).toBeLessThan(200);

  // Two cells to a row on a phone: the last row is row 9,999.
  const scroller = shownPage(page).locator('[data-virtuoso-scroller]');
  // Rows are numbered from 0: 20,000 cells at two to a row make 10,000 rows, the last with index
  // 9999.
  const lastRow = shownPage(page).locator('[data-index="9999"] [data-path]');
  await expect
    .poll(async () => {
      // Scrolls again at each try: a virtualised list can change its height as rows are measured,
      // so a single jump could stop short of the end.
      await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      return lastRow.count();
    })
    .toBe(2);
  expect(await all.count()).toBeLessThan(200);
});

test('documents: the .pdf and the .txt files, not the .PDF; tabs by folder', async ({
  page,
  phone,
}) => {
  await start(page, phone, PHONE);
  await tile(page, 'Documents & Others').click();
  await expect(tabs(page).first()).toHaveText('All');
  await expect
    .poll(async () => (await rowNames(page)).toSorted())
    .toEqual(['inner.txt', 'notes.txt', 'readme.txt', 'report.pdf']);
  // A .pdf adds no tab of its own; the text files' folders do.
  await expect(tabs(page)).toHaveCount(4);
  expect((await tabs(page).allTextContents()).toSorted()).toEqual([
    'All',
    'Documents',
    'Download',
    'Nested',
  ]);
  const documents = tabs(page).filter({ hasText: 'Documents' });
  await documents.click();
  await expect(documents).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => rowNames(page)).toEqual(['notes.txt']);
});

test('downloads: the files directly in Download, hidden ones too, the same under every tab', async ({
  page,
  phone,
}) => {
  await start(page, phone, PHONE);
  await tile(page, 'Downloads').click();
  await expect(tabs(page)).toHaveText(['All', 'Download']);
  // inner.txt is missing because it lies in Download/Nested.
  const expected = ['.partial', 'readme.txt', 'report.pdf'];
  await expect.poll(async () => (await rowNames(page)).toSorted()).toEqual(expected);
  // Read after the poll above has settled and left unsorted, so the second tab must match in order
  // as well as in content.
  const listed = await rowNames(page);
  await tabs(page).nth(1).click();
  await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => rowNames(page)).toEqual(listed);
});

test('saving a status twice: the app folder and its subfolder made, one file, "Saved!" twice', async ({
  page,
  phone,
}) => {
  await start(page, phone, {
    ...PHONE,
    [`${STATUSES}/sunrise.jpg`]: 'the first picture',
    [`${STATUSES}/.nomedia`]: '',
  });
  await tile(page, 'Whatsapp Statuses').click();
  await expect(appBarTitle(page, 'Whatsapp Statuses')).toBeVisible();
  const save = page.getByRole('button', { name: 'Save sunrise.jpg' });
  // Two files are seeded in the folder but one cell is expected: .nomedia gets none.
  await expect(routes(page).last().locator('[data-path]')).toHaveCount(1);

  await save.click();
  await expect(toast(page, 'Saved!')).toBeVisible();
  // The first toast has to be gone before the second save, or it would satisfy the next check by
  // itself.
  await expect(toast(page, 'Saved!')).toHaveCount(0);
  await save.click();
  await expect(toast(page, 'Saved!')).toBeVisible();

  const folder = path.join(phone.device.internal, 'Corvina', 'Whatsapp Status');
  // The exact list shows that the second save left no numbered copy beside the first.
  expect(await readdir(folder)).toEqual(['sunrise.jpg']);
  expect(await readFile(path.join(folder, 'sunrise.jpg'), 'utf8')).toBe('the first picture');
});
