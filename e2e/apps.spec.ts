/*
 * Drives the apps screen in a browser while the host reads desktop entries from a generated
 * folder. The start helper writes the entries, icons and a small recording script, and only then
 * launches the host with its environment pointing at them. It opens the screen and returns the
 * path of a marker file. The test checks the list and its pictures, then taps the entry that runs
 * the script; the marker file's content shows that the command ran and with which arguments.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { writeFiles } from './support/host.js';
import { openMain } from './support/steps.js';
import { expect, test, type Phone } from './support/test.js';

// The installed-apps screen against a real host whose machine has a few desktop entries of our
// own (a temp XDG_DATA_DIRS, an empty XDG_DATA_HOME): their order, their icons, and a tap that
// starts an entry's command.

const desktop = (keys: Record<string, string>) =>
  `[Desktop Entry]\nType=Application\n${Object.entries(keys)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n')}\n`;

async function start(page: Page, phone: Phone): Promise<{ marker: string }> {
  const { device } = phone;
  const machine = path.join(device.root, 'machine');
  const marker = path.join(device.root, 'started.json');
  const script = path.join(device.root, 'record.cjs');
  const png = await sharp({ create: { width: 96, height: 96, channels: 4, background: '#e53935' } })
    .png()
    .toBuffer();
  // Five entries, of which four are to be listed, as Settings carries NoDisplay=true. Between them
  // they cover an icon given as an absolute path, one looked up by name in the hicolor theme, and
  // none at all. The entry in the tools subfolder gets the id tools-marker.desktop, its path with
  // the slash turned into a dash.
  await writeFiles(machine, {
    'applications/com.example.Zoom.desktop': desktop({
      Name: 'Zoom',
      Icon: path.join(machine, 'art', 'zoom.svg'),
      Exec: 'zoom %U',
    }),
    'applications/adobe.desktop': desktop({ Name: 'adobe', Icon: 'adobe', Exec: 'adobe %f' }),
    'applications/plain.desktop': desktop({ Name: 'Plain Notes', Exec: 'notes' }),
    'applications/tools/marker.desktop': desktop({
      Name: 'Marker',
      Icon: 'adobe',
      Exec: `"${process.execPath}" "${script}" "${marker}" "a b" %F`,
    }),
    'applications/settings.desktop': desktop({ Name: 'Settings', Exec: 'x', NoDisplay: 'true' }),
    'icons/hicolor/96x96/apps/adobe.png': png,
    'art/zoom.svg':
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#2d8cff"/></svg>',
  });
  // argv[2] is the marker path and slice(3) is what follows it, so the file records just the
  // entry's own arguments.
  await writeFile(
    script,
    "require('node:fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));\n",
  );
  // Left empty so that applications installed for the account running the tests cannot add rows.
  await mkdir(path.join(device.root, 'home'));
  const host = await phone.start({
    env: { XDG_DATA_HOME: path.join(device.root, 'home'), XDG_DATA_DIRS: machine },
  });
  await openMain(page, host.url);
  await page.getByText('Apps', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Installed Apps' })).toBeVisible();
  return { marker };
}

const rows = (page: Page) => page.locator('[data-package]');
const row = (page: Page, id: string) => page.locator(`[data-package="${id}"]`);

test('lists the machine apps by name with their icons, and a tap starts the entry command', async ({
  page,
  phone,
}) => {
  const { marker } = await start(page, phone);
  // This waits for the rows to arrive; the evaluateAll below reads them once, without retrying.
  await expect(rows(page)).toHaveCount(4);
  // The order is by name without regard to case: adobe, Marker, Plain Notes, Zoom. Sorting by id
  // would put com.example.Zoom second, and a case-sensitive sort would put adobe last.
  expect(
    await rows(page).evaluateAll((all) => all.map((r) => r.getAttribute('data-package'))),
  ).toEqual(['adobe.desktop', 'tools-marker.desktop', 'plain.desktop', 'com.example.Zoom.desktop']);
  await expect(row(page, 'adobe.desktop')).toContainText('adobe');
  await expect(row(page, 'com.example.Zoom.desktop')).toContainText('Zoom');

  // Both pictures arrive and are drawn at 40 × 40; the entry without an icon has none.
  for (const id of ['adobe.desktop', 'com.example.Zoom.desktop']) {
    const icon = row(page, id).locator('img');
    await expect(icon).toHaveJSProperty('complete', true);
    // An image that failed to load also counts as complete, so a natural width above zero is what
    // shows that it was decoded.
    expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const box = (await icon.boundingBox())!;
    // One digit of precision allows a difference of less than 0.05 px.
    expect(box.width).toBeCloseTo(40, 1);
    expect(box.height).toBeCloseTo(40, 1);
  }
  await expect(row(page, 'plain.desktop').locator('img')).toHaveCount(0);
  await expect(row(page, 'plain.desktop')).toContainText('Plain Notes');

  await row(page, 'tools-marker.desktop').click();
  // The command runs in a process of its own, so the page gives no sign of when it has finished;
  // the file is polled for instead.
  await expect.poll(() => existsSync(marker), { timeout: 20_000 }).toBe(true);
  // The file can exist before its text is written, hence a second poll. "a b" stays one argument
  // because it is quoted in Exec, and %F adds none, as no files are passed.
  await expect.poll(async () => JSON.parse(await readFile(marker, 'utf8'))).toEqual(['a b']);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Installed Apps' })).toHaveCount(0);
});
