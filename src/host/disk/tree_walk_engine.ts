import { C, CONTROL_WORDS, type JobOptions } from './tree_walk_layout.js';

export type { DenyRules, FactsMode, JobOptions } from './tree_walk_layout.js';

// What both walk engines take and give: the native add-on and the threads of the pure-Node walk
// walk the same way and answer in the same shape, so everything above them is shared.

/** One walk for an engine: the start folder open already, and the walk's rules. */
export interface EngineRequest {
  /** The start folder, held (O_PATH): the engine owns it from now on and closes it. */
  readonly fd: number;
  /** Where the start folder really is, for telling link cycles. */
  readonly startReal: string;
  readonly options: JobOptions;
  /** Stops the walk; it then rejects with an AbortError. */
  readonly signal?: AbortSignal;
  /** Called now and then while the walk goes on. */
  readonly onProgress?: (progress: WalkProgress) => void;
  /** With `options.tally`: the walk's tallies so far, every `options.tallyMs`. */
  readonly onTally?: (tally: WalkTally) => void;
}

/**
 * What a walk with sizes has met so far, for figures that grow as it goes: each is at most what
 * the whole walk ends at. Paths are relative to the start folder.
 */
export interface WalkTally {
  /**
   * Bytes and files by the part of the name that gives its type: "" for a name with no dot,
   * the whole name for one whose only dot leads it, else "_" and the name from its last dot.
   */
  readonly endings: ReadonlyMap<string, { bytes: number; files: number }>;
  /** Some of the largest files met (the largest `tally` of each walk thread), in no order. */
  readonly files: readonly { path: string; bytes: number }[];
  /** The largest `tally` folders by what their trees hold so far, in no order, with "/". */
  readonly folders: readonly { path: string; bytes: number; files: number }[];
}

/** How often a walk's tallies may be read. */
export const TALLY_MS = 250;

/** The key of `WalkTally.endings` for a file's name. */
export function endingOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : dot === 0 ? name : `_${name.slice(dot)}`;
}

export interface WalkProgress {
  readonly folders: number;
  readonly files: number;
  readonly bytes: number;
}

/**
 * A walked tree. Folders come depth first, each in its parent's listing order, and each
 * folder's files together in its own listing order. Paths are relative to the start folder.
 */
export interface RawListing {
  /** The folders with kept files, each as "" (the start) or "a/b/". */
  readonly dirs: string[];
  /** Kept files per folder of `dirs`. */
  readonly counts: Int32Array;
  /** Every kept file's name, folder after folder, NUL between them (device text). */
  readonly names: string;
  /** Where each folder's names end in `names` (the next folder's start one further on). */
  readonly ends: Int32Array;
  /** One number per kept file (access time in ms, or size), when the walk asked for facts. */
  readonly facts: Float64Array | null;
  readonly folders: number;
  readonly files: number;
  /** Bytes of the kept files, when the walk asked for sizes. */
  readonly bytes: number;
  /** Folders below the start that were left out, by error code. */
  readonly codes: ReadonlyMap<string, number>;
  /** A few of them, as paths relative to the start without the trailing "/". */
  readonly skipped: readonly string[];
  /** The start folder could not be listed: the walk failed with this code. */
  readonly rootError?: string;
}

export interface WalkEngine {
  readonly name: 'native' | 'js';
  walk(request: EngineRequest): Promise<RawListing>;
}

/** A walk stopped by its signal. */
export function abortError(): Error {
  return new DOMException('The walk was stopped', 'AbortError');
}

export const PROGRESS_MS = 200;

/**
 * Tells `onProgress` every PROGRESS_MS what the walk's threads have counted in its control
 * block; the timer to clear when the walk ends, or undefined when nobody asked.
 */
export function pollProgress(
  control: Int32Array,
  onProgress: ((progress: WalkProgress) => void) | undefined,
): ReturnType<typeof setInterval> | undefined {
  if (onProgress === undefined) return undefined;
  const bytes = new BigInt64Array(control.buffer, CONTROL_WORDS * 4, 1);
  return setInterval(
    () =>
      onProgress({
        folders: Atomics.load(control, C.FOLDERS),
        files: Atomics.load(control, C.FILES),
        bytes: Number(Atomics.load(bytes, 0)),
      }),
    PROGRESS_MS,
  );
}
