/*
 * Walks the real Tab order and measures, from screenshots, how clearly each control shows that it
 * has the focus. `tabTo` brings the focus to a control, `focusShows` compares its look with and
 * without it, and the themed tests collect the results by name and expect none below 1. The last
 * test uses the same walk to check where tiles end up relative to an ad. Each walk goes on from
 * where the focus stands, so the order of the calls matters.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { contrastRatio } from './support/contrast.js';
import { NO_UNITS } from './support/onboarding.js';
import { openMain, row } from './support/steps.js';
import { expect, test } from './support/test.js';

// Where the keyboard is, seen: every control the Tab key reaches draws a ring that stands out
// from what it covers, in both themes, and no control is reached under an ad laid over a list.

test.describe.configure({ mode: 'parallel' });

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    // Checked before pressing, so a target that already has the focus is not tabbed past.
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  // With the `css` scale one image pixel is one CSS pixel, whatever the screen's density. Stopped
  // animations and a hidden caret leave the focus as the difference between two shots.
  const png = await page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' });
  // Without alpha there are three bytes a pixel, the step `focusShows` counts in.
  return sharp(png).removeAlpha().raw().toBuffer();
}

/**
 * How many pixels around and on `target` change, by 3:1 or more, between its focused and its
 * plain look, against the length of its edge: a ring one pixel wide all round gives 1.
 */
async function focusShows(page: Page, target: Locator): Promise<number> {
  const box = (await target.boundingBox())!;
  const viewport = page.viewportSize()!;
  // Three pixels of margin take in a ring drawn outside the box, cut off at the viewport's edges.
  // A box from 10.4 to 110.4 gives a clip from 7 to 114, so 107 wide.
  const x = Math.max(0, Math.floor(box.x - 3));
  const y = Math.max(0, Math.floor(box.y - 3));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + 3)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + 3)) - y,
  };
  const focused = await pixels(page, clip);
  // The focused shot comes first, while the focus is still the one the keyboard gave. Afterwards
  // it is handed back, so that the next Tab goes on from this control.
  await target.evaluate((element) => (element as HTMLElement).blur());
  const plain = await pixels(page, clip);
  await target.focus();
  let changed = 0;
  for (let i = 0; i < focused.length; i += 3) {
    const a = [focused[i]!, focused[i + 1]!, focused[i + 2]!];
    const b = [plain[i]!, plain[i + 1]!, plain[i + 2]!];
    if (contrastRatio(a, b) >= 3) changed++;
  }
  // For a box of 100 by 50 the edge is 300 long: 300 changed pixels give 1, and 150 give 0.5,
  // which counts as too faint.
  return changed / (2 * (box.width + box.height));
}

for (const scheme of ['light', 'dark'] as const) {
  test(`tiles, tabs and the sort sheet's options show the keyboard's focus (${scheme})`, async ({
    page,
    phone,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const { url } = await phone.start({
      internal: { 'Documents/a.txt': 'a', 'Documents/Work/b.txt': 'b', 'x.txt': 'x', 'y.txt': 'y' },
    });
    await openMain(page, url);
    await expect(page.getByRole('button', { name: /^Device/ })).toBeVisible();
    // Results are gathered by name, so one failure lists every faint control with its value
    // instead of stopping at the first.
    const shown: Record<string, number> = {};
    const measure = async (name: string, target: Locator) => {
      await tabTo(page, target);
      shown[name] = await focusShows(page, target);
    };

    for (const name of ['Device', 'SD Card']) {
      // Matched by its beginning, which allows for more text after the storage's name.
      await measure(name, page.getByRole('button', { name: new RegExp(`^${name}`) }));
    }
    for (const name of ['Images', 'Videos', 'Audio', 'Documents & Others', 'Downloads', 'Apps']) {
      await measure(name, page.getByRole('button', { name, exact: true }));
    }
    for (const name of ['Browse', 'Storage', 'Recent', 'Settings']) {
      await measure(`bottom ${name}`, page.getByRole('button', { name, exact: true }));
    }

    await page.getByRole('button', { name: 'Documents & Others', exact: true }).click();
    const tabs = page.getByRole('tab');
    await expect(tabs.nth(1)).toBeVisible();
    await measure('tab All', tabs.nth(0));
    // The arrows move between the tabs.
    await page.keyboard.press('ArrowRight');
    await expect(tabs.nth(1)).toBeFocused();
    // Measured without `measure`, since the arrow key has already put the focus here.
    shown['tab 2'] = await focusShows(page, tabs.nth(1));
    await page.getByRole('button', { name: 'Back' }).click();
    // Reads `shown` anew at each call, so the check at the end takes in the sort options as well.
    const faint = () => Object.entries(shown).filter(([, ring]) => ring < 1);
    expect(faint()).toEqual([]);

    await page.getByRole('button', { name: /^Device/ }).click();
    await expect(row(page, 'x.txt')).toBeVisible();
    await tabTo(page, page.getByRole('button', { name: 'Sort by' }));
    await page.keyboard.press('Enter');
    // The sheet opens on the current mode; the arrows move between the modes.
    const option = (name: string) => page.getByRole('button', { name, exact: true });
    await expect(option('File name (A to Z)')).toBeFocused();
    shown['sort A to Z'] = await focusShows(page, option('File name (A to Z)'));
    await page.keyboard.press('ArrowDown');
    await expect(option('File name (Z to A)')).toBeFocused();
    shown['sort Z to A'] = await focusShows(page, option('File name (Z to A)'));
    // End goes to the last mode and one step up to the mode before it, which Enter then picks,
    // closing the sheet.
    await page.keyboard.press('End');
    await expect(option('Size (Smallest first)')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(option('Size (largest first)')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(option('Size (largest first)')).toHaveCount(0);

    expect(faint()).toEqual([]);
  });
}

test('Tab never reaches a tile under the ad laid over the Browse tab: the list scrolls it clear', async ({
  page,
  phone,
}) => {
  await page.setViewportSize({ width: 412, height: 760 });
  const { url } = await phone.start({
    ads: { ...NO_UNITS, google_native: 'test-native' },
    testAds: { latencyMs: 50, fill: 1 },
  });
  await openMain(page, url);
  const ad = page.locator('[data-ad-slot="native-compact"]');
  await expect(ad).toBeVisible();
  // Read once and used for every tile, as the ad lies over the list while the tiles scroll beneath
  // it.
  const adTop = (await ad.boundingBox())!.y;
  const tiles = [
    ...['Device', 'SD Card'].map((name) =>
      page.getByRole('button', { name: new RegExp(`^${name}`) }),
    ),
    ...[
      'Images',
      'Videos',
      'Audio',
      'Documents & Others',
      'Downloads',
      'Apps',
      'Whatsapp Statuses',
    ].map((name) => page.getByRole('button', { name, exact: true })),
  ];
  // The last tiles start out under the ad.
  expect((await tiles.at(-1)!.boundingBox())!.y + 10).toBeGreaterThan(adTop);
  const hidden: string[] = [];
  for (const tile of tiles) {
    await tabTo(page, tile);
    const box = (await tile.boundingBox())!;
    // A tile must end at or above the ad's top, with one pixel allowed for fractions. With the ad
    // at 600, a tile ending at 600.5 passes and one ending at 602 is noted.
    if (box.y + box.height > adTop + 1)
      hidden.push(`${await tile.textContent()} ends at ${box.y + box.height}`);
  }
  expect(hidden).toEqual([]);
  // After the tiles, the ad's own button, then the bottom bar.
  await page.keyboard.press('Tab');
  await expect(ad.getByRole('button')).toBeFocused();
});
