/*
 * Starts the app with different configuration values and follows the screens each one leads to, up
 * to the main screen or the end of the host process. In these runs rating "1" brings the start and
 * intro screens and visible_extra "1" the four sliders, and the way a screen was reached decides
 * what Back does on it. Most lookups go through topPage, so a page further down the stack is not
 * taken for the current one. What the ads did is read from the lines in phone.logged. Each test
 * starts its own app, which lets them run in parallel.
 */
import { once } from 'node:events';
import type { Page } from '@playwright/test';
import { NO_UNITS, startApp } from './support/onboarding.js';
import { AFTER_SPLASH, back, bottomBar, topPage } from './support/steps.js';
import { expect, test, type Phone } from './support/test.js';

// The screens between the splash and the main screen, for each row of the routing table.

test.describe.configure({ mode: 'parallel' });

const SLIDER_TITLES = [
  'Easily Find Files',
  'Manage Files All in One',
  'Storage Keeper',
  'Optimize Phone',
];

/**
 * Without exact, the name would match as a part of a longer one, in either case of letters.
 */
const startButton = (page: Page) =>
  topPage(page).getByRole('button', { name: 'Start', exact: true });
const overview = (page: Page) => topPage(page).getByRole('heading', { name: 'OVERVIEW' });
/**
 * i runs from 0 to 3. Past the end the name would be undefined, and the lookup would then match
 * any heading.
 */
const sliderTitle = (page: Page, i: number) =>
  topPage(page).getByRole('heading', { name: SLIDER_TITLES[i] });
const continueButton = (page: Page) => topPage(page).getByRole('button', { name: 'CONTINUE' });

/**
 * Expects the first slider to be on screen and returns after the fourth CONTINUE, leaving the
 * caller to check what follows. Waiting for each title before the click keeps a click from landing
 * on the slider before it.
 */
async function throughSliders(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await expect(sliderTitle(page, i)).toBeVisible();
    await continueButton(page).click();
  }
}

/**
 * Runs act and gives the code the host process ends with, or null if a signal ended it. The
 * listener is set before act runs: an exit that came during act would otherwise be missed, and the
 * wait would never finish.
 */
async function exitCode(run: Phone, act: () => Promise<unknown>): Promise<number | null> {
  const exited = once(run.host.process, 'exit');
  await act();
  const [code] = (await exited) as [number | null];
  return code;
}

test('rating "1", visible_extra "1", no units: start, intro, four sliders, main; nothing asked of the network', async ({
  page,
  phone,
}) => {
  await startApp(page, phone, { ...NO_UNITS, rating: '1', visible_extra: '1' });
  await expect(startButton(page)).toBeVisible(AFTER_SPLASH);

  // Two quick taps open one intro screen.
  await startButton(page).dblclick();
  await expect(overview(page)).toBeVisible();
  // Searches the whole page rather than the top one, so a second intro screen lying beneath the
  // first would be counted.
  await expect(page.locator('h2', { hasText: 'OVERVIEW' })).toHaveCount(1);
  await expect(page.getByText(/^Corvina is a powerful .* efficiently\.$/)).toBeVisible();

  await continueButton(page).click();
  await expect(sliderTitle(page, 0)).toBeVisible();
  // Reached from the intro screen, back on the first slider returns to it.
  await back(page);
  await expect(overview(page)).toBeVisible();
  await continueButton(page).click();

  await throughSliders(page);
  await expect(bottomBar(page)).toHaveCount(4);
  for (const tab of ['Storage', 'Recent', 'Settings']) {
    await page.getByRole('button', { name: tab }).click();
    await expect(page.getByRole('banner').getByRole('heading')).toHaveCount(1);
  }
  await page.getByRole('button', { name: 'About' }).click();
  await expect(page.getByRole('banner').getByRole('heading', { name: 'About' })).toBeVisible();

  // With every unit "null" nothing was drawn or asked.
  await expect(page.locator('[data-ad-slot], [data-ad]')).toHaveCount(0);
  // Comparing the filtered lines with an empty list, rather than counting them, makes a failure
  // print the offending lines.
  expect(phone.logged.filter((line) => line.startsWith('Test ads: load'))).toEqual([]);
  expect(phone.logged.filter((line) => line.startsWith('Test ads: show'))).toEqual([]);
});

test('rating "1", visible_extra "0": start, intro (its arrow back to start), then the main screen', async ({
  page,
  phone,
}) => {
  await startApp(page, phone, { ...NO_UNITS, rating: '1', visible_extra: '0' });
  await startButton(page).click(AFTER_SPLASH);
  await expect(overview(page)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(startButton(page)).toBeVisible();
  await startButton(page).click();
  await continueButton(page).click();
  await expect(bottomBar(page)).toHaveCount(4);
  // With visible_extra "0" the intro's button leads past the sliders.
  await expect(sliderTitle(page, 0)).toHaveCount(0);
});

test('back on the start screen ends the app with exit code 0', async ({ page, phone }) => {
  await startApp(page, phone, { ...NO_UNITS, rating: '1', visible_extra: '1' });
  await expect(startButton(page)).toBeVisible(AFTER_SPLASH);
  expect(await exitCode(phone, () => back(page))).toBe(0);
  // Checked after the process has exited, so the open tab still has to show this message without
  // its host.
  await expect(page.getByText('Corvina was closed. You can close this tab.')).toBeVisible();
});

test('back on the intro screen ends the app with exit code 0', async ({ page, phone }) => {
  await startApp(page, phone, { ...NO_UNITS, rating: '1', visible_extra: '0' });
  await startButton(page).click(AFTER_SPLASH);
  await expect(overview(page)).toBeVisible();
  expect(await exitCode(phone, () => back(page))).toBe(0);
});

test('rating "0", visible_extra "1", fb_interstitial absent, no fill: sliders through the waiting gate; back on the first ends the app', async ({
  page,
  phone,
}) => {
  // Takes the key out of the configuration altogether, which is a different case from its value
  // being "null".
  const { fb_interstitial: _absent, ...units } = NO_UNITS;
  await startApp(
    page,
    phone,
    { ...units, rating: '0', visible_extra: '1', google_interstitial: 'test-interstitial' },
    { fill: 0, latencyMs: 300 },
  );
  // With rating "0" the first slider follows the splash directly, without start or intro. That is
  // why Back ends the app here, while in the first test it returns to the intro.
  await expect(sliderTitle(page, 0)).toBeVisible(AFTER_SPLASH);

  // An empty 270-high slot stands right above the button.
  const slot = page.getByTestId('slider-native-slot').last();
  const slotBox = (await slot.boundingBox())!;
  const buttonBox = (await continueButton(page).boundingBox())!;
  expect(slotBox.height).toBe(270);
  // The gap is the button's top less the slot's bottom edge. A slot starting at 400 ends at 670,
  // so the button has to start at 680.
  expect(buttonBox.y - (slotBox.y + slotBox.height)).toBe(10);
  await expect(slot).toBeEmpty();

  // The gate waits for the load that brings nothing, then opens the next page all the same.
  await continueButton(page).click();
  await expect(sliderTitle(page, 1)).toBeVisible();
  expect(phone.logged).toContain('Test ads: load interstitial unit=test-interstitial keywords=[]');
  expect(phone.logged).toContain('Test ads: no fill for interstitial unit=test-interstitial');

  // Back on a later slider shows the one before, whose button works again.
  await back(page);
  await expect(sliderTitle(page, 0)).toBeVisible();
  await continueButton(page).click();
  await expect(sliderTitle(page, 1)).toBeVisible();
  // Back to the first slider once more, since on the second one Back would only turn a page.
  await back(page);
  await expect(sliderTitle(page, 0)).toBeVisible();

  // Reached from the splash, back on the first slider ends the app.
  expect(await exitCode(phone, () => back(page))).toBe(0);
});

test('the default configuration: the app-open ad over the splash, the main screen beneath it when the timer fires', async ({
  page,
  phone,
}) => {
  // No configuration is passed, so the app runs on its defaults. A fill of 1 lets the ad load,
  // where the test above used 0.
  await startApp(page, phone, undefined, { fill: 1, latencyMs: 300 });
  const ad = page.getByRole('dialog', { name: 'Test app-open ad' });
  await expect(ad).toBeVisible(AFTER_SPLASH);
  await expect(page.getByRole('main').getByRole('heading', { name: 'Corvina' })).toBeAttached();
  // arrayContaining lets other lines stand in between and ignores the order. The patterns leave
  // the rest of the unit open but fix the keywords.
  expect(phone.logged).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^Test ads: load app-open unit=ca-app-pub-\S+ keywords=\[\]$/),
      expect.stringMatching(/^Test ads: show app-open unit=/),
      expect.stringMatching(
        /^Test ads: app-open service unit=ca-app-pub-\S+ keywords=\["file manager","beautiful apps"\]/,
      ),
    ]),
  );

  // Routing goes on under the ad: the main screen replaces the splash while the ad stays.
  await expect(bottomBar(page)).toHaveCount(4, AFTER_SPLASH);
  // Asked only after the bottom bar has appeared, which shows that the ad outlived the change of
  // screen.
  await expect(ad).toBeVisible();
  // Back closes the ad alone: the main screen beneath never hears of it.
  await back(page);
  await expect(ad).toHaveCount(0);
  await expect(page.getByText('Are you sure you want to quit?')).toHaveCount(0);
  await page.getByRole('button', { name: 'Storage' }).click();
  await expect(
    page.getByRole('banner').getByRole('heading', { name: 'Internal Storage' }),
  ).toBeVisible();
});
