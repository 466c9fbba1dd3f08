import { MAX_PREFERENCE_BYTES } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import type { Platform } from '../platform/platform.js';
import { Observable } from './observable.js';

/** The preference the bookmarked folders are kept in, as a JSON list of device paths. */
export const BOOKMARKS_KEY = 'bookmarks';

/** What adding a bookmark came to. */
export type AddOutcome = 'added' | 'already' | 'full';

const encoder = new TextEncoder();

/** The stored list's text, or null when it would not fit in one preference value. */
export function encodeBookmarks(paths: readonly string[]): string | null {
  const text = JSON.stringify(paths);
  return encoder.encode(text).length > MAX_PREFERENCE_BYTES ? null : text;
}

/** The paths of a stored list; whatever in it is not a path is left out. */
export function decodeBookmarks(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    debugLog('The stored bookmarks are not a list:', error);
    return [];
  }
  if (!Array.isArray(value)) return [];
  const paths = value.filter((item): item is string => typeof item === 'string' && item !== '');
  return [...new Set(paths)];
}

/**
 * The bookmarked folders, in the user's order, kept in one preference. Every change is
 * written before it is shown; a write that fails leaves the list as it was and fails the call.
 */
export class BookmarksProvider extends Observable {
  paths: readonly string[] = [];
  loaded = false;
  private readonly loading: Promise<void>;
  // Changes are written one after another, each from the list the one before left.
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: Platform) {
    super();
    this.loading = this.load().catch((error: unknown) => {
      debugLog('Reading the bookmarks failed:', error);
    });
  }

  private async load(): Promise<void> {
    this.paths = decodeBookmarks(await this.platform.preferences.getString(BOOKMARKS_KEY));
    this.loaded = true;
    this.notifyListeners();
  }

  has(path: string): boolean {
    return this.paths.includes(path);
  }

  add(path: string): Promise<AddOutcome> {
    return this.change((paths) => {
      if (paths.includes(path)) return 'already';
      return [...paths, path];
    });
  }

  remove(path: string): Promise<void> {
    return this.change((paths) => paths.filter((p) => p !== path)).then(() => undefined);
  }

  /** Moves the bookmark at `from` to stand at `to`. */
  move(from: number, to: number): Promise<void> {
    return this.change((paths) => {
      if (from === to || paths[from] === undefined || to < 0 || to >= paths.length) return paths;
      const next = [...paths];
      const [moved] = next.splice(from, 1);
      next.splice(to, 0, moved!);
      return next;
    }).then(() => undefined);
  }

  private change(
    make: (paths: readonly string[]) => readonly string[] | 'already',
  ): Promise<AddOutcome> {
    const run = async (): Promise<AddOutcome> => {
      await this.loading;
      const next = make(this.paths);
      if (next === 'already') return 'already';
      if (next === this.paths) return 'added';
      const text = encodeBookmarks(next);
      if (text === null) return 'full';
      await this.platform.preferences.setString(BOOKMARKS_KEY, text);
      this.paths = next;
      this.notifyListeners();
      return 'added';
    };
    const result = this.writes.then(run, run);
    this.writes = result.catch(() => undefined);
    return result;
  }
}
