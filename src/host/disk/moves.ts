import type { PathLike } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { closeFd, fdPath, HOLDS_FOLDERS, openFolderAt } from './descriptors.js';
import { diskPath, readFolderNames } from './disk_text.js';

/** Which step of a move failed: claiming the target's name, or moving the entry onto it. */
export class MoveFailure extends Error {
  constructor(
    readonly step: 'claim' | 'move',
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'MoveFailure';
  }
}

// A claim that fails for these reasons fails for want of a new entry, which the move itself
// does not need (it makes none).
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Moves an entry to a new name without ever replacing what stands there. rename(2) replaces
 * silently, so an entry of the same kind is first created exclusively at the target, which
 * fails (EEXIST) if anything is there by now, and the entry is then renamed onto that
 * placeholder; a move that fails takes the placeholder away again. Both names are held ones.
 *
 * On a card with no room for the placeholder, a file is linked to its new name and unlinked
 * from the old one (a link also fails on anything there); where the file system cannot make
 * that link either, and for a folder, the name is checked to be free and the entry renamed.
 * Between that check and the rename lies a window of microseconds in which an entry made by
 * another program could be replaced: a folder only if it is empty, and only on a full card.
 */
export async function moveNoReplace(
  from: PathLike,
  to: PathLike,
  isDirectory: boolean,
): Promise<void> {
  try {
    if (isDirectory) await fsp.mkdir(to);
    else await (await fsp.open(to, 'wx')).close();
  } catch (error) {
    if (!NO_ROOM.has((error as NodeJS.ErrnoException).code ?? '')) {
      throw new MoveFailure('claim', error);
    }
    await moveWithoutRoom(from, to, isDirectory);
    return;
  }
  try {
    await fsp.rename(from, to);
  } catch (error) {
    await (isDirectory ? fsp.rmdir(to) : fsp.unlink(to)).catch(() => undefined);
    throw new MoveFailure('move', error);
  }
}

async function moveWithoutRoom(from: PathLike, to: PathLike, isDirectory: boolean): Promise<void> {
  if (!isDirectory) {
    try {
      await fsp.link(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new MoveFailure('claim', error);
      // No links here (or no room for one either): the check below decides.
      return renameIfFree(from, to);
    }
    try {
      await fsp.unlink(from);
    } catch (error) {
      await fsp.unlink(to).catch(() => undefined);
      throw new MoveFailure('move', error);
    }
    return;
  }
  return renameIfFree(from, to);
}

async function renameIfFree(from: PathLike, to: PathLike): Promise<void> {
  try {
    await fsp.lstat(to);
    throw new MoveFailure('claim', Object.assign(new Error('File exists'), { code: 'EEXIST' }));
  } catch (error) {
    if (error instanceof MoveFailure) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new MoveFailure('claim', error);
  }
  try {
    await fsp.rename(from, to);
  } catch (error) {
    throw new MoveFailure('move', error);
  }
}

/**
 * Removes the folder `name` (device text) in the held folder `folder` with all it holds. Each folder is
 * opened without following a link and emptied through its own descriptor, so a folder swapped
 * for a link halfway is unlinked as a link, and nothing beyond it is touched.
 */
export async function removeTree(
  folder: string,
  name: string,
  watch: TreeRemovalWatch = {},
): Promise<void> {
  const at = diskPath(`${folder}/${name}`);
  if (!HOLDS_FOLDERS) {
    watch.signal?.throwIfAborted();
    await fsp.rm(at, { recursive: true });
    return;
  }
  let fd: number;
  try {
    fd = await openFolderAt(at);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // No longer a folder: whatever stands there now is removed as it is.
    if (code === 'ENOTDIR' || code === 'ELOOP') return fsp.unlink(at);
    throw error;
  }
  try {
    const inside = fdPath(fd);
    for (const child of (await readFolderNames(inside)).listed) {
      watch.signal?.throwIfAborted();
      const childAt = diskPath(`${inside}/${child}`);
      const stats = await fsp.lstat(childAt).catch(() => null);
      if (stats === null) continue;
      if (stats.isDirectory()) await removeTree(inside, child, watch);
      else {
        await fsp.unlink(childAt).catch(ignoreMissing);
        watch.removed?.();
      }
    }
  } finally {
    closeFd(fd);
  }
  await fsp.rmdir(at);
  watch.removed?.();
}

/** What follows a removal of a tree: a cancel, looked at before each entry, and each removed. */
export interface TreeRemovalWatch {
  readonly signal?: AbortSignal;
  readonly removed?: () => void;
}

function ignoreMissing(error: NodeJS.ErrnoException): void {
  if (error.code !== 'ENOENT') throw error;
}
