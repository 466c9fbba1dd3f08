import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError } from '../core/file_system.js';
import { formsOf, type AccessPolicy } from './access_policy.js';
import { strerror, toFileSystemError } from './errors.js';
import { PathRefused, type Resolved, type Volumes } from './volumes.js';

// The changes the app makes to the device. Each one resolves its paths and asks the access
// policy before it touches anything, and each failure carries the device path, never a real one.

export interface ChangeContext {
  readonly volumes: Volumes;
  readonly policy: AccessPolicy;
}

export async function createDirectory(
  ctx: ChangeContext,
  path: string,
  recursive: boolean,
): Promise<void> {
  const target = await ctx.volumes.resolve(path, false);
  ctx.policy.assertWritable(formsOf(ctx.volumes, target), target.android, 'Creation');
  try {
    await fsp.mkdir(target.real, { recursive });
  } catch (error) {
    throw toFileSystemError(error, target.android, 'Creation');
  }
}

/**
 * Moves an entry to a new name without ever replacing what stands there. rename(2) replaces
 * silently, so an entry of the same kind is first created exclusively at the target, which
 * fails if anything is there by now, and the source is then renamed onto that placeholder.
 */
export async function renameNoReplace(ctx: ChangeContext, from: string, to: string): Promise<void> {
  const source = await ctx.volumes.resolve(from, false);
  const target = await ctx.volumes.resolve(to, false);
  refuseTopFolder(source, 'renamed');
  refuseTopFolder(target, 'replaced');
  if (source.volume !== target.volume) {
    throw new FileSystemError('EXDEV', strerror('EXDEV'), source.android, 'Rename');
  }
  ctx.policy.assertMovable(formsOf(ctx.volumes, source), source.android, 'Rename');
  ctx.policy.assertWritable(formsOf(ctx.volumes, target), target.android, 'Rename');

  let isDirectory: boolean;
  try {
    isDirectory = (await fsp.lstat(source.real)).isDirectory();
  } catch (error) {
    throw toFileSystemError(error, source.android, 'Rename');
  }
  try {
    if (isDirectory) await fsp.mkdir(target.real);
    else await (await fsp.open(target.real, 'wx')).close();
  } catch (error) {
    throw toFileSystemError(error, target.android, 'Rename');
  }
  try {
    await fsp.rename(source.real, target.real);
  } catch (error) {
    await (isDirectory ? fsp.rmdir(target.real) : fsp.unlink(target.real)).catch(() => undefined);
    throw toFileSystemError(error, source.android, 'Rename');
  }
}

/** Removes an entry; a folder with everything in it when `recursive`. Links are removed, never followed. */
export async function deleteEntry(
  ctx: ChangeContext,
  path: string,
  recursive: boolean,
): Promise<void> {
  const target = await ctx.volumes.resolve(path, false);
  refuseTopFolder(target, 'deleted');
  ctx.policy.assertMovable(formsOf(ctx.volumes, target), target.android, 'Deletion');
  try {
    const stats = await fsp.lstat(target.real);
    if (!stats.isDirectory()) await fsp.unlink(target.real);
    // fs.rm looks at every entry with lstat and unlinks links, so it stays inside this folder.
    else if (recursive) await fsp.rm(target.real, { recursive: true });
    else await fsp.rmdir(target.real);
  } catch (error) {
    throw toFileSystemError(error, target.android, 'Deletion');
  }
}

export interface CopyIo {
  copyFile(from: string, to: string, mode: number): Promise<void>;
}

/**
 * Copies a file, replacing `to`. The bytes go to a hidden temporary file beside the target,
 * which is renamed over it only when complete, so a failed copy leaves the old file intact.
 */
export async function copyReplacing(
  ctx: ChangeContext,
  from: string,
  to: string,
  io: CopyIo = fsp,
): Promise<void> {
  const source = await ctx.volumes.resolve(from, true);
  const target = await ctx.volumes.resolve(to, false);
  refuseTopFolder(target, 'replaced');
  ctx.policy.assertReadable(formsOf(ctx.volumes, source), source.android, 'Copy');
  ctx.policy.assertWritable(formsOf(ctx.volumes, target), target.android, 'Copy');
  try {
    if ((await fsp.stat(source.real)).isDirectory()) {
      throw new FileSystemError('EISDIR', strerror('EISDIR'), source.android, 'Copy');
    }
  } catch (error) {
    throw toFileSystemError(error, source.android, 'Copy');
  }
  const temp = path.join(
    path.dirname(target.real),
    `.${path.basename(target.real)}.${randomBytes(6).toString('hex')}.copying`,
  );
  try {
    await io.copyFile(source.real, temp, constants.COPYFILE_EXCL);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    // The source was read just above, so a failure here most likely belongs to the target.
    throw toFileSystemError(error, target.android, 'Copy');
  }
  try {
    await fsp.rename(temp, target.real);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw toFileSystemError(error, target.android, 'Copy');
  }
}

function refuseTopFolder(entry: Resolved, what: string): void {
  if (entry.android === entry.volume.androidRoot) {
    throw new PathRefused(`The top folder of a storage device cannot be ${what}`, entry.android);
  }
}
