import fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { format } from 'date-fns';
import { bytesOfText, textOfBytes } from '../../core/names.js';
import { closeFd, fdPath, FOLDER_FLAGS, HOLDS_FOLDERS, openFolderAt } from '../disk/descriptors.js';
import { diskPath, textOfDisk, type DiskPath } from '../disk/disk_text.js';
import { identityOf, type EntryIdentity } from '../disk/identity.js';
import { isInside } from '../disk/volumes.js';

const STICKY = 0o1000;
const openFd = promisify(fs.open);
const fstatFd = promisify(fs.fstat);

// Deleted entries go to the desktop's trash as the freedesktop Trash specification lays it out,
// so the desktop's own file manager lists them and can put them back. Every folder of a trash is
// checked to be a real folder of this user's (never a link, never someone else's) and then held
// open, and every file of it is made and moved through what is held: a link or a file planted in
// a folder's place, on a card others can write to, is never followed or written through.

export interface TrashOptions {
  /** $XDG_DATA_HOME; the home trash is its Trash folder. */
  readonly dataHome: string;
  readonly uid?: number;
  /** The top directory of the mount that holds a real folder; tests set it to stand in for mounts. */
  readonly mountPointOf?: (realFolder: string) => Promise<string>;
  readonly now?: () => Date;
}

/** A trash folder held for a move: its place, and its files and info folders as checked. */
export interface TrashFolder {
  /** The trash folder's real path, in device text. */
  readonly root: string;
  /** The top directory that Path= is written relative to; null in the home trash (absolute). */
  readonly top: string | null;
  /** The files and info folders, for file calls (their descriptors' paths where held). */
  readonly files: string;
  readonly info: string;
  release(): void;
}

/** An entry as put in a trash: its name in files/ (device text) and what it is. */
export interface TrashedEntry {
  readonly name: string;
  readonly identity: EntryIdentity;
  readonly deletedAt: Date;
}

/** No trash can take this entry: its trash is full, read-only, or on another file system. */
export class TrashUnusable extends Error {
  override readonly name = 'TrashUnusable';
}

// Moving into a trash fails for these when the trash cannot take the entry, not the entry itself.
const TRASH_CANNOT_TAKE = new Set(['EXDEV', 'ENOSPC', 'EDQUOT', 'EMLINK']);

/** A folder opened and checked, with the path that file calls take for what is in it. */
interface OwnFolder {
  readonly at: string;
  release(): void;
}

export class Trash {
  private readonly uid: number;
  private readonly mountPointOf: (realFolder: string) => Promise<string>;
  private readonly now: () => Date;

  constructor(private readonly options: TrashOptions) {
    this.uid = options.uid ?? process.getuid?.() ?? 0;
    this.mountPointOf = options.mountPointOf ?? mountPointOf;
    this.now = options.now ?? (() => new Date());
  }

  get homeTrash(): string {
    return path.join(this.options.dataHome, 'Trash');
  }

  /**
   * The trash that takes an entry at a real path (device text), held: the home trash when the
   * entry is on its file system, else the trash at the top directory of the entry's file
   * system; null when none can be used (planted, not ours, or not to be made).
   */
  async folderFor(real: string): Promise<TrashFolder | null> {
    // The folder that holds the entry decides: an entry that is a mount point itself cannot
    // move anyway, and its own top directory would be inside what is deleted.
    const top = await this.mountPointOf(real.slice(0, Math.max(1, real.lastIndexOf('/'))));
    // A rename works only within one mount, so a bind mount counts as a file system of its own.
    const homeTop = await this.mountPointOf(
      textOfDisk(await fsp.realpath(await nearestExisting(this.homeTrash), { encoding: 'buffer' })),
    );
    if (top === homeTop) return this.homeFolder();
    const topAt = await openTop(top);
    if (topAt === null) return null;
    try {
      // The shared .Trash must be a real, sticky folder; a link there is not followed.
      const sharedAt = await this.folderIn(topAt.at, '.Trash', false, isShared);
      if (sharedAt !== null) {
        try {
          const folder = await this.trashIn(sharedAt.at, String(this.uid), top, true);
          if (folder !== null) return folder;
        } finally {
          sharedAt.release();
        }
      }
      return await this.trashIn(topAt.at, `.Trash-${this.uid}`, top, true);
    } finally {
      topAt.release();
    }
  }

  /** The trash folder at `root` (as a record names it) held again, checked as before; null when it is not. */
  async reopen(root: string, top: string | null): Promise<TrashFolder | null> {
    const cut = root.lastIndexOf('/');
    const parent = await openTop(root.slice(0, Math.max(1, cut)));
    if (parent === null) return null;
    try {
      return await this.trashIn(parent.at, root.slice(cut + 1), top, false);
    } finally {
      parent.release();
    }
  }

  /**
   * Writes the entry's .trashinfo under a name no other entry of the trash has, then moves the
   * entry (`from`, its held name; `real`, its real path in device text) into files/. Fails with
   * TrashUnusable when the trash cannot take it, and with the system's error when the entry
   * cannot be moved; either way nothing is left behind.
   */
  async put(real: string, folder: TrashFolder, from: DiskPath): Promise<TrashedEntry> {
    const deletedAt = this.now();
    const where = folder.top === null ? real : relativeTo(folder.top, real);
    const info = `[Trash Info]\nPath=${encodeTrashPath(where)}\nDeletionDate=${format(
      deletedAt,
      "yyyy-MM-dd'T'HH:mm:ss",
    )}\n`;
    const name = await this.claimName(folder, real.slice(real.lastIndexOf('/') + 1), info);
    const inFiles = diskPath(`${folder.files}/${name}`);
    try {
      // Both lie on one file system.
      await fsp.rename(from, inFiles);
    } catch (error) {
      await fsp.unlink(infoFile(folder, name)).catch(() => undefined);
      if (TRASH_CANNOT_TAKE.has((error as NodeJS.ErrnoException).code ?? '')) {
        throw new TrashUnusable(`The trash cannot take the entry: ${String(error)}`);
      }
      throw error;
    }
    const identity = await identityOf(inFiles);
    if (identity === null) throw new TrashUnusable('The entry left the trash as it was put there');
    return { name, identity, deletedAt };
  }

  /** The identity of what lies in files/ under `name` now; null when nothing does. */
  identityIn(folder: TrashFolder, name: string): Promise<EntryIdentity | null> {
    return identityOf(diskPath(`${folder.files}/${name}`));
  }

  /** The name a file call takes for the entry `name` of files/. */
  entryAt(folder: TrashFolder, name: string): DiskPath {
    return diskPath(`${folder.files}/${name}`);
  }

  /** Whether the entry `name` of files/ still has its .trashinfo, which makes it a trash entry. */
  async hasInfo(folder: TrashFolder, name: string): Promise<boolean> {
    return (await lookAt(infoFile(folder, name)))?.isFile() ?? false;
  }

  /** The entry `name` has left files/ (put back or deleted for good): its .trashinfo goes. */
  async forget(folder: TrashFolder, name: string): Promise<void> {
    await fsp.unlink(infoFile(folder, name)).catch(() => undefined);
  }

  private async homeFolder(): Promise<TrashFolder | null> {
    try {
      // The user's own folder, which may lie wherever the user's links lead.
      await fsp.mkdir(this.homeTrash, { recursive: true, mode: 0o700 });
    } catch {
      return null;
    }
    return this.reopenHome();
  }

  private async reopenHome(): Promise<TrashFolder | null> {
    const root = await openTop(this.homeTrash);
    return root === null ? null : this.withParts(root, null, true);
  }

  /** The trash folder `name` in the held folder `parent`, with its parts; made when `create`. */
  private async trashIn(
    parent: string,
    name: string,
    top: string | null,
    create: boolean,
  ): Promise<TrashFolder | null> {
    const root = await this.folderIn(parent, name, create, this.isMine);
    return root === null ? null : this.withParts(root, top, create);
  }

  // files/ and info/ of a held trash folder, each our own real folder; the trash folder's real
  // place is read back from what is held. Takes `root` over: released with the answer, or now.
  private async withParts(
    root: OwnFolder,
    top: string | null,
    create: boolean,
  ): Promise<TrashFolder | null> {
    const files = await this.folderIn(root.at, 'files', create, this.isMine);
    const info = files === null ? null : await this.folderIn(root.at, 'info', create, this.isMine);
    let real: string | null = null;
    if (info !== null) {
      try {
        real = textOfDisk(
          HOLDS_FOLDERS
            ? await fsp.readlink(root.at, { encoding: 'buffer' })
            : await fsp.realpath(diskPath(root.at), { encoding: 'buffer' }),
        );
      } catch {
        real = null;
      }
    }
    if (files === null || info === null || real === null) {
      info?.release();
      files?.release();
      root.release();
      return null;
    }
    return {
      root: real,
      top,
      files: files.at,
      info: info.at,
      release: () => {
        info.release();
        files.release();
        root.release();
      },
    };
  }

  private readonly isMine = (stats: fs.Stats) => stats.uid === this.uid;

  /**
   * The folder `name` in the folder `parent` (a path for file calls), made first (private) when
   * `create`, and opened only when it is a real folder, never a link, and `fits` it as opened.
   * Null otherwise.
   */
  private async folderIn(
    parent: string,
    name: string,
    create: boolean,
    fits: (stats: fs.Stats) => boolean,
  ): Promise<OwnFolder | null> {
    const at = diskPath(`${parent}/${name}`);
    if (create) {
      try {
        await fsp.mkdir(at, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
      }
    }
    if (!HOLDS_FOLDERS) {
      const stats = await lookAt(at);
      if (stats === null || !stats.isDirectory() || !fits(stats)) return null;
      return { at: `${parent}/${name}`, release: () => undefined };
    }
    let fd: number;
    try {
      fd = await openFolderAt(at);
    } catch {
      return null;
    }
    try {
      const stats = await fstatFd(fd);
      if (stats.isDirectory() && fits(stats)) {
        return { at: fdPath(fd), release: () => closeFd(fd) };
      }
    } catch {
      // Refused below.
    }
    closeFd(fd);
    return null;
  }

  // The .trashinfo is created exclusively first: that is what reserves the name among other
  // programs trashing into the same folder at the same time. One that cannot be written whole
  // is taken away again.
  private async claimName(folder: TrashFolder, base: string, info: string): Promise<string> {
    const { stem, ext } = splitName(base);
    for (let n = 1; ; n++) {
      const name = fitName(stem, n === 1 ? ext : `.${n}${ext}`);
      const file = infoFile(folder, name);
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(file, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && n < 10_000) continue;
        throw new TrashUnusable(`The trash takes no new entry: ${String(error)}`);
      }
      try {
        await handle.writeFile(info);
      } catch (error) {
        await handle.close().catch(() => undefined);
        await fsp.unlink(file).catch(() => undefined);
        throw new TrashUnusable(`The trash takes no new entry: ${String(error)}`);
      }
      await handle.close();
      // A stray entry in files/ without its .trashinfo still holds the name.
      if ((await lookAt(diskPath(`${folder.files}/${name}`))) === null) return name;
      await fsp.unlink(file);
    }
  }
}

/** Path= of a .trashinfo: the path's bytes, all but RFC 2396's unreserved marks and "/" escaped. */
export function encodeTrashPath(text: string): string {
  const bytes = bytesOfText(text) ?? new TextEncoder().encode(text);
  let out = '';
  for (const byte of bytes) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.!~*'()/]/.test(c)
      ? c
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const isShared = (stats: fs.Stats) => (stats.mode & STICKY) !== 0;

function relativeTo(top: string, real: string): string {
  return top === '/' ? real.slice(1) : real.slice(top.length + 1);
}

function infoFile(folder: TrashFolder, name: string): DiskPath {
  return diskPath(`${folder.info}/${name}.trashinfo`);
}

async function lookAt(at: DiskPath): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(at);
  } catch {
    return null;
  }
}

/** A folder opened by its real path (links followed: it is a mount point or the user's own). */
async function openTop(real: string): Promise<OwnFolder | null> {
  if (!HOLDS_FOLDERS) return { at: real, release: () => undefined };
  try {
    const fd = await openFd(diskPath(real), FOLDER_FLAGS & ~fs.constants.O_NOFOLLOW);
    return { at: fdPath(fd), release: () => closeFd(fd) };
  } catch {
    return null;
  }
}

// "photo.jpg" becomes "photo.2.jpg", so the copy keeps its type; a leading dot is no extension.
function splitName(base: string): { stem: string; ext: string } {
  const dot = base.lastIndexOf('.');
  return dot > 0 ? { stem: base.slice(0, dot), ext: base.slice(dot) } : { stem: base, ext: '' };
}

// A name that fits with ".trashinfo" added, within the 255 bytes a name may have; the entry
// keeps its own name when it is put back, so only its name in the trash is cut, at a character.
const NAME_MAX = 255 - '.trashinfo'.length;

function fitName(stem: string, tail: string): string {
  const stemBytes = bytesOfText(stem) ?? new TextEncoder().encode(stem);
  const tailBytes = bytesOfText(tail) ?? new TextEncoder().encode(tail);
  if (stemBytes.length + tailBytes.length <= NAME_MAX) return stem + tail;
  let cut = Math.max(1, NAME_MAX - tailBytes.length);
  // Not inside a character: back to the byte that starts it.
  while (cut > 1 && (stemBytes[cut]! & 0xc0) === 0x80) cut--;
  return textOfBytes(stemBytes.subarray(0, cut)) + tail;
}

/**
 * The mount point under which a canonical folder lies: the longest one in the kernel's mount
 * table that contains it, or, where there is no table to read, the highest folder above it on
 * the same device. Both in device text.
 */
export async function mountPointOf(realFolder: string): Promise<string> {
  let table: Buffer;
  try {
    table = await fsp.readFile('/proc/self/mountinfo');
  } catch {
    return highestOnSameDevice(realFolder);
  }
  let best = '/';
  for (const line of table.toString('latin1').split('\n')) {
    const field = line.split(' ')[4];
    if (field === undefined) continue;
    // Spaces, tabs, newlines and backslashes in a mount point are written as octal escapes;
    // the rest are its bytes as they are.
    const bytes = Buffer.from(
      field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))),
      'latin1',
    );
    const point = textOfBytes(bytes);
    if (isInside(realFolder, point) && point.length > best.length) best = point;
  }
  return best;
}

async function highestOnSameDevice(realFolder: string): Promise<string> {
  const device = (await fsp.stat(diskPath(realFolder))).dev;
  let dir = realFolder;
  while (
    dir !== path.dirname(dir) &&
    (await fsp.stat(diskPath(path.dirname(dir)))).dev === device
  ) {
    dir = path.dirname(dir);
  }
  return dir;
}

async function nearestExisting(dir: string): Promise<string> {
  for (let at = dir; ; at = path.dirname(at)) {
    if ((await lookAt(at)) !== null || at === path.dirname(at)) return at;
  }
}
