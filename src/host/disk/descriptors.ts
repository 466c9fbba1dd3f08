import fs from 'node:fs';
import { promisify } from 'node:util';
import { diskPath, mayHaveLost, textOfDisk, type DiskPath } from './disk_text.js';

// Folders are held through /proc/self/fd on Linux. Elsewhere the resolver checks real paths,
// which leaves a short window between the check and the use.
const FD_DIR = '/proc/self/fd';
export const HOLDS_FOLDERS = process.platform === 'linux' && fs.existsSync(FD_DIR);
// O_PATH opens a folder without read access to it; its value is the generic one on these.
const O_PATH = ['x64', 'ia32', 'arm', 'arm64', 'riscv64', 's390x', 'loong64'].includes(process.arch)
  ? 0o10000000
  : fs.constants.O_RDONLY;
export const FOLDER_FLAGS = O_PATH | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW;

const openFd = promisify(fs.open);

export const closeFd = (fd: number): void => fs.close(fd, () => undefined);

/**
 * A write stream onto `fd` that leaves the descriptor to its caller. A file stream closes its
 * descriptor when destroyed even with `autoClose: false`, and the caller's own close then hits
 * whatever the number was given to next.
 */
export function writeStreamOn(fd: number): fs.WriteStream {
  return fs.createWriteStream('', {
    fd,
    autoClose: false,
    fs: { write: fs.write, writev: fs.writev, open: fs.open, close: keepOpen },
  });
}

function keepOpen(_fd: number, done: (error: NodeJS.ErrnoException | null) => void): void {
  done(null);
}

/** Opens a folder for holding without following a link in its last component. */
export function openFolderAt(at: DiskPath): Promise<number> {
  return openFd(at, FOLDER_FLAGS);
}

/** Opens a folder that is held already, through the held descriptor's own path. */
export function openFolderOf(fdPathOfFolder: string): Promise<number> {
  // That path is a link to the folder by design, and safe to follow.
  return openFd(fdPathOfFolder, FOLDER_FLAGS & ~fs.constants.O_NOFOLLOW);
}

/** A path that names the open descriptor `fd` (and so the very file or folder it holds). */
export function fdPath(fd: number): string {
  return `${FD_DIR}/${fd}`;
}

/**
 * The error code of a checked open whose folder no longer stands at the real path it was asked
 * for (a folder on the way was swapped for a link): nothing of it was read.
 */
export const MOVED = 'EMOVED';

/**
 * Opens the folder at a real path (in device text) found earlier (by a walk) without following a link there,
 * and checks on the open descriptor that it is still that folder's place: a folder on the way
 * swapped for a link since then fails with MOVED instead of being read. Synchronous, as the two
 * calls take microseconds and a walk makes them for every folder. The caller closes it.
 */
export function openCheckedFolder(real: string): number {
  const fd = fs.openSync(diskPath(real), FOLDER_FLAGS);
  if (!HOLDS_FOLDERS) return fd;
  let now: string | undefined;
  try {
    now = mayHaveLost(real)
      ? textOfDisk(fs.readlinkSync(fdPath(fd), { encoding: 'buffer' }))
      : fs.readlinkSync(fdPath(fd));
  } catch {
    // Refused below.
  }
  if (now === real) return fd;
  fs.closeSync(fd);
  throw Object.assign(new Error('The folder is no longer where it was listed'), { code: MOVED });
}
