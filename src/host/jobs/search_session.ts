import { EntryListWriter, isMarkerCode } from '../../core/entry_codec.js';
import type { EntryKind } from '../../core/types.js';

// Answers leave as the compact text of entry_codec.ts, written with its writer straight from the
// packed list, so that a query matching most of the device makes no entry objects on the way.

/** "quick" may answer from the last walk's list; "fresh" always waits for a walk. */
export type SearchMode = 'quick' | 'fresh';

/** How long a walked list is kept without a search asking for it. */
export const SEARCH_MEMORY_IDLE_MS = 5 * 60_000;

const SEPARATOR = '\0';
/** Matches written between two turns of the event loop: about a millisecond's work. */
const ENCODE_STEP = 8192;
const KINDS: readonly EntryKind[] = ['file', 'directory', 'other'];

/**
 * A whole-device file list in a form that is cheap to send between threads and to search: the
 * names in one text, NUL between them (no name can hold NUL), the same lower-cased, and for each
 * file the index of its folder and its kind. Made by the thread that walked.
 */
export interface PackedFiles {
  /** Folder paths, each ending with "/". */
  readonly dirs: string[];
  readonly dirOf: Int32Array;
  readonly kinds: Uint8Array;
  readonly names: string;
  /** Where each name starts in `names`, and one more entry for the end. */
  readonly starts: Int32Array;
  /** The names lower-cased all at once: the same as name by name, as NUL is no letter. */
  readonly lower: string;
  /** Where each name starts in `lower` (lower-casing may change a name's length). */
  readonly lowerStarts: Int32Array;
}

/** The packed list of one search walk, kept for the queries after it. */
interface Memory {
  readonly files: PackedFiles;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The last query answered from it, and its matches: the next keystroke's are among them. */
  last?: Found;
}

/** The files whose lower-cased name holds `needle`, each with where it first stands in it. */
interface Found {
  readonly needle: string;
  readonly indices: Int32Array;
  /** Where in `lower` the needle first stands in each of those names. */
  readonly at: Int32Array;
}

/**
 * Search by name while the user types. Every keystroke's query is answered the way a complete
 * search walk answers it, but the walk is shared: the list of the last completed walk is kept,
 * with its names lower-cased, so a quick query is a search through one text, and a fresh query
 * joins the walk under way instead of starting another. One list is kept per hidden-file
 * setting, and only while searches keep asking for it.
 */
export class SearchSessions {
  private readonly memory = new Map<boolean, Memory>();
  private readonly walking = new Map<boolean, Promise<Memory>>();
  // The queries that waited for one walk are answered one per turn of the event loop, so that
  // quick queries arriving meanwhile are not held up behind all of them.
  private turns: Promise<unknown> = Promise.resolve();

  /**
   * @param walkAll every file a search with this hidden-file setting looks at, in the order a
   *   search delivers them; fails as the search walk fails. It answers `kept` itself when the
   *   walk found just the files it holds.
   */
  constructor(
    private readonly walkAll: (showHidden: boolean, kept?: PackedFiles) => Promise<PackedFiles>,
    private readonly idleMs = SEARCH_MEMORY_IDLE_MS,
  ) {}

  /**
   * The files whose name holds `query`, ignoring case, in the order the walk found them, as the
   * compact text of entry_codec.ts; past `limit` of them, only the first `limit` and how many
   * there are in all.
   */
  async search(
    query: string,
    showHidden: boolean,
    mode: SearchMode,
    limit?: number,
  ): Promise<string> {
    let memory = mode === 'quick' ? this.memory.get(showHidden) : undefined;
    if (memory === undefined) {
      memory = await this.walk(showHidden);
      await this.nextTurn();
    }
    this.touch(showHidden, memory);
    const needle = query.toLowerCase();
    const last =
      memory.last?.needle === needle ? memory.last : matches(memory.files, needle, memory.last);
    memory.last = last;
    const found = last.indices;
    // Every match is found all the same: the next keystroke narrows them, and the total counts them.
    const steps =
      limit === undefined || found.length <= limit
        ? encodeMatches(memory.files, found)
        : encodeMatches(memory.files, found.subarray(0, limit), found.length);
    // A long answer is written a step at a time, so that a keystroke's quick query that comes
    // meanwhile is answered in between rather than after it.
    for (;;) {
      const step = steps.next();
      if (step.done === true) return step.value;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** Whether a list is kept for the setting. */
  remembers(showHidden: boolean): boolean {
    return this.memory.has(showHidden);
  }

  private walk(showHidden: boolean): Promise<Memory> {
    const under = this.walking.get(showHidden);
    if (under !== undefined) return under;
    const walk = this.walkAll(showHidden, this.memory.get(showHidden)?.files).then(
      (files) => {
        this.walking.delete(showHidden);
        const kept = this.memory.get(showHidden);
        // Nothing changed: the last query's matches still hold, and spare the next one a search.
        if (kept?.files === files) return kept;
        const memory: Memory = { files, timer: undefined };
        this.forget(showHidden);
        this.memory.set(showHidden, memory);
        return memory;
      },
      (error: unknown) => {
        // The device has changed in a way the kept list cannot tell; quick answers from it
        // would hide the failure.
        this.walking.delete(showHidden);
        this.forget(showHidden);
        throw error;
      },
    );
    this.walking.set(showHidden, walk);
    return walk;
  }

  private nextTurn(): Promise<void> {
    const turn = this.turns.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
    this.turns = turn;
    return turn;
  }

  private touch(showHidden: boolean, memory: Memory): void {
    if (this.memory.get(showHidden) !== memory) return;
    if (memory.timer !== undefined) clearTimeout(memory.timer);
    memory.timer = setTimeout(() => this.forget(showHidden), this.idleMs);
    memory.timer.unref?.();
  }

  private forget(showHidden: boolean): void {
    const memory = this.memory.get(showHidden);
    if (memory?.timer !== undefined) clearTimeout(memory.timer);
    this.memory.delete(showHidden);
  }
}

/**
 * The files whose lower-cased name holds `needle` (lower-cased). A query typed on from the last
 * one matches only names the last one matched: only they are looked at again, each first where
 * the last query stood in it, which is where a query typed on at its end most often stands too.
 */
function matches(files: PackedFiles, needle: string, last: Found | undefined): Found {
  const { lower, lowerStarts } = files;
  const count = files.dirOf.length;
  if (needle === '') {
    const every = new Int32Array(count);
    for (let i = 0; i < count; i++) every[i] = i;
    return { needle, indices: every, at: lowerStarts.slice(0, count) };
  }
  // No name holds the separator, so no match can run from one name into the next.
  if (needle.includes(SEPARATOR))
    return { needle, indices: new Int32Array(0), at: new Int32Array(0) };
  if (last !== undefined && needle.includes(last.needle)) return narrowed(files, needle, last);
  const indices: number[] = [];
  const where: number[] = [];
  let i = 0;
  for (let at = lower.indexOf(needle); at >= 0;) {
    // The name holding `at`; matches come in order, so the names are walked only once.
    while (lowerStarts[i + 1]! <= at) i++;
    indices.push(i);
    where.push(at);
    i++;
    at = i < count ? lower.indexOf(needle, lowerStarts[i]!) : -1;
  }
  return { needle, indices: Int32Array.from(indices), at: Int32Array.from(where) };
}

function narrowed(files: PackedFiles, needle: string, last: Found): Found {
  const { lower, lowerStarts } = files;
  const candidates = last.indices;
  const indices = new Int32Array(candidates.length);
  const where = new Int32Array(candidates.length);
  let n = 0;
  // Typed on at the end: a name whose first place of the last query goes on with the new
  // letters holds the query there, first; only the others are searched.
  const typedOn = needle.startsWith(last.needle);
  const known = last.needle.length;
  const goesOn = (from: number) => {
    for (let k = known; k < needle.length; k++)
      if (lower.charCodeAt(from + k) !== needle.charCodeAt(k)) return false;
    return true;
  };
  if (candidates.length * 8 < files.dirOf.length) {
    for (let j = 0; j < candidates.length; j++) {
      const i = candidates[j]!;
      const first = last.at[j]!;
      const end = lowerStarts[i + 1]! - 1;
      let at = typedOn && goesOn(first) ? first : -1;
      if (at < 0) {
        const start = lowerStarts[i]!;
        const k = lower.slice(start, end).indexOf(needle, typedOn ? first + 1 - start : 0);
        at = k < 0 ? -1 : start + k;
      }
      if (at >= 0) {
        indices[n] = i;
        where[n++] = at;
      }
    }
    return { needle, indices: indices.subarray(0, n), at: where.subarray(0, n) };
  }
  // Only the last matches can hold the needle, so the next place it stands past a candidate's
  // start is in that candidate or a later one, and serves the candidates up to it: the text is
  // read once, and no name is cut out of it.
  let next = -1;
  for (let j = 0; j < candidates.length; j++) {
    const i = candidates[j]!;
    const first = last.at[j]!;
    if (typedOn && goesOn(first)) {
      indices[n] = i;
      where[n++] = first;
      continue;
    }
    const from = typedOn ? first + 1 : lowerStarts[i]!;
    if (next < from) next = lower.indexOf(needle, from);
    if (next < 0) break;
    if (next + needle.length < lowerStarts[i + 1]!) {
      indices[n] = i;
      where[n++] = next;
    }
  }
  return { needle, indices: indices.subarray(0, n), at: where.subarray(0, n) };
}

/**
 * The files at `indices` as entry_codec.ts's text, as the first of `total` when given. The
 * codec puts NUL between names as the packed text does, so a run of files that stand side by
 * side in the list (a camera folder, say) goes in as one piece of it.
 */
function* encodeMatches(
  files: PackedFiles,
  indices: Int32Array,
  total?: number,
): Generator<void, string> {
  const { dirs, dirOf, kinds, names, starts } = files;
  const writer = new EntryListWriter();
  let dir = -1;
  let kind = -1;
  let runStart = -1;
  let runEnd = -1;
  const flush = () => {
    if (runStart >= 0) writer.names(names.slice(starts[runStart]!, starts[runEnd]! - 1));
    runStart = -1;
  };
  for (let j = 0; j < indices.length; j++) {
    if (j > 0 && j % ENCODE_STEP === 0) yield;
    const i = indices[j]!;
    const d = dirOf[i]!;
    const k = kinds[i]!;
    const marked = isMarkerCode(names.charCodeAt(starts[i]!));
    if (runStart >= 0 && i === runEnd && d === dir && k === kind && !marked) {
      runEnd++;
      continue;
    }
    flush();
    dir = d;
    kind = k;
    writer.at(dirs[d]!, KINDS[k]!);
    if (marked) {
      writer.name(names.slice(starts[i]!, starts[i + 1]! - 1));
    } else {
      runStart = i;
      runEnd = i + 1;
    }
  }
  flush();
  if (total !== undefined) writer.total(total);
  return writer.text();
}
