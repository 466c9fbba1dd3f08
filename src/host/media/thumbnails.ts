import { createHash, randomBytes } from 'node:crypto';
import fs, { type Stats } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { THUMBNAIL_URL, thumbnailQuery } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import { CallFailure, sendFailure } from '../http/calls.js';
import {
  openReadable,
  parseQuery,
  type FileServingContext,
  type OpenedFile,
} from '../http/file_serving.js';

export const THUMBNAIL_FOLDER = 'thumbnails';

const readAt = promisify(fs.read);

// Part of every cache key: a change of the recipe below makes new pictures instead of serving
// pictures made the old way.
const RECIPE = 'webp-q80-cover-1';
const QUALITY = 80;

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
// JPEG and WebP are decoded straight at a fraction of their size for a small picture; other
// formats are decoded whole first, and one big enough holds hundreds of megabytes until it
// ends. Only so many of those at once keep the host's memory bounded when a grid asks for a
// folder of them, while camera photos still decode on every core.
const SHRUNK_ON_LOAD = new Set(['jpeg', 'webp']);
const HEAVY_PIXELS = 8_000_000;
const HEAVY_AT_ONCE = 4;
// Requests beyond this many waiting for a decode are turned away rather than queued for ever.
const MAX_WAITING = 1_000;
// Pictures that failed, by key, so that a damaged file is not decoded again on every scroll.
const MAX_REMEMBERED_FAILURES = 2_000;
// A kept picture's time says when it was last served (renewed at most once a day); one not
// served for this long is removed when the host starts. A changed file leaves its old pictures
// behind, so without this the folder would only grow.
const DAY_MS = 86_400_000;
export const KEEP_UNUSED_MS = 30 * DAY_MS;

/** A picture that cannot be made; answered with 422 (503 for EBUSY) and its code. */
export class ThumbnailFailure extends CallFailure {
  constructor(code: 'EDECODE' | 'ETOOLARGE' | 'ETIMEDOUT' | 'EBUSY', message: string) {
    super(code === 'EBUSY' ? 503 : 422, code, message);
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
  /** Decodes at once; by default one per core but one, leaving libuv threads for the file calls. */
  readonly concurrency?: number;
  readonly log?: (line: string) => void;
}

/**
 * Small square pictures of device images, made with sharp and kept in the data folder. Each
 * picture is made on one libuv thread (libvips' own threads off), and nearly as many as the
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

  constructor(
    readonly cacheDir: string,
    options: ThumbnailOptions = {},
  ) {
    this.concurrency = Math.max(1, options.concurrency ?? defaultConcurrency());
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
    return path.join(this.cacheDir, key.slice(0, 2), `${key}.webp`);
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
      return await this.readKept(key);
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
        job.settle.reject(
          new CallFailure(503, 'ECANCELED', 'Nobody waits for this thumbnail any more'),
        );
        continue;
      }
      this.running++;
      void this.make(job).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async make(job: Job): Promise<void> {
    let data: Buffer;
    try {
      this.decodes++;
      data = await decode(job.input, job.size);
    } catch (error) {
      const failure = failureOf(error);
      this.log(
        `A thumbnail cannot be made (${failure.code}): ${error instanceof Error ? error.message : String(error)}`,
      );
      if (failure.code !== 'EBUSY') this.remember(job.key, failure);
      this.making.delete(job.key);
      job.settle.reject(failure);
      return;
    } finally {
      if (typeof job.input !== 'string') await job.input.close();
    }
    // Kept before it is sent, so that the next request for it finds it.
    try {
      await this.store(job.key, data);
    } catch (error) {
      this.log(`A thumbnail cannot be kept in ${this.cacheDir}: ${String(error)}`);
    }
    this.making.delete(job.key);
    job.settle.resolve(data);
  }

  private async readKept(key: string): Promise<Buffer> {
    const handle = await open(this.cacheFile(key), 'r');
    try {
      const [data, facts] = await Promise.all([handle.readFile(), handle.stat()]);
      const now = Date.now();
      if (now - facts.mtimeMs > DAY_MS) await handle.utimes(now / 1000, now / 1000);
      return data;
    } finally {
      await handle.close();
    }
  }

  /** Removes the pictures not served for KEEP_UNUSED_MS; how many went. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    let shards: string[];
    try {
      shards = await readdir(this.cacheDir);
    } catch {
      return 0;
    }
    for (const shard of shards) {
      const dir = path.join(this.cacheDir, shard);
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const file = path.join(dir, name);
        try {
          const facts = await stat(file);
          // Temporary files of a host that stopped halfway go too.
          const stale = name.endsWith('.tmp')
            ? now - facts.mtimeMs > DAY_MS
            : now - facts.mtimeMs > KEEP_UNUSED_MS;
          if (stale) {
            await rm(file, { force: true });
            removed++;
          }
        } catch {
          // Gone meanwhile.
        }
      }
    }
    return removed;
  }

  // Written beside and renamed into place, so that a reader never sees half a picture.
  private async store(key: string, data: Buffer): Promise<void> {
    const file = this.cacheFile(key);
    await mkdir(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temp, data, { flag: 'wx' });
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  private remember(key: string, failure: ThumbnailFailure): void {
    if (this.failures.size >= MAX_REMEMBERED_FAILURES) {
      this.failures.delete(this.failures.keys().next().value!);
    }
    this.failures.set(key, failure);
  }
}

function defaultConcurrency(): number {
  // start.cts sizes libuv's pool; each picture takes one of its threads while it is made. One
  // core is left to the host's own event loop, so calls are answered while a grid fills.
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(availableParallelism() - 1, pool - 2));
}

// One read of the size the file was checked at, rather than a chunk at a time: each read is a
// trip through the thread pool that the decodes themselves keep busy.
async function readWhole(fd: number, size: number): Promise<Buffer> {
  const data = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await readAt(fd, data, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? data : data.subarray(0, filled);
}

async function decode(from: PictureInput, size: number): Promise<Buffer> {
  let input: string | Buffer;
  if (typeof from === 'string') {
    input = /\.svgz?$/i.test(from) ? await readSvg(from) : from;
  } else {
    const limit = /\.svgz?$/i.test(from.resolved.real) ? MAX_SVG_BYTES : MAX_PICTURE_BYTES;
    if (from.stats.size > limit)
      throw new ThumbnailFailure('ETOOLARGE', 'The picture is too large for a thumbnail');
    input = await readWhole(from.fd, from.stats.size);
  }
  const image = sharp(input, {
    failOn: 'error',
    limitInputPixels: MAX_INPUT_PIXELS,
    sequentialRead: true,
    autoOrient: true,
  });
  const { format, width = 0, height = 0 } = await image.metadata();
  const heavy = !SHRUNK_ON_LOAD.has(format) && width * height > HEAVY_PIXELS;
  if (heavy) await heavyDecodes.take();
  try {
    return await image
      .resize(size, size, { fit: 'cover' })
      .webp({ quality: QUALITY })
      .timeout({ seconds: DECODE_TIMEOUT_S })
      .toBuffer();
  } finally {
    if (heavy) heavyDecodes.give();
  }
}

/** Turns for the decodes of whole big pictures, handed out in the order they were asked for. */
const heavyDecodes = {
  free: HEAVY_AT_ONCE,
  queue: [] as (() => void)[],
  take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  },
  give(): void {
    const next = this.queue.shift();
    if (next === undefined) this.free++;
    else next();
  },
};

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

/**
 * GET /api/thumbnail?path=<device path>&size=<50|150>: a size × size WebP, cropped to cover.
 * The ETag is the cache key, so the browser keeps the picture and asks again cheaply
 * (Cache-Control: private, no-cache); a changed file has a new key.
 */
export function registerThumbnails(
  app: FastifyInstance,
  ctx: FileServingContext & { readonly thumbnails: Thumbnails },
): void {
  app.get(THUMBNAIL_URL, async (request, reply) => {
    const query = parseQuery(thumbnailQuery, request, reply);
    if (query === undefined) return reply;
    let gone = false;
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone = true;
    });
    try {
      // A thumbnail is the host's own read: it leaves the file's access time alone.
      const file = await openReadable(ctx, query.path, 'Thumbnail', true);
      const key = ctx.thumbnails.keyOf(file.resolved.real, file.stats, query.size);
      const etag = `"${key}"`;
      const cacheable = () =>
        reply
          .header('etag', etag)
          .header('cache-control', 'private, no-cache')
          .header('cross-origin-resource-policy', 'same-origin');
      if (matchesEtag(request.headers['if-none-match'], etag)) {
        await file.close();
        return cacheable().code(304).send();
      }
      const data = await ctx.thumbnails.picture(key, file, query.size, () => !gone);
      return cacheable().type('image/webp').send(data);
    } catch (error) {
      if (error instanceof ThumbnailFailure && error.code === 'EBUSY')
        void reply.header('retry-after', '1');
      return sendFailure(reply, error, 'Making a thumbnail');
    }
  });
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}
