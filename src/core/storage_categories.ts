import { majorTypeOfPath, extensionOf } from './mime.js';
import { docExtensions } from './utils/consts.js';

// The shares of a storage's use, by the rules of the category lists (the type the extension
// gives, and the document extensions), with archives as a share of their own.

export const STORAGE_CATEGORIES = [
  'images',
  'videos',
  'audio',
  'documents',
  'archives',
  'other',
] as const;
export type StorageCategory = (typeof STORAGE_CATEGORIES)[number];

/** The share's name as the screen shows it. */
export const STORAGE_CATEGORY_TITLES: Readonly<Record<StorageCategory, string>> = {
  images: 'Images',
  videos: 'Videos',
  audio: 'Audio',
  documents: 'Documents',
  archives: 'Archives',
  other: 'Other',
};

/**
 * Compressed and packed files: the usual packers, their compressors, and the short names of
 * compressed tar files. Disk images and app packages are left to Other.
 */
export const ARCHIVE_EXTENSIONS: ReadonlySet<string> = new Set([
  'zip',
  'tar',
  'gz',
  'tgz',
  'bz2',
  'tbz',
  'tbz2',
  'xz',
  'txz',
  'zst',
  'tzst',
  'lz',
  'lzma',
  'lz4',
  'z',
  '7z',
  'rar',
  'cab',
  'arj',
  'cpio',
]);

/** The share a file of this name belongs to. */
export function storageCategoryOf(name: string): StorageCategory {
  const major = majorTypeOfPath(name);
  if (major === 'image') return 'images';
  if (major === 'video') return 'videos';
  if (major === 'audio') return 'audio';
  const extension = extensionOf(name);
  if (major === 'text' || docExtensions.includes(extension)) return 'documents';
  if (ARCHIVE_EXTENSIONS.has(extension.slice(1).toLowerCase())) return 'archives';
  return 'other';
}
