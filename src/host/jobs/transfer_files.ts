import type { ConflictAnswer } from '../../core/contract.js';
import fs, { constants } from 'node:fs';
import { textOfBytes } from '../../core/names.js';
import { fdPath, FOLDER_FLAGS, HOLDS_FOLDERS } from '../disk/descriptors.js';
import { nativeInUse } from '../disk/tree_walk_native.js';

// The file work of a copy or a move, one entry at a time, on the thread that does it. Calls are
// synchronous: a thread of its own makes each little more than its system call, where an
// asynchronous one costs a round trip through the event loop. Names are bytes, as the disk has
// them, and every path is a name inside a folder held open (see Volumes.hold): no link on the
// way is followed, so a folder swapped for a link meanwhile cannot carry the work off the device.

const SLASH = Buffer.from('/');
// Where O_NOATIME is refused (a file the host does not own), reads go on without it.
const O_NOATIME = constants.O_NOATIME ?? 0;
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const WRITE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
/** Bytes read and written at a time: a cancel waits for one such step at most. */
export const CHUNK_BYTES = 128 * 1024;
// Copied by the add-on at a time, between the same looks at a cancel: a few milliseconds.
const KERNEL_STEP_BYTES = 8 * 1024 * 1024;
// The add-on's copy between two descriptors, where it is in use: inside the kernel (copied on
// one file system, sent from the page cache across two), never a trip of every byte through
// this thread.
const kernelCopy = nativeInUse()?.copyRange;
const MAX_NAME_BYTES = 255;

/** A folder held open for the work: `at` names it for file calls, through its descriptor. */
export interface Dir {
  readonly at: Buffer;
  /** -1 where folders cannot be held and `at` is the real path. */
  readonly fd: number;
  /** Its device path as asked for, and the device path of where it really is. */
  readonly android: string;
  readonly canonical: string;
  readonly dev: number;
}

/** The path of `name` in `dir`. */
export function inDir(dir: Dir, name: Buffer): Buffer {
  return Buffer.concat([dir.at, SLASH, name]);
}

/** The device path of `name` in `dir`, for messages and the access policy. */
export function androidIn(dir: Dir, name: Buffer): string {
  return `${dir.android}/${textOfBytes(name)}`;
}

export function canonicalIn(dir: Dir, name: Buffer): string {
  return `${dir.canonical}/${textOfBytes(name)}`;
}

/**
 * Holds the folder `name` in `parent`, never following a link there. Fails with ELOOP or
 * ENOTDIR when something else stands at the name by now.
 */
export function openDir(parent: Dir, name: Buffer): Dir {
  const at = inDir(parent, name);
  const android = androidIn(parent, name);
  const canonical = canonicalIn(parent, name);
  if (!HOLDS_FOLDERS) {
    const stats = fs.lstatSync(at);
    if (!stats.isDirectory()) throw Object.assign(new Error('Not a folder'), { code: 'ENOTDIR' });
    return { at, fd: -1, android, canonical, dev: stats.dev };
  }
  const fd = fs.openSync(at, FOLDER_FLAGS);
  try {
    return { at: Buffer.from(fdPath(fd)), fd, android, canonical, dev: fs.fstatSync(fd).dev };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** A folder from a descriptor held by the resolver, or by its real path where none is held. */
export function dirOf(fdOrReal: number | string, android: string, canonical: string): Dir {
  if (typeof fdOrReal === 'string') {
    return {
      at: Buffer.from(fdOrReal),
      fd: -1,
      android,
      canonical,
      dev: fs.statSync(fdOrReal).dev,
    };
  }
  return {
    at: Buffer.from(fdPath(fdOrReal)),
    fd: fdOrReal,
    android,
    canonical,
    dev: fs.fstatSync(fdOrReal).dev,
  };
}

export function closeDir(dir: Dir): void {
  if (dir.fd >= 0) fs.closeSync(dir.fd);
}

/** The names in a folder, as bytes. */
export function namesIn(dir: Dir): Buffer[] {
  return fs.readdirSync(dir.at, { encoding: 'buffer' });
}

/** What a folder's listing says an entry is, before anything looks at it. */
export type ListedKind = 'file' | 'folder' | 'link' | 'other';

/** The entries of a folder, as bytes, with the kinds the listing gives. */
export function entriesIn(dir: Dir): { name: Buffer; kind: ListedKind }[] {
  return fs.readdirSync(dir.at, { encoding: 'buffer', withFileTypes: true }).map((entry) => ({
    name: entry.name,
    kind: entry.isFile()
      ? 'file'
      : entry.isDirectory()
        ? 'folder'
        : entry.isSymbolicLink()
          ? 'link'
          : 'other',
  }));
}

/** Flushes a folder's entries to the disk; some file systems cannot, and need not. */
export function syncDir(dir: Dir): void {
  let fd: number;
  try {
    fd = fs.openSync(dir.at, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EROFS'].includes(errorCode(error))) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

export function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : 'EIO';
}

/** The temporary names of one job, which only it uses: its own token is in each. */
export class TempNames {
  private next = 0;
  constructor(
    private readonly token: string,
    private readonly thread: number,
  ) {}

  take(): Buffer {
    return Buffer.from(tempName(this.token, `${this.thread}-${(this.next++).toString(36)}`));
  }
}

const TEMP_PREFIX = '.corvina-';
const TEMP_SUFFIX = '.tmp';

export function tempName(token: string, serial: string): string {
  return `${TEMP_PREFIX}${token}.${serial}${TEMP_SUFFIX}`;
}

/** Whether `name` is a temporary name of the job with `token`. */
export function isTempOf(token: string, name: string): boolean {
  return name.startsWith(`${TEMP_PREFIX}${token}.`) && name.endsWith(TEMP_SUFFIX);
}

/** What a file copy reports as it goes, and asks whether to go on. */
export interface CopyWatch {
  /** Called with each step's bytes. */
  bytes(count: number): void;
  /** True once the job is cancelled: the copy stops at the next step. */
  cancelled(): boolean;
}

export class Cancelled extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'Cancelled';
  }
}

/** The source was not what it was when it was looked at: gone, or no longer a file. */
export class Vanished extends Error {
  constructor(readonly unsupported = false) {
    super(unsupported ? 'Not a file' : 'Vanished');
    this.name = 'Vanished';
  }
}

/** The source file, open for reading, and its facts as read from the descriptor. */
export interface OpenSource {
  readonly fd: number;
  readonly stats: fs.Stats;
}

/** Opens a file to copy without following a link, and without moving its access time. */
export function openSource(at: Buffer): OpenSource {
  let fd: number;
  try {
    try {
      fd = fs.openSync(at, READ_FLAGS | O_NOATIME);
    } catch (error) {
      if (O_NOATIME === 0 || errorCode(error) !== 'EPERM') throw error;
      fd = fs.openSync(at, READ_FLAGS);
    }
  } catch (error) {
    const code = errorCode(error);
    // Gone, or a link put in its place.
    if (code === 'ENOENT' || code === 'ELOOP') throw new Vanished();
    throw error;
  }
  const stats = fs.fstatSync(fd);
  if (!stats.isFile()) {
    fs.closeSync(fd);
    throw new Vanished(!stats.isDirectory());
  }
  return { fd, stats };
}

/**
 * Writes a copy of an open file under the temporary name `temp` in `dir`, with the source's
 * mode bits and times, flushed to the disk when `flush`. The copy is removed when anything
 * fails or the job is cancelled.
 */
export function writeCopy(
  source: OpenSource,
  dir: Dir,
  temp: Buffer,
  buffer: Buffer,
  watch: CopyWatch,
  flush: boolean,
): void {
  const tempAt = inDir(dir, temp);
  const out = fs.openSync(tempAt, WRITE_FLAGS, 0o600);
  try {
    try {
      // The add-on copies in steps of its own (inside the kernel where it can), else this
      // thread reads and writes.
      for (;;) {
        if (watch.cancelled()) throw new Cancelled();
        let copied: number;
        if (kernelCopy !== undefined) copied = kernelCopy(source.fd, out, KERNEL_STEP_BYTES);
        else {
          copied = fs.readSync(source.fd, buffer, 0, buffer.length, null);
          for (let written = 0; written < copied;) {
            written += fs.writeSync(out, buffer, written, copied - written);
          }
        }
        if (copied === 0) break;
        watch.bytes(copied);
      }
      fs.fchmodSync(out, source.stats.mode & 0o7777);
      fs.futimesSync(out, source.stats.atimeMs / 1000, source.stats.mtimeMs / 1000);
      if (flush) fs.fdatasyncSync(out);
    } finally {
      fs.closeSync(out);
    }
  } catch (error) {
    removeQuietly(tempAt);
    throw error;
  }
}

/** Opens a new file under the temporary name `temp` in `dir` for writing, never over anything. */
export function createTemp(dir: Dir, temp: Buffer): number {
  return fs.openSync(inDir(dir, temp), WRITE_FLAGS, 0o600);
}

/**
 * Makes a copy of the link `name` in `from` under the temporary name `temp` in `dir`: the same
 * target, byte for byte, and the same times. Links are never followed.
 */
export function writeLinkCopy(from: Dir, name: Buffer, dir: Dir, temp: Buffer): fs.Stats {
  const at = inDir(from, name);
  let target: Buffer;
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(at);
    if (!stats.isSymbolicLink()) throw new Vanished();
    target = fs.readlinkSync(at, { encoding: 'buffer' });
  } catch (error) {
    if (error instanceof Vanished) throw error;
    if (['ENOENT', 'EINVAL'].includes(errorCode(error))) throw new Vanished();
    throw error;
  }
  const tempAt = inDir(dir, temp);
  fs.symlinkSync(target, tempAt);
  try {
    fs.lutimesSync(tempAt, stats.atimeMs / 1000, stats.mtimeMs / 1000);
  } catch {
    // Not every file system keeps a link's own times.
  }
  return stats;
}

/**
 * Gives the finished temporary file its name. With `replace` what stands there is replaced in
 * one step; without, a name taken meanwhile is never replaced (EEXIST), which a hard link
 * makes sure of. Where the file system has no hard links the name is looked at just before.
 */
export function place(dir: Dir, temp: Buffer, name: Buffer, replace: boolean): void {
  const tempAt = inDir(dir, temp);
  const at = inDir(dir, name);
  if (replace) {
    fs.renameSync(tempAt, at);
    return;
  }
  try {
    fs.linkSync(tempAt, at);
  } catch (error) {
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS'].includes(errorCode(error))) {
      throw error;
    }
    if (fs.lstatSync(at, { throwIfNoEntry: false }) !== undefined) {
      throw Object.assign(new Error('File exists'), { code: 'EEXIST' });
    }
    fs.renameSync(tempAt, at);
    return;
  }
  fs.unlinkSync(tempAt);
}

/**
 * Moves an entry to a name in another (or the same) folder on the same file system, never
 * replacing what stands there: a file or link by a hard link and the old name's removal, a
 * folder onto a folder made exclusively for it. Fails with EXDEV between file systems.
 */
export function moveNoReplaceSync(from: Buffer, to: Buffer, isFolder: boolean): void {
  if (!isFolder) {
    try {
      fs.linkSync(from, to);
      fs.unlinkSync(from);
      return;
    } catch (error) {
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS'].includes(errorCode(error))) {
        throw error;
      }
    }
  }
  if (isFolder) fs.mkdirSync(to);
  else fs.closeSync(fs.openSync(to, WRITE_FLAGS, 0o600));
  try {
    fs.renameSync(from, to);
  } catch (error) {
    try {
      if (isFolder) fs.rmdirSync(to);
      else fs.unlinkSync(to);
    } catch {
      // Whatever took the placeholder's place stays.
    }
    throw error;
  }
}

export function removeQuietly(at: Buffer): void {
  try {
    fs.unlinkSync(at);
  } catch {
    // Already gone.
  }
}

/** Removes a source file once its copy is placed, unless another file has taken its name. */
export function removeSource(at: Buffer, copied: fs.Stats): void {
  const now = fs.lstatSync(at, { throwIfNoEntry: false });
  if (now === undefined || now.ino !== copied.ino || now.dev !== copied.dev) return;
  fs.unlinkSync(at);
}

/**
 * The first free name of "name (1).ext", "name (2).ext"... in `dir` (folders and names without
 * an extension get the number at the end), kept within the longest name a folder takes.
 */
export function freeName(dir: Dir, name: Buffer, isFolder: boolean): Buffer {
  const dot = isFolder ? -1 : name.lastIndexOf(0x2e);
  // A leading dot starts a hidden name, not an extension.
  const cut = dot > 0 ? dot : name.length;
  const base = name.subarray(0, cut);
  const ext = name.subarray(cut);
  for (let n = 1; ; n++) {
    const mark = Buffer.from(` (${n})`);
    const room = MAX_NAME_BYTES - mark.length - ext.length;
    const candidate = Buffer.concat([trimBytes(base, room), mark, ext]);
    if (fs.lstatSync(inDir(dir, candidate), { throwIfNoEntry: false }) === undefined) {
      return candidate;
    }
  }
}

// Cut at a character's start, so that no UTF-8 sequence is split.
function trimBytes(bytes: Buffer, room: number): Buffer {
  if (bytes.length <= room) return bytes;
  let end = Math.max(0, room);
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

/**
 * The answers that fit an entry meeting one of the same name: a folder merges into a folder, a
 * file replaces a file; anything may be skipped or kept beside it.
 */
export function conflictChoices(isFolder: boolean, targetIsFolder: boolean): ConflictAnswer[] {
  if (isFolder && targetIsFolder) return ['merge', 'skip', 'keepBoth'];
  if (!isFolder && !targetIsFolder) return ['replace', 'skip', 'keepBoth'];
  return ['skip', 'keepBoth'];
}
