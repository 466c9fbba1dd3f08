import { FILE_URL, THUMBNAIL_URL, type ThumbnailSize } from '../../core/contract.js';

// Addresses of what the host serves by plain GET, for <img> and <video> elements and new tabs.
// They are same-origin, so the page's token cookie goes with them.

export type { ThumbnailSize };

/**
 * A size × size picture of a device image (50 for rows, 150 for grids). An image that cannot
 * be decoded answers an error, so the element's error event fires: show the image glyph then.
 */
export function thumbnailUrl(path: string, size: ThumbnailSize): string {
  return `${THUMBNAIL_URL}?${new URLSearchParams({ path, size: String(size) })}`;
}

/**
 * The device file itself, as the host serves it to viewers: for <video src> and new tabs. A
 * `preview` read (a still in a list) leaves the file's access time, so it does not count as
 * opened.
 */
export function fileUrl(path: string, options: { preview?: boolean } = {}): string {
  return `${FILE_URL}?${new URLSearchParams(options.preview === true ? { path, preview: '1' } : { path })}`;
}
