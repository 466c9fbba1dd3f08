import fs, { type Stats } from 'node:fs';
import { promisify } from 'node:util';
import { FileSystemError } from '../../core/file_system.js';
import { CallFailure, strerror, toFileSystemError } from '../base/errors.js';
import { openForReading, type ReadDescriptor } from '../disk/quiet_read.js';
import type { Resolved, Volumes } from '../disk/volumes.js';
import { formsOf, type AccessPolicy } from './access_policy.js';
import { assertFilesAllowed, type PermissionStore } from './permissions.js';

export interface ReadableContext {
  readonly volumes: Volumes;
  readonly policy: AccessPolicy;
  readonly permissions: PermissionStore;
}

const fstatFd = promisify(fs.fstat);

// A name that keeps turning into a link between the lookup and the open is given up on.
const OPEN_ATTEMPTS = 3;

/** A device file opened for reading: what was checked is this descriptor. */
export interface OpenedFile extends ReadDescriptor {
  readonly resolved: Resolved;
  readonly stats: Stats;
}

/**
 * Opens the regular file behind a device path that the app may read: the storage permission,
 * the resolver (links followed, confined to the volume, folders held), the protected folders,
 * in that order, as for every file call. A `quiet` read is the host's own (a thumbnail, a
 * preview) and leaves the file's access time as it was.
 */
export async function openReadable(
  ctx: ReadableContext,
  devicePath: string,
  operation: string,
  quiet = false,
): Promise<OpenedFile> {
  assertFilesAllowed(ctx.permissions, operation);
  for (let attempt = 1; ; attempt++) {
    const held = await ctx.volumes.hold(devicePath, true);
    let file: ReadDescriptor;
    try {
      ctx.policy.assertReadable(formsOf(ctx.volumes, held), held.android, operation);
      file = await openForReading(held.at, quiet);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' && attempt < OPEN_ATTEMPTS) continue;
      // A socket cannot be opened at all; it is no more a file to read than a pipe is.
      if (code === 'ENXIO') throw notAFile();
      throw toFileSystemError(error, held.android, operation);
    } finally {
      held.release();
    }
    try {
      const stats = await fstatFd(file.fd);
      if (stats.isDirectory()) {
        throw new FileSystemError('EISDIR', strerror('EISDIR'), held.android, operation);
      }
      // Reading a pipe or a device node would never end.
      if (!stats.isFile()) throw notAFile();
      const resolved: Resolved = { volume: held.volume, android: held.android, real: held.real };
      return { resolved, stats, fd: file.fd, close: file.close };
    } catch (error) {
      await file.close();
      throw error;
    }
  }
}

function notAFile(): CallFailure {
  return new CallFailure('NOT_A_FILE', 'Only regular files can be read');
}
