/*
 * Follows the app from the first frame to the exit of its host process. Each test starts a host
 * with the state it needs, such as no storage permission, a slow configuration server or a stored
 * theme, and then watches the splash give way to the main screen or stay. Listeners and recorders
 * are attached before the navigation they observe, since events from the start of a page cannot be
 * caught up on later. Several tests sit through real timers and so carry long timeouts.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { RunningHost } from './support/host.js';
import { appBarTitle, back, bottomBar } from './support/steps.js';
import { expect, test } from './support/test.js';

// The app shell in a phone-sized Chromium against a real host: start-up, the splash and its
// permission gate, the main screen, back and the quit dialog, themes, and the iPhone screen.

const LIGHT_BG = 'rgb(243, 244, 249)';
const DARK_BG = 'rgb(18, 18, 18)';
/**
 * Compared as an array, so the bar must have exactly these four, in this order.
 */
const TABS = ['Browse', 'Storage', 'Recent', 'Settings'];

/**
 * Limited to the main region because the main screen's app bar shows the same word as its title;
 * without the limit, the check that the splash is gone could match that title.
 */
const splashName = (page: Page) => page.getByRole('main').getByRole('heading', { name: 'Corvina' });

test('splash, then the main screen; back asks before quitting, "No" stays, "Yes" ends the host with 0', async ({
  page,
  phone,
}) => {
  test.setTimeout(60_000);
  const running = await phone.start();
  const logged: string[] = [];
  // Attached before the page opens, as the lines checked below are written during start-up.
  page.on('console', (message) => logged.push(message.text()));

  await page.goto(running.url);
  await expect(splashName(page)).toBeVisible();
  // An image that failed to load has a natural height of 0, so this shows the logo was really
  // decoded and not just put in the page.
  await expect(page.locator('img[src="assets/logo.png"]')).toHaveJSProperty('naturalHeight', 512);

  await expect(bottomBar(page)).toHaveText(TABS, { timeout: 15_000 });
  await expect(appBarTitle(page, 'Corvina')).toBeVisible();
  // Replaced, not covered: the splash is gone.
  await expect(splashName(page)).toHaveCount(0);
  // The expected lines may come in any order and among others; the patterns fix just the beginning
  // where the rest of a line varies.
  expect(logged).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^AdData:- {8}\{"data":/),
      expect.stringMatching(/^Admob Banner \*{8} \{"rating":"0"/),
      'rating:*******  0',
      'Rating================>0',
      'Visibility Extra================>0',
      expect.stringMatching(/^startapp_id================>ca-app-pub-/),
    ]),
  );

  // A tab shows its own page; the bar keeps all four. The Storage tab names both devices.
  await page.getByRole('button', { name: 'Storage' }).click();
  await expect(appBarTitle(page, 'Internal Storage & SD Card')).toBeVisible();

  await back(page);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Are you sure you want to quit?')).toBeVisible();
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(appBarTitle(page, 'Internal Storage & SD Card')).toBeVisible();

  // Back again, still on the main screen: the dialog again, never a pop.
  await back(page);
  await expect(dialog.getByText('Are you sure you want to quit?')).toBeVisible();
  // Listens before "Yes" is clicked, because the process may exit before the click returns and the
  // event would be lost. The code is null when a signal ended the process, so 0 means it exited by
  // itself.
  const exited = once(running.process, 'exit');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  const [code] = (await exited) as [number | null];
  expect(code).toBe(0);
  await expect(page.getByText('Corvina was closed. You can close this tab.')).toBeVisible();
});

test('without the storage permission: the prompt after the timer, "Deny" keeps the splash with one toast, "Allow" routes on', async ({
  page,
  phone,
}) => {
  test.setTimeout(60_000);
  const running = await phone.start({ granted: false });
  await page.goto(running.url);
  await expect(splashName(page)).toBeVisible();

  const prompt = page.getByRole('dialog', {
    name: /Allow Corvina to access photos, media and files on your device\?/,
  });
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await prompt.getByRole('button', { name: 'Deny' }).click();
  const toast = page.getByText('Please Grant Storage Permissions');
  // Exactly one: a second toast from a repeated denial would fail here.
  await expect(toast).toHaveCount(1);
  // It goes, nothing asks again, and the splash stays.
  await expect(toast).toHaveCount(0, { timeout: 10_000 });
  await expect(prompt).toHaveCount(0);
  await expect(splashName(page)).toBeVisible();
  await expect(bottomBar(page)).toHaveCount(0);

  // The next start asks again.
  await page.reload();
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  await prompt.getByRole('button', { name: 'Allow' }).click();
  await expect(bottomBar(page)).toHaveText(TABS);

  // Remembered: a start after that goes straight through.
  await page.reload();
  await expect(bottomBar(page)).toHaveText(TABS, { timeout: 15_000 });
  await expect(prompt).toHaveCount(0);
});

test('a configuration server that answers after 3 s: routing about 8 s after the splash appeared', async ({
  page,
  phone,
}) => {
  test.setTimeout(60_000);
  const bodies: string[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      bodies.push(`${request.method} ${request.url} ${body}`);
      // The delay runs from the end of each request, so every request waits its own 3 seconds.
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ data: { rating: '0', visible_extra: '0' } }));
      }, 3000);
    });
  });
  // Port 0 lets the system pick a free one, so parallel tests do not collide. The number is known
  // only once the server is listening, hence the wait before address() is read.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    const port = (server.address() as AddressInfo).port;
    const running = await phone.start({ args: ['--ads-server', `http://127.0.0.1:${port}`] });
    await page.goto(running.url);
    await expect(splashName(page)).toBeVisible();
    const shown = Date.now();
    await expect(bottomBar(page).first()).toBeVisible({ timeout: 20_000 });
    const after = (Date.now() - shown) / 1000;
    // The clock starts when the test sees the splash, slightly after it appeared, so the lower
    // bound sits below 8. Routing that did not wait out the 3 s answer would come at about 5 s and
    // fail.
    expect(after).toBeGreaterThanOrEqual(7.5);
    expect(after).toBeLessThan(11);
    // The start-up's request and the splash's own, both the same form.
    expect(bodies).toEqual([
      'POST /app/api/ads package_name=678',
      'POST /app/api/ads package_name=678',
    ]);
  } finally {
    // Runs after a failed check too, so the listening server does not outlive the test.
    server.close();
  }
});

/** Records the page background on every frame from the very start. */
async function recordBackgrounds(page: Page): Promise<void> {
  // An init script runs in pages loaded after this call, ahead of their own scripts. It must
  // therefore be added before the reload it is to record, and the list starts empty with each
  // load.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { backgrounds: string[] }).backgrounds = seen;
    const sample = () => {
      const color = document.body === null ? '' : getComputedStyle(document.body).backgroundColor;
      // Keeps changes, not frames: light, light, dark, dark is stored as light, dark. Frames
      // without a body or with a still transparent one are left out.
      if (color !== '' && color !== 'rgba(0, 0, 0, 0)' && seen.at(-1) !== color) seen.push(color);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const backgrounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { backgrounds: string[] }).backgrounds);

/**
 * Leaves the given theme stored but not yet applied: the open page keeps the one it started with,
 * and callers reload to see the new one.
 */
async function storeTheme(page: Page, running: RunningHost, theme: string): Promise<void> {
  await page.goto(running.url);
  // The page writes back the theme it read at start; ours must come after that write.
  await expect
    .poll(() =>
      page.evaluate(() =>
        fetch('/api/prefs.get', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ key: 'theme' }),
        })
          .then((response) => response.json() as Promise<{ value: unknown }>)
          .then((answer) => answer.value),
      ),
    )
    .not.toBeNull();
  const answer = await page.evaluate(
    (value) =>
      fetch('/api/prefs.set', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'theme', value }),
      }).then((response) => response.status),
    theme,
  );
  expect(answer).toBe(200);
}

test('stored "dark": the first frame is light, then the dark theme', async ({ page, phone }) => {
  const running = await phone.start();
  await storeTheme(page, running, 'dark');
  // Added after storeTheme, so the page load done there is not recorded.
  await recordBackgrounds(page);
  await page.reload();
  await expect(splashName(page)).toHaveCSS('color', 'rgb(255, 160, 0)');
  await expect(page.locator('body')).toHaveCSS('background-color', DARK_BG);
  // Read once the body is dark. The exact list rules out both a start in dark and a fall back to
  // light in between.
  expect(await backgrounds(page)).toEqual([LIGHT_BG, DARK_BG]);
  // The app's own tag, beside the page's two tags for the colour schemes.
  await expect(page.locator('meta[name="theme-color"]:not([media])')).toHaveAttribute(
    'content',
    '#1f1f1f',
  );
});

test('with the system in dark mode the dark theme shows, whatever is stored', async ({
  page,
  phone,
}) => {
  const running = await phone.start();
  // The system is dark while "light" is stored, so the two disagree and the colour shows which one
  // wins.
  await page.emulateMedia({ colorScheme: 'dark' });
  await storeTheme(page, running, 'light');
  await page.reload();
  await expect(bottomBar(page)).toHaveText(TABS, { timeout: 15_000 });
  await expect(page.locator('body')).toHaveCSS('background-color', DARK_BG);
  // Out of dark mode, the stored choice shows again.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('body')).toHaveCSS('background-color', LIGHT_BG);
});

test.describe('on an iPhone', () => {
  // Only the user agent changes, the browser stays the same, so the app has to tell the platform
  // from this string.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  });

  test('only the error screen shows, and nothing else starts', async ({ page, phone }) => {
    // Started without the permission, so a start-up that went on would have a reason to ask for
    // it.
    const running = await phone.start({ granted: false });
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(running.url);
    await expect(
      page.getByText('This app only works on Android. Please run on an android device!'),
    ).toBeVisible();
    // There is no event to wait for when nothing should happen, so the test allows a fixed 6
    // seconds in which a start-up could still send its requests.
    await page.waitForTimeout(6000);
    // Matches the text of the whole body, so a splash, a bar or a prompt beside the message would
    // fail.
    await expect(page.locator('body')).toHaveText(
      'This app only works on Android. Please run on an android device!',
    );
    // Requests for the page and its assets are expected; just the configuration and permission
    // calls must be missing.
    expect(
      asked.filter((p) => p.startsWith('/app/api/ads') || p.startsWith('/api/permissions')),
    ).toEqual([]);
  });
});
