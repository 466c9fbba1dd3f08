import type { Page } from '@playwright/test';
import { AD_FIELDS } from '../../src/core/ad_config.js';
import { makeDevice, startHost, type RunningHost, type StartOptions } from './host.js';

// Starting the app on a host with a given ad configuration, and reading what it logged.

/** The configuration's unit identifiers: every field but the two flow flags. */
export const AD_UNITS = AD_FIELDS.filter(
  (field) => field !== 'rating' && field !== 'visible_extra',
);

/** Every unit "null": no placement may draw or ask anything. */
export const NO_UNITS: Record<string, string> = Object.fromEntries(
  AD_UNITS.map((unit) => [unit, 'null']),
);

export interface Started {
  readonly host: RunningHost;
  /** Every console line of the page so far: the app's debug log. */
  readonly logged: string[];
  stop(): Promise<void>;
}

export async function startApp(
  page: Page,
  ads: Record<string, string> | undefined,
  testAds?: StartOptions['testAds'],
): Promise<Started> {
  const device = await makeDevice();
  const host = await startHost({
    internal: device.internal,
    sdcard: device.sdcard,
    dataDir: device.dataDir,
    args: ['--grant-storage'],
    ...(ads === undefined ? {} : { ads }),
    ...(testAds === undefined ? {} : { testAds }),
  });
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(host.url);
  return {
    host,
    logged,
    stop: async () => {
      await host.stop();
      await device.remove();
    },
  };
}

export const back = (page: Page) => page.evaluate(() => history.back());

export const bottomBar = (page: Page) =>
  page.getByRole('button', { name: /^(Browse|Storage|Recent|Settings)$/ });

/** The live page on top: not hidden beneath another, not on its way out. */
export const topPage = (page: Page) =>
  page.locator('[data-route]:not([aria-hidden]):not([inert])').last();

/** The splash routes 5 s after the answer; allow for a slow machine. */
export const AFTER_SPLASH = { timeout: 15_000 };
