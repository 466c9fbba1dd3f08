/*
 * Exercises the thumbnail route over real HTTP against a test host, then the Thumbnails class
 * directly. The first hook starts one shared host and fills its Pictures folder with good,
 * damaged, oversized and off-limits files, which the route tests then request by device path.
 * Answers are judged from outside: status, headers, error code, and the returned WebP decoded
 * again with sharp. The last group uses no host: it hands plain file paths to a Thumbnails
 * instance and reads its decode counter to tell a cache hit from fresh work. Tests there use
 * separate cache folders, so one test's pictures cannot satisfy another.
 */
import { mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../../core/contract.js';
import {
  internalPath as p,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';
import { THUMBNAIL_FOLDER } from '../stores/thumbnail_cache.js';
import { withExifPreview } from '../testing/exif_writer.js';
import { Thumbnails } from './thumbnails.js';

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .jpeg()
    .toBuffer();

/** A PNG that claims to be 30000 × 30000 in its header and holds hardly a byte of pixels. */
function pngBomb(): Buffer {
  // A PNG chunk is the data length, the type, the data and a CRC. The length counts the data
  // alone, while the CRC covers type and data together, hence the joined body. With valid
  // checksums the decoder has no reason to reject the file before it reads the claimed size.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  // 30000 × 30000 is 900 million pixels, over four times MAX_INPUT_PIXELS (210 million), so the
  // size alone has to get the file refused.
  header.writeUInt32BE(30_000, 0);
  header.writeUInt32BE(30_000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.from([0x78, 0x9c])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Assigned in the file-level beforeAll, which runs before the hooks of the describe blocks, so
 * those may already write into its folders.
 */
let host: TestHost;
/**
 * Sends the host's token with each request. The caller's headers are spread last, so they are
 * added to it and would win over it under the same name.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(`${host.base}${url}`, { headers: { [TOKEN_HEADER]: host.token, ...headers } });
const thumbnail = (device: string, size: number | string, headers?: Record<string, string>) =>
  get(`/api/thumbnail?path=${encodeURIComponent(device)}&size=${size}`, headers);
/**
 * Reads the response body, which can be read once, so call it a single time per answer and not
 * after arrayBuffer().
 */
const errorCode = async (answer: Response) =>
  ((await answer.json()) as { error: { code: string } }).error.code;

beforeAll(async () => {
  host = await startTestHost({ denyRead: [p('Android/data/com.other.app')] });
  const photo = await jpeg(640, 480);
  await writeTree(path.join(host.internal, 'Pictures'), {});
  await writeFile(path.join(host.internal, 'Pictures/wide.jpg'), photo);
  await writeFile(
    path.join(host.internal, 'Pictures/tall.png'),
    await sharp(await jpeg(20, 300))
      .png()
      .toBuffer(),
  );
  await writeFile(path.join(host.internal, 'Pictures/tiny.jpg'), await jpeg(8, 6));
  // The first half of a valid JPEG's bytes. The decoder runs with failOn 'error', so the missing
  // rest makes it fail instead of giving a partly grey picture.
  await writeFile(
    path.join(host.internal, 'Pictures/truncated.jpg'),
    photo.subarray(0, photo.length >> 1),
  );
  await writeFile(path.join(host.internal, 'Pictures/bomb.png'), pngBomb());
  // Written straight to disk, past the host's read rule. writeFile makes no folders, so this one
  // must exist once the host has started. A real photo here means a refusal cannot come from a
  // missing or damaged file.
  await writeFile(path.join(host.internal, 'Android/data/com.other.app/files/private.jpg'), photo);
  await writeFile(path.join(host.outside, 'outside.jpg'), photo);
  // The link's own path lies inside the device, so nothing in the requested text gives it away;
  // its target has to be resolved to see that it leads outside.
  await symlink(
    path.join(host.outside, 'outside.jpg'),
    path.join(host.internal, 'Pictures/away.jpg'),
  );
});
afterAll(() => host.close());

describe('thumbnails', () => {
  // The cases cover cropping and enlarging. At 150, tall.png (20 × 300) is scaled by 7.5 to 150 ×
  // 2250 and cropped to a square; at 50, tiny.jpg (8 × 6) is blown up to about 67 × 50 and then
  // cropped.
  it.each([
    ['Pictures/wide.jpg', 50],
    ['Pictures/wide.jpg', 150],
    ['Pictures/tall.png', 150],
    ['Pictures/tiny.jpg', 50],
  ])('makes %s exactly %i pixels square', async (file, size) => {
    const answer = await thumbnail(p(file), size);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/webp');
    expect(answer.headers.get('cache-control')).toBe('private, no-cache');
    const picture = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    expect([picture.format, picture.width, picture.height]).toEqual(['webp', size, size]);
  });

  it('serves a kept picture without decoding the file, and makes a new one when the file changes', async () => {
    const file = path.join(host.internal, 'Pictures/kept.jpg');
    await writeFile(file, await jpeg(300, 200));
    // Whole seconds, which can be set back exactly.
    const atime = new Date(1_700_000_000_000);
    const mtime = new Date(1_700_000_100_000);
    // The cache key includes the modification time and the file size, so fixing the time here lets
    // the test later swap the contents without changing the key.
    await utimes(file, atime, mtime);
    const first = await thumbnail(p('Pictures/kept.jpg'), 150);
    expect(first.status).toBe(200);
    const picture = Buffer.from(await first.arrayBuffer());
    const etag = first.headers.get('etag')!;
    // The etag is the cache key in quotes: a SHA-256 digest as 64 hex digits.
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);

    // The cache holds exactly the picture sent, under its key, and no temporary file.
    const shards = await readdir(path.join(host.dataDir, THUMBNAIL_FOLDER));
    // Slicing from 1 skips the opening quote, so the first two hex digits name the subfolder;
    // slice(1, -1) drops both quotes to give the file name.
    const kept = path.join(
      host.dataDir,
      THUMBNAIL_FOLDER,
      etag.slice(1, 3),
      `${etag.slice(1, -1)}.webp`,
    );
    // No waiting is needed: a new picture is stored before its request is answered, so the file is
    // already there.
    expect(await readFile(kept)).toEqual(picture);
    for (const shard of shards) {
      expect(
        (await readdir(path.join(host.dataDir, THUMBNAIL_FOLDER, shard))).filter((n) =>
          n.endsWith('.tmp'),
        ),
      ).toEqual([]);
    }

    // Garbage of the same size and time: only a cache hit can still answer with the picture.
    const { size } = await stat(file);
    // These bytes are no picture, so a decode of them would end in 422 and not 200.
    await writeFile(file, Buffer.alloc(size, 0x55));
    await utimes(file, atime, mtime);
    const again = await thumbnail(p('Pictures/kept.jpg'), 150);
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(picture);
    expect((await thumbnail(p('Pictures/kept.jpg'), 150, { 'if-none-match': etag })).status).toBe(
      304,
    );

    // Five seconds later is a different key. The kept picture no longer matches, the garbage is
    // really decoded, and the failure proves it.
    await utimes(file, atime, new Date(mtime.getTime() + 5_000));
    const changed = await thumbnail(p('Pictures/kept.jpg'), 150);
    expect([changed.status, await errorCode(changed)]).toEqual([422, 'EDECODE']);
  });

  it('refuses a pixel bomb from its header and a truncated JPEG, and goes on serving', async () => {
    const bomb = await thumbnail(p('Pictures/bomb.png'), 150);
    // The decoder's pixel limit error is turned into ETOOLARGE, while other decoder errors become
    // EDECODE, so the code tells the two refusals apart.
    expect([bomb.status, await errorCode(bomb)]).toEqual([422, 'ETOOLARGE']);
    const truncated = await thumbnail(p('Pictures/truncated.jpg'), 50);
    expect(bomb.headers.get('etag')).toBeNull();
    expect([truncated.status, await errorCode(truncated)]).toEqual([422, 'EDECODE']);
    // Asked again, the failure is remembered rather than decoded again.
    expect((await thumbnail(p('Pictures/truncated.jpg'), 50)).status).toBe(422);
    // A picture from the same folder and an unrelated call both still work after the failures.
    expect((await thumbnail(p('Pictures/wide.jpg'), 50)).status).toBe(200);
    expect(
      (await host.call('fs.exists', { path: p('Pictures/wide.jpg'), kind: 'file' })).json,
    ).toEqual({ exists: true });
  });

  it('draws an SVG without the pictures it points to', async () => {
    // The linked picture really exists beside the SVG, so its absence from the result cannot be
    // put down to a broken link.
    await writeFile(
      path.join(host.internal, 'Pictures/red.png'),
      await sharp({ create: { width: 10, height: 10, channels: 3, background: 'red' } })
        .png()
        .toBuffer(),
    );
    await writeFile(
      path.join(host.internal, 'Pictures/cover.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="10" height="10">' +
        '<rect width="10" height="10" fill="white"/><image xlink:href="red.png" width="10" height="10"/></svg>',
    );
    const answer = await thumbnail(p('Pictures/cover.svg'), 50);
    expect(answer.status).toBe(200);
    const { channels } = await sharp(Buffer.from(await answer.arrayBuffer())).stats();
    // Channel 1 is green: near 255 for the white rectangle and 0 for pure red. Had red.png been
    // drawn over the whole area, the mean would have dropped to about 0.
    expect(channels[1]!.mean).toBeGreaterThan(200);
  });

  // Queries are written out whole because some repeat, omit or add parameters. Malformed
  // parameters give 400, paths that are relative or lead off the device 403, and a proper device
  // path that cannot be read as a file 422.
  it.each([
    [
      'a size that is not offered',
      `path=${encodeURIComponent(p('Pictures/wide.jpg'))}&size=100`,
      400,
      'BAD_INPUT',
    ],
    [
      'a size that is no number',
      `path=${encodeURIComponent(p('Pictures/wide.jpg'))}&size=big`,
      400,
      'BAD_INPUT',
    ],
    ['no size', `path=${encodeURIComponent(p('Pictures/wide.jpg'))}`, 400, 'BAD_INPUT'],
    [
      'two sizes',
      `path=${encodeURIComponent(p('Pictures/wide.jpg'))}&size=50&size=150`,
      400,
      'BAD_INPUT',
    ],
    [
      'an unknown parameter',
      `path=${encodeURIComponent(p('Pictures/wide.jpg'))}&size=50&x=1`,
      400,
      'BAD_INPUT',
    ],
    ['a relative path', 'path=Pictures%2Fwide.jpg&size=50', 403, 'EREFUSED'],
    [
      'a ".." path',
      `path=${encodeURIComponent(p('Pictures/../../../../etc/passwd'))}&size=50`,
      403,
      'EREFUSED',
    ],
    ['a path off the device', 'path=%2Fetc%2Fpasswd&size=50', 403, 'EREFUSED'],
    [
      'a link off the device',
      `path=${encodeURIComponent(p('Pictures/away.jpg'))}&size=50`,
      403,
      'EREFUSED',
    ],
    [
      'a protected folder',
      `path=${encodeURIComponent(p('Android/data/com.other.app/files/private.jpg'))}&size=50`,
      422,
      'EACCES',
    ],
    ['a folder', `path=${encodeURIComponent(p('Pictures'))}&size=50`, 422, 'EISDIR'],
    ['a missing file', `path=${encodeURIComponent(p('Pictures/none.jpg'))}&size=50`, 422, 'ENOENT'],
  ])('refuses %s', async (_what, query, status, code) => {
    const answer = await get(`/api/thumbnail?${query}`);
    expect([answer.status, await errorCode(answer)]).toEqual([status, code]);
  });

  // Uses fetch directly, since get would add the token. Path and size are valid, which leaves the
  // token as the reason for the 401.
  it('needs the token like every request', async () => {
    const answer = await fetch(
      `${host.base}/api/thumbnail?path=${encodeURIComponent(p('Pictures/wide.jpg'))}&size=50`,
    );
    expect(answer.status).toBe(401);
  });
});

/** A picture whose left half is `left` and right half `right`, as a JPEG. */
async function halves(width: number, height: number, left: number[], right: number[]) {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Three bytes per pixel, row by row. At width 320, the pixel x = 160, y = 1 starts at byte
    // (320 + 160) × 3 = 1440 and takes the right colour, as 160 is not below 160.
    for (let x = 0; x < width; x++) raw.set(x < width / 2 ? left : right, (y * width + x) * 3);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The mean colour of a picture's top and bottom halves. */
async function topAndBottom(picture: Buffer): Promise<number[][]> {
  // Squeezing to one column of two pixels averages each half; 'fill' ignores the proportions, so
  // nothing is cropped. The raw result is six bytes, the top pixel's three and then the bottom's.
  const { data } = await sharp(picture).resize(1, 2, { fit: 'fill' }).raw().toBuffer({
    resolveWithObject: true,
  });
  return [[...data.subarray(0, 3)], [...data.subarray(3, 6)]];
}

/**
 * The margin of 40 per channel absorbs the losses of JPEG and WebP. GREEN and BLUE lie 180 and 200
 * apart in two channels, so no colour can be near both.
 */
const near = (colour: number[], expected: number[]) =>
  colour.every((value, i) => Math.abs(value - expected[i]!) < 40);

describe('thumbnails at the screen density and from EXIF previews', () => {
  const RED = [220, 20, 20];
  const BLUE = [20, 20, 220];
  const GREEN = [20, 200, 20];
  beforeAll(async () => {
    // The previews' right halves are green where the photos' are blue: a picture made from a
    // preview shows it. Turned a quarter (orientation 6), the left half is shown on top.
    const photo = await halves(1600, 1200, RED, BLUE);
    for (const [name, width, height] of [
      ['big-preview.jpg', 320, 240],
      ['small-preview.jpg', 160, 120],
    ] as const) {
      const preview = await halves(width, height, RED, GREEN);
      await writeFile(
        path.join(host.internal, 'Pictures', name),
        withExifPreview(photo, preview, { orientation: 6 }),
      );
    }
  });

  // The side is size times density, as in 150 × 2 = 300. Two cases end at 150 pixels from
  // different pairs.
  it.each([
    [150, '2', 300],
    [50, '3', 150],
    [150, '1', 150],
  ])('makes a %i cell at density %s %i pixels square', async (size, density, pixels) => {
    const answer = await get(
      `/api/thumbnail?path=${encodeURIComponent(p('Pictures/wide.jpg'))}&size=${size}&density=${density}`,
    );
    expect(answer.status).toBe(200);
    const picture = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    expect([picture.width, picture.height]).toEqual([pixels, pixels]);
  });

  it('refuses a density it does not make', async () => {
    const answer = await get(
      `/api/thumbnail?path=${encodeURIComponent(p('Pictures/wide.jpg'))}&size=150&density=4`,
    );
    expect(answer.status).toBe(400);
  });

  // The bottom colour names the source: green for the preview, blue for the photo. The short side
  // of the big preview, 240, reaches 150 but not the 300 that density 2 needs; the small one's 120
  // falls short of 150.
  it.each([
    ['a preview that covers the cell is used, turned as the photo is', 'big-preview.jpg', 1, GREEN],
    ['a preview is never blown up for a denser cell', 'big-preview.jpg', 2, BLUE],
    ['a 160 × 120 preview is not blown up to 150', 'small-preview.jpg', 1, BLUE],
  ])('%s', async (_what, name, density, bottom) => {
    const answer = await get(
      `/api/thumbnail?path=${encodeURIComponent(p(`Pictures/${name}`))}&size=150&density=${density}`,
    );
    expect(answer.status).toBe(200);
    const [top, low] = await topAndBottom(Buffer.from(await answer.arrayBuffer()));
    expect([near(top!, RED), near(low!, bottom)]).toEqual([true, true]);
  });
});

describe('the thumbnail maker', () => {
  let dir: string;
  let source: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'corvina-thumbs-'));
    source = path.join(dir, 'photo.jpg');
    await writeFile(source, await jpeg(400, 300));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('decodes once for requests that come together and not at all for a kept picture', async () => {
    const maker = new Thumbnails(path.join(dir, 'cache'), { concurrency: 2 });
    const key = maker.keyOf(source, await stat(source), 50);
    // All three calls start before a job exists, so each looks in the cache first and misses. The
    // second look at the jobs under way, after that read, joins them to one decode; with two slots
    // free, separate jobs would have counted more.
    const together = await Promise.all(
      [1, 2, 3].map(() => maker.picture(key, source, 50, () => true)),
    );
    expect(maker.decodes).toBe(1);
    expect(together[1]).toEqual(together[0]);
    // The job is finished by now, so this answer comes from the cache folder and the counter stays
    // at 1.
    expect(await maker.picture(key, source, 50, () => true)).toEqual(together[0]);
    expect(maker.decodes).toBe(1);
    expect(key).not.toBe(maker.keyOf(source, await stat(source), 150));
  });

  it('keeps the pictures served within a month and tidies away the rest', async () => {
    const maker = new Thumbnails(path.join(dir, 'cache3'), { concurrency: 1 });
    const facts = await stat(source);
    const served = maker.keyOf(source, facts, 50);
    const unused = maker.keyOf(source, facts, 150);
    await maker.picture(served, source, 50, () => true);
    await maker.picture(unused, source, 150, () => true);
    const old = new Date(Date.now() - 40 * 86_400_000);
    // Both pictures and the leftover below are dated 40 days back, past the month. The request
    // that follows is all that sets the served picture apart.
    for (const key of [served, unused]) await utimes(maker.cacheFile(key), old, old);
    const leftover = `${maker.cacheFile(unused)}.1.tmp`;
    await writeFile(leftover, 'half');
    await utimes(leftover, old, old);

    await maker.picture(served, source, 50, () => true);
    // Still the two decodes from the start: the aged picture was served from the cache, not made
    // again.
    expect(maker.decodes).toBe(2);
    // The two removed are the unused picture and the leftover temporary file.
    expect(await maker.sweep()).toBe(2);
    expect((await stat(maker.cacheFile(served))).isFile()).toBe(true);
    await expect(stat(maker.cacheFile(unused))).rejects.toThrow(/ENOENT/);
    await expect(stat(leftover)).rejects.toThrow(/ENOENT/);
  });

  it('makes pictures that each need more than the memory budget one at a time, none refused', async () => {
    // PNG is not shrunk on load, so a decode is counted at 4 bytes per pixel: 1500 × 1500 × 4 = 9
    // million, plus the file itself. Four slots are open, so the budget is what holds the decodes
    // back.
    const raw = Buffer.alloc(1500 * 1500 * 3, 0x80);
    const files = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const file = path.join(dir, `big_${i}.png`);
        await sharp(raw, { raw: { width: 1500, height: 1500, channels: 3 } })
          .png({ compressionLevel: 1 })
          .toFile(file);
        return file;
      }),
    );
    // Each holds about 9 MB of pixels decoded; the budget holds less than one.
    const maker = new Thumbnails(path.join(dir, 'cache4'), { concurrency: 4, budgetBytes: 4e6 });
    const made = await Promise.all(
      files.map(async (file) =>
        maker.picture(maker.keyOf(file, await stat(file), 50), file, 50, () => true),
      ),
    );
    for (const picture of made) expect((await sharp(picture).metadata()).width).toBe(50);
  });

  // Whether a request is still wanted is checked when its job leaves the queue, before it takes a
  // slot. The abandoned job is therefore rejected without counting as a decode, whichever of the
  // two is queued first.
  it('skips a picture nobody waits for any more', async () => {
    const maker = new Thumbnails(path.join(dir, 'cache2'), { concurrency: 1 });
    const facts = await stat(source);
    const first = maker.picture(maker.keyOf(source, facts, 50), source, 50, () => true);
    // Watched at once: it may be turned down before the first picture is done.
    const abandoned = expect(
      maker.picture(maker.keyOf(source, facts, 150), source, 150, () => false),
    ).rejects.toThrow(/Nobody waits/);
    await first;
    await abandoned;
    expect(maker.decodes).toBe(1);
  });
});
