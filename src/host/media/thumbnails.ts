import { createHash } from 'node:crypto';
import fs, { type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import sharp, { type Sharp } from 'sharp';
import { debugLog } from '../../core/log.js';
import { CallFailure } from '../base/errors.js';
import type { OpenedFile } from '../device/readable.js';
import { ByteBudget } from '../base/byte_budget.js';
import { ThumbnailCache } from '../stores/thumbnail_cache.js';
import {
  EXIF_HEAD_BYTES,
  exifPreviewOf,
  jpegSizeOf,
  orientedPreview,
  previewCovers,
} from './exif_preview.js';
import { ReadBuffers } from './read_buffers.js';

const readAt = promisify(fs.read);

// Part of every cache key: a change of the recipe below makes new pictures instead of serving
// pictures made the old way.
const RECIPE = 'webp-q80-e2-cover-1';
const QUALITY = 80;
// libwebp's effort 2 of 6: at a thumbnail's size it makes files about 1 % larger than its
// default 4 and takes a third less time, a good part of what a picture from a preview costs.
const EFFORT = 2;

/**
 * Larger pictures are refused from their header, before anything is decoded. The biggest phone
 * cameras take 200-megapixel photos; a "30000 × 30000" PNG is a decompression bomb.
 */
export const MAX_INPUT_PIXELS = 210_000_000;
// SVG is read into memory (see below), so only files of a sensible size are.
const MAX_SVG_BYTES = 16 * 1024 * 1024;
// Pictures are read whole from the checked descriptor, which reads without touching the access
// time (the decoder's own open of the file would); the largest phone photos are well below this.
const MAX_PICTURE_BYTES = 128 * 1024 * 1024;
const DECODE_TIMEOUT_S = 30;
// JPEG and WebP are decoded straight at a fraction of their size (at most an eighth less than
// the picture asked for); other formats are decoded whole, and a big one holds hundreds of
// megabytes until it ends. What every decode holds (the file's bytes read whole, and its
// pixels) is taken from one byte budget before it starts, so that a folder of huge pictures
// waits its turn instead of taking the host's memory, while camera photos, small beside the
// budget, still decode on every core.
const SHRUNK_ON_LOAD = new Set(['jpeg', 'webp']);
export const PICTURE_BUDGET_BYTES = 256 * 1024 * 1024;
// What a picture whose size its first bytes do not tell may hold, decoded: the most a picture
// may have.
const UNKNOWN_PIXELS = MAX_INPUT_PIXELS;
// Requests beyond this many waiting for a decode are turned away rather than queued for ever.
const MAX_WAITING = 1_000;
// Pictures that failed, by key, so that a damaged file is not decoded again on every scroll.
const MAX_REMEMBERED_FAILURES = 2_000;

/** A picture that cannot be made, and why, by its code (EBUSY: ask again shortly). */
export class ThumbnailFailure extends CallFailure {
  constructor(code: 'EDECODE' | 'ETOOLARGE' | 'ETIMEDOUT' | 'EBUSY', message: string) {
    super(code, message);
    this.name = 'ThumbnailFailure';
  }
}

/** What a picture is made from: a file opened by the route (closed when done with), or a real path. */
export type PictureInput = OpenedFile | string;

interface Job {
  readonly key: string;
  readonly input: PictureInput;
  readonly size: number;
  /** One check per request waiting: false once its client has gone. */
  readonly wanted: (() => boolean)[];
  readonly settle: { resolve: (data: Buffer) => void; reject: (error: unknown) => void };
}

export interface ThumbnailOptions {
  /** Decodes at once; by default one per core, leaving libuv threads for the file calls. */
  readonly concurrency?: number;
  /** The bytes all decodes may hold at once (files read whole, and their pixels). */
  readonly budgetBytes?: number;
  readonly log?: (line: string) => void;
}

/**
 * Small square pictures of device images, made with sharp and kept in the data folder. Each
 * picture is made on one libuv thread (libvips' own threads off), and as many as the
 * cores at once: many images side by side keep the cores busier than one image split over
 * them, and the rest of libuv's pool stays free for the host's file calls.
 */
export class Thumbnails {
  /** Pictures decoded since the start, for the log and for tests. */
  decodes = 0;
  private running = 0;
  private readonly waiting: Job[] = [];
  // Until a picture is in the cache, requests for it share the one decode.
  private readonly making = new Map<string, { job: Job; done: Promise<Buffer> }>();
  private readonly failures = new Map<string, ThumbnailFailure>();
  private readonly concurrency: number;
  private readonly log: (line: string) => void;
  private readonly cache: ThumbnailCache;
  private readonly budget: ByteBudget;
  private readonly buffers: ReadBuffers;
  /** Pictures made from the EXIF preview alone, for the log and for tests. */
  previews = 0;

  constructor(
    readonly cacheDir: string,
    options: ThumbnailOptions = {},
  ) {
    this.cache = new ThumbnailCache(cacheDir);
    this.concurrency = Math.max(1, options.concurrency ?? defaultConcurrency());
    this.budget = new ByteBudget(options.budgetBytes ?? PICTURE_BUDGET_BYTES);
    this.buffers = new ReadBuffers();
    this.log = options.log ?? ((line) => debugLog(line));
    sharp.concurrency(1);
    // libvips' cache keys decoded images by file name: a changed file would come back as it was.
    sharp.cache(false);
    // An SVG loaded from a file may pull in any picture near it, one in a protected folder
    // included; from memory it can pull in none.
    sharp.block({ operation: ['VipsForeignLoadSvgFile'] });
  }

  /** The cache key of a picture: where the file really is, its size and time, and the size asked for. */
  keyOf(real: string, stats: Stats, size: number): string {
    return createHash('sha256')
      .update([RECIPE, real, String(size), String(stats.mtimeMs), String(stats.size)].join('\0'))
      .digest('hex');
  }

  cacheFile(key: string): string {
    return this.cache.fileOf(key);
  }

  /** Removes the pictures not served for a month; how many went. */
  sweep(now = Date.now()): Promise<number> {
    return this.cache.sweep(now);
  }

  /**
   * The picture for a key, from the cache or made now. `wanted` tells whether the request still
   * waits for it; a decode that nobody waits for any more is skipped.
   */
  async picture(
    key: string,
    input: PictureInput,
    size: number,
    wanted: () => boolean,
  ): Promise<Buffer> {
    let handedOver = false;
    try {
      const out = this.pictureOf(key, input, size, wanted, () => (handedOver = true));
      return await out;
    } finally {
      if (!handedOver && typeof input !== 'string') await input.close();
    }
  }

  private async pictureOf(
    key: string,
    input: PictureInput,
    size: number,
    wanted: () => boolean,
    handOver: () => void,
  ): Promise<Buffer> {
    const failed = this.failures.get(key);
    if (failed !== undefined) throw failed;
    const shared = this.making.get(key);
    if (shared !== undefined) {
      shared.job.wanted.push(wanted);
      return shared.done;
    }
    try {
      return await this.cache.read(key);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log(`A cached thumbnail cannot be read: ${String(error)}`);
    }
    // Another request may have started it while the cache was read.
    const started = this.making.get(key);
    if (started !== undefined) {
      started.job.wanted.push(wanted);
      return started.done;
    }
    if (this.waiting.length >= MAX_WAITING) {
      throw new ThumbnailFailure('EBUSY', 'Too many thumbnails are being made; ask again shortly');
    }
    let settle!: Job['settle'];
    const done = new Promise<Buffer>((resolve, reject) => (settle = { resolve, reject }));
    const job: Job = { key, input, size, wanted: [wanted], settle };
    handOver();
    this.making.set(key, { job, done });
    this.waiting.push(job);
    this.pump();
    return done;
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      if (!job.wanted.some((check) => check())) {
        this.making.delete(job.key);
        if (typeof job.input !== 'string') void job.input.close();
        job.settle.reject(new CallFailure('ECANCELED', 'Nobody waits for this thumbnail any more'));
        continue;
      }
      this.running++;
      void this.make(job).then((data) => {
        // A slot is for decoding: the picture is kept on disk while the next one decodes.
        this.running--;
        this.pump();
        if (data !== null) void this.keep(job, data);
      });
    }
  }

  /** A job's picture, or null when it cannot be made (its requests are told why). */
  private async make(job: Job): Promise<Buffer | null> {
    try {
      this.decodes++;
      const made = await decode(job.input, job.size, this.budget, this.buffers);
      if (made.fromPreview) this.previews++;
      return made.data;
    } catch (error) {
      const failure = failureOf(error);
      this.log(
        `A thumbnail cannot be made (${failure.code}): ${error instanceof Error ? error.message : String(error)}`,
      );
      if (failure.code !== 'EBUSY') this.remember(job.key, failure);
      this.making.delete(job.key);
      job.settle.reject(failure);
      return null;
    } finally {
      if (typeof job.input !== 'string') await job.input.close();
    }
  }

  // Kept before it is sent, so that the next request for it finds it.
  private async keep(job: Job, data: Buffer): Promise<void> {
    try {
      await this.cache.store(job.key, data);
    } catch (error) {
      this.log(`A thumbnail cannot be kept in ${this.cacheDir}: ${String(error)}`);
    }
    this.making.delete(job.key);
    job.settle.resolve(data);
  }

  private remember(key: string, failure: ThumbnailFailure): void {
    if (this.failures.size >= MAX_REMEMBERED_FAILURES) {
      this.failures.delete(this.failures.keys().next().value!);
    }
    this.failures.set(key, failure);
  }
}

function defaultConcurrency(): number {
  // start.cts sizes libuv's pool; each picture takes one of its threads while it is made. The
  // event loop mostly waits while pictures are made, so every core decodes: leaving one idle
  // made a screen of photos wait for a second round of decodes.
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(availableParallelism(), pool - 2));
}

// One read of the size the file was checked at, rather than a chunk at a time: each read is a
// trip through the thread pool that the decodes themselves keep busy. `data` holds at least
// `size` bytes.
async function readWhole(fd: number, size: number, data: Buffer): Promise<Buffer> {
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await readAt(fd, data, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return data.subarray(0, filled);
}

/** The bytes a decode holds: the file read whole, and its pixels as the decoder holds them. */
function decodeBytes(
  fileBytes: number,
  format: string,
  width: number,
  height: number,
  size: number,
) {
  const pixels = width > 0 && height > 0 ? width * height : UNKNOWN_PIXELS;
  // Shrunk on load, a picture is decoded at no more than eight times the size asked for.
  const decoded = SHRUNK_ON_LOAD.has(format) ? 3 * Math.min(pixels, (8 * size) ** 2) : 4 * pixels;
  return fileBytes + decoded;
}

async function readHead(fd: number, fileBytes: number): Promise<Buffer> {
  const head = Buffer.allocUnsafe(Math.min(EXIF_HEAD_BYTES, fileBytes));
  const { bytesRead } = await readAt(fd, head, 0, head.length, 0);
  return head.subarray(0, bytesRead);
}

async function decode(
  from: PictureInput,
  size: number,
  budget: ByteBudget,
  buffers: ReadBuffers,
): Promise<{ data: Buffer; fromPreview: boolean }> {
  if (typeof from === 'string') {
    const input = /\.svgz?$/i.test(from) ? await readSvg(from) : from;
    const image = sharp(input, decoderOptions);
    const { format = '', width = 0, height = 0, size: fileBytes = 0 } = await image.metadata();
    const release = await budget.take(decodeBytes(fileBytes, format, width, height, size));
    try {
      return { data: await shrink(image, size), fromPreview: false };
    } finally {
      release();
    }
  }
  const svg = /\.svgz?$/i.test(from.resolved.real);
  const limit = svg ? MAX_SVG_BYTES : MAX_PICTURE_BYTES;
  const fileBytes = from.stats.size;
  if (fileBytes > limit)
    throw new ThumbnailFailure('ETOOLARGE', 'The picture is too large for a thumbnail');
  let format = svg ? 'svg' : '';
  let width = 0;
  let height = 0;
  if (!svg) {
    // A camera photo's own preview may make the cell alone, from the first bytes read.
    const head = await readHead(from.fd, fileBytes);
    const preview = exifPreviewOf(head);
    if (preview !== null && previewCovers(preview, size)) {
      const bytes = orientedPreview(
        head.subarray(preview.offset, preview.offset + preview.length),
        preview.orientation,
      );
      return { data: await shrink(sharp(bytes, decoderOptions), size), fromPreview: true };
    }
    const jpeg = jpegSizeOf(head);
    if (jpeg !== null) {
      ({ width, height } = jpeg);
      format = 'jpeg';
    } else {
      try {
        ({ format, width = 0, height = 0 } = await sharp(head, decoderOptions).metadata());
      } catch {
        // Its size is not in its first bytes: taken as the largest a picture may be.
      }
    }
  }
  const release = await budget.take(decodeBytes(fileBytes, format, width, height, size));
  const buffer = buffers.take(fileBytes);
  try {
    const input = await readWhole(from.fd, fileBytes, buffer);
    return { data: await shrink(sharp(input, decoderOptions), size), fromPreview: false };
  } finally {
    // The decode has let go of the bytes once its promise has settled, timed out or not.
    buffers.give(buffer);
    release();
  }
}

const decoderOptions = {
  failOn: 'error',
  limitInputPixels: MAX_INPUT_PIXELS,
  sequentialRead: true,
  autoOrient: true,
} as const;

function shrink(image: Sharp, size: number): Promise<Buffer> {
  return image
    .resize(size, size, { fit: 'cover' })
    .webp({ quality: QUALITY, effort: EFFORT })
    .timeout({ seconds: DECODE_TIMEOUT_S })
    .toBuffer();
}

async function readSvg(real: string): Promise<Buffer> {
  const handle = await open(real, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_SVG_BYTES)
      throw new ThumbnailFailure('ETOOLARGE', 'The picture is too large for a thumbnail');
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function failureOf(error: unknown): ThumbnailFailure {
  if (error instanceof ThumbnailFailure) return error;
  const text = error instanceof Error ? error.message : String(error);
  if (/pixel limit/i.test(text)) {
    return new ThumbnailFailure('ETOOLARGE', 'The picture has too many pixels for a thumbnail');
  }
  if (/timeout/i.test(text))
    return new ThumbnailFailure('ETIMEDOUT', 'Decoding the picture took too long');
  // sharp's own text may hold the real path, which the app must never see.
  return new ThumbnailFailure('EDECODE', 'The picture cannot be decoded');
}
