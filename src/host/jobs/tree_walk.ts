import type { MessagePort } from 'node:worker_threads';
import { EntryListWriter } from '../../core/entry_codec.js';
import { debugLog } from '../../core/log.js';
import { ascendingOrder, isExcluded } from '../../core/utils/file_utils.js';
import { AccessPolicy } from '../device/access_policy.js';
import { strerror, toFileSystemError } from '../base/errors.js';
import { FileSystemError } from '../../core/file_system.js';
import type { PackedFiles } from './search_session.js';
import { TALLY_MS } from '../disk/tree_walk_engine.js';
import type {
  DenyRules,
  EngineRequest,
  FactsMode,
  RawListing,
  WalkEngine,
  WalkProgress,
  WalkTally,
} from '../disk/tree_walk_engine.js';
import {
  engineChoice,
  nativeAddon,
  NativeWalker,
  type EngineChoice,
} from '../disk/tree_walk_native.js';
import {
  ThreadedWalker,
  ThreadedWalkPool,
  WALK_THREADS,
  type WalkConnection,
} from '../disk/tree_walk_pool.js';
import { INTERNAL_ROOT, openHeldFolder, Volumes, type Volume } from '../disk/volumes.js';

export { engineChoice, type EngineChoice };

// Every whole-tree job of the host walks through here: all files, recent files, search and its
// session, the category and recent scans, a folder's whole tree, and counting a folder. One walk
// engine does the walking (the native add-on, or the pure-Node threads); this module holds the
// walk's rules around it and turns what it found into each job's answer.

/**
 * The walk engine for this thread: the native add-on, else the pure-Node threads (reached
 * through `connect`, which the host's main thread serves). Forcing the add-on where it cannot
 * load is an error that says why.
 */
export function createWalkEngine(
  choice: EngineChoice,
  connect: WalkConnection | (() => WalkConnection),
): WalkEngine {
  if (choice !== 'js') {
    const addon = nativeAddon();
    if (!(addon instanceof Error)) return new NativeWalker(addon, WALK_THREADS);
    if (choice === 'native') {
      throw new Error(
        `CORVINA_WALK=native, but the walk add-on cannot be loaded: ${addon.message}`,
      );
    }
  }
  return new ThreadedWalker(connect);
}

/** What a thread needs to walk: the engine, and for the pure-Node one, ports to its threads. */
export interface WalkThreadData {
  readonly engine: 'native' | 'js';
  readonly connection?: WalkConnection;
}

/**
 * The host's walk engine, chosen once at the start: the add-on where it loads (or as
 * CORVINA_WALK says). The pure-Node walk's threads belong to the main thread; every thread that
 * walks gets ports to them.
 */
export class WalkService {
  readonly engine: 'native' | 'js';
  /** How the host walks, for its log. */
  readonly note: string;
  private readonly pool: ThreadedWalkPool | undefined;
  private local: WalkEngine | undefined;

  constructor(choice: EngineChoice = engineChoice(process.env.CORVINA_WALK)) {
    const addon = choice === 'js' ? undefined : nativeAddon();
    if (choice === 'native' && addon instanceof Error) {
      throw new Error(
        `CORVINA_WALK=native, but the walk add-on cannot be loaded: ${addon.message}`,
      );
    }
    this.engine = addon === undefined || addon instanceof Error ? 'js' : 'native';
    this.pool = this.engine === 'js' ? new ThreadedWalkPool() : undefined;
    this.note =
      this.engine === 'native'
        ? 'Walks: the native add-on'
        : addon instanceof Error
          ? `Walks: the pure-Node threads (the add-on cannot be loaded: ${addon.message})`
          : 'Walks: the pure-Node threads (CORVINA_WALK=js)';
  }

  /** The data for a new thread that walks, and the ports to transfer with it. */
  threadData(): { data: WalkThreadData; transfer: MessagePort[] } {
    if (this.pool === undefined) return { data: { engine: 'native' }, transfer: [] };
    const connection = this.pool.connect();
    return { data: { engine: 'js', connection }, transfer: connection.ports };
  }

  /** An engine for the main thread itself. */
  get here(): WalkEngine {
    this.local ??= engineOf(this.threadData().data);
    return this.local;
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }
}

/** The engine of a thread started with `threadData`. */
export function engineOf(data: WalkThreadData): WalkEngine {
  if (data.engine === 'native') return createWalkEngine('native', () => notThreaded());
  return new ThreadedWalker(data.connection ?? notThreaded());
}

/** What a thread that walks is started with. */
export interface WalkThreadStart {
  readonly volumes: readonly Volume[];
  readonly policy: { readonly denyRead: readonly string[]; readonly denyWrite: readonly string[] };
  readonly walk: WalkThreadData;
}

/** The walk context of a thread, from what its starter handed it. */
export function walkContextOf(start: WalkThreadStart): TreeWalkContext {
  return {
    volumes: Volumes.restore(start.volumes),
    policy: AccessPolicy.restore(start.policy.denyRead, start.policy.denyWrite),
    engine: engineOf(start.walk),
  };
}

function notThreaded(): never {
  throw new Error('This thread was given no ports to the walk threads');
}

// Internal storage's Android folder is left out of the walks, as the phone's own do.
const EXCLUDED_NAME = 'Android';
// The log line of a walk names a few of the folders it left out, never a whole list.
const SKIPPED_NAMED = 3;

export interface TreeWalkContext {
  readonly volumes: Volumes;
  readonly policy: AccessPolicy;
  readonly engine: WalkEngine;
}

export interface TreeRequest {
  /** The device path of the folder to walk. */
  readonly path: string;
  readonly showHidden: boolean;
  /** Facts each file needs (none, access time, size); a file whose fact cannot be read is left out. */
  readonly facts?: FactsMode;
  /** False: count files, folders and bytes only. */
  readonly keepNames?: boolean;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: WalkProgress) => void;
  /**
   * With sizes: how many of the largest files and folders to tally as the walk goes, told to
   * `onTally` with device paths.
   */
  readonly tally?: number;
  readonly onTally?: (tally: WalkTally) => void;
  /** How often `onTally` is told: TALLY_MS unless a test asks for more. */
  readonly tallyMs?: number;
}

/** A walked folder: as RawListing, with device paths. */
export interface TreeListing extends Omit<RawListing, 'dirs' | 'skipped'> {
  /** The folders with kept files, as device paths ending with "/". */
  readonly dirs: string[];
  readonly skipped: readonly string[];
}

/**
 * Walks a folder's whole tree: hidden names only with `showHidden`, internal storage's
 * `Android` tree left out, links followed only where they stay inside the volume and never back
 * into a folder walked to reach them. A folder below the start that fails for any reason is left
 * out and counted in the walk's one log line; only the start folder failing fails the walk.
 */
export async function walkTree(ctx: TreeWalkContext, request: TreeRequest): Promise<TreeListing> {
  const { volumes, policy } = ctx;
  const held = await volumes.hold(request.path, true);
  let fd: number;
  let startReal: string;
  let volume: Volume;
  let deny: DenyRules | null = null;
  try {
    volume = held.volume;
    startReal = held.real;
    const canonical = volumes.toAndroid(volume, held.real);
    if (policy.hasReadRules) {
      policy.assertReadable(
        canonical === held.android ? [held.android] : [held.android, canonical],
        request.path,
        'Directory listing',
      );
      deny = denyRulesFor(policy, volume, held.android, held.real);
    }
    fd = await openHeldFolder(held).catch((error: unknown) => {
      throw toFileSystemError(error, held.android, 'Directory listing');
    });
  } finally {
    held.release();
  }
  const android = held.android;
  const excludeAll = isExcluded(android);
  const engineRequest: EngineRequest = {
    fd,
    startReal,
    options: {
      showHidden: request.showHidden,
      facts: request.facts ?? 'none',
      keepNames: request.keepNames ?? true,
      excludeTop: android === INTERNAL_ROOT ? EXCLUDED_NAME : null,
      excludeAll,
      volumeReal: volume.realRoot,
      deny,
      tally: request.onTally === undefined ? 0 : (request.tally ?? 0),
      tallyMs: request.tallyMs ?? TALLY_MS,
    },
    ...(request.signal === undefined ? {} : { signal: request.signal }),
    ...(request.onProgress === undefined ? {} : { onProgress: request.onProgress }),
    ...(request.onTally === undefined ? {} : { onTally: deviceTally(android, request.onTally) }),
  };
  const raw = await ctx.engine.walk(engineRequest);
  if (raw.rootError !== undefined) {
    throw new FileSystemError(
      raw.rootError,
      strerror(raw.rootError),
      request.path,
      'Directory listing',
    );
  }
  const base = android.endsWith('/') ? android : `${android}/`;
  const listing: TreeListing = {
    ...raw,
    dirs: raw.dirs.map((dir) => base + dir),
    skipped: raw.skipped.map((dir) => base + dir),
  };
  reportSkipped(request.path, listing);
  return listing;
}

/** `onTally` with the tally's paths made device paths below `android`. */
function deviceTally(android: string, onTally: (tally: WalkTally) => void) {
  const base = android.endsWith('/') ? android : `${android}/`;
  return (tally: WalkTally) =>
    onTally({
      endings: tally.endings,
      files: tally.files.map((file) => ({ ...file, path: base + file.path })),
      folders: tally.folders.map((folder) => ({ ...folder, path: base + folder.path })),
    });
}

function reportSkipped(start: string, listing: TreeListing): void {
  let count = 0;
  for (const n of listing.codes.values()) count += n;
  if (count === 0) return;
  const codes = [...listing.codes].map(([code, n]) => `${code} ${n}`).join(', ');
  const named = listing.skipped.slice(0, SKIPPED_NAMED);
  const more = count > named.length ? ', ...' : '';
  debugLog(`Walk of ${start}: ${count} folder(s) left out (${codes}): ${named.join(', ')}${more}`);
}

/** The policy's protected folders as the walk from `android` (really at `real`) meets them. */
function denyRulesFor(
  policy: AccessPolicy,
  volume: Volume,
  android: string,
  real: string,
): DenyRules | null {
  const forms = policy.rules.denyRead;
  const relative: string[] = [];
  const reals: string[] = [];
  const prefix = android === '/' ? '/' : `${android}/`;
  for (const form of forms) {
    if (form.startsWith(prefix)) relative.push(form.slice(prefix.length));
    if (form === volume.androidRoot || form.startsWith(`${volume.androidRoot}/`)) {
      reals.push(volume.realRoot + form.slice(volume.androidRoot.length));
    }
  }
  const lexical = volume.realRoot + android.slice(volume.androidRoot.length);
  if (relative.length === 0 && reals.length === 0) return null;
  return { relative, real: reals, aliased: lexical !== real };
}

/** Which storage roots failing leave a whole-device job without them rather than failing it. */
export type RootFailures = 'any' | 'unreadable';

// A root the walk may not read, or one that went away (a card taken out): it adds nothing.
const UNREADABLE_ROOT: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'ENOENT', 'ENOTDIR']);

/** The top folder of each storage device, primary first, each ending with "/". */
export function storageRoots(volumes: Volumes): string[] {
  // With no volume mounted the platform has no list to give, and a whole-device list none.
  if (volumes.list.length === 0) {
    throw new Error('The platform gave no list of external storage directories');
  }
  return volumes.list.map((volume) => `${volume.androidRoot}/`);
}

/**
 * Every storage root walked at once, in order. A root that fails adds nothing (with
 * `unreadable`, only one the walk may not read or that went away; other faults fail the job).
 */
export async function walkDevice(
  ctx: TreeWalkContext,
  request: Omit<TreeRequest, 'path'>,
  failures: RootFailures,
): Promise<TreeListing[]> {
  const listings = await Promise.all(
    storageRoots(ctx.volumes).map((path) =>
      walkTree(ctx, { ...request, path }).catch((error: unknown) => {
        if (request.signal?.aborted) throw error;
        const skippable =
          failures === 'any' ||
          (error instanceof FileSystemError && UNREADABLE_ROOT.has(error.code));
        if (!skippable) throw error;
        debugLog(`The walk leaves out ${path}:`, error);
        return null;
      }),
    ),
  );
  return listings.filter((listing): listing is TreeListing => listing !== null);
}

// eslint-disable-next-line no-control-regex -- the entry list's markers are control characters
const MARKED = /(?:^|\0)[\x01-\x05]/;

/** Writes the walked files into an entry list, folder run by folder run, without entry objects. */
function writeListings(writer: EntryListWriter, listings: readonly TreeListing[]): void {
  const anyMarked = listings.some((listing) => MARKED.test(listing.names));
  for (const listing of listings) {
    let start = 0;
    for (let i = 0; i < listing.dirs.length; i++) {
      const end = listing.ends[i]!;
      const block = listing.names.slice(start, end);
      writer.at(listing.dirs[i]!, 'file');
      // A name that begins like one of the list's markers is written on its own, marked.
      if (anyMarked && MARKED.test(block)) for (const name of block.split('\0')) writer.name(name);
      else writer.names(block);
      start = end + 1;
    }
  }
}

/** The walked files as the entry list text. */
export function entryListOf(listings: readonly TreeListing[]): string {
  const writer = new EntryListWriter();
  writeListings(writer, listings);
  return writer.text();
}

/** The walked files, most recently accessed first (walked with access times), as entry list text. */
export function recentListOf(listings: readonly TreeListing[]): string {
  let total = 0;
  for (const listing of listings) {
    if (listing.facts === null) throw new Error('A recent list needs a walk with access times');
    total += listing.facts.length;
  }
  const atimes = new Float64Array(total);
  let at = 0;
  for (const listing of listings) {
    atimes.set(listing.facts!, at);
    at += listing.facts!.length;
  }
  const writer = new EntryListWriter();
  writeListings(writer, listings);
  if (total === 0) return writer.text();
  // Sent in walk order and put back in access order, the latest first; equal times keep the
  // reverse of their walk order, as the shared walk's sort gives them.
  const order = ascendingOrder(atimes);
  const run = new Uint32Array(total);
  for (let place = 0; place < total; place++) run[order[total - 1 - place]!] = place;
  writer.order(run);
  return writer.text();
}

// The listings each packed list was made from, to tell a walk that found the same files.
const sources = new WeakMap<PackedFiles, readonly TreeListing[]>();

/**
 * The walked files as the search session keeps them; `previous` itself when they are the files
 * it was made from, so that a walk that found nothing new costs no joining or lower-casing.
 */
export function packedOf(listings: readonly TreeListing[], previous?: PackedFiles): PackedFiles {
  const made = previous === undefined ? undefined : sources.get(previous);
  if (made !== undefined && sameListings(made, listings)) return previous!;
  // A folder whose files stand in several runs is one folder of the list.
  const dirs: string[] = [];
  const dirIndex = new Map<string, number>();
  let total = 0;
  for (const listing of listings) for (const count of listing.counts) total += count;
  const dirOf = new Int32Array(total);
  let at = 0;
  for (const listing of listings) {
    listing.counts.forEach((count, i) => {
      const dir = listing.dirs[i]!;
      let index = dirIndex.get(dir);
      if (index === undefined) {
        index = dirs.length;
        dirIndex.set(dir, index);
        dirs.push(dir);
      }
      dirOf.fill(index, at, at + count);
      at += count;
    });
  }
  const names = listings
    .filter((listing) => listing.dirs.length > 0)
    .map((listing) => listing.names)
    .join('\0');
  const lower = names.toLowerCase();
  const packed: PackedFiles = {
    dirs,
    dirOf,
    kinds: new Uint8Array(total),
    names,
    starts: startsOf(names, total),
    lower,
    lowerStarts: startsOf(lower, total),
  };
  sources.set(packed, listings);
  return packed;
}

function sameListings(a: readonly TreeListing[], b: readonly TreeListing[]): boolean {
  if (a.length !== b.length) return false;
  for (let l = 0; l < a.length; l++) {
    const x = a[l]!;
    const y = b[l]!;
    if (x.names !== y.names || x.dirs.length !== y.dirs.length) return false;
    for (let i = 0; i < x.dirs.length; i++)
      if (x.dirs[i] !== y.dirs[i] || x.counts[i] !== y.counts[i]) return false;
  }
  return true;
}

function startsOf(text: string, count: number): Int32Array {
  const starts = new Int32Array(count + 1);
  let at = 0;
  for (let i = 0; i < count; i++) {
    starts[i] = at;
    const end = text.indexOf('\0', at);
    at = end < 0 ? text.length + 1 : end + 1;
  }
  starts[count] = text.length + 1;
  return starts;
}
