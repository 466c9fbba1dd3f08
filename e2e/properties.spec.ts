/*
 * Opens the properties sheet from a row's menu or from the selection bar, and compares its fields
 * with files whose sizes and contents the tests set themselves. The folder test and the file test
 * run once for each width in the loop, the selection test once at 360 px. Copying is checked by
 * reading the clipboard back, so those tests grant the permissions before they open the page.
 * Screenshots are taken only when CORVINA_SHOTS is set, and no check depends on them.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { openStorage, row } from './support/steps.js';
import { expect, test } from './support/test.js';

// The properties sheet against a real host: a folder counted to its final figures, a file's
// SHA-256 computed and copied, a picture's size, and the selection's sheet, on a narrow phone
// and a wide window, in both themes.

test.describe.configure({ mode: 'parallel' });

/**
 * The path the app shows for the phone's internal storage: a file laid out as Work under internal
 * appears as /storage/emulated/0/Work.
 */
const ROOT = '/storage/emulated/0';
const SHOTS = process.env.CORVINA_SHOTS;

const sheet = (page: Page) => page.getByRole('presentation').filter({ hasText: 'Properties' });
const field = (page: Page, label: string) => sheet(page).getByRole('group', { name: label });

/**
 * Needs the row to be on the current screen. It waits for the sheet's heading, so callers can go
 * straight on to the fields.
 */
async function openFromMenu(page: Page, name: string): Promise<void> {
  await row(page, name).getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Properties' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Properties' })).toBeVisible();
}

/**
 * Runs inside the page, where reading the clipboard needs the clipboard-read permission.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

// The width is part of each title because Playwright refuses two tests of the same title in one
// file.
for (const width of [360, 1280]) {
  test(`at ${width} px: a folder's size and contents are counted to the end, and its path is copied`, async ({
    page,
    phone,
  }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.setViewportSize({ width, height: 800 });
    const host = await phone.start({
      internal: {
        'Work/a.txt': 'aaaa',
        'Work/sub/b.txt': 'b'.repeat(10),
        'Work/sub/deep/.hidden': 'hhh',
        'Work/big.bin': Buffer.alloc(3 * 1024 * 1024 + 5),
      },
    });
    await openStorage(page, host.url);
    await openFromMenu(page, 'Work');
    await expect(field(page, 'Name')).toContainText('Work');
    await expect(field(page, 'Kind')).toContainText('Folder');
    // The sum goes through every level: 4 + 10 + 3 + 3,145,733 bytes make 3,145,750, and 3,145,728
    // of them are exactly 3 MB.
    await expect(field(page, 'Size')).toContainText('3.0 MB (3,145,750 bytes)');
    // The hidden file counts as one of the four. The two folders are sub and deep; Work itself is
    // not counted.
    await expect(field(page, 'Contains')).toHaveText(/4 files, 2 folders/);
    // Three groups of three letters. The last place of a group may also carry the setuid, setgid
    // or sticky mark. The modes themselves are left open, as the test does not set them.
    await expect(field(page, 'Permissions')).toHaveText(
      /[r-][w-][xsS-]{1}[r-][w-][xsS-][r-][w-][xtT-]/,
    );
    await expect(field(page, 'Modified')).toHaveText(/\d{4}, \d\d:\d\d:\d\d/);

    await field(page, 'Path').getByRole('button', { name: 'Copy path' }).click();
    // The sheet can hold more than one status, and a lookup that matched several would fail, so
    // the last one is named.
    await expect(sheet(page).getByRole('status').last()).toHaveText('Path copied');
    expect(await clipboard(page)).toBe(`${ROOT}/Work`);

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      if (SHOTS !== undefined) {
        await page.screenshot({
          path: `${SHOTS}/folder-${width}-${scheme}.png`,
          animations: 'disabled',
        });
      }
    }
    // Closing the sheet leaves the folder screen as it was.
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(row(page, 'Work')).toBeVisible();
  });

  test(`at ${width} px: a file's SHA-256 is computed on asking and copied, and a picture tells its size`, async ({
    page,
    phone,
  }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.setViewportSize({ width, height: 800 });
    // The picture is made here, so its width of 64 and height of 40 are known without a stored
    // file.
    const jpeg = await sharp({ create: { width: 64, height: 40, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    const host = await phone.start({
      internal: { 'Docs/hello.txt': 'hello\n', 'Docs/shot.jpg': jpeg },
    });
    await openStorage(page, host.url);
    await row(page, 'Docs').click();
    await openFromMenu(page, 'hello.txt');
    // Five letters and the line break make six bytes.
    await expect(field(page, 'Size')).toHaveText(/6 bytes/);
    await expect(field(page, 'Kind')).toContainText('TXT text (text/plain)');
    const sum = field(page, 'SHA-256');
    // Checked before the click, to show that opening the sheet alone does not bring up a sum.
    await expect(sum).toContainText('Not computed');
    await sum.getByRole('button', { name: 'Compute' }).click();
    // Written out rather than computed, so the test does not repeat the work it checks. It belongs
    // to these exact six bytes: changing the text of hello.txt, even its line break, calls for a
    // new value.
    const hex = '5891b5b522d5df086d0ff0b110fbd9d21bb4fc7163af34d08286a2e846f6be03';
    await expect(sum).toContainText(hex);
    await sum.getByRole('button', { name: 'Copy SHA-256' }).click();
    await expect(sheet(page).getByRole('status').last()).toHaveText('SHA-256 copied');
    expect(await clipboard(page)).toBe(hex);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      if (SHOTS !== undefined) {
        await page.screenshot({
          path: `${SHOTS}/file-${width}-${scheme}.png`,
          animations: 'disabled',
        });
      }
    }
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);

    await openFromMenu(page, 'shot.jpg');
    await expect(field(page, 'Dimensions')).toHaveText(/64 × 40/);
    await expect(field(page, 'Kind')).toContainText('JPG picture (image/jpeg)');
  });
}

test('the selection bar opens one sheet for the entries selected, counting them all', async ({
  page,
  phone,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const host = await phone.start({
    internal: { 'Pick/one.txt': '1', 'Pick/two/t.txt': '22', 'Pick/two/u/v.txt': '333' },
  });
  await openStorage(page, host.url);
  await row(page, 'Pick').click();
  await row(page, 'one.txt').getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Select' }).click();
  await expect(page.getByText('1 selected')).toBeVisible();
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/selection-one.png` });
  // While selecting, a tap on a row selects it too.
  await row(page, 'two').locator('[data-row-main]').click();
  await expect(page.getByText('2 selected')).toBeVisible();
  if (SHOTS !== undefined) await page.screenshot({ path: `${SHOTS}/selection-bar.png` });
  await page.getByRole('banner').getByRole('button', { name: 'Properties' }).click();
  // Counts only what was picked: one.txt and the folder two.
  await expect(field(page, 'Selected')).toHaveText(/1 file, 1 folder/);
  await expect(field(page, 'Folder')).toContainText(`${ROOT}/Pick`);
  // 1 + 2 + 3 bytes, from one.txt, t.txt and v.txt.
  await expect(field(page, 'Size')).toHaveText(/6 bytes/);
  // The selected folder counts here: two and u are the 2 folders, unlike the sheet of a single
  // folder, which leaves that folder out.
  await expect(field(page, 'Contains')).toHaveText(/3 files, 2 folders/);
  if (SHOTS !== undefined) {
    await page.screenshot({ path: `${SHOTS}/several.png`, animations: 'disabled' });
  }
});
