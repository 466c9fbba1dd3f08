import type { Page, Route } from '@playwright/test';
import { QUICK_SEARCH_PAGE } from '../src/core/contract.js';
import { inTheme, openMain } from './support/steps.js';
import { expect, test } from './support/test.js';

// A query that matches more than a keystroke's quick answer brings: the first page at once,
// the whole list when the confirming walk's answer comes, with nothing on the screen moving,
// and a loading row for a user who scrolls past the page before that.

const MATCHES = QUICK_SEARCH_PAGE + 150;
const NAMES = Array.from({ length: MATCHES }, (_, i) => `pic_${String(i).padStart(4, '0')}.jpg`);

/** Holds the answers to the search calls `held` picks until `release`. */
async function holdSearches(
  page: Page,
  held: (body: { mode?: string; limit?: number }) => boolean,
) {
  const waiting: Route[] = [];
  let holding = true;
  await page.route('**/api/walk.search', async (route) => {
    if (holding && held(route.request().postDataJSON() as { mode?: string; limit?: number }))
      waiting.push(route);
    else await route.fallback();
  });
  return {
    count: () => waiting.length,
    release: async () => {
      holding = false;
      await Promise.all(waiting.splice(0).map((route) => route.continue()));
    },
  };
}

const results = (page: Page) => page.locator('[data-testid="virtuoso-item-list"] [data-index]');
const scroller = (page: Page) => page.getByTestId('virtuoso-scroller');
const loadingRow = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Loading more files' });

for (const theme of ['light', 'dark'] as const) {
  test(`a long search shows its first page, a loading row past it, then every match in place (${theme})`, async ({
    page,
    phone,
  }) => {
    const internal: Record<string, string> = { 'Download/notes.txt': 'n' };
    for (const name of NAMES) internal[`Pictures/${name}`] = 'jpg';
    const { url } = await phone.start({
      internal,
      sdcard: null,
      prepare: inTheme(theme),
    });
    await openMain(page, url);
    await page.getByRole('button', { name: 'Recent' }).click();
    await page.getByRole('button', { name: 'Search' }).click();

    // The confirming walk, and the call for the rest of the page, wait until the test says.
    const fresh = await holdSearches(page, (body) => body.mode === 'fresh');
    const rest = await holdSearches(
      page,
      (body) => body.mode === 'quick' && body.limit === undefined,
    );
    await page.getByRole('textbox', { name: 'Search' }).fill('PIC_');
    await expect(results(page).first()).toContainText('pic_');
    expect(fresh.count()).toBeGreaterThan(0);

    // Past the page's last row: a loading row, never an end of the list.
    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(loadingRow(page)).toBeVisible();
    await expect(results(page).last()).toHaveAttribute('data-index', String(QUICK_SEARCH_PAGE - 1));
    await expect.poll(() => rest.count()).toBe(1);
    await page.screenshot({ path: test.info().outputPath(`loading-row-${theme}.png`) });

    // The whole list comes: the rows in view stay where they are, the loading row gives way.
    const before = await scroller(page).evaluate((el) => el.scrollTop);
    const top = await results(page).first().getAttribute('data-index');
    const row = page.locator(
      `[data-testid="virtuoso-item-list"] [data-index="${QUICK_SEARCH_PAGE - 2}"]`,
    );
    const name = await row.locator('p').first().textContent();
    const at = (await row.boundingBox())!.y;
    await fresh.release();
    await expect(loadingRow(page)).toHaveCount(0);
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(before);
    expect(await results(page).first().getAttribute('data-index')).toBe(top);
    expect((await row.boundingBox())!.y).toBe(at);
    expect(await row.locator('p').first().textContent()).toBe(name);
    await rest.release();

    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(results(page).last()).toHaveAttribute('data-index', String(MATCHES - 1));
    await page.screenshot({ path: test.info().outputPath(`whole-list-${theme}.png`) });
  });
}
