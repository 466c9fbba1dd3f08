import { expect, type Page } from '@playwright/test';
import { appBarTitle } from './steps.js';

// The storage-use screen's browser tests share a small phone: a few files of known sizes in
// each category, and the way to the screen from internal storage's tile.

export const ROOT = '/storage/emulated/0/';
const sized = (n: number) => 'x'.repeat(n);

export const SIZED_FILES = {
  'DCIM/Camera/holiday.jpg': sized(300_000),
  'DCIM/Camera/beach.jpg': sized(100_000),
  'Movies/film.mp4': sized(600_000),
  'Music/song.mp3': sized(50_000),
  'Documents/report.pdf': sized(40_000),
  'Download/backup.zip': sized(200_000),
  'Download/tool.bin': sized(10_000),
};

/** Files it must not count: one in a folder the test denies, and one under `Android`. */
export const LEFT_OUT_FILES = {
  'Private/kept.bin': sized(900_000),
  'Android/data/com.other.app/cache.bin': sized(700_000),
};

export async function openStorageUse(page: Page): Promise<void> {
  const tile = page.locator(`[data-path="${ROOT}"]`).first();
  await tile.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Storage use' }).click();
  await expect(appBarTitle(page, 'Storage use: Device')).toBeVisible();
}
