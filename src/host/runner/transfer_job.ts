import { lstat, stat } from 'node:fs/promises';
import type { TransferResult } from '../../core/contract.js';
import { FileSystemError } from '../../core/file_system.js';
import { toFileSystemError } from '../base/errors.js';
import { formsOf } from '../device/access_policy.js';
import { moveNoReplace, MoveFailure } from '../disk/moves.js';
import {
  checkTransfer,
  TransferFailure,
  type TransferItem,
  type TransferPlan,
} from '../jobs/transfer.js';
import { JobFailure, type JobControl, type KindContext, type PreparedJob } from './job_kind.js';

// What the copy and move kinds share: the checks, the transfer thread, and for moves the quick
// way of a few renames on this thread, which no thread needs to start for.

// Up to this many entries a move tries plain renames here first; more go to the thread at once.
const RENAMES_HERE = 16;

type TransferKind = 'copy' | 'move' | 'moveBack';

export async function prepareTransfer<K extends TransferKind>(
  ctx: KindContext,
  plan: TransferPlan,
  target: string | null,
): Promise<PreparedJob<K>> {
  await checkTransfer(ctx, plan);
  return {
    entries: plan.items.length,
    target,
    run: (control) => runTransfer(ctx, plan, control),
  };
}

async function runTransfer(
  ctx: KindContext,
  plan: TransferPlan,
  control: JobControl,
): Promise<TransferResult> {
  let done: RenamedHere = { moves: [], rest: plan.items };
  if (plan.mode === 'move' && plan.items.length <= RENAMES_HERE) {
    done = await renameHere(ctx, plan.items, control);
    if (done.rest.length === 0 || control.signal.aborted) {
      return {
        placed: done.moves.length,
        skipped: [],
        skippedCount: 0,
        moves: done.moves,
        noSpace: null,
      };
    }
  }
  const rest = { ...plan, items: done.rest };
  const merged = (result: TransferResult): TransferResult => ({
    ...result,
    placed: result.placed + done.moves.length,
    moves: [...done.moves, ...result.moves],
  });
  try {
    return merged(
      await ctx.transfers.run(rest, {
        signal: control.signal,
        progress: control.progress,
        ask: (question) => control.ask(question),
        log: control.log,
      }),
    );
  } catch (error) {
    if (error instanceof TransferFailure) throw new JobFailure(error.error, merged(error.result));
    throw error;
  }
}

interface RenamedHere {
  moves: { from: string; to: string }[];
  rest: readonly TransferItem[];
}

/**
 * Renames each entry that can simply be renamed: on the same file system, to a name nothing
 * stands at. The rest (another file system, a taken name, a name that is not plain text) is
 * left for the thread, which asks and copies.
 */
async function renameHere(
  ctx: KindContext,
  items: readonly TransferItem[],
  control: JobControl,
): Promise<RenamedHere> {
  const moves: { from: string; to: string }[] = [];
  const rest: TransferItem[] = [];
  for (const item of items) {
    if (control.signal.aborted || /\uFFFD/.test(item.source + item.name)) {
      rest.push(item);
      continue;
    }
    // What cannot be held here (a folder gone on the way) is met, and reported, by the thread.
    const source = await ctx.volumes.hold(item.source, false).catch(() => null);
    if (source === null) {
      rest.push(item);
      continue;
    }
    try {
      const target = await ctx.volumes
        .hold(`${item.targetFolder}/${item.name}`, false)
        .catch(() => null);
      if (target === null) {
        rest.push(item);
        continue;
      }
      try {
        const [stats, folder, there] = await Promise.all([
          lstat(source.at).catch(() => null),
          stat(target.folder),
          lstat(target.at).catch(() => null),
        ]);
        if (stats === null || there !== null || stats.dev !== folder.dev) {
          rest.push(item);
          continue;
        }
        ctx.policy.assertWritable(formsOf(ctx.volumes, target), target.android, 'Move');
        await moveNoReplace(source.at, target.at, stats.isDirectory());
        moves.push({ from: source.android, to: target.android });
        control.progress.itemsDone++;
      } catch (error) {
        if (error instanceof MoveFailure) {
          const code = (error.cause as NodeJS.ErrnoException | undefined)?.code;
          if (code === 'EEXIST' || code === 'EXDEV') {
            rest.push(item);
            continue;
          }
          throw toFileSystemError(error.cause, source.android, 'Move');
        }
        if (error instanceof FileSystemError) throw error;
        throw toFileSystemError(error, source.android, 'Move');
      } finally {
        target.release();
      }
    } finally {
      source.release();
    }
  }
  return { moves, rest };
}
