import { test as base } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium } from './chromium.js';

export { expect } from '@playwright/test';

/**
 * The test function every browser test uses. Without a Chromium each test is skipped with a
 * note on how to get one (in CI the configuration fails instead, before any test).
 */
export const test = base.extend<{ requireChromium: void }>({
  requireChromium: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      testInfo.skip(findChromium() === undefined, CHROMIUM_MISSING);
      await use();
    },
    { auto: true },
  ],
});

/**
 * Skips the whole file, hooks included, without a Chromium. A file whose beforeAll starts a host
 * calls this first, since hooks run before any test's own fixtures.
 */
export function skipWithoutChromium(): void {
  test.skip(findChromium() === undefined, CHROMIUM_MISSING);
}
