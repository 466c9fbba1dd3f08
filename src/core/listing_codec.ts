import type { EntryKind, FileFacts, ListedEntry } from './types.js';

// A folder screen's listing crosses from the host as plain arrays rather than one object per
// entry: a folder of many thousand entries is then a fraction of the text, and both ends turn
// it around in a fraction of the time.

/**
 * One folder's entries in order: entry i is `dir + names[i]`, of the kind `kinds[i]` ("f" file,
 * "d" directory, "o" other), with the facts `facts[4i..4i+3]` = isFile (1 or 0, or -1 when they
 * could not be read), size, mtimeMs, atimeMs.
 */
export interface PackedListing {
  /** The folder's path with its trailing "/". */
  readonly dir: string;
  readonly names: string[];
  readonly kinds: string;
  readonly facts: number[];
}

const KIND_CHAR: Record<EntryKind, string> = { file: 'f', directory: 'd', other: 'o' };
const CHAR_KIND: Record<string, EntryKind> = { f: 'file', d: 'directory', o: 'other' };

/** Packs entries that all stand in one folder, `dir` (with its trailing "/"). */
export function packListing(dir: string, entries: readonly ListedEntry[]): PackedListing {
  const names = new Array<string>(entries.length);
  const kinds: string[] = new Array<string>(entries.length);
  const facts = new Array<number>(entries.length * 4);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (!entry.path.startsWith(dir) || entry.path.indexOf('/', dir.length) >= 0) {
      throw new Error(`${entry.path} is not an entry of ${dir}`);
    }
    names[i] = entry.path.slice(dir.length);
    kinds[i] = KIND_CHAR[entry.kind];
    const fact = entry.facts;
    const at = 4 * i;
    facts[at] = fact === null ? -1 : fact.isFile ? 1 : 0;
    facts[at + 1] = fact?.size ?? 0;
    facts[at + 2] = fact?.mtimeMs ?? 0;
    facts[at + 3] = fact?.atimeMs ?? 0;
  }
  return { dir, names, kinds: kinds.join(''), facts };
}

/** Kinds of a folder's rows by code: 0 file, 1 directory, 2 other. */
export const ROW_KINDS: readonly EntryKind[] = ['file', 'directory', 'other'];
const ROW_KIND_CHARS = 'fdo';

/**
 * One folder's entries given as rows, packed in the order `order` (indices into the rows):
 * entry i is named `names[i]`, of the kind `kinds[i]` (see ROW_KINDS), with the facts
 * `facts[4i..4i+3]` laid out as PackedListing's. No path is made on the way.
 */
export function packRows(
  dir: string,
  rows: {
    readonly names: readonly string[];
    readonly kinds: ArrayLike<number>;
    readonly facts: ArrayLike<number>;
  },
  order: readonly number[],
): PackedListing {
  const { names: rowNames, kinds: rowKinds, facts: rowFacts } = rows;
  const names = new Array<string>(order.length);
  let kinds = '';
  const facts = new Array<number>(order.length * 4);
  for (let j = 0; j < order.length; j++) {
    const i = order[j]!;
    const name = rowNames[i]!;
    if (name === '' || name.includes('/')) throw new Error(`${name} is not an entry's name`);
    names[j] = name;
    kinds += ROW_KIND_CHARS[rowKinds[i]!] ?? 'o';
    const from = 4 * i;
    const at = 4 * j;
    facts[at] = rowFacts[from]!;
    facts[at + 1] = rowFacts[from + 1]!;
    facts[at + 2] = rowFacts[from + 2]!;
    facts[at + 3] = rowFacts[from + 3]!;
  }
  return { dir, names, kinds, facts };
}

export function unpackListing(listing: PackedListing): ListedEntry[] {
  const { dir, names, kinds, facts } = listing;
  if (kinds.length !== names.length || facts.length !== names.length * 4) {
    throw new Error('Malformed folder listing');
  }
  const out = new Array<ListedEntry>(names.length);
  for (let i = 0; i < names.length; i++) {
    const kind = CHAR_KIND[kinds[i]!];
    if (kind === undefined) throw new Error('Malformed folder listing');
    const at = 4 * i;
    const flag = facts[at]!;
    const fact: FileFacts | null =
      flag < 0
        ? null
        : {
            isFile: flag === 1,
            size: facts[at + 1]!,
            mtimeMs: facts[at + 2]!,
            atimeMs: facts[at + 3]!,
          };
    out[i] = { path: dir + names[i]!, kind, facts: fact };
  }
  return out;
}
