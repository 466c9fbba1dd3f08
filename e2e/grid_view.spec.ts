import type { Page, TestInfo } from '@playwright/test';
import sharp from 'sharp';
import {
  appBarTitle,
  back,
  crumbs,
  longPress,
  openMain,
  openStorage,
  row,
  topPage,
} from './support/steps.js';
import { expect, test } from './support/test.js';

// The folder screen's grid view against a real host: switched from the app bar's menu and
// remembered, tiles that open, menus, selection and the arrows in two directions, on a phone
// and in a desktop window.

test.describe.configure({ mode: 'parallel' });

const moreOptions = async (page: Page, entry: string) => {
  await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
};

const storedPref = (page: Page, key: string) =>
  page.evaluate(
    (key) =>
      fetch('/api/prefs.get', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key }),
      })
        .then((response) => response.json() as Promise<{ value: unknown }>)
        .then((answer) => answer.value),
    key,
  );

// The list's rows bear an entry index too; the tiles are no list items.
const tiles = (page: Page) => topPage(page).locator('div[data-entry-index]');
const tileButton = (page: Page, name: string) => row(page, name).locator('[data-row-main]');
const selectionTitle = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });

/** The names of the tiles drawn, in order. */
const tileNames = (page: Page) =>
  tiles(page).evaluateAll((all) =>
    all.map((tile) => (tile.querySelector('[data-row-main] p') as HTMLElement).innerText),
  );

/** The tiles of the first row: those standing as high as the first. */
const firstRowTiles = (page: Page) =>
  tiles(page).evaluateAll((all) => {
    const top = all[0]!.getBoundingClientRect().top;
    return all.filter((tile) => Math.abs(tile.getBoundingClientRect().top - top) < 1).length;
  });

/** The entry index of the tile that holds the keyboard's focus. */
const focusedIndex = (page: Page) =>
  page.evaluate(() =>
    Number(document.activeElement?.closest('[data-entry-index]')?.getAttribute('data-entry-index')),
  );

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), animations: 'disabled' });
}

const picture = (background: string) =>
  sharp({ create: { width: 160, height: 120, channels: 3, background } })
    .jpeg()
    .toBuffer();

async function gridTree(): Promise<Record<string, string | Buffer>> {
  return {
    'Alpha/inside.txt': 'in',
    'Beta/b.txt': 'b',
    'Camera roll/x.txt': 'x',
    'beach.jpg': await picture('#2a7fd4'),
    'forest.jpg': await picture('#2f8f3a'),
    'clip.mp4': 'not really a video',
    'notes.txt': 'notes',
    'song.mp3': 'mp3',
    'report.pdf': 'pdf',
    'a name long enough to need more than two lines under its tile.txt': 'long',
    'setup.apk': 'apk',
  };
}

const SIZES = [
  { width: 360, height: 780, touch: true, columns: 3 },
  { width: 1280, height: 800, touch: false, columns: 4 },
] as const;

for (const size of SIZES) {
  test.describe(`at ${size.width} px`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      isMobile: size.touch,
      hasTouch: size.touch,
    });

    test('the grid: switched and remembered, tiles open, menus by right-click, selection, arrows in two directions, both themes', async ({
      page,
      phone,
    }, testInfo) => {
      const host = await phone.start({ internal: await gridTree(), sdcard: null });
      await openStorage(page, host.url);
      await moreOptions(page, 'Grid view');
      await expect(tiles(page)).toHaveCount(11);
      // In the list's order: folders first, then files by name.
      await expect
        .poll(() => tileNames(page))
        .toEqual([
          'Alpha',
          'Beta',
          'Camera roll',
          'a name long enough to need more than two lines under its tile.txt',
          'beach.jpg',
          'clip.mp4',
          'forest.jpg',
          'notes.txt',
          'report.pdf',
          'setup.apk',
          'song.mp3',
        ]);
      expect(await firstRowTiles(page)).toBe(size.columns);
      // Squares, and the pictures' thumbnails are in.
      const square = await row(page, 'beach.jpg').locator('img').boundingBox();
      expect(Math.abs(square!.width - square!.height)).toBeLessThan(1);
      await expect
        .poll(() =>
          row(page, 'beach.jpg')
            .locator('img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      // A long name keeps to two lines.
      const name = row(page, 'a name long enough to need more than two lines under its tile.txt')
        .locator('[data-row-main] p')
        .first();
      const { lines, clipped } = await name.evaluate((p) => {
        const lineHeight = parseFloat(getComputedStyle(p).lineHeight);
        return {
          lines: Math.round(p.clientHeight / lineHeight),
          clipped: p.scrollHeight > p.clientHeight,
        };
      });
      expect(lines).toBe(2);
      expect(clipped).toBe(true);
      await expect.poll(() => storedPref(page, 'folderView')).toBe('grid');

      // Remembered after a reload; the menu offers the list back.
      await openStorage(page, host.url);
      await expect(tiles(page)).toHaveCount(11);
      await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
      await expect(page.getByRole('menuitem', { name: 'List view' })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await shot(page, testInfo, `grid-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });

      // A folder's tile opens it; back brings the focus to it again.
      await tileButton(page, 'Alpha').click();
      await expect(crumbs(page)).toHaveCount(2);
      await expect.poll(() => tileNames(page)).toEqual(['inside.txt']);
      await back(page);
      await expect(crumbs(page)).toHaveCount(1);
      await expect(tileButton(page, 'Alpha')).toBeFocused();

      // Right-click opens the tile's menu, the same as its button's.
      await tileButton(page, 'notes.txt').click({ button: 'right' });
      await expect(page.getByRole('menuitem')).toHaveText([
        'Rename',
        'Delete',
        'Select',
        'Properties',
        'Download',
      ]);
      await page.keyboard.press('Escape');
      await tileButton(page, 'Beta').click({ button: 'right' });
      await expect(page.getByRole('menuitem', { name: 'Add to bookmarks' })).toBeVisible();
      await page.getByRole('menuitem', { name: 'Select' }).click();
      await expect(selectionTitle(page)).toHaveText('1 selected');

      // Selecting: taps toggle, Shift+click takes a range, checkboxes show, Ctrl+A takes all.
      await expect(page.getByRole('checkbox')).toHaveCount(11);
      await tileButton(page, 'Camera roll').click();
      await expect(selectionTitle(page)).toHaveText('2 selected');
      await tileButton(page, 'forest.jpg').click({ modifiers: ['Shift'] });
      await expect(selectionTitle(page)).toHaveText('6 selected');
      await expect(tileButton(page, 'beach.jpg')).toHaveAttribute('aria-pressed', 'true');
      await expect(tileButton(page, 'Alpha')).toHaveAttribute('aria-pressed', 'false');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await shot(page, testInfo, `grid-selecting-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await page.keyboard.press('Control+a');
      await expect(selectionTitle(page)).toHaveText('11 selected');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('checkbox')).toHaveCount(0);
      await expect(appBarTitle(page, 'Device')).toBeVisible();

      // Ctrl+click starts selecting as well; on touch, a long press does.
      if (size.touch) await longPress(page, tileButton(page, 'song.mp3'));
      else await tileButton(page, 'song.mp3').click({ modifiers: ['Control'] });
      await expect(selectionTitle(page)).toHaveText('1 selected');
      await expect(tileButton(page, 'song.mp3')).toHaveAttribute('aria-pressed', 'true');
      await page.keyboard.press('Escape');

      // The arrows walk the grid in both directions; Home and End go to its ends.
      const columns = size.columns;
      await tileButton(page, 'Alpha').focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedIndex(page)).toBe(1);
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedIndex(page)).toBe(1 + columns);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => focusedIndex(page)).toBe(columns);
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusedIndex(page)).toBe(0);
      await page.keyboard.press('End');
      await expect.poll(() => focusedIndex(page)).toBe(10);
      await page.keyboard.press('Home');
      await expect.poll(() => focusedIndex(page)).toBe(0);
      await page.keyboard.press('ArrowRight');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await shot(page, testInfo, `grid-focus-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => focusedIndex(page)).toBe(0);
      // The tile's menu button is the next Tab stop, and opens its menu from the keyboard.
      await page.keyboard.press('Tab');
      await expect(row(page, 'Alpha').getByRole('button', { name: 'Show menu' })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menuitem', { name: 'Add to bookmarks' })).toBeVisible();
      await page.keyboard.press('Escape');

      // Back to the list, remembered as well.
      await moreOptions(page, 'List view');
      await expect(topPage(page).locator('li [data-row-main]').first()).toBeVisible();
      await expect(tiles(page)).toHaveCount(0);
      await expect.poll(() => storedPref(page, 'folderView')).toBe('list');
    });
  });
}

const MANY = Object.fromEntries(
  Array.from({ length: 300 }, (_, i) => [`Work/file-${String(i).padStart(3, '0')}.txt`, 'x']),
);

test("in a long folder the grid keeps the list's place, scrolls to its ends by keys, reveals a search result, and shows a paste landing", async ({
  page,
  phone,
}) => {
  const host = await phone.start({
    internal: { ...MANY, 'Work/target-report.txt': 't', 'Inbox/new.txt': 'new' },
    sdcard: null,
  });
  await openStorage(page, host.url);
  // A switch of view keeps the place: the list at its end turns into the grid at its end.
  await tileButton(page, 'Work').click();
  await expect(tileButton(page, 'file-000.txt')).toBeVisible();
  await topPage(page)
    .locator('[data-virtuoso-scroller]')
    .evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
  await expect(tileButton(page, 'target-report.txt')).toBeInViewport();
  await moreOptions(page, 'Grid view');
  await expect(tiles(page).first()).toBeVisible();
  await expect(tileButton(page, 'target-report.txt')).toBeInViewport();
  await expect(tileButton(page, 'file-000.txt')).toHaveCount(0);
  // Only the rows near the screen are built.
  expect(await tiles(page).count()).toBeLessThan(100);
  // Focused and pressed in one step: the grid may still be settling on its first place.
  await tileButton(page, 'target-report.txt').press('Home');
  await expect(tileButton(page, 'file-000.txt')).toBeFocused();
  await page.keyboard.press('End');
  await expect.poll(() => focusedIndex(page)).toBe(300);
  await expect(tileButton(page, 'target-report.txt')).toBeFocused();
  await expect(tileButton(page, 'target-report.txt')).toBeInViewport();
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedIndex(page)).toBe(297);

  // A search result opens the folder in the grid, on its tile, focused and marked.
  await back(page);
  await back(page);
  await expect(page.getByRole('button', { name: 'Browse' })).toBeVisible();
  await page.getByRole('button', { name: 'Recent' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill('target');
  const result = topPage(page).locator('[data-row-main]').filter({ hasText: 'target-report.txt' });
  await expect(result).toBeVisible();
  await result.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Open containing folder' }).click();
  await expect(appBarTitle(page, 'Device')).toBeVisible();
  await expect(crumbs(page)).toHaveCount(2);
  const target = row(page, 'target-report.txt');
  await expect(target).toBeInViewport();
  await expect(target).toHaveAttribute('data-highlighted', 'true');
  await expect(target.locator('[data-row-main]')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(tileButton(page, 'file-299.txt')).toBeFocused();

  // A copy pasted here lands as a tile.
  await back(page);
  await tileButton(page, 'Inbox').click();
  await tileButton(page, 'new.txt').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Select' }).click();
  await page.getByRole('button', { name: 'Copy' }).click();
  await back(page);
  await tileButton(page, 'Work').click();
  await topPage(page)
    .getByRole('region', { name: 'Clipboard' })
    .getByRole('button', { name: 'Paste' })
    .click();
  await expect(page.getByRole('status').filter({ hasText: /^Copied/ })).toBeVisible({
    timeout: 30_000,
  });
  await page.keyboard.press('End');
  await expect(row(page, 'new.txt')).toBeVisible();
});

test('without a stored view the folder screen shows the list; a stored grid is shown from the first frame', async ({
  page,
  phone,
}) => {
  const host = await phone.start({ internal: { 'Alpha/a.txt': 'a', 'b.txt': 'b' }, sdcard: null });
  await openStorage(page, host.url);
  await expect(page.locator('li [data-row-main]')).toHaveCount(2);
  await page.evaluate(() =>
    fetch('/api/prefs.set', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'folderView', value: 'grid' }),
    }),
  );
  await openMain(page, host.url);
  // Every frame from the tap on: never a list row before the tiles.
  await page.evaluate(() => {
    const w = window as unknown as { sawRows?: boolean };
    w.sawRows = false;
    const frame = () => {
      if (document.querySelector('li [data-row-main]') !== null) w.sawRows = true;
      requestAnimationFrame(frame);
    };
    addEventListener('click', () => requestAnimationFrame(frame), { capture: true, once: true });
  });
  await page.getByText('Device', { exact: true }).click();
  await expect(tiles(page)).toHaveCount(2);
  expect(await page.evaluate(() => (window as unknown as { sawRows: boolean }).sawRows)).toBe(
    false,
  );
});
