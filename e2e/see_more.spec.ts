/*
 * Drives the file manager in a browser page and checks its effect in three places: the rows and
 * crumbs on screen, the preferences the host stored, and the files on the phone's disk. Each test
 * starts its own host with its own files, so tests can run in parallel and none relies on
 * another's leftovers. Inside a test the steps do build on each other: a list order or a selection
 * left by one step is the starting point of the next. Changes that reach the screen or the store
 * late are polled for rather than read once.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  AFTER_SPLASH,
  appBarTitle,
  back,
  crumbs,
  openMain,
  openStorage,
  row,
  rows,
  toast,
  topPage,
} from './support/steps.js';
import { expect, test, type Phone } from './support/test.js';

// Seeing and finding more against a real host: the hidden-file switch, where a search or Recent
// result lives, bookmarks and the desktop shortcuts.

test.describe.configure({ mode: 'parallel' });

/**
 * Ends in a slash so that names can be appended directly; stored bookmarks and shown folders carry
 * no trailing slash, as in `${ROOT}Alpha`.
 */
const ROOT = '/storage/emulated/0/';

/**
 * Asks the host from inside the page, so the relative URL resolves to the running host, and the
 * answer is what was stored rather than what the screen shows. The value's type depends on the
 * key: "hidden" holds a boolean, "bookmarks" a string of JSON. It reads once, so callers poll when
 * a write may still be on its way.
 */
const storedPref = (page: Page, key: string) =>
  page.evaluate(
    (key) =>
      fetch('/api/prefs.get', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key }),
      }).then((response) => response.json() as Promise<{ value: unknown }>),
    key,
  );

/**
 * Works for both kinds of entry: the hidden-file switch has the role of a checkbox item, "Add to
 * bookmarks" that of a plain one, and the union of the two locators matches whichever is there.
 */
const moreOptions = async (page: Page, entry: string) => {
  await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
  await page
    .getByRole('menuitemcheckbox', { name: entry })
    .or(page.getByRole('menuitem', { name: entry }))
    .click();
};

/**
 * Covers the different ways to be hidden: a dot file, a dot folder in the root, and files with
 * ordinary names whose parent folder starts with a dot. DCIM and notes.txt are what remains in the
 * root when the switch is off.
 */
const startHidden = (phone: Phone) =>
  phone.start({
    internal: {
      '.secret/diary.txt': 'dear diary',
      '.nomedia': '',
      'DCIM/Camera/seen.jpg': 'jpg',
      'DCIM/.thumbs/unseen.jpg': 'jpg',
      'notes.txt': 'notes',
    },
  });

test('the hidden-file switch: the folder menu and Settings share one stored value, and folders, search and categories follow it', async ({
  page,
  phone,
}) => {
  const host = await startHidden(phone);
  await openStorage(page, host.url);
  // The switch starts off, which gives the later steps a known list to compare with.
  await expect.poll(() => rows(page)).toEqual(['DCIM', 'notes.txt']);

  await moreOptions(page, 'Show hidden files');
  // Folders come before files and dot names lead within each group, so .nomedia lands after DCIM
  // rather than beside .secret.
  await expect.poll(() => rows(page)).toEqual(['.secret', 'DCIM', '.nomedia', 'notes.txt']);
  await expect.poll(async () => (await storedPref(page, 'hidden')).value).toBe(true);
  // The menu shows the switch as on.
  await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menuitemcheckbox', { name: 'Show hidden files' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // The menu has to be gone before the step back, so that the step leaves the folder and is not
  // spent on closing the menu.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  // The Images category lists the picture in the hidden folder now.
  await back(page);
  await expect(page.getByRole('button', { name: 'Browse' })).toBeVisible();
  await page.getByRole('button', { name: 'Images' }).click();
  await expect(page.getByRole('tab', { name: '.thumbs' })).toBeVisible();
  // The exact count also shows that .thumbs got one tab and that .secret, which holds no picture,
  // got none.
  await expect(page.getByRole('tab')).toHaveCount(3);
  await back(page);
  await expect(page.getByRole('button', { name: 'Images' })).toBeVisible();

  // Settings shows it on; off there, the folder screen, search and categories leave them out.
  await page.getByRole('button', { name: 'Settings' }).click(AFTER_SPLASH);
  const toggle = page.getByRole('switch', { name: 'Show hidden files' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  // The same key the folder menu wrote to true above, now false: both controls write one value.
  await expect.poll(async () => (await storedPref(page, 'hidden')).value).toBe(false);

  await page.getByRole('button', { name: 'Recent' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  // diary.txt has no dot of its own, only its folder .secret has, so an empty result shows that
  // search leaves out what lies beneath a hidden folder too.
  await page.getByRole('textbox', { name: 'Search' }).fill('diary');
  await expect(page.getByText('No file match your query!')).toBeVisible();
  await back(page);
  await page.getByRole('button', { name: 'Browse' }).click();
  // Reopens the folder from Browse, so its rows are built after Settings changed the value.
  await page.getByText('Device', { exact: true }).click();
  await expect(appBarTitle(page, 'Device')).toBeVisible();
  await expect.poll(() => rows(page)).toEqual(['DCIM', 'notes.txt']);
  await expect(row(page, '.secret')).toHaveCount(0);
});

/**
 * Builds 150 files, file-000.txt to file-149.txt. The zero padding keeps name order equal to
 * number order, so target-report.txt sorts right after file-149.txt, far below the first
 * screenful.
 */
const MANY = Object.fromEntries(
  Array.from({ length: 150 }, (_, i) => [
    `Work/Reports/file-${String(i).padStart(3, '0')}.txt`,
    'x',
  ]),
);

test('a search result shows its folder and opens it on the entry, in view, focused and marked for a moment', async ({
  page,
  phone,
}) => {
  const host = await phone.start({ internal: { ...MANY, 'Work/Reports/target-report.txt': 't' } });
  await openMain(page, host.url);
  await page.getByRole('button', { name: 'Recent' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill('target');
  await expect(
    topPage(page).locator('[data-row-main]').filter({ hasText: 'target-report.txt' }),
  ).toBeVisible();
  // The locator has to match a single element here, so this also shows that "target" found one
  // entry and none of the 150 others.
  await expect(topPage(page).locator('[data-place]')).toHaveText(`${ROOT}Work/Reports`);
  await topPage(page).getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Open containing folder' }).click();

  await expect(appBarTitle(page, 'Device')).toBeVisible();
  // Device, Work and Reports: the crumbs hold the whole way down although the folder was reached
  // from a search.
  await expect(crumbs(page)).toHaveCount(3);
  await expect(crumbs(page).nth(2)).toHaveText('Reports');
  const target = row(page, 'target-report.txt');
  // With 150 rows above it, the entry can be in view only if the list was scrolled to it.
  await expect(target).toBeInViewport();
  // Has to come before the wait for the mark to fade, since the attribute is there only for a
  // moment.
  await expect(target).toHaveAttribute('data-highlighted', 'true');
  await expect(target.locator('[data-row-main]')).toBeFocused();
  // The mark fades; the focus stays, and the arrows go on from there.
  await expect(target).not.toHaveAttribute('data-highlighted', { timeout: 5_000 });
  await page.keyboard.press('ArrowUp');
  // The neighbour above gets the focus, so the arrow keys count from the opened entry and not from
  // the top of the list.
  await expect(row(page, 'file-149.txt').locator('[data-row-main]')).toBeFocused();
  // The way down is the one entering would have made: back goes up a folder at a time.
  await back(page);
  await expect(crumbs(page)).toHaveCount(2);
  await expect.poll(() => rows(page)).toEqual(['Reports']);
});

test('a recent file shows its folder, and its menu opens a root-level file in the root', async ({
  page,
  phone,
}) => {
  // One file in the root and one in a folder; the root one is the edge case, because its
  // containing folder is the storage itself.
  const host = await phone.start({ internal: { 'A/older.txt': 'o', 'recent.txt': 'r' } });
  await openMain(page, host.url);
  await page.getByRole('button', { name: 'Recent' }).click();
  const recent = page.locator('[data-row-main]').filter({ hasText: 'recent.txt' });
  // A folder is shown without its closing slash, so for the root the expected text is
  // /storage/emulated/0.
  await expect(recent.locator('[data-place]')).toHaveText(ROOT.slice(0, -1));
  // Right-click opens the same menu.
  await recent.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Open containing folder' }).click();
  await expect(appBarTitle(page, 'Device')).toBeVisible();
  // A single crumb means the root itself was opened, with no folder below it.
  await expect(crumbs(page)).toHaveCount(1);
  await expect(row(page, 'recent.txt').locator('[data-row-main]')).toBeFocused();
});

const bookmarkRows = (page: Page) => page.locator('[data-bookmark]');
/**
 * Reads the paths in the order the rows have in the page. It does not wait for anything, so
 * callers poll it after a move.
 */
const bookmarkOrder = (page: Page) =>
  bookmarkRows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-bookmark')));
/**
 * Goes through the row's own menu button, so the entry acts on the named row whichever row has the
 * focus.
 */
const rowMenu = async (page: Page, name: string, entry: string) => {
  await row(page, name).getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
};

test('bookmarks: added from a row and from the app bar, listed on Browse, reordered by menu, keyboard and mouse, opened, and a vanished one removed', async ({
  page,
  phone,
}) => {
  const host = await phone.start({
    internal: { 'Alpha/a.txt': 'a', 'Bravo/b.txt': 'b', 'Charlie/Deep/c.txt': 'c' },
  });
  await openStorage(page, host.url);
  await rowMenu(page, 'Alpha', 'Add to bookmarks');
  await expect(toast(page, 'Added to bookmarks')).toBeVisible();
  // A second add of the same folder is answered with another message, and the stored list checked
  // below holds Alpha just once.
  await rowMenu(page, 'Alpha', 'Add to bookmarks');
  await expect(toast(page, 'Already in bookmarks')).toBeVisible();
  await rowMenu(page, 'Bravo', 'Add to bookmarks');
  await row(page, 'Charlie').click();
  // The app-bar menu bookmarks the folder that is open, so Charlie must have loaded first; opened
  // too early, the menu would still belong to the root.
  await expect(crumbs(page)).toHaveCount(2);
  await expect(row(page, 'Deep')).toBeVisible();
  await moreOptions(page, 'Add to bookmarks');
  // Paths are kept in the order they were added, as one JSON string, so the comparison is on text
  // and a different order would fail.
  await expect
    .poll(async () => (await storedPref(page, 'bookmarks')).value)
    .toBe(JSON.stringify([`${ROOT}Alpha`, `${ROOT}Bravo`, `${ROOT}Charlie`]));

  // Two steps: from Charlie to the root, then from the root to Browse.
  await back(page);
  await back(page);
  const section = page.getByRole('region', { name: 'Bookmarks' });
  await expect(section.getByText('BOOKMARKS')).toBeVisible();
  await expect(bookmarkRows(page)).toHaveCount(3);
  await expect(bookmarkRows(page).first()).toContainText('Alpha');
  await expect(bookmarkRows(page).first().locator('[data-place]')).toHaveText(`${ROOT}Alpha`);

  // "Move up" on the last; the first has no "Move up", the last no "Move down".
  await bookmarkRows(page).nth(2).getByRole('button', { name: 'Show menu' }).click();
  // An array of texts has to match the whole menu, count and order included, so a "Move down" on
  // the last row would fail here.
  await expect(page.getByRole('menuitem')).toHaveText(['Move up', 'Remove']);
  await page.getByRole('menuitem', { name: 'Move up' }).click();
  await expect
    .poll(() => bookmarkOrder(page))
    .toEqual([`${ROOT}Alpha`, `${ROOT}Charlie`, `${ROOT}Bravo`]);

  // The keyboard: Space lifts the handle, an arrow moves it, Space drops it.
  const alpha = page.getByRole('button', { name: 'Reorder Alpha' });
  await alpha.focus();
  await page.keyboard.press('Space');
  // Each key waits for the effect of the one before it: the arrow for the lifted handle, the drop
  // for the shifted row. Without these waits, Space could drop the row where it started.
  await expect(alpha).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('ArrowDown');
  await expect(bookmarkRows(page).first()).toHaveAttribute('style', /translate/);
  await page.keyboard.press('Space');
  await expect(alpha).not.toHaveAttribute('aria-pressed', 'true');
  // Alpha, Charlie, Bravo becomes Charlie, Alpha, Bravo: one arrow press moves the row by one
  // place.
  await expect
    .poll(() => bookmarkOrder(page))
    .toEqual([`${ROOT}Charlie`, `${ROOT}Alpha`, `${ROOT}Bravo`]);

  // The mouse: the last row's handle dragged to the top.
  const handle = await page.getByRole('button', { name: 'Reorder Bravo' }).boundingBox();
  // Both boxes are measured before the button goes down, because rows shift during a drag and
  // would give other coordinates.
  const top = await bookmarkRows(page).first().boundingBox();
  await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
  await page.mouse.down();
  // Twelve intermediate moves give the page a series of pointer events to follow, as a hand would,
  // in place of one jump. The end point is 4 pixels inside the first row's upper edge.
  await page.mouse.move(handle!.x + handle!.width / 2, top!.y + 4, { steps: 12 });
  await page.mouse.up();
  await expect
    .poll(() => bookmarkOrder(page))
    .toEqual([`${ROOT}Bravo`, `${ROOT}Charlie`, `${ROOT}Alpha`]);
  // The screen order alone could be local to the page; this shows that the result of all three
  // ways of moving reached the host.
  await expect
    .poll(async () => (await storedPref(page, 'bookmarks')).value)
    .toBe(JSON.stringify([`${ROOT}Bravo`, `${ROOT}Charlie`, `${ROOT}Alpha`]));

  // A tap opens the folder, its way down in the crumbs.
  await bookmarkRows(page).nth(1).locator('[data-row-main]').click();
  await expect(appBarTitle(page, 'Device')).toBeVisible();
  await expect(crumbs(page)).toHaveCount(2);
  await expect(topPage(page).getByText('Deep', { exact: true })).toBeVisible();
  await back(page);

  // Gone from the disk: "Not found", and "Remove" takes it away.
  await rm(path.join(phone.device.internal, 'Bravo'), { recursive: true });
  await page.reload();
  await expect(bookmarkRows(page).first()).toContainText('Not found', AFTER_SPLASH);
  await expect(bookmarkRows(page).nth(1)).not.toContainText('Not found');
  // Tapping a vanished bookmark gives only a message; the entry stays in the list until "Remove"
  // is chosen.
  await bookmarkRows(page).first().locator('[data-row-main]').click();
  await expect(toast(page, 'Not found')).toBeVisible();
  await bookmarkRows(page).first().getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Remove' }).click();
  await expect.poll(() => bookmarkOrder(page)).toEqual([`${ROOT}Charlie`, `${ROOT}Alpha`]);
  await expect
    .poll(async () => (await storedPref(page, 'bookmarks')).value)
    .toBe(JSON.stringify([`${ROOT}Charlie`, `${ROOT}Alpha`]));
});

test('bookmarks that fill their preference refuse one more and say so, keeping the stored list', async ({
  page,
  phone,
}) => {
  const host = await phone.start({ internal: { 'Alpha/a.txt': 'a' } });
  // Long paths up to ten bytes short of the preference's limit.
  const filler: string[] = [];
  // 20 characters of root and 180 of filler make 200; the index added in the loop keeps the paths
  // distinct.
  const long = `${ROOT}${'x'.repeat(180)}`;
  // Tries the list with one more path and stops once that would reach 16,000 characters. That
  // happens after 78 paths, when the list itself is 15,981 characters long.
  while (JSON.stringify([...filler, long]).length < 16_000) filler.push(`${long}${filler.length}`);
  // What the last path may take: 16,384 less the 10 to spare, less the 15,981 in use, less 3 for
  // its comma and quotes, which leaves 390. The root takes 20 of them and the letter y fills the
  // other 370.
  const room = 16_384 - 10 - JSON.stringify(filler).length - ',""'.length;
  filler.push(`${ROOT}${'y'.repeat(room - ROOT.length)}`);
  expect(JSON.stringify(filler)).toHaveLength(16_374);
  await openStorage(page, host.url);
  // Stored straight through the host, since adding 79 bookmarks by hand would need 79 folders. The
  // reload after it is what makes the page take up the list.
  await page.evaluate(
    (value) =>
      fetch('/api/prefs.set', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'bookmarks', value }),
      }),
    JSON.stringify(filler),
  );
  await page.reload();
  await page.getByText('Device', { exact: true }).click(AFTER_SPLASH);
  // Alpha's path has 25 characters and needs 28 with comma and quotes, more than the 10 that are
  // left.
  await rowMenu(page, 'Alpha', 'Add to bookmarks');
  await expect(toast(page, 'Bookmarks are full: remove one to add another')).toBeVisible();
  // One read is enough, as the message already shows that the attempt is over. The text must be
  // unchanged: no path dropped to make room, none cut short.
  expect((await storedPref(page, 'bookmarks')).value).toBe(JSON.stringify(filler));
});

test.describe('on a desktop', () => {
  // Turns off the phone traits, so these tests run with a mouse, a keyboard and a wide window.
  test.use({ isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 } });

  test('F2 renames and Delete deletes the focused row (with Undo), F5 reads the folder again, Ctrl+F searches, "?" lists the keys; none while typing', async ({
    page,
    phone,
  }) => {
    const host = await phone.start({ internal: { 'alpha.txt': 'a', 'bravo.txt': 'b' } });
    await openStorage(page, host.url);
    const button = (name: string) => row(page, name).locator('[data-row-main]');
    // The first row has the focus as soon as the folder opens, so F2 works without a click or an
    // arrow key first.
    await expect(button('alpha.txt')).toBeFocused();

    await page.keyboard.press('F2');
    const field = page.getByRole('textbox', { name: 'Rename Item' });
    await expect(field).toHaveValue('alpha.txt');
    await field.click();
    // Keys typed into the field are text, not shortcuts.
    await page.keyboard.press('Delete');
    await page.keyboard.type('?');
    await expect(page.getByText('Keyboard shortcuts')).toHaveCount(0);
    // Replaces the whole text, so whatever Delete and "?" did to the field does not matter for the
    // new name.
    await field.fill('apple.txt');
    await page.keyboard.press('Enter');
    await expect.poll(() => rows(page)).toEqual(['apple.txt', 'bravo.txt']);

    await button('bravo.txt').focus();
    await page.keyboard.press('Delete');
    await expect(toast(page, 'Delete Successful')).toBeVisible();
    await expect.poll(() => rows(page)).toEqual(['apple.txt']);
    await toast(page, 'Delete Successful').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => rows(page)).toEqual(['apple.txt', 'bravo.txt']);

    // Written to the disk without the app, so the new row can appear only when the folder is read
    // again.
    await writeFile(path.join(phone.device.internal, 'charlie.txt'), 'c');
    await button('apple.txt').focus();
    await page.keyboard.press('F5');
    await expect.poll(() => rows(page)).toEqual(['apple.txt', 'bravo.txt', 'charlie.txt']);

    await page.keyboard.press('?');
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('Keyboard shortcuts')).toBeVisible();
    // For an array, toContainText looks for these texts in this order and allows others between
    // them, so the sheet may list further keys.
    await expect(sheet.getByRole('term')).toContainText(['Ctrl+F', 'F5', 'F2', 'Delete', '?']);
    // Nothing acts on the rows beneath while the sheet is over them.
    await page.keyboard.press('Delete');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The focus was on apple.txt when the sheet opened; a Delete that got through would have
    // removed that row.
    await expect.poll(() => rows(page)).toEqual(['apple.txt', 'bravo.txt', 'charlie.txt']);

    await button('apple.txt').focus();
    await page.keyboard.press('Control+f');
    const search = page.getByRole('textbox', { name: 'Search' });
    await expect(search).toBeFocused();
    // Typed key by key, so the "?" arrives as a real key press in the search field, where it must
    // end up as text.
    await page.keyboard.type('char?');
    await expect(search).toHaveValue('char?');
    await expect(page.getByText('Keyboard shortcuts')).toHaveCount(0);
  });

  test('with rows selected, Delete deletes them all (one toast, Undo) and F2 renames the only one; a folder row keeps "Select" beside "Add to bookmarks"; "?" lists the selection keys', async ({
    page,
    phone,
  }) => {
    const host = await phone.start({
      internal: { 'Delta/d.txt': 'd', 'alpha.txt': 'a', 'bravo.txt': 'b', 'charlie.txt': 'c' },
    });
    await openStorage(page, host.url);
    const button = (name: string) => row(page, name).locator('[data-row-main]');
    // The app bar's heading doubles as the selection counter, so its text tells when a click has
    // been taken in.
    const selectionTitle = page.getByRole('banner').getByRole('heading', { level: 1 });
    const all = ['Delta', 'alpha.txt', 'bravo.txt', 'charlie.txt'];
    await expect.poll(() => rows(page)).toEqual(all);

    await row(page, 'Delta').getByRole('button', { name: 'Show menu' }).click();
    await expect(page.getByRole('menuitem')).toHaveText([
      'Rename',
      'Delete',
      'Select',
      'Add to bookmarks',
      'Properties',
      'Download',
    ]);
    await page.getByRole('menuitem', { name: 'Select' }).click();
    await expect(selectionTitle).toHaveText('1 selected');
    await page.keyboard.press('Escape');
    // "Sort by" belongs to the ordinary app bar; seeing it again means the selection has ended.
    await expect(page.getByRole('button', { name: 'Sort by' })).toBeVisible();

    await button('alpha.txt').click({ modifiers: ['Control'] });
    await button('charlie.txt').click({ modifiers: ['Control'] });
    await expect(selectionTitle).toHaveText('2 selected');
    // The focus stands on a row that is not selected: the selection is what goes.
    await button('bravo.txt').focus();
    await page.keyboard.press('Delete');
    await expect(toast(page, 'Deleted 2 items')).toBeVisible();
    await expect.poll(() => rows(page)).toEqual(['Delta', 'bravo.txt']);
    await toast(page, 'Deleted 2 items').getByRole('button', { name: 'Undo' }).click();
    // One Undo brings back both entries, each at its old place in the order.
    await expect.poll(() => rows(page)).toEqual(all);

    await button('alpha.txt').click({ modifiers: ['Control'] });
    await button('bravo.txt').click({ modifiers: ['Control'] });
    await expect(selectionTitle).toHaveText('2 selected');
    // Two selected: F2 has no one entry to rename.
    await page.keyboard.press('F2');
    await expect(page.getByRole('textbox', { name: 'Rename Item' })).toHaveCount(0);
    // Ctrl+click on a selected row takes it out again, which leaves bravo.txt as the only one.
    await button('alpha.txt').click({ modifiers: ['Control'] });
    await expect(selectionTitle).toHaveText('1 selected');
    await button('charlie.txt').focus();
    await page.keyboard.press('F2');
    const field = page.getByRole('textbox', { name: 'Rename Item' });
    // The focus is on charlie.txt, yet the field holds bravo.txt: with one row selected, F2
    // follows the selection and not the focus.
    await expect(field).toHaveValue('bravo.txt');
    await field.fill('brave.txt');
    await page.keyboard.press('Enter');
    await expect.poll(() => rows(page)).toEqual(['Delta', 'alpha.txt', 'brave.txt', 'charlie.txt']);
    // A finished rename also ends the selection.
    await expect(page.getByRole('button', { name: 'Sort by' })).toBeVisible();

    await button('alpha.txt').focus();
    // Nothing is selected any more, so the selection keys are listed outside selection mode as
    // well.
    await page.keyboard.press('?');
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('term')).toContainText([
      'Ctrl+click',
      'Shift+click',
      'Ctrl+A',
      'Ctrl+C',
      'Ctrl+X',
      'Ctrl+V',
      'Escape',
    ]);
  });
});
