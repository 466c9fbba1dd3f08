import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';
import type { ChecksumResult } from '../../core/contract.js';
import { toFileSystemError } from '../base/errors.js';
import { openReadable, type OpenedFile } from '../device/readable.js';
import type { JobControl, JobKindDef, KindContext } from './job_kind.js';

const readFd = promisify(fs.read);

// A read takes a millisecond or two and hashing it less: the signal is looked at between reads,
// so a cancel ends the job at once, and the host's thread is never held for long.
export const CHECKSUM_CHUNK = 1024 * 1024;

/**
 * The SHA-256 of a file, read in chunks from the descriptor that was checked (links followed,
 * confined to the device, protected folders refused); a read of the host's own, which leaves
 * the file's access time as it was.
 */
export const checksumJob: JobKindDef<'checksum'> = {
  lane: 'checksum',
  prepare: async ({ path }, ctx) => {
    // A folder, a pipe or a file that cannot be read is refused before the job is queued.
    const file = await open(ctx, path);
    await file.close();
    return {
      entries: 1,
      target: null,
      run: async (control) => {
        const opened = await open(ctx, path);
        try {
          return await hash(opened, control);
        } finally {
          await opened.close();
        }
      },
    };
  },
};

function open(ctx: KindContext, path: string): Promise<OpenedFile> {
  return openReadable(ctx, path, 'Checksum', true);
}

async function hash(file: OpenedFile, control: JobControl): Promise<ChecksumResult> {
  const { progress, signal } = control;
  progress.bytesTotal = file.stats.size;
  progress.current = file.resolved.android;
  const digest = createHash('sha256');
  const buffer = Buffer.allocUnsafe(CHECKSUM_CHUNK);
  let position = 0;
  for (;;) {
    signal.throwIfAborted();
    let read: number;
    try {
      ({ bytesRead: read } = await readFd(file.fd, buffer, 0, buffer.length, position));
    } catch (error) {
      throw toFileSystemError(error, file.resolved.android, 'Checksum');
    }
    if (read === 0) break;
    digest.update(buffer.subarray(0, read));
    position += read;
    progress.bytesDone = position;
    // A file that grows while it is read is hashed as far as it went.
    if (position > progress.bytesTotal) progress.bytesTotal = position;
  }
  progress.itemsDone = 1;
  return { sha256: digest.digest('hex'), bytes: position };
}
