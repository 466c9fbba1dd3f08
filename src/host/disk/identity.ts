import { lstat } from 'node:fs/promises';
import type { DiskPath } from './disk_text.js';

/**
 * What tells one entry from another that took its place: its device and inode, its kind, and
 * the times a change or a move sets (a rename moves the change time on), with the size of a
 * file. Numbers are decimal text, as inodes and nanoseconds pass what a double holds.
 */
export interface EntryIdentity {
  readonly dev: string;
  readonly ino: string;
  readonly kind: 'file' | 'directory' | 'link' | 'other';
  readonly size: string;
  readonly mtimeNs: string;
  readonly ctimeNs: string;
}

/** The identity of the entry at `at` itself (a link is not followed); null when nothing is there. */
export async function identityOf(at: DiskPath): Promise<EntryIdentity | null> {
  let stats;
  try {
    stats = await lstat(at, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return {
    dev: String(stats.dev),
    ino: String(stats.ino),
    kind: stats.isFile()
      ? 'file'
      : stats.isDirectory()
        ? 'directory'
        : stats.isSymbolicLink()
          ? 'link'
          : 'other',
    size: String(stats.size),
    mtimeNs: String(stats.mtimeNs),
    ctimeNs: String(stats.ctimeNs),
  };
}

/**
 * Whether two identities are of the same entry, unchanged. A folder's size and modification
 * time follow what it holds, and its change time with them, so a folder changed inside counts
 * as another entry too: nothing is put back that is not known to be what was taken.
 */
export function sameEntry(a: EntryIdentity, b: EntryIdentity): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.kind === b.kind &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}
