import { randomBytes } from 'node:crypto';
import fs, { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import { FileSystemError } from '../../core/file_system.js';
import { CANNOT_TRASH_QUESTION } from '../../core/contract.js';
import { nameOf } from '../../core/utils/file_utils.js';
import { CallFailure, PathRefused, strerror, toFileSystemError } from '../base/errors.js';
import {
  TrashUnusable,
  type Trash,
  type TrashedEntry,
  type TrashFolder,
} from '../desktop/trash.js';
import { sameEntry } from '../disk/identity.js';
import type { TrashRecords } from '../stores/trash_records.js';
import { closeFd, fdPath, HOLDS_FOLDERS } from '../disk/descriptors.js';
import { diskPath, type DiskPath } from '../disk/disk_text.js';
import { MoveFailure, moveNoReplace, removeTree } from '../disk/moves.js';
import type { Held, Resolved, Volumes } from '../disk/volumes.js';
import { formsOf, type AccessPolicy } from './access_policy.js';
import { keptBesideName } from './trash_bin.js';

// The changes the app makes to the device. Each one holds the folders of its paths, asks the
// access policy, and then works only through what it holds (see Volumes.hold), so a folder
// swapped for a link meanwhile never carries a change off the device. Each failure carries the
// device path, never a real one.

export interface ChangeContext {
  readonly volumes: Volumes;
  readonly policy: AccessPolicy;
}

const openFd = promisify(fs.open);
const fstatFd = promisify(fs.fstat);

async function holding<T>(
  volumes: Volumes,
  paths: readonly [string, boolean][],
  work: (held: Held[]) => Promise<T>,
): Promise<T> {
  const held: Held[] = [];
  try {
    for (const [path, follow] of paths) held.push(await volumes.hold(path, follow));
    return await work(held);
  } finally {
    for (const entry of held) entry.release();
  }
}

function parentOf(android: string): string {
  return android.slice(0, android.lastIndexOf('/'));
}

export async function createDirectory(
  ctx: ChangeContext,
  path: string,
  recursive: boolean,
): Promise<void> {
  let target: Held;
  try {
    target = await ctx.volumes.hold(path, false);
  } catch (error) {
    const missing = error instanceof FileSystemError && error.code === 'ENOENT';
    if (!recursive || !missing) throw relabel(error, ctx.volumes.locate(path).android, 'Creation');
    // Each missing folder on the way is made (and checked) in the one held above it.
    await createDirectory(ctx, parentOf(ctx.volumes.locate(path).android), true);
    target = await ctx.volumes.hold(path, false);
  }
  try {
    ctx.policy.assertWritable(formsOf(ctx.volumes, target), target.android, 'Creation');
    try {
      await fsp.mkdir(target.at);
    } catch (error) {
      if (recursive && (error as NodeJS.ErrnoException).code === 'EEXIST') {
        const there = await fsp.stat(target.at).catch(() => null);
        if (there?.isDirectory()) return;
      }
      throw toFileSystemError(error, target.android, 'Creation');
    }
  } finally {
    target.release();
  }
}

// A lookup failure is reported for the path the caller gave, under the caller's operation.
function relabel(error: unknown, android: string, operation: string): unknown {
  return error instanceof FileSystemError
    ? new FileSystemError(error.code, error.osMessage, android, operation)
    : error;
}

/** Moves an entry to a new name without ever replacing what stands there (see moveNoReplace). */
export async function renameNoReplace(ctx: ChangeContext, from: string, to: string): Promise<void> {
  await holding(
    ctx.volumes,
    [
      [from, false],
      [to, false],
    ],
    async ([source, target]) => {
      refuseTopFolder(source!, 'renamed');
      refuseTopFolder(target!, 'replaced');
      if (source!.volume !== target!.volume) {
        throw new FileSystemError('EXDEV', strerror('EXDEV'), source!.android, 'Rename');
      }
      ctx.policy.assertMovable(formsOf(ctx.volumes, source!), source!.android, 'Rename');
      ctx.policy.assertWritable(formsOf(ctx.volumes, target!), target!.android, 'Rename');

      let isDirectory: boolean;
      try {
        isDirectory = (await fsp.lstat(source!.at)).isDirectory();
      } catch (error) {
        throw toFileSystemError(error, source!.android, 'Rename');
      }
      try {
        await moveNoReplace(source!.at, target!.at, isDirectory);
      } catch (error) {
        if (!(error instanceof MoveFailure)) throw error;
        // A name already taken is the target's failure; any other, the source's.
        const which = error.step === 'claim' ? target! : source!;
        throw toFileSystemError(error.cause, which.android, 'Rename');
      }
    },
  );
}

/**
 * Removes an entry for good; a folder with everything in it when `recursive`. Links are
 * removed, never followed.
 */
export async function deleteEntry(
  ctx: ChangeContext,
  path: string,
  recursive: boolean,
): Promise<void> {
  await holding(ctx.volumes, [[path, false]], async ([target]) => {
    refuseTopFolder(target!, 'deleted');
    ctx.policy.assertMovable(formsOf(ctx.volumes, target!), target!.android, 'Deletion');
    try {
      const stats = await fsp.lstat(target!.at);
      if (!stats.isDirectory()) await fsp.unlink(target!.at);
      else if (recursive) await removeTree(target!.folder, target!.name);
      else await fsp.rmdir(target!.at);
    } catch (error) {
      throw toFileSystemError(error, target!.android, 'Deletion');
    }
  });
}

export interface CopyIo {
  copyFile(from: DiskPath, to: string, mode: number): Promise<void>;
}

/**
 * Copies a file, replacing `to`. The bytes go to a hidden temporary file beside the target,
 * which is renamed over it only when complete, so a failed copy leaves the old file intact.
 * The bytes copied are those of the file that was checked, read through its open descriptor.
 */
export async function copyReplacing(
  ctx: ChangeContext,
  from: string,
  to: string,
  io: CopyIo = fsp,
): Promise<void> {
  await holding(
    ctx.volumes,
    [
      [from, true],
      [to, false],
    ],
    async ([source, target]) => {
      refuseTopFolder(target!, 'replaced');
      ctx.policy.assertReadable(formsOf(ctx.volumes, source!), source!.android, 'Copy');
      ctx.policy.assertWritable(formsOf(ctx.volumes, target!), target!.android, 'Copy');
      let fd: number;
      try {
        // Non-blocking, so that a pipe put in the file's place cannot stall the call.
        fd = await openFd(
          source!.at,
          constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
        );
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw toFileSystemError(
          // A socket, which cannot be opened, is refused as any special file is.
          code === 'ELOOP' ? { code: 'ENOENT' } : code === 'ENXIO' ? { code: 'EINVAL' } : error,
          source!.android,
          'Copy',
        );
      }
      try {
        const stats = await fstatFd(fd);
        if (stats.isDirectory()) {
          throw new FileSystemError('EISDIR', strerror('EISDIR'), source!.android, 'Copy');
        }
        if (!stats.isFile()) {
          throw new FileSystemError('EINVAL', strerror('EINVAL'), source!.android, 'Copy');
        }
        // A copy onto the file itself leaves it as it is.
        const there = await fsp.lstat(target!.at).catch(() => null);
        if (there !== null && there.dev === stats.dev && there.ino === stats.ino) return;
        await copyThroughTemporary(io, HOLDS_FOLDERS ? fdPath(fd) : source!.at, target!);
      } finally {
        closeFd(fd);
      }
    },
  );
}

async function copyThroughTemporary(io: CopyIo, from: DiskPath, target: Held): Promise<void> {
  // Short and fixed in length, so it fits wherever the target's own name does.
  const temp = `${target.folder}/.${randomBytes(8).toString('hex')}.copying`;
  try {
    await io.copyFile(from, temp, constants.COPYFILE_EXCL);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    // The source is held open, so a failure here most likely belongs to the target.
    throw toFileSystemError(error, target.android, 'Copy');
  }
  try {
    await fsp.rename(temp, target.at);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw toFileSystemError(error, target.android, 'Copy');
  }
}

/** The top folder of a storage device is the device itself: it is never moved away. */
function refuseTopFolder(entry: Resolved, what: string): void {
  if (entry.android === entry.volume.androidRoot) {
    throw new PathRefused(`The top folder of a storage device cannot be ${what}`, entry.android);
  }
}

/** Where deletes go, and the record of what went there. */
export interface TrashContext {
  readonly trash: Trash;
  readonly trashRecords: TrashRecords;
}

/**
 * The delete call: into the trash, and for good only when asked (`forGood`), which the app does
 * only after the user has answered that question. When no trash can take the entry, nothing is
 * deleted and the call fails with CANNOT_TRASH. Answers the handle to put the entry back by, or
 * null after a delete for good.
 */
export async function trashOrDelete(
  ctx: ChangeContext,
  bin: TrashContext,
  devicePath: string,
  recursive: boolean,
  forGood = false,
): Promise<string | null> {
  // Held, so a folder on the way swapped for a link cannot carry the move off the device.
  const target = await ctx.volumes.hold(devicePath, false);
  let put: { folder: TrashFolder; entry: TrashedEntry };
  try {
    refuseTopFolder(target, 'deleted');
    ctx.policy.assertMovable(formsOf(ctx.volumes, target), target.android, 'Deletion');
    let folder: TrashFolder | null = null;
    try {
      const stats = await fsp.lstat(target.at);
      if (stats.isDirectory() && !recursive && (await fsp.readdir(target.at)).length > 0) {
        throw new FileSystemError('ENOTEMPTY', strerror('ENOTEMPTY'), target.android, 'Deletion');
      }
      if (!forGood) {
        folder = await bin.trash.folderFor(target.real);
        if (folder === null) throw cannotTrash();
        put = { folder, entry: await bin.trash.put(target.real, folder, target.at) };
      }
    } catch (error) {
      folder?.release();
      if (error instanceof TrashUnusable) throw cannotTrash();
      if (error instanceof CallFailure) throw error;
      throw toFileSystemError(error, target.android, 'Deletion');
    }
  } finally {
    target.release();
  }
  if (forGood) {
    await deleteEntry(ctx, devicePath, recursive);
    return null;
  }
  const { folder, entry } = put!;
  folder.release();
  return bin.trashRecords.add({
    original: target.android,
    trash: folder.root,
    top: folder.top,
    name: entry.name,
    deletedAt: entry.deletedAt.toISOString(),
    identity: entry.identity,
  });
}

function cannotTrash(): CallFailure {
  return new CallFailure('CANNOT_TRASH', CANNOT_TRASH_QUESTION);
}

/**
 * Puts a trashed entry back where it was: only the entry that this delete put in the trash, as
 * it was put there, and never over what took its name since (EEXIST). Anything else in its place
 * in the trash (another entry under its name, the same one restored and trashed again) is left
 * alone, and the call fails with NOT_RESTORABLE.
 */
export async function restoreFromTrash(
  ctx: ChangeContext,
  bin: TrashContext,
  handle: string,
  keepBoth = false,
): Promise<void> {
  const record = await bin.trashRecords.get(handle);
  if (record === undefined) {
    throw new CallFailure('NOT_RESTORABLE', 'This entry cannot be put back: it is not known');
  }
  const notTheSame = () =>
    new CallFailure(
      'NOT_RESTORABLE',
      `${nameOf(record.original)} cannot be put back: the trash no longer holds the entry that was deleted`,
    );
  const target = await holdMadeAgain(ctx, record.original, async () => {
    // Folders are made again only for what can then be put back.
    const folder = await bin.trash.reopen(record.trash, record.top);
    if (folder === null) throw notTheSame();
    try {
      const now = await bin.trash.identityIn(folder, record.name);
      if (now === null || !sameEntry(now, record.identity)) throw notTheSame();
    } finally {
      folder.release();
    }
  });
  try {
    ctx.policy.assertWritable(formsOf(ctx.volumes, target), target.android, 'Restore');
    const folder = await bin.trash.reopen(record.trash, record.top);
    if (folder === null) throw notTheSame();
    try {
      const now = await bin.trash.identityIn(folder, record.name);
      if (now === null || !sameEntry(now, record.identity)) throw notTheSame();
      await putBack(
        bin.trash.entryAt(folder, record.name),
        target,
        record.identity.kind === 'directory',
        keepBoth,
      );
      await bin.trash.forget(folder, record.name);
    } catch (error) {
      if (error instanceof CallFailure) throw error;
      throw toFileSystemError(
        error instanceof MoveFailure ? error.cause : error,
        target.android,
        'Restore',
      );
    } finally {
      folder.release();
    }
  } finally {
    target.release();
  }
  await bin.trashRecords.remove(handle);
}

/** The place an entry goes back to, held; its folder made again when it is gone. */
async function holdMadeAgain(
  ctx: ChangeContext,
  original: string,
  restorable: () => Promise<void>,
): Promise<Held> {
  try {
    return await ctx.volumes.hold(original, false);
  } catch (error) {
    if (!(error instanceof FileSystemError && error.code === 'ENOENT')) throw error;
    await restorable();
    await createDirectory(ctx, parentOf(original), true);
    return ctx.volumes.hold(original, false);
  }
}

/** Moves a trash entry to its place, or (`keepBoth`) beside what took its name meanwhile. */
async function putBack(from: DiskPath, target: Held, isDirectory: boolean, keepBoth: boolean) {
  try {
    await moveNoReplace(from, target.at, isDirectory);
    return;
  } catch (error) {
    const taken = error instanceof MoveFailure && error.step === 'claim' && isTaken(error.cause);
    if (!keepBoth || !taken) throw error;
  }
  for (let n = 1; ; n++) {
    try {
      const name = keptBesideName(target.name, n, isDirectory);
      await moveNoReplace(from, diskPath(`${target.folder}/${name}`), isDirectory);
      return;
    } catch (error) {
      const taken = error instanceof MoveFailure && error.step === 'claim' && isTaken(error.cause);
      if (!taken || n >= 10_000) throw error;
    }
  }
}

const isTaken = (cause: unknown) => (cause as NodeJS.ErrnoException).code === 'EEXIST';
