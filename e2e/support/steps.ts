import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { TempDevice } from './host.js';

// The steps and places that many browser tests share, written once.

/** The splash routes 5 s after the answer; allow for a slow machine. */
export const AFTER_SPLASH = { timeout: 15_000 };
// Up to the main screen: the splash, the permission and the first scans.
const TO_MAIN = { timeout: 20_000 };

/** The system back button, which is the browser's. */
export const back = (page: Page) => page.evaluate(() => history.back());

/** From the address to the main screen, its bottom bar in view. */
export async function openMain(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('button', { name: 'Browse' })).toBeVisible(TO_MAIN);
}

/** From the address to the folder screen of one storage tile. */
export async function openStorage(
  page: Page,
  url: string,
  title: 'Device' | 'SD Card' = 'Device',
): Promise<void> {
  await page.goto(url);
  await page.getByText(title, { exact: true }).click(TO_MAIN);
  await expect(appBarTitle(page, title)).toBeVisible();
}

/** The four buttons of the main screen's bottom bar. */
export const bottomBar = (page: Page) =>
  page.getByRole('button', { name: /^(Browse|Storage|Recent|Settings)$/ });

/** The title of the app bar in view, exactly `title`. */
export const appBarTitle = (page: Page, title: string) =>
  page.getByRole('banner').getByRole('heading', { level: 1, name: title, exact: true });

/** The pages on the navigator's stack, the ones beneath included. */
export const routes = (page: Page) => page.locator('[data-route]');

/** The live page on top: not hidden beneath another, not on its way out. */
export const topPage = (page: Page) =>
  page.locator('[data-route]:not([aria-hidden]):not([inert])').last();

/** The folder screen's row of `name`. */
export const row = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });

/** The names of the file rows in the page, top to bottom, exactly as drawn. */
export function rows(page: Page): Promise<string[]> {
  // Only rows with a file's own button: a sheet's entries are list items too.
  return page
    .locator('li [data-row-main] p:first-of-type')
    .evaluateAll((names) => names.map((name) => (name as HTMLElement).innerText));
}

/** The path bar's crumbs, the root first. */
export const crumbs = (page: Page) =>
  page.getByRole('navigation', { name: 'Path' }).getByRole('button');

/** A row's menu entry, by the row's menu button. */
export async function menu(page: Page, name: string, entry: 'Rename' | 'Delete'): Promise<void> {
  await row(page, name).getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** A toast that says `text`. */
export const toast = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

/** A finger held on the middle of `target` for a second. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(1000);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A device's `prepare` that starts the app in `theme`, as a stored preference. */
export function inTheme(theme: 'light' | 'dark'): (device: TempDevice) => Promise<void> {
  return async (device) => {
    await mkdir(device.dataDir, { recursive: true });
    await writeFile(path.join(device.dataDir, 'preferences.json'), JSON.stringify({ theme }));
  };
}
