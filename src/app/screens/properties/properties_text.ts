/*
 * Turns raw figures and kinds into the English phrases of the sheet, without keeping any state.
 * The small functions feed the larger ones: digits are grouped first, then joined to a singular or
 * plural word, and the longer phrases are put together from those.
 */
import { format } from 'date-fns/format';
import type { CountResult, EntryProperties } from '../../../core/contract.js';
import { extensionOf, majorType } from '../../../core/mime.js';
import { FileUtils } from '../../../core/utils/file_utils.js';

// The words and figures of the properties sheet.

const whole = new Intl.NumberFormat('en-US');

export const number = (n: number): string => whole.format(n);

/**
 * Singular for exactly 1, so 0 takes the plural: "0 files", "1 file", "1,024 files".
 */
const counted = (n: number, one: string, many: string) => `${number(n)} ${n === 1 ? one : many}`;

export const files = (n: number): string => counted(n, 'file', 'files');
export const folders = (n: number): string => counted(n, 'folder', 'folders');

/** "3.2 GB". */
export const bytes = (n: number): string => FileUtils.formatBytes(n, 1);

/** "3.2 GB (3,435,973,837 bytes)"; bytes alone below a kilobyte. */
export function size(n: number): string {
  // 1024 is the first size to get the rounded figure, with the exact count in brackets after it.
  return n < 1024 ? counted(n, 'byte', 'bytes') : `${bytes(n)} (${counted(n, 'byte', 'bytes')})`;
}

/** While a count goes on. */
export function counting(found: number, foundBytes: number): string {
  return `Counting… ${files(found)}, ${bytes(foundBytes)}`;
}

/** What a finished count found inside. */
export function contents(result: CountResult): string {
  return `${files(result.files)}, ${folders(result.folders)}`;
}

/** Said under a count that left folders out; null when it left none out. */
export function leftOut(result: CountResult): string | null {
  if (result.unreadable === 0) return null;
  return result.unreadable === 1
    ? '1 folder could not be read and is not counted'
    : `${number(result.unreadable)} folders could not be read and are not counted`;
}

/**
 * Keyed by what majorType returns; a type without an entry here becomes "file" in kindText.
 */
const NOUNS: Record<string, string> = {
  image: 'picture',
  video: 'video',
  audio: 'sound',
  text: 'text',
};

/** "Folder", "JPG picture (image/jpeg)", "File". */
export function kindText(properties: EntryProperties, name: string): string {
  if (properties.kind === 'directory') return 'Folder';
  if (properties.kind === 'other') return 'Special file';
  // slice(1) takes off the leading dot, so ".jpg" becomes "JPG"; a name without an extension gives
  // an empty string.
  const extension = extensionOf(name).slice(1).toUpperCase();
  if (properties.mime === '') return extension === '' ? 'File' : `${extension} file`;
  const noun = NOUNS[majorType(properties.mime)] ?? 'file';
  return `${extension} ${noun} (${properties.mime})`;
}

/** "12 Mar 2026, 14:30:05". */
export const when = (ms: number): string => format(new Date(ms), 'd MMM yyyy, HH:mm:ss');

/** "0:04", "12:30", "1:02:03". */
export function length(ms: number): string {
  // Rounding comes before the split so that it carries over: 59,600 ms becomes 60 seconds and
  // reads "1:00", not "0:60".
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** What several chosen entries are: "2 files, 1 folder". */
export function chosen(fileCount: number, folderCount: number): string {
  const parts: string[] = [];
  // The file part stays when both counts are 0, so the text is never empty: 0 and 0 give "0
  // files", 0 and 3 give "3 folders".
  if (fileCount > 0 || folderCount === 0) parts.push(files(fileCount));
  if (folderCount > 0) parts.push(folders(folderCount));
  return parts.join(', ');
}
