import { piecesOf, type EntryKind, type FileEntry } from './types.js';

// Whole-device lists cross from the host in one piece, so they are sent as one text: a table of
// parent folders, then the entries' names, with a short marker wherever the folder or the kind
// changes from the entry before. NUL separates the pieces because no path can hold it.
// Depth-first lists change folder rarely, so most pieces are bare names. A list in another
// order (the recent files, by access time) is sent grouped by folder all the same, followed by
// the order to put the entries back in; both ends stay fast and the text stays small. A list
// may also be sent in part, its first entries only, closed by how many the whole one holds.

const SEP = '\0';
const DIR = '\x01';
const KIND = '\x02';
const LITERAL = '\x03';
const TOTAL = '\x04';
const ORDER = '\x05';
const KIND_CHAR: Record<EntryKind, string> = { file: 'f', directory: 'd', other: 'o' };
const CHAR_KIND: Record<string, EntryKind> = { f: 'file', d: 'directory', o: 'other' };

export function encodeEntries(list: readonly FileEntry[]): string {
  const n = list.length;
  const parents: string[] = new Array<string>(n);
  const names: string[] = new Array<string>(n);
  let switches = 0;
  for (let i = 0; i < n; i++) {
    const entry = list[i]!;
    const { parent, name } = piecesOf(entry);
    parents[i] = parent;
    names[i] = name;
    if (i > 0 && parent !== parents[i - 1]) switches++;
  }
  if (switches * 4 <= n) return encodeRun(list, parents, names, null);
  // Grouped by folder, folders in the order they first appear: a counting sort on the folder.
  const groupIndex = new Map<string, number>();
  const groupOf = new Uint32Array(n);
  const sizes: number[] = [];
  for (let i = 0; i < n; i++) {
    let group = groupIndex.get(parents[i]!);
    if (group === undefined) {
      group = sizes.length;
      groupIndex.set(parents[i]!, group);
      sizes.push(0);
    }
    groupOf[i] = group;
    sizes[group]!++;
  }
  const starts = new Uint32Array(sizes.length);
  for (let g = 1; g < sizes.length; g++) starts[g] = starts[g - 1]! + sizes[g - 1]!;
  const run = new Uint32Array(n);
  for (let i = 0; i < n; i++) run[starts[groupOf[i]!]!++] = i;
  return encodeRun(list, parents, names, run);
}

// Writes the entries in `run` order (or as listed), then, when reordered, where each went.
function encodeRun(
  list: readonly FileEntry[],
  parents: string[],
  names: string[],
  run: Uint32Array | null,
): string {
  const writer = new EntryListWriter();
  const n = list.length;
  for (let k = 0; k < n; k++) {
    const i = run === null ? k : run[k]!;
    writer.at(parents[i]!, list[i]!.kind);
    writer.name(names[i]!);
  }
  if (run !== null) writer.order(run);
  return writer.text();
}

/** Whether a name starting with this character code must be marked as a plain name. */
export function isMarkerCode(code: number): boolean {
  return code >= 1 && code <= 5;
}

/**
 * Writes a list in this codec's text, entry by entry or a run of names at a time, for a writer
 * that holds its list in another form than entries (the host's search, say).
 */
export class EntryListWriter {
  private readonly dirMarker = new Map<string, string>();
  private readonly dirs: string[] = [];
  private readonly items: string[] = [];
  private dir: string | undefined;
  private kind: EntryKind = 'file';

  /** The names that follow stand in `parent` (with its trailing "/") and are of kind `kind`. */
  at(parent: string, kind: EntryKind): void {
    if (parent !== this.dir) {
      this.dir = parent;
      let marker = this.dirMarker.get(parent);
      if (marker === undefined) {
        marker = DIR + this.dirs.length.toString(36);
        this.dirMarker.set(parent, marker);
        this.dirs.push(parent);
      }
      this.items.push(marker);
    }
    if (kind !== this.kind) {
      this.kind = kind;
      this.items.push(KIND + KIND_CHAR[kind]);
    }
  }

  name(name: string): void {
    this.items.push(isMarkerCode(name.charCodeAt(0)) ? LITERAL + name : name);
  }

  /** Several names at once, NUL between them; none may start with a marker (isMarkerCode). */
  names(joined: string): void {
    this.items.push(joined);
  }

  /** After every entry, when they were written in another order: `run[k]` is where in the list the k-th one written stands. */
  order(run: Uint32Array): void {
    this.items.push(ORDER + orderText(run));
  }

  /** Last, when the entries written are only the first of a list of `count`. */
  total(count: number): void {
    this.items.push(TOTAL + count.toString(36));
  }

  text(): string {
    const { dirs, items } = this;
    const head = dirs.length === 0 ? String(dirs.length) : `${dirs.length}${SEP}${dirs.join(SEP)}`;
    return items.length === 0 ? head : head + SEP + items.join(SEP);
  }
}

// Where each entry went, as fixed-width numbers in printable ASCII (95 digits): one width
// character, then the digits, least significant first, one number per entry in list order.
const DIGITS = 95;
const FIRST_DIGIT = 0x20;

function widthFor(n: number): number {
  let width = 1;
  for (let span = DIGITS; span < n; span *= DIGITS) width++;
  return width;
}

function orderText(run: Uint32Array): string {
  const n = run.length;
  const width = widthFor(n);
  const bytes = new Uint8Array(1 + n * width);
  bytes[0] = 0x30 + width;
  for (let k = 0; k < n; k++) {
    let at = 1 + run[k]! * width;
    for (let value = k, d = 0; d < width; d++, value = Math.floor(value / DIGITS)) {
      bytes[at++] = FIRST_DIGIT + (value % DIGITS);
    }
  }
  return new TextDecoder('ascii').decode(bytes);
}

/** The first entries of a list, and how many the whole list holds. */
export interface EntryPage {
  readonly entries: FileEntry[];
  readonly total: number;
}

/** A whole list; a text that holds only a part of one is refused, as its end would be wrong. */
export function decodeEntries(text: string): FileEntry[] {
  const { entries, total } = decodeEntryPage(text);
  if (total !== entries.length) throw new Error('Malformed entry list: only a part of one');
  return entries;
}

/** A list sent whole or in part. */
export function decodeEntryPage(text: string): EntryPage {
  const parts = text.split(SEP);
  const dirCount = /^\d+$/.test(parts[0]!) ? Number(parts[0]) : -1;
  if (dirCount < 0 || dirCount + 1 > parts.length) throw new Error('Malformed entry list');
  let end = parts.length;
  let total = -1;
  const last = parts[end - 1]!;
  if (end > dirCount + 1 && last.charCodeAt(0) === 4) {
    total = parseBase36(last, 1, last.length);
    if (total < 0) throw new Error('Malformed entry list');
    end--;
  }
  let out: FileEntry[] = [];
  let dir: string | undefined;
  let kind: EntryKind | undefined = 'file';
  for (let i = dirCount + 1; i < end; i++) {
    const item = parts[i]!;
    const first = item.charCodeAt(0);
    if (first === 1) {
      const index = parseBase36(item, 1, item.length);
      if (index < 0 || index >= dirCount) throw new Error('Malformed entry list');
      dir = parts[1 + index];
    } else if (first === 2) {
      kind = CHAR_KIND[item.slice(1)];
      if (kind === undefined) throw new Error('Malformed entry list');
    } else if (first === 5) {
      if (i !== end - 1) throw new Error('Malformed entry list');
      out = reorder(out, item);
    } else if (first === 4) {
      throw new Error('Malformed entry list');
    } else {
      if (dir === undefined || item.length === 0) throw new Error('Malformed entry list');
      out.push({ path: dir + (first === 3 ? item.slice(1) : item), kind });
    }
  }
  if (total < 0) total = out.length;
  else if (total < out.length) throw new Error('Malformed entry list');
  return { entries: out, total };
}

function reorder(decoded: FileEntry[], item: string): FileEntry[] {
  const n = decoded.length;
  const width = item.charCodeAt(1) - 0x30;
  if (width < 1 || width > 6 || item.length !== 2 + n * width)
    throw new Error('Malformed entry list');
  const out = new Array<FileEntry>(n);
  for (let position = 0, at = 2; position < n; position++) {
    let k = 0;
    for (let d = 0, scale = 1; d < width; d++, scale *= DIGITS) {
      const digit = item.charCodeAt(at++) - FIRST_DIGIT;
      if (digit < 0 || digit >= DIGITS) throw new Error('Malformed entry list');
      k += digit * scale;
    }
    const entry = decoded[k];
    if (entry === undefined) throw new Error('Malformed entry list');
    out[position] = entry;
  }
  return out;
}

// A base-36 number read in place, without cutting a new string out of the piece.
function parseBase36(item: string, start: number, end: number): number {
  if (end <= start) return -1;
  let value = 0;
  for (let i = start; i < end; i++) {
    const c = item.charCodeAt(i);
    const digit = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 122 ? c - 87 : -1;
    if (digit < 0) return -1;
    value = value * 36 + digit;
  }
  return value;
}
