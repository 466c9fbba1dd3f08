// Camera-like JPEGs for tests and the benchmark: a photo with an EXIF block that holds a preview
// JPEG as its thumbnail (IFD1) and an orientation, laid out as cameras write them.

export interface ExifOptions {
  /** The EXIF orientation, 1 to 8. */
  readonly orientation?: number;
  /** Motorola byte order ("MM") instead of Intel's ("II"). */
  readonly bigEndian?: boolean;
  /** The thumbnail's compression tag; 6 is JPEG. */
  readonly compression?: number;
}

/** `jpeg` with an EXIF segment right after its start, holding `preview` (or no thumbnail). */
export function withExifPreview(
  jpeg: Uint8Array,
  preview: Uint8Array | null,
  options: ExifOptions = {},
): Buffer {
  const big = options.bigEndian ?? false;
  const ifd0 = 8;
  const ifd1 = ifd0 + 2 + 12 + 4;
  const data = ifd1 + 2 + 3 * 12 + 4;
  const tiff = Buffer.alloc(preview === null ? ifd1 : data + preview.length);
  const u16 = (at: number, v: number) =>
    big ? tiff.writeUInt16BE(v, at) : tiff.writeUInt16LE(v, at);
  const u32 = (at: number, v: number) =>
    big ? tiff.writeUInt32BE(v, at) : tiff.writeUInt32LE(v, at);
  tiff.write(big ? 'MM' : 'II', 0, 'latin1');
  u16(2, 42);
  u32(4, ifd0);
  const entry = (at: number, tag: number, type: number, value: number) => {
    u16(at, tag);
    u16(at + 2, type);
    u32(at + 4, 1);
    if (type === 3) u16(at + 8, value);
    else u32(at + 8, value);
  };
  u16(ifd0, 1);
  entry(ifd0 + 2, 0x0112, 3, options.orientation ?? 1);
  u32(ifd0 + 14, preview === null ? 0 : ifd1);
  if (preview !== null) {
    u16(ifd1, 3);
    entry(ifd1 + 2, 0x0103, 3, options.compression ?? 6);
    entry(ifd1 + 14, 0x0201, 4, data);
    entry(ifd1 + 26, 0x0202, 4, preview.length);
    u32(ifd1 + 38, 0);
    tiff.set(preview, data);
  }
  const length = 2 + 6 + tiff.length;
  if (length > 0xffff) throw new RangeError('An EXIF preview must fit in one segment of 64 KB');
  const head = Buffer.from([0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  return Buffer.concat([jpeg.subarray(0, 2), head, tiff, jpeg.subarray(2)]);
}
