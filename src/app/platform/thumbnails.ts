import {
  FILE_URL,
  THUMBNAIL_URL,
  type ThumbnailDensity,
  type ThumbnailSize,
} from '../../core/contract.js';

// Addresses of what the host serves by plain GET, for <img> and <video> elements and new tabs.
// They are same-origin, so the page's token cookie goes with them.

export type { ThumbnailSize };

/**
 * A size × size picture of a device image (50 for rows, 150 for grids), made for the screen's
 * density so it is sharp there. An image that cannot be decoded answers an error, so the
 * element's error event fires: show the image glyph then.
 */
export function thumbnailUrl(
  path: string,
  size: ThumbnailSize,
  density: ThumbnailDensity = screenDensity(),
): string {
  const query: Record<string, string> = { path, size: String(size) };
  if (density > 1) query.density = String(density);
  return `${THUMBNAIL_URL}?${new URLSearchParams(query)}`;
}

/** The screen's device pixels per CSS pixel, as the host makes thumbnails for: 1, 2 or 3. */
export function screenDensity(ratio: number = globalThis.devicePixelRatio ?? 1): ThumbnailDensity {
  // A 1.5× screen gets the 2× picture, which it shows sharp; past 3× the eye sees no more.
  const density = Math.ceil((Number.isFinite(ratio) ? ratio : 1) - 0.25);
  return Math.min(3, Math.max(1, density)) as ThumbnailDensity;
}

/**
 * The device file itself, as the host serves it to viewers: for <video src> and new tabs. A
 * `preview` read (a still in a list) leaves the file's access time, so it does not count as
 * opened.
 */
export function fileUrl(path: string, options: { preview?: boolean } = {}): string {
  return `${FILE_URL}?${new URLSearchParams(options.preview === true ? { path, preview: '1' } : { path })}`;
}
