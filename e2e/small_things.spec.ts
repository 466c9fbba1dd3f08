/*
 * Checks what the app's screens show and where they draw it, by driving a browser page against a
 * host started anew in each test. Most tests take the address from `phone.start`, open a screen
 * through the step helpers, then assert. Some assertions retry until they hold, but computed
 * styles, bounding boxes and plain text are read once, so a wait for something visible comes
 * before those reads. The last test spawns the built program itself, using only the phone's
 * folders, and so has to stop it too. The tests share no mutable state, which lets them run in
 * parallel.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import sharp from 'sharp';
import { BUILT_MAIN, PACKAGE_ROOT, waitForAddress } from './support/host.js';
import { NO_UNITS } from './support/onboarding.js';
import {
  AFTER_SPLASH,
  appBarTitle,
  menu,
  openMain,
  openStorage,
  row,
  toast,
  topPage,
} from './support/steps.js';
import { expect, test } from './support/test.js';

// The smaller rough edges: titles that say what is shown, a page that is never blank, an ad that
// cannot be taken for the app, a toast clear of the add button, rows that line up, and a demo
// card with a size of its own.

test.describe.configure({ mode: 'parallel' });

for (const { card, title } of [
  { card: true, title: 'Internal Storage & SD Card' },
  { card: false, title: 'Internal Storage' },
]) {
  test(`the Storage tab's title names what it shows: "${title}"`, async ({ page, phone }) => {
    // Without options the phone has a card; `sdcard: null` starts it with none.
    const { url } = await phone.start(card ? {} : { sdcard: null });
    await openMain(page, url);
    await page.getByRole('button', { name: 'Storage', exact: true }).click();
    // This wait has to come before the count below: a count of 0 would pass at once on a screen
    // whose tiles are not drawn yet.
    await expect(page.getByRole('button', { name: /^Device/ })).toBeVisible();
    await expect(appBarTitle(page, title)).toBeVisible();
    await expect(page.getByRole('button', { name: /^SD Card/ })).toHaveCount(card ? 1 : 0);
  });
}

test('with --no-apps the apps screen says there is nothing to show', async ({ page, phone }) => {
  const { url } = await phone.start({ args: ['--no-apps'] });
  await openMain(page, url);
  await page.getByRole('button', { name: 'Apps', exact: true }).click();
  await expect(appBarTitle(page, 'Installed Apps')).toBeVisible();
  await expect(page.getByText('There are no installed apps to show.')).toBeVisible();
});

/**
 * One reading of the computed style, with no retry, so callers need the element in its final look.
 * Only the top left corner stands for the rounding.
 */
const looks = (target: Locator) =>
  target.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, radius: style.borderTopLeftRadius };
  });

test('a native test ad’s button looks unlike the app’s own "CONTINUE"', async ({ page, phone }) => {
  // `NO_UNITS` is spread first so that the two keys after it win over any of the same name.
  const { url } = await phone.start({
    ads: { ...NO_UNITS, visible_extra: '1', fb_interstitial: 'test-native' },
    testAds: { latencyMs: 50, fill: 1 },
  });
  await page.goto(url);
  const ad = topPage(page).locator('[data-ad-slot="native-full"]');
  await expect(ad).toBeVisible(AFTER_SPLASH);
  const adButton = await looks(ad.getByRole('button'));
  // The look is read from the first div inside the button, not from the button element itself.
  const face = topPage(page).getByRole('button', { name: 'CONTINUE' }).locator('div').first();
  const appButton = await looks(face);
  expect(adButton.background).not.toBe(appButton.background);
  expect(adButton.radius).not.toBe(appButton.radius);
});

for (const width of [360, 1280]) {
  test(`the toast stands clear of the add button (${width} px)`, async ({ page, phone }) => {
    // Set before the app loads, so the layout is at this width from the first draw.
    await page.setViewportSize({ width, height: 780 });
    const { url } = await phone.start({ internal: { 'a.txt': 'a', 'b.txt': 'b' } });
    await openStorage(page, url);
    await menu(page, 'a.txt', 'Delete');
    const message = toast(page, 'Delete Successful');
    await expect(message).toBeVisible();
    const fab = page.getByRole('button', { name: 'Add Folder' });
    const [a, b] = [(await message.boundingBox())!, (await fab.boundingBox())!];
    // Two boxes are apart when one ends before the other starts on either axis; touching edges
    // count as apart. A button spanning y 630 to 686 and a toast from y 700 pass by the last line,
    // 686 <= 700, even if they overlap in x.
    const apart =
      a.x + a.width <= b.x ||
      b.x + b.width <= a.x ||
      a.y + a.height <= b.y ||
      b.y + b.height <= a.y;
    expect(apart).toBe(true);
    // The button takes a tap while the toast shows.
    await fab.click();
    // The dialog proves that the click reached the button and was not taken by something above it.
    await expect(
      page.getByRole('dialog').getByRole('heading', { name: 'Add New Folder' }),
    ).toBeVisible();
  });
}

test('rows with a thumbnail, a glyph or a folder start their names at one line', async ({
  page,
  phone,
}) => {
  // A real encoded JPEG, since the row has to show it as a picture; the other files need only a
  // letter of content.
  const photo = await sharp({
    create: { width: 80, height: 60, channels: 3, background: '#3a7bd5' },
  })
    .jpeg()
    .toBuffer();
  const { url } = await phone.start({
    internal: {
      'Mixed/photo.jpg': photo,
      'Mixed/notes.txt': 'n',
      'Mixed/Inner/x.txt': 'x',
      'Mixed/tool.apk': 'a',
    },
  });
  await openStorage(page, url);
  await row(page, 'Mixed').click();
  // Measured earlier, the photo's row might not have its thumbnail in place yet.
  await expect(row(page, 'photo.jpg').locator('img')).toBeVisible();
  const starts: Record<string, number> = {};
  for (const name of ['Inner', 'notes.txt', 'photo.jpg', 'tool.apk']) {
    starts[name] = (await row(page, name).getByText(name, { exact: true }).boundingBox())!.x;
  }
  // A set of one value means all four x positions are exactly equal, with no tolerance. The JSON
  // message names the row that differs when they are not.
  expect(new Set(Object.values(starts)).size, JSON.stringify(starts)).toBe(1);
});

test('the demo device’s two storages, on one disk, each show their own figures', async ({
  page,
  phone,
}) => {
  // Leaves room beyond the 90 seconds that the wait for the host's address may take by itself.
  test.setTimeout(120_000);
  // The demo device is what a start without --internal makes, in the data folder.
  const child = spawn(
    process.execPath,
    [BUILT_MAIN, '--data-dir', phone.device.dataDir, '--port', '0', '--no-open', '--grant-storage'],
    {
      cwd: PACKAGE_ROOT,
      env: { ...process.env, XDG_DATA_HOME: path.join(phone.device.root, 'xdg') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const host = await waitForAddress(child, 90_000);
  try {
    await openMain(page, host.url);
    // Matches the tile by the start of its accessible name, then takes the paragraph holding the "
    // / " between used and total.
    const figures = (name: string) =>
      page
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .locator('p', { hasText: ' / ' })
        .textContent();
    await expect(page.getByRole('button', { name: /^SD Card/ })).toBeVisible();
    const [device, card] = [await figures('Device'), await figures('SD Card')];
    expect(card).not.toBe(device);
    // Anchored at the end, so this checks the total, while the next pattern checks the used part:
    // "5.12 MB / 32.00 GB" passes both, "5.12 GB / 32.00 GB" fails the second.
    expect(card).toMatch(/ \/ 32\.00 GB$/);
    // The card's files take a few megabytes of it.
    expect(card).toMatch(/^\d+\.\d\d (KB|MB) \//);
  } finally {
    // Runs when an assertion fails as well; the child is detached, so it could otherwise outlive
    // the test run.
    await host.stop();
  }
});
