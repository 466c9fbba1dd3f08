import type { Page } from '@playwright/test';
import { AD_FIELDS } from '../../src/core/ad_config.js';
import type { StartOptions } from './host.js';
import type { Phone } from './test.js';

// Starting the app on a host with a given ad configuration.

/** The configuration's unit identifiers: every field but the two flow flags. */
export const AD_UNITS = AD_FIELDS.filter(
  (field) => field !== 'rating' && field !== 'visible_extra',
);

/** Every unit "null": no placement may draw or ask anything. */
export const NO_UNITS: Record<string, string> = Object.fromEntries(
  AD_UNITS.map((unit) => [unit, 'null']),
);

/** Starts the phone's host with this ad configuration (the host's own if undefined) and opens it. */
export async function startApp(
  page: Page,
  phone: Phone,
  ads: Record<string, string> | undefined,
  testAds?: StartOptions['testAds'],
): Promise<void> {
  await page.goto((await phone.start({ ads, testAds })).url);
}
