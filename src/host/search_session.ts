import type { ChildEntry, FileEntry } from '../core/types.js';
import { nameOf } from '../core/utils/file_utils.js';

/** "quick" may answer from the last walk's list; "fresh" always waits for a walk. */
export type SearchMode = 'quick' | 'fresh';

/** How long a walked list is kept without a search asking for it. */
export const SEARCH_MEMORY_IDLE_MS = 5 * 60_000;

interface Memory {
  readonly files: readonly FileEntry[];
  /** Each file's name, lower-cased once, at the file's index. */
  readonly names: readonly string[];
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Search by name while the user types. Every keystroke's query is answered the way a complete
 * search walk answers it, but the walk is shared: the list of the last completed walk is kept,
 * with its names lower-cased, so a quick query is a filter over it, and a fresh query joins the
 * walk under way instead of starting another. One list is kept per hidden-file setting, and only
 * while searches keep asking for it.
 */
export class SearchSessions {
  private readonly memory = new Map<boolean, Memory>();
  private readonly walking = new Map<boolean, Promise<Memory>>();

  /**
   * @param walkAll every file a search with this hidden-file setting looks at, in the order a
   *   search delivers them; fails as the search walk fails.
   */
  constructor(
    private readonly walkAll: (showHidden: boolean) => Promise<readonly FileEntry[]>,
    private readonly idleMs = SEARCH_MEMORY_IDLE_MS,
  ) {}

  /** The files whose name holds `query`, ignoring case. */
  async search(query: string, showHidden: boolean, mode: SearchMode): Promise<FileEntry[]> {
    const kept = mode === 'quick' ? this.memory.get(showHidden) : undefined;
    const memory = kept ?? (await this.walk(showHidden));
    this.touch(showHidden, memory);
    return filter(memory, query);
  }

  /** Whether a list is kept for the setting (for tests and the log). */
  remembers(showHidden: boolean): boolean {
    return this.memory.has(showHidden);
  }

  /** Drops every list kept. */
  clear(): void {
    for (const showHidden of [...this.memory.keys()]) this.forget(showHidden);
  }

  private walk(showHidden: boolean): Promise<Memory> {
    const under = this.walking.get(showHidden);
    if (under !== undefined) return under;
    const walk = this.walkAll(showHidden).then(
      (files) => {
        this.walking.delete(showHidden);
        const memory: Memory = { files, names: files.map(lowerName), timer: undefined };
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

function lowerName(entry: FileEntry): string {
  return ((entry as Partial<ChildEntry>).name ?? nameOf(entry.path)).toLowerCase();
}

function filter(memory: Memory, query: string): FileEntry[] {
  const needle = query.toLowerCase();
  const { files, names } = memory;
  if (needle === '') return files.slice();
  const out: FileEntry[] = [];
  for (let i = 0; i < names.length; i++) if (names[i]!.includes(needle)) out.push(files[i]!);
  return out;
}
