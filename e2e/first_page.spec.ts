import { spawn } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import { FileUtils } from '../src/core/utils/file_utils.js';
import {
  makeDevice,
  PACKAGE_ROOT,
  waitForAddress,
  type RunningHost,
  type TempDevice,
} from './support/host.js';
import { expect, skipWithoutChromium, test } from './support/test.js';

// The whole path a user takes: npm start (which builds), the printed address, the page.

skipWithoutChromium();

let device: TempDevice;
let host: RunningHost | undefined;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  device = await makeDevice();
  const child = spawn(
    'npm',
    [
      'start',
      '--',
      '--internal',
      device.internal,
      '--sdcard',
      device.sdcard,
      '--data-dir',
      device.dataDir,
      '--port',
      '0',
      '--no-open',
      // The storage figures are file calls, which wait for the storage permission.
      '--grant-storage',
    ],
    { cwd: PACKAGE_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  host = await waitForAddress(child, 280_000);
});

test.afterAll(async () => {
  await host?.stop();
  await device?.remove();
});

test('shows both storage roots with their used and total space', async ({ page }) => {
  await page.goto(host!.url);
  // The token leaves the address at once, traded for the cookie.
  await expect(page).toHaveURL(`${host!.origin}/`);

  const paths = page.getByTestId('root-path');
  await expect(paths).toHaveCount(2);
  await expect(paths.nth(0)).toHaveText('/storage/emulated/0/');
  await expect(paths.nth(1)).toHaveText(/^\/storage\/[0-9A-F]{4}-[0-9A-F]{4}\/$/);

  const total = async (folder: string) => {
    const stats = await statfs(folder);
    return FileUtils.formatBytes(stats.blocks * stats.bsize, 2);
  };
  const space = page.getByTestId('root-space');
  await expect(space.nth(0)).toHaveText(
    new RegExp(`^\\d+\\.\\d\\d \\w+ used of ${await total(device.internal)}$`),
  );
  await expect(space.nth(1)).toHaveText(
    new RegExp(`^\\d+\\.\\d\\d \\w+ used of ${await total(device.sdcard)}$`),
  );
  await expect(page.getByRole('alert')).toHaveCount(0);
});
