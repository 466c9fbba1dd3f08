import type { Page } from '@playwright/test';
import { lowContrast } from './support/contrast.js';
import { NO_UNITS } from './support/onboarding.js';
import { AFTER_SPLASH, bottomBar, toast } from './support/steps.js';
import { expect, test } from './support/test.js';

// A first start on a fresh data folder, the storage permission not yet given: the system's
// prompt is the first thing met, and refusing it is not a dead end.

const prompt = (page: Page) =>
  page.getByRole('dialog', { name: /^Allow Corvina to access photos, media and files/ });
const appOpenAd = (page: Page) => page.locator('[data-ad="app-open"]');

/** Whether the centre of `target` is what a tap there would reach. */
const onTop = (target: ReturnType<Page['getByRole']>) =>
  target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });

test('the permission prompt comes first, with no app-open ad over or under it; after Deny the splash says why and asks again', async ({
  page,
  phone,
}) => {
  const { url } = await phone.start({
    granted: false,
    ads: { ...NO_UNITS, startapp_id: 'test-app-open' },
    testAds: { latencyMs: 100, fill: 1 },
  });
  await page.goto(url);
  await expect(prompt(page)).toBeVisible(AFTER_SPLASH);
  expect(await onTop(prompt(page).getByRole('button', { name: 'Deny' }))).toBe(true);
  await expect(appOpenAd(page)).toHaveCount(0);

  await prompt(page).getByRole('button', { name: 'Deny' }).click();
  await expect(toast(page, 'Please Grant Storage Permissions')).toBeVisible();
  await expect(
    page.getByText(
      'Corvina needs permission to access the files on this device to show and manage them.',
    ),
  ).toBeVisible();
  const again = page.getByRole('button', { name: 'Allow access' });
  await expect(again).toBeFocused();
  // It reads in both colour schemes.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The system's dark mode shows the dark theme: read once it has been drawn.
    await expect(page.locator('[data-app-column]')).toHaveCSS(
      'background-color',
      colorScheme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(243, 244, 249)',
    );
    expect(await lowContrast(page)).toEqual([]);
  }
  // Refused again from the keyboard, then asked once more and allowed.
  await page.keyboard.press('Enter');
  await prompt(page).getByRole('button', { name: 'Deny' }).click();
  await expect(prompt(page)).toHaveCount(0);
  await expect(again).toBeVisible();
  await again.click();
  await prompt(page).getByRole('button', { name: 'Allow' }).click();
  await expect(bottomBar(page)).toHaveCount(4, AFTER_SPLASH);
  await expect(appOpenAd(page)).toHaveCount(0);
  expect(phone.logged.filter((line) => line.startsWith('Test ads: show app-open'))).toEqual([]);

  // The next start asks nothing, and its app-open ad shows as configured.
  await page.goto(url);
  await expect(appOpenAd(page)).toBeVisible(AFTER_SPLASH);
  await expect(prompt(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Close ad' }).click();
  await expect(bottomBar(page)).toHaveCount(4, AFTER_SPLASH);
});
