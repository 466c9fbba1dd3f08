import { spawn } from 'node:child_process';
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
      // Granted, so the splash goes straight on to the main screen.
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

test('opens on the splash and goes on to the main screen', async ({ page }) => {
  await page.goto(host!.url);
  // The token leaves the address at once, traded for the cookie.
  await expect(page).toHaveURL(`${host!.origin}/`);

  await expect(page.getByRole('main').getByRole('heading', { name: 'Corvina' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Browse' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
});
