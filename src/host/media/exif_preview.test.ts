/*
 * Checks the lookup of a camera preview in a JPEG's first bytes, the reading of the photo's own
 * size, and the decision whether a preview is enough for a cell. Two noisy photos and three small
 * previews are encoded once, then joined by withExifPreview into files whose right answers are
 * known. Those files go through head before the parsers see them, so a parser has at most
 * EXIF_HEAD_BYTES to work with. The coverage table needs no files and passes plain preview records
 * instead.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  EXIF_HEAD_BYTES,
  exifPreviewOf,
  jpegSizeOf,
  previewCovers,
  type ExifPreview,
} from './exif_preview.js';
import { withExifPreview, type ExifOptions } from '../testing/exif_writer.js';

const jpegOf = (width: number, height: number, quality = 80) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: 'grey',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality })
    .toBuffer();

let photo: Buffer;
let wide: Buffer;
/**
 * Keyed by "WxH"; the first table passes the same key and splits it back into the expected width
 * and height.
 */
const previews = new Map<string, Buffer>();

beforeAll(async () => {
  photo = await jpegOf(1600, 1200);
  wide = await jpegOf(1600, 900);
  for (const [w, h] of [
    [160, 120],
    [320, 240],
    [160, 90],
  ] as const) {
    // A preview has to end inside the EXIF segment and the 64 KB head, or exifPreviewOf returns
    // null; hence small pictures at a lower quality.
    previews.set(`${w}x${h}`, await jpegOf(w, h, 70));
  }
});

const head = (file: Buffer) => file.subarray(0, EXIF_HEAD_BYTES);

describe('the EXIF preview of a camera JPEG', () => {
  it.each<[string, string, ExifOptions]>([
    ['a 160 × 120 preview', '160x120', {}],
    [
      'a 320 × 240 preview in Motorola byte order, turned',
      '320x240',
      { bigEndian: true, orientation: 6 },
    ],
  ])('finds %s in the first 64 KB, as a JPEG that decodes', async (_what, size, options) => {
    const preview = previews.get(size)!;
    const file = withExifPreview(photo, preview, options);
    const found = exifPreviewOf(head(file))!;
    const [width, height] = size.split('x').map(Number);
    // Width and height are expected as stored: orientation 6 is reported beside them and does not
    // swap them.
    expect(found).toMatchObject({
      width,
      height,
      orientation: options.orientation ?? 1,
      imageWidth: 1600,
      imageHeight: 1200,
    });
    // The offset counts from the start of the file, not from the TIFF header, so it can slice the
    // whole file directly.
    const bytes = file.subarray(found.offset, found.offset + found.length);
    expect(Buffer.compare(bytes, preview)).toBe(0);
    expect(await sharp(bytes).metadata()).toMatchObject({ width, height, format: 'jpeg' });
  });

  it.each<[string, () => Buffer | Uint8Array]>([
    ['a photo without EXIF', () => photo],
    ['EXIF without a thumbnail', () => withExifPreview(photo, null)],
    [
      'an uncompressed thumbnail',
      () => withExifPreview(photo, previews.get('160x120')!, { compression: 1 }),
    ],
    [
      'a thumbnail past the bytes read',
      () => head(withExifPreview(photo, previews.get('320x240')!)).subarray(0, 2000),
    ],
    ['a PNG', () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['nothing', () => new Uint8Array(0)],
  ])('has none in %s', (_what, file) => {
    // The cases stop at different checks: compression 1 is not 6, the 2000-byte cut leaves the
    // preview's end past the segment's clipped end, and the PNG and the empty input fail the JPEG
    // start test.
    expect(exifPreviewOf(head(Buffer.from(file())))).toBeNull();
  });

  it('never trusts a damaged header: every flipped byte gives a preview inside the bytes or none', () => {
    const file = head(withExifPreview(photo, previews.get('160x120')!, { orientation: 3 }));
    let seed = 7;
    // The fixed seed repeats the same damage on every run, and the mask keeps values non-negative,
    // so the remainder is a valid index: the first is 1282168116, giving byte 116.
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    for (let round = 0; round < 2000; round++) {
      // Buffer.from copies here, so damage from one round does not carry into the next.
      const damaged = Buffer.from(file.subarray(0, 12_000));
      for (let k = 0; k < 3; k++) damaged[next() % 200] = next() & 0xff;
      const found = exifPreviewOf(damaged);
      if (found === null) continue;
      expect(found.offset + found.length).toBeLessThanOrEqual(damaged.length);
      expect(found.offset).toBeGreaterThan(0);
      expect(found.orientation).toBeGreaterThanOrEqual(1);
      expect(found.orientation).toBeLessThanOrEqual(8);
    }
  });
});

describe("a JPEG's size from its first bytes", () => {
  it.each<[string, () => Buffer, { width: number; height: number } | null]>([
    ['a plain photo', () => photo, { width: 1600, height: 1200 }],
    // The preview's own frame header comes first in the file and must not be taken for the photo's.
    [
      'a photo with a preview',
      () => withExifPreview(wide, previews.get('320x240')!),
      { width: 1600, height: 900 },
    ],
    ['a PNG', () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), null],
    ['a JPEG cut before its frame header', () => photo.subarray(0, 20), null],
  ])('reads %s', (_what, file, size) => {
    // The walk steps over the EXIF segment by its stated length, so the 320 × 240 frame header
    // inside it is not visited.
    expect(jpegSizeOf(head(file()))).toEqual(size);
  });
});

describe('whether a preview makes the cell', () => {
  // previewCovers reads only the four sizes; offset, length and orientation have no effect on
  // these cases.
  const preview = (
    width: number,
    height: number,
    imageWidth: number | null,
    imageHeight: number | null,
  ): ExifPreview => ({
    offset: 100,
    length: 1000,
    width,
    height,
    orientation: 1,
    imageWidth,
    imageHeight,
  });
  it.each([
    ['160 × 120 is not blown up to 150', preview(160, 120, 4000, 3000), 150, false],
    ['320 × 240 covers 150', preview(320, 240, 4000, 3000), 150, true],
    [
      '320 × 240 does not cover a 300 px cell of a 2× screen',
      preview(320, 240, 4000, 3000),
      300,
      false,
    ],
    ['640 × 480 covers 300', preview(640, 480, 4000, 3000), 300, true],
    [
      'a 4:3 preview with bars for a 16:9 photo is not the photo',
      preview(320, 240, 1920, 1080),
      150,
      false,
    ],
    ['a photo of unknown size', preview(320, 240, null, null), 150, false],
  ])('%s', (_what, found, size, covers) => {
    // For the 16:9 photo the ratios are 1.333 and 1.778: they differ by 0.444, over the 2%
    // tolerance of about 0.036, though the short side of 240 reaches 150.
    expect(previewCovers(found, size)).toBe(covers);
  });

  it('reads a letterboxed preview as such from the file', () => {
    const found = exifPreviewOf(head(withExifPreview(wide, previews.get('320x240')!)))!;
    expect([found.imageWidth, found.imageHeight]).toEqual([1600, 900]);
    expect(previewCovers(found, 150)).toBe(false);
    // Same shape as the photo, and a short side of exactly 90 is enough for a 90 px cell.
    const fitting = exifPreviewOf(head(withExifPreview(wide, previews.get('160x90')!)))!;
    expect(previewCovers(fitting, 90)).toBe(true);
  });
});
