import { openStorage, row, rows } from './support/steps.js';
import { expect, test } from './support/test.js';

// A folder of 12,000 files, as a phone's camera or download folder grows to.

const COUNT = 12_000;
const name = (i: number) => `f-${String(i).padStart(5, '0')}.bin`;
// Sizes 1 to COUNT bytes, in an order that has nothing to do with the names.
const size = (i: number) => ((i * 7919) % COUNT) + 1;

test('choosing a sort in a long folder shows its first rows, the first one focused', async ({
  page,
  phone,
}) => {
  const files: Record<string, string> = {};
  for (let i = 0; i < COUNT; i++) files[`Big/${name(i)}`] = 'x'.repeat(size(i));
  const { url } = await phone.start({ internal: files, sdcard: null });
  const largest = Array.from({ length: COUNT }, (_, i) => i).sort((a, b) => size(b) - size(a));

  await openStorage(page, url);
  await row(page, 'Big').click();
  await expect(row(page, name(0))).toBeVisible();
  // Far down the list, as a user who has scrolled a while.
  const scroller = page.getByTestId('virtuoso-scroller');
  await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
  await expect(row(page, name(0))).toHaveCount(0);

  await page.getByRole('button', { name: 'Sort by' }).click();
  await page.getByRole('button', { name: 'Size (largest first)' }).click();
  await expect(page.getByRole('button', { name: 'Size (largest first)' })).toHaveCount(0);

  await expect
    .poll(() => rows(page).then((names) => names.slice(0, 3)))
    .toEqual(largest.slice(0, 3).map(name));
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);
  await expect(row(page, name(largest[0]!)).locator('[data-row-main]')).toBeFocused();
  // The keys go on from there.
  await page.keyboard.press('ArrowDown');
  await expect(row(page, name(largest[1]!)).locator('[data-row-main]')).toBeFocused();
});
