/** What a directory listing reported for an entry, with links followed. */
export type EntryKind = 'file' | 'directory' | 'other';

/** A path plus the kind its listing reported. Every file list in the app is a list of these. */
export interface FileEntry {
  readonly path: string;
  readonly kind: EntryKind;
}

/**
 * An entry as a folder listing makes it, keeping the pieces its path was made of, so that
 * whole-device work need not cut every path apart again.
 */
export interface ChildEntry extends FileEntry {
  /** The folder's path with its trailing "/"; `path` is `parent + name`. */
  readonly parent: string;
  readonly name: string;
}

/** A fresh snapshot of what the rows show about an entry, read following links. */
export interface FileFacts {
  readonly isFile: boolean;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly mtimeMs: number;
  readonly atimeMs: number;
}

/** An entry of a one-folder listing with the facts read beside it (null when they could not be read). */
export interface ListedEntry extends FileEntry {
  readonly facts: FileFacts | null;
}

/** An entry's folder (with its trailing "/") and name, kept from its listing or cut from its path. */
export function piecesOf(entry: FileEntry): { parent: string; name: string } {
  const { parent, name } = entry as Partial<ChildEntry>;
  if (parent !== undefined && name !== undefined) return { parent, name };
  const cut = entry.path.lastIndexOf('/') + 1;
  return { parent: entry.path.slice(0, cut), name: entry.path.slice(cut) };
}
