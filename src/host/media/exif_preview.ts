// A camera JPEG carries a small picture of itself in its EXIF data (the APP1 segment near its
// start): a grid cell that this preview covers is made from it alone, without decoding the
// photo. This finds it in the file's first bytes; nothing here trusts an offset it has not
// checked against what was read.

/** How much of a file the preview is looked for in. */
export const EXIF_HEAD_BYTES = 64 * 1024;

export interface ExifPreview {
  /** Where the preview's own JPEG lies in the file. */
  readonly offset: number;
  readonly length: number;
  /** The preview's size in pixels, as stored (before orientation). */
  readonly width: number;
  readonly height: number;
  /** The EXIF orientation of the photo (1 to 8), which the preview shares; 1 when none. */
  readonly orientation: number;
  /** The photo's own size, when its frame header lies within the bytes read. */
  readonly imageWidth: number | null;
  readonly imageHeight: number | null;
}

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const TAG_ORIENTATION = 0x0112;
const TAG_COMPRESSION = 0x0103;
const TAG_PREVIEW_OFFSET = 0x0201;
const TAG_PREVIEW_LENGTH = 0x0202;
const JPEG_COMPRESSION = 6;
const MAX_ENTRIES = 512;

/** Frame headers (SOF0-15 but DHT, JPG and DAC), which hold a JPEG's size. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

interface Segments {
  /** Where the EXIF data's TIFF header starts, and where its segment ends. */
  exif: { tiff: number; end: number } | null;
  size: { width: number; height: number } | null;
}

// Walks the segments of the JPEG that starts at `from`, up to its image data.
function segmentsOf(bytes: Uint8Array, from: number, to: number): Segments | null {
  if (to - from < 4 || bytes[from] !== 0xff || bytes[from + 1] !== 0xd8) return null;
  const found: Segments = { exif: null, size: null };
  let at = from + 2;
  while (at + 4 <= to) {
    if (bytes[at] !== 0xff) return found;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return found;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return found;
    const body = at + 4;
    const end = at + 2 + length;
    if (marker === 0xe1 && found.exif === null && EXIF_ID.every((b, i) => bytes[body + i] === b)) {
      found.exif = { tiff: body + EXIF_ID.length, end: Math.min(end, to) };
    } else if (isFrameHeader(marker) && body + 5 <= to) {
      const height = (bytes[body + 1]! << 8) | bytes[body + 2]!;
      const width = (bytes[body + 3]! << 8) | bytes[body + 4]!;
      if (width > 0 && height > 0) found.size = { width, height };
      return found;
    }
    at = end;
  }
  return found;
}

/**
 * A JPEG's size from its first bytes, when its frame header lies within them; null for anything
 * else (another format, or a header past the bytes read).
 */
export function jpegSizeOf(head: Uint8Array): { width: number; height: number } | null {
  return segmentsOf(head, 0, head.length)?.size ?? null;
}

/** The EXIF preview of a JPEG from its first bytes, or null when it has none that can be used. */
export function exifPreviewOf(head: Uint8Array): ExifPreview | null {
  const segments = segmentsOf(head, 0, head.length);
  if (segments?.exif == null) return null;
  const { tiff, end } = segments.exif;
  const little = head[tiff] === 0x49 && head[tiff + 1] === 0x49;
  const big = head[tiff] === 0x4d && head[tiff + 1] === 0x4d;
  if (!little && !big) return null;
  const u16 = (at: number): number =>
    at < tiff || at + 2 > end
      ? -1
      : little
        ? head[at]! | (head[at + 1]! << 8)
        : (head[at]! << 8) | head[at + 1]!;
  const u32 = (at: number): number =>
    at < tiff || at + 4 > end
      ? -1
      : little
        ? (head[at]! | (head[at + 1]! << 8) | (head[at + 2]! << 16)) + head[at + 3]! * 0x1000000
        : ((head[at]! << 16) | (head[at + 1]! << 8) | head[at + 2]!) * 256 + head[at + 3]!;
  if (u16(tiff + 2) !== 42) return null;
  // An IFD's entries: tag → the value in the entry (a SHORT or a LONG), -1 for anything else.
  const readIfd = (offset: number): { values: Map<number, number>; next: number } | null => {
    const start = tiff + offset;
    const count = u16(start);
    if (offset < 8 || count < 0 || count > MAX_ENTRIES) return null;
    const values = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const entry = start + 2 + i * 12;
      const tag = u16(entry);
      const type = u16(entry + 2);
      const n = u32(entry + 4);
      if (tag < 0 || n < 0) return null;
      if (n === 1 && type === 3) values.set(tag, u16(entry + 8));
      else if (n === 1 && type === 4) values.set(tag, u32(entry + 8));
    }
    return { values, next: u32(start + 2 + count * 12) };
  };
  const ifd0 = readIfd(u32(tiff + 4));
  if (ifd0 === null || ifd0.next <= 0) return null;
  const ifd1 = readIfd(ifd0.next);
  if (ifd1 === null) return null;
  const compression = ifd1.values.get(TAG_COMPRESSION);
  if (compression !== undefined && compression !== JPEG_COMPRESSION) return null;
  const at = ifd1.values.get(TAG_PREVIEW_OFFSET);
  const length = ifd1.values.get(TAG_PREVIEW_LENGTH);
  if (at === undefined || length === undefined || at < 8 || length < 4) return null;
  const offset = tiff + at;
  if (offset + length > end) return null;
  const own = segmentsOf(head, offset, offset + length);
  if (own?.size == null) return null;
  const orientation = ifd0.values.get(TAG_ORIENTATION) ?? 1;
  return {
    offset,
    length,
    width: own.size.width,
    height: own.size.height,
    orientation: orientation >= 1 && orientation <= 8 ? orientation : 1,
    imageWidth: segments.size?.width ?? null,
    imageHeight: segments.size?.height ?? null,
  };
}

/**
 * Whether the preview alone makes a `size` × `size` cell, cropped to cover: the photo's size is
 * known and its shape is the preview's (a preview with bars is not the photo), and the preview's
 * short side reaches the cell, so nothing is blown up.
 */
export function previewCovers(preview: ExifPreview, size: number): boolean {
  const { width, height, imageWidth, imageHeight } = preview;
  if (imageWidth === null || imageHeight === null) return false;
  if (Math.abs(width / height - imageWidth / imageHeight) > 0.02 * (imageWidth / imageHeight)) {
    return false;
  }
  return Math.min(width, height) >= size;
}

/**
 * The preview's JPEG with the photo's orientation in an EXIF block of its own, so that the
 * decoder turns it as it turns the photo itself.
 */
export function orientedPreview(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (orientation === 1 || jpeg.length < 2) return jpeg;
  // "Exif\0\0", then a TIFF header (Intel order) and one IFD with the orientation alone.
  const block = Uint8Array.from([
    0xff,
    0xe1,
    0,
    34,
    0x45,
    0x78,
    0x69,
    0x66,
    0,
    0,
    0x49,
    0x49,
    42,
    0,
    8,
    0,
    0,
    0,
    1,
    0,
    0x12,
    0x01,
    3,
    0,
    1,
    0,
    0,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
  const out = new Uint8Array(jpeg.length + block.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(block, 2);
  out.set(jpeg.subarray(2), 2 + block.length);
  return out;
}
