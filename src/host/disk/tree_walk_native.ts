import { closeSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  abortError,
  pollProgress,
  type EngineRequest,
  type RawListing,
  type WalkEngine,
  type WalkTally,
} from './tree_walk_engine.js';
import { C, CONTROL_BYTES } from './tree_walk_layout.js';

// The walk of the native add-on (native/walk): the same walk as the pure-Node threads, with
// openat, getdents64 and fstatat on threads of its own. It is an optional dependency, built at
// install where the machine has a C compiler.

interface NativeResult {
  dirs: string;
  names: string;
  counts: Int32Array;
  ends: Int32Array;
  facts?: Float64Array;
  folders: number;
  files: number;
  bytes: number;
  codes: Record<string, number>;
  skipped: string[];
  rootError?: string;
  cancelled: boolean;
}

interface NativeFolder {
  error?: string;
  names: string;
  count: number;
  kinds: Uint8Array;
  facts: Float64Array;
}

interface NativeTally {
  endings: [string, number, number][];
  files: WalkTally['files'];
  folders: WalkTally['folders'];
}

interface Addon {
  /** A handle for `tally` when the walk was asked to tally. */
  walk(options: object, callback: (error: Error | null, result?: NativeResult) => void): unknown;
  tally(handle: unknown): NativeTally | undefined;
  listFolder(options: object, callback: (error: Error | null, result?: NativeFolder) => void): void;
  trimMemory(): boolean;
  copyRange(fromFd: number, toFd: number, most: number): number;
}

const FACTS = { none: 0, atime: 1, size: 2 } as const;

/** Which walk engine to use: the add-on where it loads (auto), or one of them by force. */
export type EngineChoice = 'auto' | 'native' | 'js';

/** The engine asked for in CORVINA_WALK (auto, native or js). */
export function engineChoice(value: string | undefined): EngineChoice {
  if (value === undefined || value === '' || value === 'auto') return 'auto';
  if (value === 'native' || value === 'js') return value;
  throw new Error(`CORVINA_WALK must be auto, native or js, not "${value}"`);
}

let loaded: Addon | Error | undefined;

/** The add-on, or why it cannot be had here. */
export function nativeAddon(): Addon | Error {
  if (loaded === undefined) {
    try {
      loaded = createRequire(import.meta.url)('corvina-walk') as Addon;
      if (typeof loaded.walk !== 'function') loaded = new Error('corvina-walk has no walk');
    } catch (error) {
      loaded = error instanceof Error ? error : new Error(String(error));
    }
  }
  return loaded;
}

export class NativeWalker implements WalkEngine {
  readonly name = 'native';

  constructor(
    private readonly addon: Addon,
    private readonly threads: number,
  ) {}

  walk(request: EngineRequest): Promise<RawListing> {
    const { options, signal, onProgress } = request;
    const control = new Int32Array(new SharedArrayBuffer(CONTROL_BYTES));
    const stop = () => Atomics.store(control, C.CANCEL, 1);
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    const progress = pollProgress(control, onProgress);
    let tallying: ReturnType<typeof setInterval> | undefined;
    const done = () => {
      signal?.removeEventListener('abort', stop);
      if (progress !== undefined) clearInterval(progress);
      if (tallying !== undefined) clearInterval(tallying);
    };
    const tally = request.onTally === undefined ? 0 : options.tally;
    return new Promise<RawListing>((resolve, reject) => {
      try {
        const handle = this.addon.walk(
          {
            fd: request.fd,
            volumeReal: options.volumeReal,
            showHidden: options.showHidden,
            facts: FACTS[options.facts],
            keepNames: options.keepNames,
            excludeTop: options.excludeTop,
            excludeAll: options.excludeAll,
            denyRelative: options.deny?.relative ?? [],
            denyReal: options.deny?.real ?? [],
            denyAliased: options.deny?.aliased ?? false,
            threads: this.threads,
            control,
            tally,
          },
          (error, result) => {
            done();
            if (error !== null || result === undefined) {
              reject(error ?? new Error('The native walk gave no answer'));
            } else if (result.cancelled) {
              reject(abortError());
            } else {
              resolve(listingOf(result));
            }
          },
        );
        if (tally > 0 && handle !== undefined) {
          tallying = setInterval(() => {
            const seen = this.addon.tally(handle);
            // Nothing met yet is nothing to tell.
            if (seen !== undefined && seen.endings.length > 0) request.onTally!(tallyOf(seen));
          }, options.tallyMs);
        }
      } catch (error) {
        done();
        // Refused before it started: the start folder is still this side's to close.
        closeSync(request.fd);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

function tallyOf({ endings, files, folders }: NativeTally): WalkTally {
  const merged = new Map<string, { bytes: number; files: number }>();
  // Each walk thread has its own table of endings.
  for (const [key, bytes, count] of endings) {
    const figures = merged.get(key);
    if (figures === undefined) merged.set(key, { bytes, files: count });
    else {
      figures.bytes += bytes;
      figures.files += count;
    }
  }
  return { endings: merged, files, folders };
}

function listingOf(result: NativeResult): RawListing {
  return {
    dirs: result.counts.length === 0 ? [] : result.dirs.split('\0'),
    counts: result.counts,
    names: result.names,
    ends: result.ends,
    facts: result.facts ?? null,
    folders: result.folders,
    files: result.files,
    bytes: result.bytes,
    codes: new Map(Object.entries(result.codes)),
    skipped: result.skipped,
    ...(result.rootError === undefined ? {} : { rootError: result.rootError }),
  };
}

/** One folder's entries: kind 0 file, 1 folder, 2 other; facts 4 per entry, isFile -1 for none. */
export interface FolderRows {
  readonly names: string[];
  readonly kinds: Uint8Array;
  readonly facts: Float64Array;
}

/** A folder that could not be listed, with the system's code. */
export class ListingFailed extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Lists a held folder (the descriptor is the add-on's from now on) with the facts of every
 * entry, links followed only where their checked descriptor lands inside `volumeReal`.
 */
export function listFolderNative(
  addon: Addon,
  fd: number,
  volumeReal: string,
  threads: number,
): Promise<FolderRows> {
  return new Promise((resolve, reject) => {
    try {
      addon.listFolder({ fd, volumeReal, threads }, (error, result) => {
        if (error !== null || result === undefined) reject(error ?? new Error('No listing'));
        else if (result.error !== undefined) reject(new ListingFailed(result.error));
        else
          resolve({
            names: result.count === 0 ? [] : result.names.split('\0'),
            kinds: result.kinds,
            facts: result.facts,
          });
      });
    } catch (error) {
      closeSync(fd);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** The add-on when the host walks with it (CORVINA_WALK is not "js" and it loads), else undefined. */
export function nativeInUse(): Addon | undefined {
  if (engineChoice(process.env.CORVINA_WALK) === 'js') return undefined;
  const addon = nativeAddon();
  return addon instanceof Error ? undefined : addon;
}

// Quiet this long, the host hands back to the system what its threads freed.
export const TRIM_AFTER_IDLE_MS = 5_000;

/**
 * Hands freed memory back once the host has gone quiet: glibc keeps what its threads freed in
 * arenas of their own. `touch` at every call; a no-op where the add-on cannot be loaded.
 */
export function idleTrimmer(idleMs = TRIM_AFTER_IDLE_MS): { touch(): void; stop(): void } {
  const addon = nativeAddon();
  if (addon instanceof Error) return { touch: () => undefined, stop: () => undefined };
  let timer: NodeJS.Timeout | undefined;
  return {
    touch() {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        addon.trimMemory();
      }, idleMs);
      timer.unref();
    },
    stop() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
