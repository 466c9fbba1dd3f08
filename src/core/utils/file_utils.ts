import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { parseISO } from 'date-fns/parseISO';
import { FileSystemError, type FileSystem } from '../file_system.js';
import { debugLog } from '../log.js';
import type { ChildEntry, EntryKind, FileEntry, FileFacts } from '../types.js';

const EXCLUDED_TREE = '/storage/emulated/0/Android';
const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;
const DAY_MS = 86_400_000;
const DOT = 46;

type Walked = FileEntry | Walked[];

// A storage root the walk may not read, or one that went away (a card taken out): it adds
// nothing to a search rather than failing it.
const SKIPPED_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'ENOENT', 'ENOTDIR']);
// The log line of a walk names a few of the folders it left out, never a whole list.
const SKIPPED_NAMED = 3;

/** Whether a storage root that failed to list is left out of a search instead of failing it. */
export function isSkippableFolderError(error: unknown): boolean {
  return error instanceof FileSystemError && SKIPPED_CODES.has(error.code);
}

/** Whether a folder lies in internal storage's `Android` tree, by whole path segments. */
export function isExcluded(path: string): boolean {
  return path === EXCLUDED_TREE || path.startsWith(`${EXCLUDED_TREE}/`);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : 'EIO';
}

/** The folders one walk left out, for its one log line. */
class Skipped {
  count = 0;
  readonly codes = new Map<string, number>();
  readonly named: string[] = [];

  add(path: string, code: string): void {
    this.count++;
    this.codes.set(code, (this.codes.get(code) ?? 0) + 1);
    if (this.named.length < SKIPPED_NAMED) this.named.push(path);
  }

  report(start: string): void {
    if (this.count === 0) return;
    const codes = [...this.codes].map(([code, n]) => `${code} ${n}`).join(', ');
    const more = this.count > this.named.length ? ', ...' : '';
    debugLog(
      `Walk of ${start}: ${this.count} folder(s) left out (${codes}): ${this.named.join(', ')}${more}`,
    );
  }
}

/** Stateless file operations on which every list of the app rests. */
export class FileUtils {
  /** Where WhatsApp keeps the statuses the user has viewed. */
  static readonly waPath = '/storage/emulated/0/WhatsApp/Media/.Statuses';

  /** The top folder of each storage device, primary first, each ending with "/". */
  static async getStorageList(fs: FileSystem): Promise<FileEntry[]> {
    const dirs = await fs.externalStorageDirectories();
    if (dirs == null) throw new Error('The platform gave no list of external storage directories');
    return dirs.map((dir) => ({ path: storageRootOf(dir), kind: 'directory' }));
  }

  /**
   * Every file below `path`, at any depth, depth-first in listing order. A folder below that
   * cannot be read or has gone is left out (and logged); only `path` itself failing fails it.
   */
  static async getAllFilesInPath(
    fs: FileSystem,
    path: string,
    showHidden: boolean,
  ): Promise<FileEntry[]> {
    const skipped = new Skipped();
    const tree = await walk(fs, path, showHidden, skipped, true);
    skipped.report(path);
    return flatten(tree);
  }

  /** Every file of every storage root (hidden ones when asked), root after root; a root that fails counts as empty. */
  static async getAllFiles(fs: FileSystem, showHidden = false): Promise<FileEntry[]> {
    const roots = await FileUtils.getStorageList(fs);
    const perRoot = await Promise.all(
      roots.map((root) =>
        FileUtils.getAllFilesInPath(fs, root.path, showHidden).catch((error: unknown) => {
          debugLog(error);
          return [];
        }),
      ),
    );
    return concat(perRoot);
  }

  /** Every file of `getAllFiles`, most recently accessed first. */
  static async getRecentFiles(fs: FileSystem): Promise<FileEntry[]> {
    const files = await FileUtils.getAllFiles(fs);
    const facts = await fs.facts(files.map((file) => file.path));
    // A file that vanished between the walk and this read has no access time; it is left out
    // rather than costing the user the whole list.
    const atimes: number[] = [];
    const kept: number[] = [];
    for (let i = 0; i < files.length; i++) {
      const fact = facts[i];
      if (fact == null) continue;
      atimes.push(fact.atimeMs);
      kept.push(i);
    }
    const order = ascendingOrder(atimes);
    const out: FileEntry[] = new Array<FileEntry>(order.length);
    for (let k = 0; k < order.length; k++) out[order.length - 1 - k] = files[kept[order[k]!]!]!;
    return out;
  }

  /** Files of every storage root whose name holds `query`, ignoring case. */
  static async searchFiles(
    fs: FileSystem,
    query: string,
    showHidden: boolean,
  ): Promise<FileEntry[]> {
    const needle = query.toLowerCase();
    const perRoot = await FileUtils.getSearchableFiles(fs, showHidden);
    const out: FileEntry[] = [];
    for (const files of perRoot) {
      for (const file of files)
        if (nameOf(file.path).toLowerCase().includes(needle)) out.push(file);
    }
    return out;
  }

  /**
   * Every file a search looks at, per storage root in order, walked with the hidden-file switch.
   * A root that cannot be listed (a card that went away) adds nothing; other faults fail it.
   */
  static async getSearchableFiles(fs: FileSystem, showHidden: boolean): Promise<FileEntry[][]> {
    const roots = await FileUtils.getStorageList(fs);
    return Promise.all(
      roots.map((root) =>
        FileUtils.getAllFilesInPath(fs, root.path, showHidden).catch((error: unknown) => {
          if (!isSkippableFolderError(error)) throw error;
          debugLog(`Search leaves out ${root.path}:`, error);
          return [];
        }),
      ),
    );
  }

  /**
   * The entries in sort mode `sort` (0 to 5). Facts are read once per entry through `factsOf`;
   * an entry without facts has no date or size and stands with the directories.
   */
  static sortList<T extends FileEntry>(
    list: readonly T[],
    sort: number,
    factsOf: (entry: T) => FileFacts | null,
  ): T[] {
    return FileUtils.sortOrder(
      list.length,
      sort,
      (i) => nameOf(list[i]!.path),
      (i) => list[i]!.kind,
      (i) => factsOf(list[i]!),
    ).map((i) => list[i]!);
  }

  /**
   * The order of `sortList` for `count` entries told by their index: entry i is named
   * `nameAt(i)`, of kind `kindAt(i)`, with the facts `factsAt(i)`, each asked once.
   */
  static sortOrder(
    count: number,
    sort: number,
    nameAt: (i: number) => string,
    kindAt: (i: number) => EntryKind,
    factsAt: (i: number) => FileFacts | null,
  ): number[] {
    if (!Number.isInteger(sort) || sort < 0 || sort > 5) {
      throw new RangeError(`Unknown sort mode ${sort}`);
    }
    const names = new Array<string>(count);
    const order = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      names[i] = nameAt(i).toLowerCase();
      order[i] = i;
    }
    const byName = (a: number, b: number) => compareText(names[a]!, names[b]!);
    if (sort <= 1) {
      const group = new Array<number>(count);
      let folders = false;
      for (let i = 0; i < count; i++) {
        const kind = kindAt(i);
        group[i] = KIND_GROUP[kind];
        folders ||= kind === 'directory';
      }
      if (folders) order.sort((a, b) => group[a]! - group[b]! || byName(a, b));
      else order.sort(byName);
    } else {
      // Only files carry a date or a size; everything else leads, in name order.
      const facts = new Array<FileFacts | null>(count);
      for (let i = 0; i < count; i++) {
        const fact = factsAt(i);
        facts[i] = fact?.isFile ? fact : null;
      }
      const key = sort <= 3 ? (f: FileFacts) => f.mtimeMs : (f: FileFacts) => f.size;
      order.sort((a, b) => {
        const fa = facts[a]!;
        const fb = facts[b]!;
        if (fa && fb) return key(fa) - key(fb);
        if (fa) return 1;
        if (fb) return -1;
        return byName(a, b);
      });
    }
    if (sort === 1 || sort === 3 || sort === 4) order.reverse();
    return order;
  }

  /** A byte count for people: "1.00 KB", "953.67 MB"; 0 is always "0.0 KB". */
  static formatBytes(bytes: number, decimals: number): string {
    if (!(bytes >= 0)) throw new RangeError(`Not a byte count: ${bytes}`);
    if (bytes === 0) return '0.0 KB';
    const digits = decimals > 0 ? Math.trunc(decimals) : 0;
    let unit = 0;
    let scale = 1;
    while (unit < UNITS.length - 1 && scale * 1024 <= bytes) {
      scale *= 1024;
      unit++;
    }
    return `${(bytes / scale).toFixed(digits)} ${UNITS[unit]}`;
  }

  /** "Today 09:05", "Yesterday 23:59" or "Mar 03, 14:30" for a local ISO-8601 time. */
  static formatTime(text: string, now: Date = new Date()): string {
    const t = parseISO(text);
    if (isSameDay(t, now)) return `Today ${format(t, 'HH:mm')}`;
    if (isSameDay(t, new Date(now.getTime() - DAY_MS))) return `Yesterday ${format(t, 'HH:mm')}`;
    return format(t, 'MMM dd, HH:mm');
  }

  /** The local ISO-8601 text, without zone, that `formatTime` expects, for a time in ms. */
  static localIsoText(ms: number): string {
    return format(new Date(ms), "yyyy-MM-dd'T'HH:mm:ss.SSS");
  }
}

const KIND_GROUP = { directory: 0, file: 1, other: 2 } as const;

/** Everything before the first "Android" of an app-specific directory: the volume's top folder. */
export function storageRootOf(dir: string): string {
  const cut = dir.indexOf('Android');
  return cut < 0 ? dir : dir.slice(0, cut);
}

export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The folder holding `path`, without a trailing "/" ("/" for an entry at the top). */
export function folderOf(path: string): string {
  return path.slice(0, Math.max(1, path.lastIndexOf('/')));
}

/** A folder's path without a trailing "/", except for "/" itself. */
export function trimTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function childPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/**
 * The positions of `keys` in ascending order of their values, equal values in their own order.
 * A stable radix sort on the values' bit patterns: a comparison callback costs far too much on
 * the list of a whole device.
 */
export function ascendingOrder(keys: ArrayLike<number>): Uint32Array {
  const n = keys.length;
  const bits = new Uint32Array(Float64Array.from(keys).buffer);
  // Make the bit patterns order as the numbers do: negatives flipped whole, positives signed.
  for (let i = 0; i < 2 * n; i += 2) {
    const high = bits[i + 1]!;
    if (high & 0x80000000) {
      bits[i] = ~bits[i]!;
      bits[i + 1] = ~high;
    } else {
      bits[i + 1] = high | 0x80000000;
    }
  }
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let spare = new Uint32Array(n);
  const counts = new Uint32Array(0x10000);
  for (let pass = 0; pass < 4; pass++) {
    const word = pass >> 1;
    const shift = (pass & 1) * 16;
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[(bits[2 * i + word]! >>> shift) & 0xffff]!++;
    let sum = 0;
    for (let d = 0; d < 0x10000; d++) {
      const count = counts[d]!;
      counts[d] = sum;
      sum += count;
    }
    for (let k = 0; k < n; k++) {
      const i = order[k]!;
      spare[counts[(bits[2 * i + word]! >>> shift) & 0xffff]!++] = i;
    }
    [order, spare] = [spare, order];
  }
  return order;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Subfolders are read while their parent's listing is still being sorted out, so many reads are
// in flight at once; the nested result keeps each subfolder's files where the subfolder stood.
async function walk(
  fs: FileSystem,
  path: string,
  showHidden: boolean,
  skipped: Skipped,
  start = false,
): Promise<Walked[]> {
  let entries: FileEntry[];
  try {
    entries = await fs.listDirectory(path);
  } catch (error) {
    // A folder below the start is left out whatever made it fail (gone, swapped, a path too
    // long, a loop, a faulty disk), rather than costing the user every other file of the device.
    if (start) throw error;
    skipped.add(path, codeOf(error));
    return [];
  }
  const parts: (Walked | Promise<Walked[]>)[] = [];
  let pending = false;
  for (const entry of entries) {
    const name = (entry as Partial<ChildEntry>).name;
    const hidden =
      name !== undefined
        ? name.charCodeAt(0) === DOT
        : entry.path.charCodeAt(entry.path.lastIndexOf('/') + 1) === DOT;
    if (entry.kind === 'file') {
      if (showHidden || !hidden) parts.push(entry);
    } else if (entry.kind === 'directory' && !isExcluded(entry.path) && (showHidden || !hidden)) {
      parts.push(walk(fs, entry.path, showHidden, skipped));
      pending = true;
    }
  }
  return pending ? ((await Promise.all(parts)) as Walked[]) : (parts as Walked[]);
}

// Array.prototype.flat is far slower than a plain loop on lists of a whole device.
function concat(lists: FileEntry[][]): FileEntry[] {
  const out: FileEntry[] = [];
  for (const list of lists) for (const entry of list) out.push(entry);
  return out;
}

function flatten(tree: Walked[]): FileEntry[] {
  const out: FileEntry[] = [];
  const stack: { items: Walked[]; at: number }[] = [{ items: tree, at: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.at >= top.items.length) {
      stack.pop();
      continue;
    }
    const item = top.items[top.at++]!;
    if (Array.isArray(item)) stack.push({ items: item, at: 0 });
    else out.push(item);
  }
  return out;
}
