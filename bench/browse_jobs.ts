import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { QUICK_SEARCH_PAGE } from '../src/core/contract.js';
import { decodeEntryPage, type EntryPage } from '../src/core/entry_codec.js';
import type { FileEntry } from '../src/core/types.js';
import type { HostProcess } from './host_process.js';
import { shellQuote, type ToolCommand } from './measure.js';
import type { TreeInfo } from './tree.js';
import { withExifPreview } from '../src/host/testing/exif_writer.js';

// The browsing jobs' own material: generated camera photos for the thumbnail job and a
// keystroke-by-keystroke search session.

const INTERNAL_ROOT = '/storage/emulated/0';

/** A hidden folder of internal storage, so the walks and `find` of the other jobs never see it. */
export const PHOTO_FOLDER = '.thumbnail_bench';
const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;
const PHOTO_VERSION = 2;
// As phone cameras do, most photos carry a small preview of themselves in their EXIF data, of
// one size or another; some carry none.
const PREVIEW_SIZES: readonly ({ width: number; height: number } | null)[] = [
  { width: 160, height: 120 },
  { width: 320, height: 240 },
  null,
  { width: 320, height: 240 },
];
export const THUMBNAIL_SIZE = 150;

/** The names of the job's photos. */
export function photoNames(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
}

/** Camera-sized JPEGs for the thumbnail job, made once (they take a while) and then reused. */
export async function ensurePhotos(
  tree: TreeInfo,
  count: number,
  log: (line: string) => void,
): Promise<string[]> {
  const folder = path.join(tree.internal, PHOTO_FOLDER);
  const marker = path.join(folder, 'photos.json');
  const names = photoNames(count);
  const wanted = { version: PHOTO_VERSION, width: PHOTO_WIDTH, height: PHOTO_HEIGHT, count };
  try {
    if (JSON.stringify(JSON.parse(fs.readFileSync(marker, 'utf8'))) === JSON.stringify(wanted)) {
      return names;
    }
  } catch {
    // No photos yet, or from another version: made below.
  }
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  log(`Making ${count} photos of ${PHOTO_WIDTH} x ${PHOTO_HEIGHT} in ${folder}`);
  const started = performance.now();
  // Soft noise at a quarter of the size, scaled up: about as costly to decode as a photo.
  const grain = await sharp({
    create: {
      width: PHOTO_WIDTH / 4,
      height: PHOTO_HEIGHT / 4,
      channels: 3,
      background: 'grey',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  let next = 0;
  const work = async () => {
    for (let i = next++; i < count; i = next++) {
      const photo = await sharp(grain)
        .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { kernel: 'cubic' })
        .modulate({ hue: (i * 37) % 360, brightness: 0.8 + (i % 5) * 0.1 })
        .jpeg({ quality: 90 })
        .toBuffer();
      const size = PREVIEW_SIZES[i % PREVIEW_SIZES.length]!;
      const preview =
        size === null
          ? null
          : await sharp(photo).resize(size.width, size.height).jpeg({ quality: 70 }).toBuffer();
      fs.writeFileSync(path.join(folder, names[i]!), withExifPreview(photo, preview));
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, count) }, work));
  fs.writeFileSync(marker, `${JSON.stringify(wanted)}\n`);
  log(`Made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return names;
}

export interface ThumbnailAnswer {
  /** Each picture, or the status of a refusal. */
  readonly pictures: (Buffer | string)[];
}

/** Every photo's thumbnail at once from our host, over HTTP, as a grid of them asks. */
export async function ourThumbnails(
  host: HostProcess,
  names: readonly string[],
): Promise<ThumbnailAnswer> {
  const pictures = await Promise.all(
    names.map(async (name) => {
      const device = `${INTERNAL_ROOT}/${PHOTO_FOLDER}/${name}`;
      const url = `/api/thumbnail?${new URLSearchParams({ path: device, size: String(THUMBNAIL_SIZE) })}`;
      const response = await host.get(url);
      const body = Buffer.from(await response.arrayBuffer());
      return response.ok ? body : `HTTP ${response.status}: ${body.toString('utf8').slice(0, 200)}`;
    }),
  );
  return { pictures };
}

/** What is wrong with our pictures or the tool's, or undefined when all are there at the size. */
export async function checkThumbnails(
  ours: ThumbnailAnswer,
  outDir: string,
  names: readonly string[],
): Promise<string | undefined> {
  for (const picture of ours.pictures) {
    if (typeof picture === 'string') return `a thumbnail was refused: ${picture}`;
    const { width, height } = await sharp(picture).metadata();
    if (width !== THUMBNAIL_SIZE || height !== THUMBNAIL_SIZE)
      return `a thumbnail is ${width} x ${height}`;
  }
  const made = names.filter((name) => fs.existsSync(path.join(outDir, name))).length;
  return made === names.length
    ? undefined
    : `vipsthumbnail made ${made} of ${names.length} thumbnails`;
}

/**
 * vipsthumbnail over the same photos, as many processes as cores, each taking its share of the
 * photos in one run, with libvips' own threads off as in our host (the fastest way for it here).
 */
export function toolThumbnails(
  tree: TreeInfo,
  names: readonly string[],
  outDir: string,
): ToolCommand {
  const cores = os.availableParallelism();
  const perProcess = Math.max(1, Math.ceil(names.length / cores));
  const files = names
    .map((name) => shellQuote(path.join(tree.internal, PHOTO_FOLDER, name)))
    .join(' ');
  const output = shellQuote(`${outDir}/%s.jpg[Q=80]`);
  return {
    command: 'sh',
    args: [
      '-c',
      `printf '%s\\0' ${files} | VIPS_CONCURRENCY=1 xargs -0 -P ${cores} -n ${perProcess} ` +
        `vipsthumbnail -s ${THUMBNAIL_SIZE}x${THUMBNAIL_SIZE} --smartcrop centre -o ${output}`,
    ],
  };
}

/** Why the thumbnail job cannot run here, or undefined. */
export function vipsthumbnailMissing(): string | undefined {
  const probe = spawnSync('vipsthumbnail', ['--version'], { stdio: 'ignore' });
  return probe.error === undefined
    ? undefined
    : 'vipsthumbnail is not installed (Debian: libvips-tools)';
}

/** The search session's query, typed one letter at a time: ten keystrokes. */
export const SESSION_QUERY = 'img_202306';
// About the pace of quick typing; the confirming walks overlap as they do for a user.
const KEYSTROKE_MS = 120;

export interface SessionAnswer {
  /** The first keystroke: until its complete walk's answer. */
  readonly firstMs: number;
  /** Every later keystroke: until its quick answer. */
  readonly laterMs: number[];
  readonly first: FileEntry[];
  /** The last keystroke's quick page and its confirmed list, whose first part it should be. */
  readonly lastQuick: EntryPage;
  readonly lastFresh: FileEntry[];
}

/** What is wrong with a quick page, given the fresh list of the same query, or undefined. */
export function pageDisagrees(page: EntryPage, fresh: readonly FileEntry[]): string | undefined {
  const paths = (list: readonly FileEntry[]) => list.map((entry) => entry.path).join('\n');
  const part = fresh.slice(0, page.entries.length);
  return page.total === fresh.length &&
    page.entries.length === Math.min(fresh.length, QUICK_SEARCH_PAGE) &&
    paths(page.entries) === paths(part)
    ? undefined
    : `the last keystroke's quick answer (${page.entries.length} of ${page.total}) is not the first part of its walk's (${fresh.length})`;
}

/**
 * The search page's calls while a user types SESSION_QUERY: each keystroke asks for the quick
 * page and a fresh walk's whole list at once, and gives up the fresh list of the query it types
 * over, as the page does. The first keystroke pays a whole walk (fresh); the later ones are
 * answered from the last walk's list while the confirming walks run.
 */
export async function searchSession(host: HostProcess): Promise<SessionAnswer> {
  const search = (query: string, signal?: AbortSignal) =>
    host.callEntries('walk.search', { query, showHidden: false, mode: 'fresh' }, signal);
  const quick = async (query: string) =>
    decodeEntryPage(
      await (
        await host.call('walk.search', {
          query,
          showHidden: false,
          mode: 'quick',
          limit: QUICK_SEARCH_PAGE,
        })
      ).text(),
    );
  const keys = Array.from({ length: SESSION_QUERY.length }, (_, i) =>
    SESSION_QUERY.slice(0, i + 1),
  );

  let started = performance.now();
  const firstQuick = quick(keys[0]!);
  const first = await search(keys[0]!);
  const firstMs = performance.now() - started;
  await firstQuick;

  const laterMs: number[] = [];
  let lastQuick: EntryPage = { entries: [], total: 0 };
  let typedOver: AbortController | undefined;
  const givenUp: Promise<unknown>[] = [];
  let confirming: Promise<FileEntry[]> | undefined;
  for (const key of keys.slice(1)) {
    const pace = new Promise((resolve) => setTimeout(resolve, KEYSTROKE_MS));
    started = performance.now();
    if (confirming !== undefined) givenUp.push(confirming.catch(() => undefined));
    typedOver?.abort();
    typedOver = new AbortController();
    confirming = search(key, typedOver.signal);
    lastQuick = await quick(key);
    laterMs.push(performance.now() - started);
    await pace;
  }
  const lastFresh = await confirming!;
  await Promise.all(givenUp);
  return { firstMs, laterMs, first, lastQuick, lastFresh };
}
