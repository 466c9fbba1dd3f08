import fs, { constants } from 'node:fs';
import { promisify } from 'node:util';
import { closeFd } from './descriptors.js';
import type { DiskPath } from './disk_text.js';

const openFd = promisify(fs.open);
const fstatBig = (fd: number) =>
  new Promise<fs.BigIntStats>((resolve, reject) =>
    fs.fstat(fd, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats))),
  );
const futimesFd = promisify(fs.futimes);

// Non-blocking, so that a pipe put in the file's place cannot stall the host.
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
// Linux only; elsewhere the access time is put back after the read.
const O_NOATIME = constants.O_NOATIME ?? 0;

/** A file open for reading. */
export interface ReadDescriptor {
  readonly fd: number;
  /** Closes it; a quiet read first puts the access time back where O_NOATIME could not be used. */
  close(): Promise<void>;
}

/**
 * Opens the entry at `at` (a held entry's name) for reading, never following a link there. A
 * `quiet` read is the host's own (a thumbnail, a preview) and leaves the file's access time as
 * it was, so that the recent files list only what the user opened.
 */
export async function openForReading(at: DiskPath, quiet: boolean): Promise<ReadDescriptor> {
  const { fd, noAtime } = await openQuietly(at, quiet);
  let before: fs.BigIntStats | undefined;
  try {
    before = quiet && !noAtime ? await fstatBig(fd) : undefined;
  } catch (error) {
    closeFd(fd);
    throw error;
  }
  let closed = false;
  return {
    fd,
    close: async () => {
      if (closed) return;
      closed = true;
      if (before !== undefined) await putAtimeBack(fd, before);
      closeFd(fd);
    },
  };
}

async function openQuietly(
  at: DiskPath,
  quiet: boolean,
): Promise<{ fd: number; noAtime: boolean }> {
  if (quiet && O_NOATIME !== 0) {
    try {
      return { fd: await openFd(at, READ_FLAGS | O_NOATIME), noAtime: true };
    } catch (error) {
      // Only the file's owner (or a privileged user) may read without touching its time.
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    }
  }
  return { fd: await openFd(at, READ_FLAGS), noAtime: false };
}

// Where O_NOATIME is missing or refused: the access time is set back, which needs the
// modification time set with it (to what it was, as finely as seconds in a double allow). Only
// the owner may.
async function putAtimeBack(fd: number, before: fs.BigIntStats): Promise<void> {
  try {
    const now = await fstatBig(fd);
    // A file changed meanwhile keeps its new times.
    if (now.atimeNs === before.atimeNs || now.mtimeNs !== before.mtimeNs) return;
    await futimesFd(fd, Number(before.atimeNs) / 1e9, Number(before.mtimeNs) / 1e9);
  } catch {
    // Not the owner: the time stays as the read left it.
  }
}
