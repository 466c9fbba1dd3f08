import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium.js';
import { HostProcess } from './host_process.js';
import { median } from './measure.js';
import { BIG_FOLDER, ensureTree } from './tree.js';

// `npm run bench:ui`: what a user feels in the browser, measured in the browser tests' Chromium
// against the built app and host on the benchmark's tree: frames while flinging through the
// 12,000-entry folder, tap to rows when entering a folder (both in the list and in the grid
// view), tap to the list (and its icons) on the installed-apps screen of a desktop with many
// apps. Figures go to stdout as medians over
// the rounds; progress goes to stderr.

const USAGE = `Usage: npm run bench:ui -- [options]
  --small        use the small tree (its big folder holds 2,000 entries) instead of the big one
  --rounds N     rounds of each measurement (default 7)
  --apps N       desktop entries of the generated desktop (default 300)
  --json         print the figures as one JSON document and nothing else on stdout`;

const log = (line: string) => process.stderr.write(`${line}\n`);

/** A frame this long is one a user sees stutter. */
const LONG_FRAME_MS = 50;
/** How many frames a fling lasts: about a second of flinging. */
const FLING_FRAMES = 66;

interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly target: string;
  readonly pass: boolean;
  /** Every round's value, in order. */
  readonly rounds: readonly number[];
}

/** The repository's top folder: the first folder above this script with Corvina's package.json. */
function repositoryRoot(): string {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        name?: string;
      };
      if (pkg.name === 'corvina') return dir;
    } catch {
      // Not here; one folder up.
    }
    if (path.dirname(dir) === dir) throw new Error('The repository was not found');
  }
}

const ROOT = repositoryRoot();

/** A desktop of `count` launchable apps with their icons in a hicolor theme, as a distribution ships them. */
function makeDesktop(folder: string, count: number): void {
  const applications = path.join(folder, 'applications');
  fs.mkdirSync(applications, { recursive: true });
  // One small PNG under every size folder a distribution's theme has, for every app and for
  // seven times as many icons of programs and services that have no entry of their own.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8"/></svg>';
  const sizes = [
    ...['8x8', '16x16', '22x22', '24x24', '32x32', '36x36', '42x42', '48x48', '64x64'],
    ...['72x72', '96x96', '128x128', '192x192', '256x256', '512x512'],
  ];
  for (const size of [...sizes, 'scalable']) {
    fs.mkdirSync(path.join(folder, 'icons', 'hicolor', size, 'apps'), { recursive: true });
  }
  for (let i = 0; i < count * 8; i++) {
    const name = `org.example.app${String(i).padStart(4, '0')}`;
    for (const size of sizes) {
      fs.writeFileSync(path.join(folder, 'icons', 'hicolor', size, 'apps', `${name}.png`), png);
    }
    fs.writeFileSync(path.join(folder, 'icons', 'hicolor', 'scalable', 'apps', `${name}.svg`), svg);
    if (i >= count) continue;
    fs.writeFileSync(
      path.join(applications, `${name}.desktop`),
      [
        '[Desktop Entry]',
        'Type=Application',
        `Name=App ${i}`,
        `Name[de]=Programm ${i}`,
        `Comment=An example application number ${i}`,
        `Exec=/usr/bin/true --app ${i} %U`,
        // A third of a desktop's entries name a program that must be there.
        ...(i % 3 === 0 ? ['TryExec=true'] : []),
        `Icon=${name}`,
        'Categories=Utility;',
        '',
      ].join('\n'),
    );
  }
}

/** What must be on the page for a tap to count as answered. */
interface Ready {
  /** A row of this name is drawn. */
  readonly row?: string;
  /** And no row of this name (the folder tapped has gone). */
  readonly notRow?: string;
  /** At least one element matches. */
  readonly selector?: string;
}

/** Records in the page when the next tap lands, and when `ready` first holds at a frame after it. */
async function tapToFrame(page: Page, tap: () => Promise<void>, ready: Ready): Promise<number> {
  await page.evaluate((want) => {
    // The rows of the page on top, not of one beneath it or on its way out.
    const names = () =>
      [
        ...([...document.querySelectorAll('[data-route]:not([inert])')]
          .at(-1)
          ?.querySelectorAll('[data-row-main] p:first-of-type') ?? []),
      ].map((p) => p.textContent);
    const holds = () =>
      (want.row === undefined || names().includes(want.row)) &&
      (want.notRow === undefined || (names().length > 0 && !names().includes(want.notRow))) &&
      (want.selector === undefined || document.querySelector(want.selector) !== null);
    const w = window as unknown as { tapToFrame?: Promise<number> };
    w.tapToFrame = new Promise<number>((resolve) => {
      addEventListener(
        'click',
        (event) => {
          const tapped = event.timeStamp;
          const frame = (now: number) => {
            if (holds()) resolve(now - tapped);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
  }, ready);
  await tap();
  return page.evaluate(() => (window as unknown as { tapToFrame: Promise<number> }).tapToFrame);
}

/** Flings through the list a screen per frame; the frames that took longer than LONG_FRAME_MS. */
async function fling(page: Page): Promise<{ long: number; frames: number; worst: number }> {
  return page.evaluate(
    ({ frames, longMs }) =>
      new Promise<{ long: number; frames: number; worst: number }>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
        const gaps: number[] = [];
        let last = 0;
        const step = (now: number) => {
          if (last !== 0) gaps.push(now - last);
          last = now;
          if (gaps.length >= frames) {
            resolve({
              long: gaps.filter((gap) => gap > longMs).length,
              frames: gaps.length,
              worst: Math.max(...gaps),
            });
            return;
          }
          scroller.scrollTop += scroller.clientHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { frames: FLING_FRAMES, longMs: LONG_FRAME_MS },
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      small: { type: 'boolean', default: false },
      rounds: { type: 'string', default: '7' },
      apps: { type: 'string', default: '300' },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    log(USAGE);
    return;
  }
  const rounds = Number(values.rounds);
  const apps = Number(values.apps);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--rounds: ${values.rounds}?`);
  if (!Number.isInteger(apps) || apps < 1) throw new Error(`--apps: ${values.apps}?`);
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('No Chromium: set CHROMIUM_PATH');
  const entry = path.join(ROOT, 'dist/node/host/start.cjs');
  if (!fs.existsSync(entry)) throw new Error('The host is not built: run npm run build');

  const tree = ensureTree(path.join(ROOT, '.bench'), values.small ? 'small' : 'big', { log });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvina-bench-ui-'));
  const desktop = path.join(work, 'desktop');
  makeDesktop(desktop, apps);
  const host = await HostProcess.start({
    entry,
    internal: tree.internal,
    card: tree.card,
    dataDir: path.join(work, 'data'),
    log,
    env: { XDG_DATA_HOME: path.join(work, 'home'), XDG_DATA_DIRS: desktop },
    // No test ad is filled: nothing lies over the screens measured.
    args: ['--test-ads-fill', '0'],
  });
  const browser = await chromium.launch({ executablePath });
  const figures: Figure[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(host.url);
    const device = page.getByRole('button', { name: /^Device/ });
    await device.waitFor({ timeout: 60_000 });
    const [top, inner] = BIG_FOLDER.split('/') as [string, string];
    const onTop = page.locator('[data-route]:not([aria-hidden]):not([inert])').last();
    const settled = () =>
      page.waitForFunction(
        () =>
          document.querySelectorAll('[data-route]').length === 1 &&
          document.getAnimations().every((a) => a.playState !== 'running'),
      );

    const cdp = await context.newCDPSession(page);
    /** Rounds of entering the two folders and flinging through the big one, in one view. */
    const folderRounds = async (view: string) => {
      const long: number[] = [];
      const worst: number[] = [];
      const slowLong: number[] = [];
      const enterBig: number[] = [];
      const enterTop: number[] = [];
      for (let round = 0; round < rounds; round++) {
        await settled();
        await device.click();
        await onTop.locator('[data-row-main]').first().waitFor();
        // A folder of a few entries, then the 12,000.
        enterTop.push(
          await tapToFrame(
            page,
            () => onTop.getByRole('button', { name: top, exact: true }).click(),
            { row: inner },
          ),
        );
        enterBig.push(
          await tapToFrame(
            page,
            () => onTop.getByRole('button', { name: inner, exact: true }).click(),
            { notRow: inner },
          ),
        );
        await page.waitForTimeout(500);
        const flung = await fling(page);
        long.push(flung.long);
        worst.push(flung.worst);
        // Once more with the page's CPU at half speed, as on a busier machine or a phone.
        await page.evaluate(() => {
          document.querySelector<HTMLElement>('[data-virtuoso-scroller]')!.scrollTop = 0;
        });
        await page.waitForTimeout(300);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 2 });
        const slow = await fling(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        slowLong.push(slow.long);
        log(
          `${view} round ${round + 1}: enter ${top} ${enterTop.at(-1)!.toFixed(0)} ms, ${inner} ` +
            `${enterBig.at(-1)!.toFixed(0)} ms; fling ${flung.long} of ${flung.frames} frames over ` +
            `${LONG_FRAME_MS} ms, worst ${flung.worst.toFixed(0)} ms; at half speed ${slow.long}`,
        );
        for (let i = 0; i < 3; i++)
          await onTop.getByRole('button', { name: 'Back', exact: true }).click();
        await settled();
      }
      return { long, worst, slowLong, enterBig, enterTop };
    };

    const { long, worst, slowLong, enterBig, enterTop } = await folderRounds('list');
    const perTwenty = long.map((n) => (n / FLING_FRAMES) * 20);
    const slowPerTwenty = slowLong.map((n) => (n / FLING_FRAMES) * 20);
    figures.push(
      {
        name: `fling through ${inner} (${tree.bigFolderEntries} entries): frames over ${LONG_FRAME_MS} ms in 20`,
        value: median(perTwenty),
        unit: 'in 20',
        target: '<= 1',
        pass: median(perTwenty) <= 1,
        rounds: perTwenty,
      },
      {
        name: `the same fling with the CPU at half speed: frames over ${LONG_FRAME_MS} ms in 20`,
        value: median(slowPerTwenty),
        unit: 'in 20',
        target: '<= 1',
        pass: median(slowPerTwenty) <= 1,
        rounds: slowPerTwenty,
      },
      {
        name: 'fling: the longest frame',
        value: median(worst),
        unit: 'ms',
        target: '-',
        pass: true,
        rounds: worst,
      },
      {
        name: `enter ${top} (a few entries): tap to rows`,
        value: median(enterTop),
        unit: 'ms',
        target: '< 100',
        pass: median(enterTop) < 100,
        rounds: enterTop,
      },
      {
        name: `enter ${inner} (${tree.bigFolderEntries} entries): tap to rows`,
        value: median(enterBig),
        unit: 'ms',
        target: '< 100',
        pass: median(enterBig) < 100,
        rounds: enterBig,
      },
    );

    // The same in the grid view, switched to from the folder screen's menu (and back after).
    const switchView = async (to: string) => {
      await settled();
      await device.click();
      await onTop.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: to }).click();
      await onTop.locator('[data-row-main]').first().waitFor();
      await onTop.getByRole('button', { name: 'Back', exact: true }).click();
    };
    await switchView('Grid view');
    const grid = await folderRounds('grid');
    await switchView('List view');
    const gridPerTwenty = grid.long.map((n) => (n / FLING_FRAMES) * 20);
    const gridSlowPerTwenty = grid.slowLong.map((n) => (n / FLING_FRAMES) * 20);
    figures.push(
      {
        name: `grid view: fling through ${inner}: frames over ${LONG_FRAME_MS} ms in 20`,
        value: median(gridPerTwenty),
        unit: 'in 20',
        target: '<= 1',
        pass: median(gridPerTwenty) <= 1,
        rounds: gridPerTwenty,
      },
      {
        name: `grid view: the same fling at half speed: frames over ${LONG_FRAME_MS} ms in 20`,
        value: median(gridSlowPerTwenty),
        unit: 'in 20',
        target: '<= 1',
        pass: median(gridSlowPerTwenty) <= 1,
        rounds: gridSlowPerTwenty,
      },
      {
        name: `grid view: enter ${inner} (${tree.bigFolderEntries} entries): tap to tiles`,
        value: median(grid.enterBig),
        unit: 'ms',
        target: '< 100',
        pass: median(grid.enterBig) < 100,
        rounds: grid.enterBig,
      },
    );

    const toList: number[] = [];
    const toIcons: number[] = [];
    const tile = page.getByRole('button', { name: 'Apps', exact: true });
    for (let round = 0; round < rounds; round++) {
      const icons = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const frame = () => {
              const shown = [...document.querySelectorAll<HTMLImageElement>('[data-package] img')];
              if (shown.length > 0 && shown.every((img) => img.complete)) {
                resolve(performance.now() - start);
              } else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
      );
      const list = await tapToFrame(page, () => tile.click(), { selector: '[data-package]' });
      toList.push(list);
      toIcons.push(await icons);
      log(
        `round ${round + 1}: apps list ${list.toFixed(0)} ms, icons ${toIcons.at(-1)!.toFixed(0)} ms`,
      );
      await onTop.getByRole('button', { name: 'Back', exact: true }).click();
      await settled();
    }
    figures.push(
      {
        name: `installed apps (${apps} entries): tap to the list`,
        value: median(toList),
        unit: 'ms',
        target: '< 500',
        pass: median(toList) < 500,
        rounds: toList,
      },
      {
        name: 'installed apps: tap to every icon in view',
        value: median(toIcons),
        unit: 'ms',
        target: '< 500',
        pass: median(toIcons) < 500,
        rounds: toIcons,
      },
    );
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }

  if (values.json) {
    process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
    return;
  }
  process.stdout.write(
    `Corvina UI bench, ${tree.variant} tree, Chromium ${executablePath}; medians of ${rounds} rounds\n\n`,
  );
  for (const f of figures) {
    const value = f.unit === 'ms' ? `${f.value.toFixed(0)} ms` : `${f.value.toFixed(2)} ${f.unit}`;
    process.stdout.write(
      `${f.name.padEnd(72)} ${value.padStart(10)}  ${f.target.padEnd(6)} ${f.target === '-' ? '' : f.pass ? 'pass' : 'MISS'}\n`,
    );
  }
}

main().catch((error: unknown) => {
  log(
    `bench:ui failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exitCode = 1;
});
