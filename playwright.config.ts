import { defineConfig } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium, inCi } from './e2e/support/chromium.js';

const executablePath = findChromium();
if (executablePath === undefined) {
  if (inCi()) throw new Error(CHROMIUM_MISSING);
  // Every test is skipped then; the reason should not hide in the report's annotations.
  console.warn(`${CHROMIUM_MISSING} Skipping the browser tests.`);
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: inCi(),
  // One more try in CI, where a loaded machine can tip a timing; a retried pass is reported as
  // flaky, and a test that fails twice still fails the run.
  retries: inCi() ? 1 : 0,
  reporter: inCi() ? [['list'], ['html', { open: 'never' }]] : 'list',
  use: {
    browserName: 'chromium',
    // A phone: 412 by 915 CSS pixels, touch, mobile viewport rules.
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    launchOptions: executablePath === undefined ? {} : { executablePath },
    trace: 'retain-on-failure',
  },
  projects: [
    // `npm start` builds the app and the host again, so it runs before every other test, alone:
    // a build under way would take the built files away from the hosts of other tests.
    { name: 'npm start', testMatch: 'first_page.spec.ts' },
    { name: 'app', testIgnore: 'first_page.spec.ts', dependencies: ['npm start'] },
  ],
});
