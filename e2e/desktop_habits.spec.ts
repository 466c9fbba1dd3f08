import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Locator, type Page } from '@playwright/test';
import { findChromium } from './support/chromium.js';
import { longPress, openStorage, row, rows } from './support/steps.js';
import { expect, test, type Phone } from './support/test.js';

// Keeping one's place in the folder screen, the keyboard and mouse habits of a desktop, the
// centred column on a wide window, and the app's installability, against a real host.

const LEVELS = Array.from(
  { length: 15 },
  (_, i) => `Level ${String(i + 1).padStart(2, '0')} folder`,
);

function start(phone: Phone) {
  const tree: Record<string, string> = {
    'Docs/alpha.txt': 'alpha',
    '   /inside.txt': 'a folder named with three spaces',
    '  two  spaces.txt': 'spaces',
    [`${LEVELS.join('/')}/end.txt`]: 'the bottom',
    'Big/d250/Deeper/x.txt': 'x',
  };
  for (let i = 1; i <= 300; i++) tree[`Big/d${String(i).padStart(3, '0')}/inside.txt`] = 'in';
  return phone.start({ internal: tree, sdcard: {} });
}

const rowButton = (page: Page, name: string) => row(page, name).locator('[data-row-main]');
const scroller = (page: Page) => page.locator('[data-virtuoso-scroller]');

/**
 * Where a row stands once it is drawn: just after a jump the list may show a fling's sketch in
 * its place for a few frames (in the same room), and the row itself a moment later.
 */
async function top(locator: Locator): Promise<number> {
  let y: number | undefined;
  await expect
    .poll(async () => {
      y = (await locator.boundingBox())?.y;
      return y !== undefined;
    })
    .toBe(true);
  return y!;
}

test('back from a subfolder, by the arrow, Backspace or Alt+Left, shows row 250 of 300 where it was', async ({
  page,
  phone,
}) => {
  await openStorage(page, (await start(phone)).url);
  await row(page, 'Big').click();
  await expect(rowButton(page, 'd001')).toBeFocused();

  // Down the lazily drawn list a screenful at a time, so that no row is stepped over while the
  // list is still growing, until row 250 is drawn; then that row to the top.
  await expect
    .poll(
      async () => {
        await scroller(page).evaluate((el) => (el.scrollTop += el.clientHeight));
        return row(page, 'd250').count();
      },
      { intervals: [100], timeout: 20_000 },
    )
    .toBe(1);
  await row(page, 'd250').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  const before = await top(row(page, 'd250'));

  const upAndBack = async (up: () => Promise<void>) => {
    await row(page, 'd250').click();
    await expect.poll(() => rows(page)).toEqual(['Deeper', 'inside.txt']);
    await up();
    await expect(row(page, 'd250')).toBeVisible();
    expect(Math.abs((await top(row(page, 'd250'))) - before)).toBeLessThan(2);
    await expect(rowButton(page, 'd250')).toBeFocused();
  };
  await upAndBack(() => page.getByRole('button', { name: 'Back' }).click());
  await upAndBack(() => page.keyboard.press('Backspace'));

  // Alt+Left goes up one level, not two; the arrows move between rows, Enter opens one.
  await row(page, 'd250').click();
  await expect(rowButton(page, 'Deeper')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(rowButton(page, 'inside.txt')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect.poll(() => rows(page)).toEqual(['x.txt']);
  await page.keyboard.press('Alt+ArrowLeft');
  await expect.poll(() => rows(page)).toEqual(['Deeper', 'inside.txt']);
  await page.waitForTimeout(500);
  expect(await rows(page)).toEqual(['Deeper', 'inside.txt']);
  await expect(page.getByRole('navigation', { name: 'Path' }).getByRole('button')).toHaveCount(3);
});

test('the add button leaves the last row and its menu free; a long press selects a row and Escape leaves selecting', async ({
  page,
  phone,
}) => {
  await openStorage(page, (await start(phone)).url);
  await row(page, 'Big').click();
  await expect(row(page, 'd001')).toBeVisible();
  await expect
    .poll(async () => {
      await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
      return row(page, 'd300').count();
    })
    .toBe(1);
  const fab = await page.getByRole('button', { name: 'Add Folder' }).boundingBox();
  const last = await row(page, 'd300').boundingBox();
  expect(last!.y + last!.height).toBeLessThanOrEqual(fab!.y);

  // A click on the menu button itself fails if anything lies over it.
  await row(page, 'd300').getByRole('button', { name: 'Show menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Rename' })).toBeVisible();
  await page.keyboard.press('Escape');
  // Gone, its fading backdrop too.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);

  // The press selects the row only: the folder is not entered under it.
  await longPress(page, rowButton(page, 'd299'));
  await expect(rowButton(page, 'd299')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Sort by' })).toBeVisible();
  await expect(row(page, 'd300')).toBeVisible();
  await rowButton(page, 'd299').tap();
  await expect.poll(() => rows(page)).toEqual(['inside.txt']);
});

test('names keep their spaces; a path 15 levels deep shows its last crumb at 360 px', async ({
  page,
  phone,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openStorage(page, (await start(phone)).url);
  // A name of three spaces is a row of its own, as tall as any other, not a blank line.
  await expect.poll(() => rows(page)).toContain('   ');
  expect(await rows(page)).toContain('  two  spaces.txt');
  const threeSpaces = page.locator('[data-row-main] p').filter({ hasText: /^ {3}$/ });
  expect((await threeSpaces.boundingBox())!.height).toBeGreaterThan(10);

  const nav = page.getByRole('navigation', { name: 'Path' });
  const crumbs = nav.getByRole('button');
  const inBar = async (crumb: Locator) => {
    const bar = (await nav.boundingBox())!;
    const box = (await crumb.boundingBox())!;
    return box.x >= bar.x - 1 && box.x + box.width <= bar.x + bar.width + 1;
  };
  for (const level of LEVELS) {
    await row(page, level).click();
    await expect(crumbs.last()).toHaveText(level);
  }
  await expect(row(page, 'end.txt')).toBeVisible();
  await expect(crumbs).toHaveCount(16);
  await expect.poll(() => inBar(crumbs.last())).toBe(true);
  expect(await inBar(crumbs.first())).toBe(false);

  // Back to level 1 by its crumb: the bar fits again and stands at its left edge.
  await crumbs.nth(1).click();
  await expect(crumbs).toHaveCount(2);
  await expect.poll(() => nav.evaluate((el) => el.scrollLeft)).toBe(0);
  expect(await inBar(crumbs.first())).toBe(true);
});

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the app stands centred at a phone width, its dialogs, sheets and toasts with it', async ({
    page,
    phone,
  }) => {
    await page.goto((await start(phone)).url);
    const column = (await page.locator('[data-app-column]').boundingBox())!;
    expect(column).toMatchObject({ x: 400, width: 480 });
    const within = async (locator: Locator) => {
      const box = (await locator.boundingBox())!;
      return box.x >= column.x && box.x + box.width <= column.x + column.width;
    };
    const bottomBar = page.locator('.MuiBottomNavigation-root');
    await expect(bottomBar).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => within(bottomBar)).toBe(true);

    await page.getByText('Device', { exact: true }).click();
    const appBar = page.getByRole('banner').filter({ hasText: '/storage/emulated/0/' });
    await expect(appBar).toBeVisible();
    await expect.poll(() => within(appBar)).toBe(true);
    expect(await within(page.getByRole('button', { name: 'Add Folder' }))).toBe(true);

    await page.getByRole('button', { name: 'Sort by' }).click();
    const sheet = page.locator('.MuiDrawer-paper');
    await expect(sheet).toBeVisible();
    expect(await within(sheet)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: 'Add Folder' }).click();
    const card = page.getByRole('dialog');
    await expect(card).toBeVisible();
    expect(await within(card)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(card).toHaveCount(0);

    await row(page, 'Docs').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const toast = page.getByRole('status').filter({ hasText: 'Delete Successful' });
    await expect(toast).toBeVisible();
    const box = (await toast.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
  });

  test('Enter creates in the add dialog, Escape leaves a rename; a right-click or the menu key opens a row’s menu', async ({
    page,
    phone,
  }) => {
    await openStorage(page, (await start(phone)).url);
    await page.getByRole('button', { name: 'Add Folder' }).click();
    await page.getByRole('textbox', { name: 'Add New Folder' }).fill('Projects');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(row(page, 'Projects')).toBeVisible();

    await row(page, 'Docs').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Rename Item' }).fill('Papers');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.waitForTimeout(300);
    await expect(row(page, 'Docs')).toBeVisible();
    await expect(row(page, 'Papers')).toHaveCount(0);

    // The list is a Tab stop of its own: a first arrow on it takes the focus to its top row.
    await scroller(page).focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('li[data-index="0"] [data-row-main]')).toBeFocused();

    await rowButton(page, 'Docs').focus();
    await page.keyboard.press('ContextMenu');
    await expect(page.getByRole('menuitem', { name: 'Rename' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(rowButton(page, 'Docs')).toBeFocused();
  });
});

test('the manifest is valid and Chromium finds the app installable', async ({ phone }) => {
  const { url, origin } = await start(phone);
  // Installing is never offered in an incognito window, which every plain test context is.
  const profile = await mkdtemp(path.join(tmpdir(), 'corvina-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await expect(page).toHaveTitle('Corvina');
    const manifest = await page.request.get(`${origin}/manifest.webmanifest`);
    expect(manifest.headers()['content-type']).toBe('application/manifest+json');
    for (const icon of [
      'favicon-32.png',
      'icon-192.png',
      'icon-512.png',
      'icon-maskable-512.png',
    ]) {
      const answer = await page.request.get(`${origin}/icons/${icon}`);
      expect([icon, answer.status(), answer.headers()['content-type']]).toEqual([
        icon,
        200,
        'image/png',
      ]);
    }

    const cdp = await context.newCDPSession(page);
    const app = await cdp.send('Page.getAppManifest');
    expect(app.errors).toEqual([]);
    expect(app.url).toBe(`${origin}/manifest.webmanifest`);
    const parsed = JSON.parse(app.data ?? 'null') as Record<string, unknown>;
    expect(parsed).toMatchObject({ name: 'Corvina', display: 'standalone', start_url: './' });
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
    // Both themes' bar colours are named for the page before the app sets its own.
    const colours = await page
      .locator('meta[name="theme-color"][media]')
      .evaluateAll((metas) =>
        metas.map((m) => [m.getAttribute('media'), m.getAttribute('content')]),
      );
    expect(colours).toEqual([
      ['(prefers-color-scheme: light)', '#283593'],
      ['(prefers-color-scheme: dark)', '#1f1f1f'],
    ]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
