import { lstat, stat } from 'node:fs/promises';
import type { CountResult } from '../../core/contract.js';
import { FileSystemError } from '../../core/file_system.js';
import { debugLog } from '../../core/log.js';
import { PathRefused, toFileSystemError } from '../base/errors.js';
import { formsOf } from '../device/access_policy.js';
import { assertFilesAllowed } from '../device/permissions.js';
import type { WalkProgress } from '../disk/tree_walk_engine.js';
import { walkTree } from '../jobs/tree_walk.js';
import type { JobControl, JobKindDef, KindContext } from './job_kind.js';

// The properties sheet's count of what a selection holds. A folder is counted by the one
// threaded walk (names not kept, sizes read), hidden entries included, as its size on the disk
// is what is asked; the walk's rules hold: internal storage's Android folder is left out, links
// are followed only inside the volume, and folders that cannot be read are counted apart.

/** The most unreadable entries the result names. */
export const NAMED_UNREADABLE = 20;
/** Entries of a selection counted at once. */
const COUNT_WALKS = 4;

/** A failure that leaves one entry out of the count rather than stopping it. */
function refusal(error: unknown): boolean {
  return error instanceof FileSystemError || error instanceof PathRefused;
}

export const countJob: JobKindDef<'count'> = {
  // A lane of its own: a count never waits behind a copy, nor a copy behind a count.
  lane: 'count',
  prepare: async ({ paths }, ctx) => {
    const androids = paths.map((path) => ctx.volumes.locate(path).android);
    return {
      entries: androids.length,
      target: null,
      run: (control) => count(ctx, androids, control),
    };
  },
};

async function count(
  ctx: KindContext,
  paths: readonly string[],
  control: JobControl,
): Promise<CountResult> {
  assertFilesAllowed(ctx.permissions, 'Counting');
  const { progress, signal } = control;
  progress.counting = true;
  const done = { files: 0, folders: 0, bytes: 0 };
  let unreadable = 0;
  const unreadablePaths: string[] = [];
  const leftOut = (path: string, count = 1) => {
    unreadable += count;
    if (unreadablePaths.length < NAMED_UNREADABLE) unreadablePaths.push(path);
  };
  // What the walks under way have counted so far, by the entry they walk.
  const walking = new Map<number, WalkProgress>();
  const show = () => {
    let files = done.files;
    let bytes = done.bytes;
    for (const walked of walking.values()) {
      files += walked.files;
      bytes += walked.bytes;
    }
    progress.itemsDone = files;
    progress.bytesDone = bytes;
  };
  const countOne = async (path: string, at: number) => {
    progress.current = path;
    let kind: 'file' | 'directory' | 'other';
    let size: number;
    try {
      ({ kind, size } = await entryOf(ctx, path));
    } catch (error) {
      if (!refusal(error)) throw error;
      debugLog(`Counting leaves out ${path}:`, (error as Error).message);
      leftOut(path);
      return;
    }
    // The selected entries themselves count when there are several; one folder counts what it holds.
    if (kind !== 'directory') {
      if (kind === 'file') {
        done.files++;
        done.bytes += size;
      }
      show();
      return;
    }
    if (paths.length > 1) done.folders++;
    let listing;
    try {
      listing = await walkTree(
        { volumes: ctx.volumes, policy: ctx.policy, engine: ctx.walk.here },
        {
          path,
          showHidden: true,
          facts: 'size',
          keepNames: false,
          signal,
          onProgress: (walked) => {
            walking.set(at, walked);
            show();
          },
        },
      );
    } catch (error) {
      if (signal.aborted || !refusal(error)) throw error;
      leftOut(path);
      return;
    } finally {
      walking.delete(at);
    }
    done.files += listing.files;
    done.bytes += listing.bytes;
    done.folders += listing.folders - 1;
    let skipped = 0;
    for (const n of listing.codes.values()) skipped += n;
    unreadable += skipped;
    for (const dir of listing.skipped) {
      if (unreadablePaths.length < NAMED_UNREADABLE) unreadablePaths.push(dir);
    }
    show();
  };
  // A few entries at a time: each walk waits on the disk now and then, and a selection of many
  // small folders would otherwise wait out each walk's start in turn.
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      signal.throwIfAborted();
      const at = next++;
      await countOne(paths[at]!, at);
    }
  };
  await Promise.all(Array.from({ length: Math.min(COUNT_WALKS, paths.length) }, lane));
  progress.current = null;
  progress.counting = false;
  return { ...done, unreadable, unreadablePaths };
}

/** What stands at a path, links followed, checked as every read is. */
async function entryOf(
  ctx: KindContext,
  path: string,
): Promise<{ kind: 'file' | 'directory' | 'other'; size: number }> {
  const held = await ctx.volumes.hold(path, true);
  try {
    ctx.policy.assertReadable(formsOf(ctx.volumes, held), held.android, 'Counting');
    // The top of a volume is the held folder itself, named by its descriptor's link.
    const stats = await (held.name === '' ? stat(held.folder) : lstat(held.at)).catch(
      (error: unknown) => {
        throw toFileSystemError(error, held.android, 'Counting');
      },
    );
    const kind = stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : 'other';
    return { kind, size: stats.size };
  } finally {
    held.release();
  }
}
