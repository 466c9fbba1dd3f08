import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { format } from 'date-fns';
import { isInside } from '../disk/volumes.js';

const STICKY = 0o1000;

// Deleted entries go to the desktop's trash as the freedesktop Trash specification lays it out,
// so the desktop's own file manager lists them and can put them back.

export interface TrashOptions {
  /** $XDG_DATA_HOME; the home trash is its Trash folder. */
  readonly dataHome: string;
  readonly uid?: number;
  /** The top directory of the mount that holds a real folder; tests set it to stand in for mounts. */
  readonly mountPointOf?: (realFolder: string) => Promise<string>;
  readonly now?: () => Date;
  /** How many entries can be put back at most; older handles are forgotten. */
  readonly remembered?: number;
}

/** An entry this host put in a trash, which the app may ask to have put back. */
export interface Trashed {
  readonly android: string;
  readonly trash: string;
  readonly name: string;
}

export class Trash {
  private readonly uid: number;
  private readonly mountPointOf: (realFolder: string) => Promise<string>;
  private readonly now: () => Date;
  private readonly remembered: number;
  private readonly handles = new Map<string, Trashed>();

  constructor(private readonly options: TrashOptions) {
    this.uid = options.uid ?? process.getuid?.() ?? 0;
    this.mountPointOf = options.mountPointOf ?? mountPointOf;
    this.now = options.now ?? (() => new Date());
    this.remembered = options.remembered ?? 500;
  }

  get homeTrash(): string {
    return path.join(this.options.dataHome, 'Trash');
  }

  /**
   * The trash that takes an entry: the home trash when the entry is on its file system, else
   * the trash at the top directory of the entry's file system; null when none can be used.
   */
  async folderFor(real: string): Promise<string | null> {
    // The folder that holds the entry decides: an entry that is a mount point itself cannot
    // move anyway, and its own top directory would be inside what is deleted.
    const top = await this.mountPointOf(path.dirname(real));
    // A rename works only within one mount, so a bind mount counts as a file system of its own.
    if (
      top === (await this.mountPointOf(await fsp.realpath(await nearestExisting(this.homeTrash))))
    ) {
      try {
        await ensureTrashDirs(this.homeTrash);
        return this.homeTrash;
      } catch {
        return null;
      }
    }
    const shared = path.join(top, '.Trash');
    if (await isStickyFolder(shared)) {
      const own = path.join(shared, String(this.uid));
      if (await this.usableOwnFolder(own)) return own;
    }
    const own = path.join(top, `.Trash-${this.uid}`);
    if (await this.usableOwnFolder(own)) return own;
    return null;
  }

  /**
   * Writes the entry's .trashinfo under a name no other entry of the trash has, then moves the
   * entry in (from `from`, the held name of the entry at `real`, when given). Answers the trashed name, or null when the entry cannot be moved there (another
   * file system after all), with nothing left behind.
   */
  async put(real: string, trash: string, from: string = real): Promise<string | null> {
    const info = `[Trash Info]\nPath=${encodeTrashPath(real)}\nDeletionDate=${format(
      this.now(),
      "yyyy-MM-dd'T'HH:mm:ss",
    )}\n`;
    const name = await this.claimName(trash, path.basename(real), info);
    try {
      // Both lie on one file system.
      await fsp.rename(from, path.join(trash, 'files', name));
    } catch (error) {
      await fsp.unlink(infoFile(trash, name)).catch(() => undefined);
      if ((error as NodeJS.ErrnoException).code === 'EXDEV') return null;
      throw error;
    }
    return name;
  }

  /** A handle for a trashed entry, which only this host can turn back into the entry. */
  remember(entry: Trashed): string {
    const handle = randomBytes(18).toString('base64url');
    this.handles.set(handle, entry);
    if (this.handles.size > this.remembered) {
      this.handles.delete(this.handles.keys().next().value!);
    }
    return handle;
  }

  recall(handle: string): Trashed | undefined {
    return this.handles.get(handle);
  }

  /** Where a trashed entry lies in its trash. */
  trashedFile(entry: Trashed): string {
    return path.join(entry.trash, 'files', entry.name);
  }

  /** The entry of `handle` is back where it was: its handle and its .trashinfo go. */
  async restored(handle: string): Promise<void> {
    const entry = this.handles.get(handle);
    this.handles.delete(handle);
    if (entry !== undefined)
      await fsp.unlink(infoFile(entry.trash, entry.name)).catch(() => undefined);
  }

  // The .trashinfo is created exclusively first: that is what reserves the name among other
  // programs trashing into the same folder at the same time.
  private async claimName(dir: string, base: string, info: string): Promise<string> {
    const { name: stem, ext } = splitName(base);
    for (let n = 1; ; n++) {
      const name = fitName(stem, n === 1 ? ext : `.${n}${ext}`);
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(infoFile(dir, name), 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && n < 10_000) continue;
        throw error;
      }
      try {
        await handle.writeFile(info);
      } finally {
        await handle.close();
      }
      // A stray entry in files/ without its .trashinfo still holds the name.
      if (!(await exists(path.join(dir, 'files', name)))) return name;
      await fsp.unlink(infoFile(dir, name));
    }
  }

  // Our own folder in a top-directory trash: made when missing, and used only when it is a
  // real folder of ours, not a link another user planted there.
  private async usableOwnFolder(dir: string): Promise<boolean> {
    try {
      await fsp.mkdir(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    }
    try {
      const stats = await fsp.lstat(dir);
      if (!stats.isDirectory() || stats.uid !== this.uid) return false;
      await ensureTrashDirs(dir);
      return true;
    } catch {
      return false;
    }
  }
}

/** Path= of a .trashinfo: the bytes of the path with everything but RFC 2396's unreserved marks escaped. */
export function encodeTrashPath(real: string): string {
  return real.split('/').map(encodeURIComponent).join('/');
}

function infoFile(dir: string, name: string): string {
  return path.join(dir, 'info', `${name}.trashinfo`);
}

// "photo.jpg" becomes "photo.2.jpg", so the copy keeps its type; a leading dot is no extension.
function splitName(base: string): { name: string; ext: string } {
  const dot = base.lastIndexOf('.');
  return dot > 0 ? { name: base.slice(0, dot), ext: base.slice(dot) } : { name: base, ext: '' };
}

// A name that fits with ".trashinfo" added, within the 255 bytes a name may have; the entry
// keeps its own name when it is put back, so only its name in the trash is cut.
const NAME_MAX = 255 - '.trashinfo'.length;

function fitName(stem: string, tail: string): string {
  let cut = stem;
  while (cut.length > 1 && Buffer.byteLength(cut + tail) > NAME_MAX) cut = cut.slice(0, -1);
  // A surrogate pair cut in half would not be valid text.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut + tail;
}

async function ensureTrashDirs(dir: string): Promise<void> {
  await fsp.mkdir(path.join(dir, 'files'), { recursive: true, mode: 0o700 });
  await fsp.mkdir(path.join(dir, 'info'), { recursive: true, mode: 0o700 });
}

async function isStickyFolder(dir: string): Promise<boolean> {
  try {
    const stats = await fsp.lstat(dir);
    return stats.isDirectory() && (stats.mode & STICKY) !== 0;
  } catch {
    return false;
  }
}

/**
 * The mount point under which a canonical folder lies: the longest one in the kernel's mount
 * table that contains it, or, where there is no table to read, the highest folder above it on
 * the same device.
 */
export async function mountPointOf(realFolder: string): Promise<string> {
  let table: string;
  try {
    table = await fsp.readFile('/proc/self/mountinfo', 'utf8');
  } catch {
    return highestOnSameDevice(realFolder);
  }
  let best = '/';
  for (const line of table.split('\n')) {
    const field = line.split(' ')[4];
    if (field === undefined) continue;
    // Spaces, tabs, newlines and backslashes in a mount point are written as octal escapes.
    const point = field.replace(/\\([0-7]{3})/g, (_, octal: string) =>
      String.fromCharCode(parseInt(octal, 8)),
    );
    if (isInside(realFolder, point) && point.length > best.length) best = point;
  }
  return best;
}

async function highestOnSameDevice(realFolder: string): Promise<string> {
  const device = (await fsp.stat(realFolder)).dev;
  let dir = realFolder;
  while (dir !== path.dirname(dir) && (await fsp.stat(path.dirname(dir))).dev === device) {
    dir = path.dirname(dir);
  }
  return dir;
}

async function nearestExisting(dir: string): Promise<string> {
  for (let at = dir; ; at = path.dirname(at)) {
    if ((await exists(at)) || at === path.dirname(at)) return at;
  }
}

async function exists(real: string): Promise<boolean> {
  try {
    await fsp.lstat(real);
    return true;
  } catch {
    return false;
  }
}
