import type { EntryKind, FileEntry } from './types.js';

// Whole-device lists cross from the host in one piece, so they are sent as one text: a table of
// the distinct parent folders, then each entry as kind, folder index and name. NUL separates the
// pieces because it is the one character no path can hold. Depth-first walks repeat each parent
// many times, so the table keeps the text far smaller than JSON objects would be.

const SEP = '\0';
const KIND_CHAR: Record<EntryKind, string> = { file: 'f', directory: 'd', other: 'o' };
const CHAR_KIND: Record<string, EntryKind> = { f: 'file', d: 'directory', o: 'other' };

export function encodeEntries(list: readonly FileEntry[]): string {
  const dirIndex = new Map<string, number>();
  const dirs: string[] = [];
  const items: string[] = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    const { path, kind } = list[i]!;
    const cut = path.lastIndexOf('/');
    const dir = path.slice(0, cut);
    let index = dirIndex.get(dir);
    if (index === undefined) {
      index = dirs.length;
      dirIndex.set(dir, index);
      dirs.push(dir);
    }
    items[i] = KIND_CHAR[kind] + index.toString(36) + path.slice(cut);
  }
  return [String(dirs.length), ...dirs, ...items].join(SEP);
}

export function decodeEntries(text: string): FileEntry[] {
  const parts = text.split(SEP);
  const dirCount = /^\d+$/.test(parts[0]!) ? Number(parts[0]) : -1;
  if (dirCount < 0 || dirCount + 1 > parts.length) {
    throw new Error('Malformed entry list');
  }
  const out: FileEntry[] = new Array<FileEntry>(parts.length - 1 - dirCount);
  for (let i = dirCount + 1, o = 0; i < parts.length; i++, o++) {
    const item = parts[i]!;
    const kind = CHAR_KIND[item[0] ?? ''];
    const slash = item.indexOf('/');
    const dir = slash > 1 ? parts[1 + parseInt(item.slice(1, slash), 36)] : undefined;
    if (kind === undefined || dir === undefined) throw new Error('Malformed entry list');
    out[o] = { path: dir + item.slice(slash), kind };
  }
  return out;
}
