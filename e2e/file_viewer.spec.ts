import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type Phone } from './support/test.js';

// The system viewer: a device file opened in a new tab as the host serves it. A device's HTML or
// SVG file must show as a document that runs no script and reaches nothing of the app's origin.

const HTML =
  '<!doctype html><title>untouched</title><p>a page from the device</p>' +
  '<script>document.title = "script ran"; window.marker = 1; localStorage.setItem("x", "1");</script>';
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="document.title=\'onload ran\'">' +
  '<title>untouched</title><script>window.marker = 1; document.title = "script ran";</script>' +
  '<rect width="40" height="40" fill="teal"/></svg>';

const start = (phone: Phone) =>
  phone.start({
    internal: {
      'Download/page.html': HTML,
      'Download/picture.svg': SVG,
      'Download/readme.txt': 'hello',
    },
  });

const fileUrl = (name: string) =>
  `/api/file?${new URLSearchParams({ path: `/storage/emulated/0/Download/${name}` })}`;

/** Opens a device file the way the app's launcher does, from a page of the app's origin. */
async function openInNewTab(
  phone: Phone,
  page: Page,
  context: BrowserContext,
  name: string,
): Promise<Page> {
  await page.goto((await start(phone)).url);
  const opened = context.waitForEvent('page');
  await page.evaluate((url) => void window.open(url, '_blank', 'noopener'), fileUrl(name));
  const tab = await opened;
  await tab.waitForLoadState('load');
  return tab;
}

for (const name of ['page.html', 'picture.svg']) {
  test(`a device ${name} opens in a new tab with its script blocked`, async ({
    page,
    context,
    phone,
  }) => {
    const tab = await openInNewTab(phone, page, context, name);
    expect(new URL(tab.url()).pathname).toBe('/api/file');
    await expect(tab).toHaveTitle('untouched');
    expect(await tab.evaluate(() => (window as { marker?: number }).marker)).toBeUndefined();
    // A document of no origin: nothing of the app's cookies or storage is in reach.
    expect(await tab.evaluate(() => origin)).toBe('null');
    expect(
      await tab.evaluate(() => {
        try {
          return document.cookie;
        } catch (error) {
          return (error as Error).name;
        }
      }),
    ).toBe('SecurityError');
  });
}

test('the same page without the sandbox runs its script, so the check above can fail', async ({
  page,
  context,
  phone,
}) => {
  await context.route('**/api/file?**', async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  const tab = await openInNewTab(phone, page, context, 'page.html');
  await expect(tab).toHaveTitle('script ran');
});

test('a text file shows as text', async ({ page, context, phone }) => {
  const tab = await openInNewTab(phone, page, context, 'readme.txt');
  await expect(tab.locator('body')).toHaveText('hello');
});
