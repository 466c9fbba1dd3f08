import type { Dirent, Stats } from 'node:fs';
import type { FileFacts } from '../../core/types.js';

// What the disk reports of an entry, in the numbers that cross between threads: one kind code,
// the same for a folder's listing and a table of facts, and four numbers of facts per entry.

/** Nothing there, or nothing read. */
export const NO_KIND = 0;
export const FILE = 1;
export const FOLDER = 2;
/** Only where links are not followed: a folder's listing, or facts read of the entry itself. */
export const LINK = 3;
export const OTHER = 4;

/** Numbers per entry in a table of facts: kind, size, modification and access time. */
export const FACT_FIELDS = 4;

/** What a listing or a look at an entry tells of its kind. */
type Typed = Pick<Dirent, 'isFile' | 'isDirectory' | 'isSymbolicLink'>;

export function kindOf(entry: Typed): number {
  return entry.isFile()
    ? FILE
    : entry.isDirectory()
      ? FOLDER
      : entry.isSymbolicLink()
        ? LINK
        : OTHER;
}

export function writeFacts(table: Float64Array, i: number, stats: Stats): void {
  const o = i * FACT_FIELDS;
  table[o] = kindOf(stats);
  table[o + 1] = stats.size;
  table[o + 2] = stats.mtimeMs;
  table[o + 3] = stats.atimeMs;
}

/** The kind code of entry `i` of a table of facts. */
export function kindAt(table: Float64Array, i: number): number {
  return table[i * FACT_FIELDS] ?? NO_KIND;
}

/**
 * The facts of entry `i` of a table; null where nothing was read, and for a link, whose own
 * facts are never an entry's.
 */
export function factsAt(table: Float64Array, i: number): FileFacts | null {
  const o = i * FACT_FIELDS;
  const kind = table[o];
  return kind === NO_KIND || kind === LINK || kind === undefined
    ? null
    : {
        isFile: kind === FILE,
        size: table[o + 1]!,
        mtimeMs: table[o + 2]!,
        atimeMs: table[o + 3]!,
      };
}

export function factsOf(stats: Stats): FileFacts {
  return {
    isFile: stats.isFile(),
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    atimeMs: stats.atimeMs,
  };
}
