import { expect, test } from './support/test.js';

// The whole path a user takes: npm start (which builds), the printed address, the page.

test('opens on the splash and goes on to the main screen', async ({ page, phone }) => {
  test.setTimeout(300_000);
  // Granted, so the splash goes straight on to the main screen.
  const host = await phone.start({ via: 'npm start', startTimeoutMs: 280_000 });
  await page.goto(host.url);
  // The token leaves the address at once, traded for the cookie.
  await expect(page).toHaveURL(`${host.origin}/`);

  await expect(page.getByRole('main').getByRole('heading', { name: 'Corvina' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Browse' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
});
