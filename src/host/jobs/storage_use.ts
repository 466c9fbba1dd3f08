import type { Worker } from 'node:worker_threads';
import {
  STORAGE_USE_LARGEST,
  type StorageUseFigures,
  type StorageUseResult,
} from '../../core/contract.js';
import {
  STORAGE_CATEGORIES,
  storageCategoryOf,
  type StorageCategory,
} from '../../core/storage_categories.js';
import { siblingModule, startWorker } from '../base/worker_boot.js';
import type { AccessPolicy } from '../device/access_policy.js';
import { abortError, type WalkProgress, type WalkTally } from '../disk/tree_walk_engine.js';
import type { Volumes } from '../disk/volumes.js';
import type { TreeListing, WalkService } from './tree_walk.js';
import { errorOf, type WalkFailure } from './walk_failure.js';

// A folder's whole tree measured for the storage-use screen: one walk with each file's size, on
// a thread of its own, summed by category and into the largest files and folders there.

export interface StorageUseRequest {
  readonly path: string;
  readonly showHidden: boolean;
  readonly leftOut: string | null;
  /** How often the figures so far are told: TALLY_MS unless a test asks for more. */
  readonly tallyMs?: number;
}

/** What the storage-use thread tells the host. */
export type StorageUseMessage =
  | { type: 'progress'; progress: WalkProgress }
  | { type: 'figures'; figures: StorageUseFigures }
  | { type: 'result'; result: StorageUseResult }
  | { type: 'failed'; failure: WalkFailure }
  /** The walk ended on the stop it was sent. */
  | { type: 'stopped' }
  | { type: 'log'; line: string };

/** The largest `limit` of what it is offered, largest first, equal sizes by path. */
class Largest<T extends { path: string; bytes: number }> {
  readonly items: T[] = [];
  constructor(private readonly limit: number) {}

  /** Whether an entry of this size could still be among them (spares making it). */
  fits(bytes: number): boolean {
    return this.items.length < this.limit || bytes >= this.items[this.items.length - 1]!.bytes;
  }

  offer(item: T): void {
    if (!this.fits(item.bytes)) return;
    let at = this.items.length;
    while (at > 0 && before(item, this.items[at - 1]!)) at--;
    if (at >= this.limit) return;
    this.items.splice(at, 0, item);
    if (this.items.length > this.limit) this.items.pop();
  }
}

function before(a: { path: string; bytes: number }, b: { path: string; bytes: number }): boolean {
  return a.bytes > b.bytes || (a.bytes === b.bytes && a.path < b.path);
}

function noShares(): Record<StorageCategory, { bytes: number; files: number }> {
  return Object.fromEntries(
    STORAGE_CATEGORIES.map((category) => [category, { bytes: 0, files: 0 }]),
  ) as Record<StorageCategory, { bytes: number; files: number }>;
}

/** The figures so far of a walk under way, by the rules of the final ones. */
export function figuresOf(tally: WalkTally, limit = STORAGE_USE_LARGEST): StorageUseFigures {
  const categories = noShares();
  for (const [ending, figures] of tally.endings) {
    // An ending stands for every name that has it: its share is that of the ending itself.
    const share = categories[storageCategoryOf(ending)];
    share.bytes += figures.bytes;
    share.files += figures.files;
  }
  const files = new Largest<{ path: string; bytes: number }>(limit);
  for (const file of tally.files) files.offer(file);
  const folders = new Largest<{ path: string; bytes: number; files: number }>(limit);
  for (const folder of tally.folders) folders.offer(folder);
  return { categories, largestFiles: files.items, largestFolders: folders.items };
}

/** The figures of a walk made with each file's size. */
export function summarise(
  listing: TreeListing,
  request: StorageUseRequest,
  limit = STORAGE_USE_LARGEST,
): StorageUseResult {
  const sizes = listing.facts;
  if (sizes === null) throw new Error('Storage use needs a walk with sizes');
  const categories = noShares();
  const files = new Largest<{ path: string; bytes: number }>(limit);
  // Each folder's own files first; its whole tree's figures are added up from them below.
  const own = new Map<string, { bytes: number; files: number }>();
  // A tree holds a few dozen extensions over many thousand files: each is looked up once.
  const byExtension = new Map<string, StorageCategory>();
  const categoryOf = (name: string) => {
    const dot = name.lastIndexOf('.');
    if (dot <= 0) return storageCategoryOf(name);
    const extension = name.slice(dot);
    let category = byExtension.get(extension);
    if (category === undefined) {
      category = storageCategoryOf(name);
      byExtension.set(extension, category);
    }
    return category;
  };
  let bytes = 0;
  let at = 0;
  let start = 0;
  for (let i = 0; i < listing.dirs.length; i++) {
    const dir = listing.dirs[i]!;
    const end = listing.ends[i]!;
    const names = listing.names.slice(start, end).split('\0');
    start = end + 1;
    let dirBytes = 0;
    for (const name of names) {
      const size = sizes[at++]!;
      const share = categories[categoryOf(name)];
      share.bytes += size;
      share.files++;
      dirBytes += size;
      if (files.fits(size)) files.offer({ path: dir + name, bytes: size });
    }
    bytes += dirBytes;
    // A folder whose files stand in several runs is one folder.
    const figures = own.get(dir);
    if (figures === undefined) own.set(dir, { bytes: dirBytes, files: names.length });
    else {
      figures.bytes += dirBytes;
      figures.files += names.length;
    }
  }
  const base = request.path.endsWith('/') ? request.path : `${request.path}/`;
  const trees = new Map<string, { bytes: number; files: number }>();
  for (const [dir, figures] of own) {
    // The folder and each folder above it up to the start, which is the whole and not listed.
    for (let folder = dir; folder.length > base.length; folder = parentOf(folder)) {
      const tree = trees.get(folder);
      if (tree === undefined) trees.set(folder, { ...figures });
      else {
        tree.bytes += figures.bytes;
        tree.files += figures.files;
      }
    }
  }
  const folders = new Largest<{ path: string; bytes: number; files: number }>(limit);
  for (const [path, tree] of trees) folders.offer({ path, ...tree });
  let unreadable = 0;
  for (const count of listing.codes.values()) unreadable += count;
  return {
    path: request.path,
    bytes,
    files: listing.files,
    // The walk counts the start folder among those it listed.
    folders: Math.max(0, listing.folders - 1),
    categories,
    largestFiles: files.items,
    largestFolders: folders.items,
    unreadable,
    unreadableSome: [...listing.skipped],
    leftOut: request.leftOut,
  };
}

/** "a/b/" of "a/b/c/". */
function parentOf(folder: string): string {
  return folder.slice(0, folder.lastIndexOf('/', folder.length - 2) + 1);
}

export interface StorageUseDeps {
  readonly volumes: Volumes;
  readonly policy: AccessPolicy;
  readonly walk: WalkService;
  readonly log: (line: string) => void;
}

/**
 * Measures a folder's tree on a thread of its own, telling `onProgress` what the walk has
 * counted so far and `onFigures` its figures so far. Stopped by `signal`: it then rejects with
 * an AbortError once the walk has ended.
 */
export function measureStorage(
  deps: StorageUseDeps,
  request: StorageUseRequest,
  signal: AbortSignal,
  onProgress: (progress: WalkProgress) => void,
  onFigures: (figures: StorageUseFigures) => void = () => {},
): Promise<StorageUseResult> {
  const walk = deps.walk.threadData();
  const worker: Worker = startWorker(siblingModule(import.meta.url, 'storage_use_worker'), {
    workerData: {
      start: {
        volumes: [...deps.volumes.list],
        policy: deps.policy.rules,
        walk: walk.data,
      },
      request,
    },
    transferList: walk.transfer,
    // The walk engines open descriptors on one thread and close them on another: this one
    // must not close what it saw opened when it ends, nor warn at every close.
    trackUnmanagedFds: false,
    resourceLimits: { maxYoungGenerationSizeMb: 64 },
  });
  return new Promise<StorageUseResult>((resolve, reject) => {
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', stop);
      done();
      void worker.terminate();
    };
    // The walk is stopped from inside, so that its descriptors are closed as it ends.
    const stop = () => worker.postMessage('stop');
    signal.addEventListener('abort', stop);
    if (signal.aborted) stop();
    worker.on('message', (message: StorageUseMessage) => {
      switch (message.type) {
        case 'log':
          deps.log(message.line);
          break;
        case 'progress':
          if (!settled) onProgress(message.progress);
          break;
        case 'figures':
          if (!settled) onFigures(message.figures);
          break;
        case 'result':
          settle(() => resolve(message.result));
          break;
        case 'failed':
          settle(() => reject(errorOf(message.failure)));
          break;
        case 'stopped':
          settle(() => reject(abortError()));
          break;
      }
    });
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', () =>
      settle(() => reject(new Error('The storage-use thread stopped before it answered'))),
    );
  });
}
