import type { ChildEntry, EntryKind, FileEntry } from './types.js';

// Whole-device lists cross from the host in one piece, so they are sent as one text: a table of
// parent folders, then the entries' names, with a short marker wherever the folder or the kind
// changes from the entry before. NUL separates the pieces because no path can hold it.
// Depth-first lists change folder rarely, so most pieces are bare names, which keeps the text
// small and both ends fast.

const SEP = '\0';
const DIR = '\x01';
const KIND = '\x02';
const LITERAL = '\x03';
const KIND_CHAR: Record<EntryKind, string> = { file: 'f', directory: 'd', other: 'o' };
const CHAR_KIND: Record<string, EntryKind> = { f: 'file', d: 'directory', o: 'other' };

export function encodeEntries(list: readonly FileEntry[]): string {
  const dirIndex = new Map<string, number>();
  const dirs: string[] = [];
  const items: string[] = [];
  let dir = '';
  let kind: EntryKind = 'file';
  for (const entry of list) {
    let parent = (entry as Partial<ChildEntry>).parent;
    let name = (entry as Partial<ChildEntry>).name;
    if (parent === undefined || name === undefined) {
      const cut = entry.path.lastIndexOf('/') + 1;
      parent = entry.path.slice(0, cut);
      name = entry.path.slice(cut);
    }
    if (parent !== dir) {
      dir = parent;
      let index = dirIndex.get(dir);
      if (index === undefined) {
        index = dirs.length;
        dirIndex.set(dir, index);
        dirs.push(dir);
      }
      items.push(DIR + index.toString(36));
    }
    if (entry.kind !== kind) {
      kind = entry.kind;
      items.push(KIND + KIND_CHAR[kind]);
    }
    const first = name.charCodeAt(0);
    items.push(first >= 1 && first <= 3 ? LITERAL + name : name);
  }
  return [String(dirs.length), ...dirs, ...items].join(SEP);
}

export function decodeEntries(text: string): FileEntry[] {
  const parts = text.split(SEP);
  const dirCount = /^\d+$/.test(parts[0]!) ? Number(parts[0]) : -1;
  if (dirCount < 0 || dirCount + 1 > parts.length) throw new Error('Malformed entry list');
  const out: FileEntry[] = [];
  let dir: string | undefined;
  let kind: EntryKind | undefined = 'file';
  for (let i = dirCount + 1; i < parts.length; i++) {
    const item = parts[i]!;
    const first = item.charCodeAt(0);
    if (first === 1) {
      const index = parseBase36(item);
      if (index < 0 || index >= dirCount) throw new Error('Malformed entry list');
      dir = parts[1 + index];
    } else if (first === 2) {
      kind = CHAR_KIND[item.slice(1)];
      if (kind === undefined) throw new Error('Malformed entry list');
    } else {
      if (dir === undefined || item.length === 0) throw new Error('Malformed entry list');
      out.push({ path: dir + (first === 3 ? item.slice(1) : item), kind });
    }
  }
  return out;
}

// The index after the marker, read without cutting a new string out of the piece.
function parseBase36(item: string): number {
  let value = 0;
  if (item.length < 2) return -1;
  for (let i = 1; i < item.length; i++) {
    const c = item.charCodeAt(i);
    const digit = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 122 ? c - 87 : -1;
    if (digit < 0) return -1;
    value = value * 36 + digit;
  }
  return value;
}
