import type { Page } from '@playwright/test';
import type { JobPush, StorageUseFigures, StorageUseResult } from '../src/core/contract.js';
import { lowContrast } from './support/contrast.js';
import { openStorageUse, ROOT, SIZED_FILES } from './support/storage_use.js';
import { inTheme, openMain, topPage } from './support/steps.js';
import { expect, test } from './support/test.js';

// The storage-use screen while its walk goes: the shares and the lists of what has been counted
// so far, drawn where the final ones will stand and marked until the end. The host's walk of a
// small tree ends at once, so its end is held back on the way to the page and the page is told
// of a walk part way first.

test.describe.configure({ mode: 'parallel' });

/** What a walk that has met only the camera's pictures and the film would have told. */
function partOf(result: StorageUseResult): StorageUseFigures {
  const none = { bytes: 0, files: 0 };
  return {
    categories: {
      images: result.categories.images,
      videos: result.categories.videos,
      audio: none,
      documents: none,
      archives: none,
      other: none,
    },
    largestFiles: result.largestFiles.filter((file) => /\.(jpg|mp4)$/.test(file.path)),
    largestFolders: result.largestFolders.filter((folder) =>
      /(DCIM|Camera|Movies)\/$/.test(folder.path),
    ),
  };
}

/** Passes the host's pushes on, but holds back a measure's end until `release`. */
async function holdEnd(page: Page): Promise<{ release: () => void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.routeWebSocket(/\/api\/socket/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const text = message.toString();
      // A push is its JSON header line, then whatever payload it has.
      const cut = text.indexOf('\n');
      const push = JSON.parse(cut < 0 ? text : text.slice(0, cut)) as JobPush;
      if (push.type !== 'job.end' || push.job.kind !== 'storageUse') {
        ws.send(message);
        return;
      }
      const result = push.end.result as StorageUseResult;
      const running: JobPush = {
        type: 'job.update',
        job: {
          ...push.job,
          state: 'running',
          progress: {
            ...push.job.progress,
            counting: true,
            itemsDone: 3,
            bytesDone: 1_000_000,
            figures: partOf(result),
          },
        },
      };
      ws.send(JSON.stringify(running));
      void released.then(() => ws.send(message));
    });
  });
  return { release };
}

for (const [width, height] of [
  [360, 740],
  [1280, 800],
] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`storage use at ${width} px, ${theme}: the figures so far, marked, then the final ones in their place`, async ({
      page,
      phone,
    }) => {
      await page.setViewportSize({ width, height });
      const host = await phone.start({
        internal: SIZED_FILES,
        prepare: inTheme(theme),
      });
      const { release } = await holdEnd(page);
      await openMain(page, host.url);
      await openStorageUse(page);
      const screen = topPage(page);
      const status = screen.locator('[role="status"][data-state]');
      const legend = (category: string) =>
        screen.locator(`[data-category="${category}"] [data-size]`);
      const files = screen.locator('[data-largest-file]');
      const folders = screen.locator('[data-largest-folder]');

      // Part way: the shares of what has been counted, and the lists so far, marked.
      await expect(status).toHaveText('Measuring… 3 files, 976.6 KB');
      await expect(legend('images')).toHaveText('390.6 KB · 40 %');
      await expect(legend('videos')).toHaveText('585.9 KB · 60 %');
      await expect(legend('archives')).toHaveText('0.0 KB · 0 %');
      await expect(screen.locator('[data-share]')).toHaveCount(2);
      await expect(files).toHaveCount(3);
      await expect(files.first()).toHaveAttribute('data-largest-file', `${ROOT}Movies/film.mp4`);
      await expect(folders).toHaveCount(3);
      await expect(screen.locator('[data-counting]')).toHaveCount(3);
      await expect(screen.getByLabel('Largest files')).toHaveAttribute('aria-busy', 'true');
      expect(await lowContrast(page)).toEqual([]);
      await page.screenshot({
        path: test.info().outputPath(`storage-use-counting-${width}-${theme}.png`),
      });
      const bar = screen.locator('[role="img"][data-counting]');
      const barBox = await bar.boundingBox();
      const firstFile = await files.first().boundingBox();

      // The end: the same bar and lists, final, unmarked, and nothing above them moved.
      release();
      await expect(status).toHaveAttribute('data-state', 'done');
      await expect(status).toHaveText('1.2 MB in 7 files');
      await expect(legend('images')).toHaveText('390.6 KB · 31 %');
      await expect(legend('archives')).toHaveText('195.3 KB · 15 %');
      await expect(files).toHaveCount(7);
      await expect(screen.locator('[data-counting]')).toHaveCount(0);
      await expect(screen.getByText('Counting…').first()).toBeHidden();
      expect(
        await screen
          .locator('[data-share]')
          .first()
          .evaluate((share) => share.parentElement!.getBoundingClientRect().y),
      ).toBe(barBox!.y);
      expect((await files.first().boundingBox())!.y).toBe(firstFile!.y);
      await page.screenshot({
        path: test.info().outputPath(`storage-use-final-${width}-${theme}.png`),
      });
    });
  }
}
