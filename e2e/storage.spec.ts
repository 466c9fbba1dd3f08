import { statfs } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { FileUtils } from '../src/core/utils/file_utils.js';
import { back, openMain, routes } from './support/steps.js';
import { expect, test, type Phone } from './support/test.js';

// The storage tiles of the Browse and Storage tabs in a phone-sized Chromium against a real
// host on a temp device: their figures, the double-tap guard, and pull-to-refresh.

async function start(page: Page, phone: Phone): Promise<void> {
  await openMain(page, (await phone.start()).url);
}

const tile = (page: Page, title: 'Device' | 'SD Card') =>
  page.getByRole('button', { name: new RegExp(`^${title}`) });

/** Bytes from a figure as formatBytes writes it ("12.34 GB"). */
function bytesOf(text: string): number {
  const [value, unit] = text.split(' ');
  const power = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'].indexOf(unit!);
  return Number(value) * 1024 ** power;
}

async function expectFigures(item: Locator, folder: string): Promise<void> {
  const text = (await item.locator('p', { hasText: ' / ' }).textContent())!;
  const stats = await statfs(folder);
  const total = stats.blocks * stats.bsize;
  const [used, shownTotal] = text.split(' / ');
  expect(shownTotal).toBe(FileUtils.formatBytes(total, 2));
  expect(used).toMatch(/^\d+\.\d\d [KMGTP]?B$/);
  // Free space moves as other programs write; two decimals of the unit are all it shows.
  const usedNow = total - stats.bavail * stats.bsize;
  expect(Math.abs(bytesOf(used!) - usedNow)).toBeLessThan(Math.max(usedNow * 0.01, 1024 ** 2));
}

test('the tiles show each device with its figures; two quick taps open one folder screen, and it opens again after', async ({
  page,
  phone,
}) => {
  await start(page, phone);
  const { internal, sdcard } = phone.device;
  await expect(tile(page, 'Device')).toBeVisible();
  await expect(tile(page, 'SD Card')).toBeVisible();
  await expectFigures(tile(page, 'Device'), internal);
  await expectFigures(tile(page, 'SD Card'), sdcard);
  await expect(page.locator('[data-path]')).toHaveCount(2);
  expect(await page.locator('[data-path]').first().getAttribute('data-path')).toBe(
    '/storage/emulated/0/',
  );

  for (const tab of ['Browse', 'Storage']) {
    await page.getByRole('button', { name: tab }).click();
    await expect(routes(page)).toHaveCount(1);
    await tile(page, 'SD Card').dblclick();
    await expect(
      page.getByRole('banner').getByRole('heading', { name: 'SD Card', exact: true }),
    ).toBeVisible();
    await expect(routes(page)).toHaveCount(2);
    // One back at the card's root closes the folder screen: there was only one.
    await back(page);
    await expect(routes(page)).toHaveCount(1);
    await expect(tile(page, 'SD Card')).toBeVisible();

    // Closed, the tile works again.
    await tile(page, 'Device').click();
    await expect(
      page.getByRole('banner').getByRole('heading', { name: 'Device', exact: true }),
    ).toBeVisible();
    await back(page);
    await expect(routes(page)).toHaveCount(1);
  }
});

/** Drags down from the middle of `target` with the touch screen, in small steps. */
async function touchPull(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 25 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function mousePull(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 250, { steps: 10 });
  await page.mouse.up();
}

for (const { how, pull } of [
  { how: 'touch', pull: touchPull },
  { how: 'mouse', pull: mousePull },
]) {
  test(`a ${how} pull on the Storage tab reloads the figures, the spinner up until they are in`, async ({
    page,
    phone,
  }) => {
    await start(page, phone);
    await page.getByRole('button', { name: 'Storage' }).click();
    await expect(tile(page, 'Device')).toBeVisible();

    // Hold the figures' answer, so the spinner can be seen waiting for it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/channel.invoke', async (route) => {
      await held;
      await route.continue();
    });
    const asked = page.waitForRequest('**/api/channel.invoke');
    await pull(page, page.getByRole('heading', { name: 'STORAGE DEVICES' }));
    await asked;
    const spinner = page.getByRole('progressbar', { name: 'Refreshing' });
    await expect(spinner).toBeVisible();
    await expect(tile(page, 'Device')).toHaveCount(0);

    release();
    await expect(tile(page, 'Device')).toBeVisible();
    await expect(spinner).toBeHidden();
  });
}
