import { majorType, mimeTypeOfPath, extensionOf } from './mime.js';
import { debugLog } from './log.js';
import type { FileEntry } from './types.js';
import { docExtensions } from './utils/consts.js';
import { nameOf } from './utils/file_utils.js';

// The pure rules behind the category lists. They run on the UI thread or in a one-shot
// background task, so they depend on nothing but their arguments.

/** The second-to-last piece of a path split at "/": Camera for /storage/emulated/0/DCIM/Camera/a.jpg. */
export function parentFolderName(path: string): string {
  // The same piece as split('/') gives, without cutting the whole path up.
  const last = path.lastIndexOf('/');
  if (last < 0) return '';
  const before = last === 0 ? -1 : path.lastIndexOf('/', last - 1);
  return path.slice(before + 1, last);
}

/** Keeps each name once, at the place of its first occurrence. */
export function distinct(names: readonly string[]): string[] {
  return [...new Set(names)];
}

export interface SeparateArgs {
  files: FileEntry[];
  type: string;
}

/** The files of major type `type` (and, for "text", the document extensions) with their tab names. */
export function separateAudios(args: SeparateArgs): [FileEntry[], string[]] {
  const files: FileEntry[] = [];
  const seen = new Set<string>();
  const names: string[] = [];
  for (const entry of args.files) {
    const extension = extensionOf(nameOf(entry.path));
    debugLog(extension);
    if (args.type === 'text' && docExtensions.includes(extension)) files.push(entry);
    const type = mimeTypeOfPath(entry.path);
    if (type === '') continue;
    if (majorType(type) === args.type) {
      files.push(entry);
      const name = parentFolderName(entry.path);
      if (!seen.has(name)) {
        seen.add(name);
        names.push(name);
      }
    }
  }
  return [files, names];
}

/** The entries whose parent-folder name is exactly `label`. */
export function getTabImages([list, label]: [FileEntry[], string]): FileEntry[] {
  return list.filter((entry) => parentFolderName(entry.path) === label);
}
