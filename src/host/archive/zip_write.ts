import fs, { constants } from 'node:fs';
import { promisify } from 'node:util';
import { Transform, type Writable } from 'node:stream';
import yazl from 'yazl';
import { textOfBytes } from '../../core/names.js';
import { fdPath, FOLDER_FLAGS, HOLDS_FOLDERS } from '../disk/descriptors.js';

// Zips of device entries, written as a stream: a job's archive in a folder, or a download made
// on the fly. The tree is read as a copy reads it: each folder is opened relative to its held
// parent without following a link, and each name in it is looked up through that descriptor,
// so a folder swapped for a link meanwhile cannot lead the zip off the device. Links are stored
// as links (their Unix mode in the entry's attributes), never followed.

const open = promisify(fs.open);
const close = promisify(fs.close);
const fstat = promisify(fs.fstat);
const lstat = promisify(fs.lstat);
const readlink = promisify(fs.readlink);
const readdir = promisify(fs.readdir);
const read = promisify(fs.read);

const O_NOATIME = constants.O_NOATIME ?? 0;
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
/** The level of `zip -6`, zlib's own default. */
const LEVEL = 6;
// Files opened ahead of the one being deflated: enough to hide the opens' latency, few enough
// that a huge folder holds no more than these few descriptors.
const OPEN_AHEAD = 8;
const UTF8_FLAG = 1 << 11;
const READ_CHUNK = 256 * 1024;
// Files up to this size are read whole (see addSmallFile), and this many of their bytes at
// most are read ahead of what the output has taken.
const WHOLE_BYTES = 1024 * 1024;
const AHEAD_BYTES = 16 * 1024 * 1024;

/** One entry to put in the zip under its own name: a held folder's path to it, and its name. */
export interface ZipSource {
  /** The entry, named through its held folder (see Volumes.hold). */
  readonly at: string | Buffer;
  /** Its name in the zip's top folder, as the disk has it. */
  readonly name: Buffer;
  /** Its device path, for the access rules, progress and what was left out. */
  readonly android: string;
}

export interface ZipWatch {
  readonly signal: AbortSignal;
  /** An entry found on the way, with its bytes (files only). */
  found(bytes: number): void;
  /** An entry written whole. */
  entryDone(android: string): void;
  bytes(count: number): void;
  /** Whether the device path may be read; a denied entry is left out. */
  readable(android: string): boolean;
}

export type LeftOut = { path: string; reason: 'vanished' | 'unreadable' | 'unsupported' };

export interface ZipSummary {
  readonly entries: number;
  readonly leftOut: LeftOut[];
  readonly leftOutCount: number;
}

const MAX_LISTED = 100;

export class ZipCancelled extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'ZipCancelled';
  }
}

/**
 * Writes a zip of `sources` (folders with everything inside) to `out`, which it ends. Resolves
 * once `out` has taken the last byte; rejects on a failure of the disk on either side, or with
 * ZipCancelled. Entries that vanish or may not be read on the way are left out and listed.
 */
export async function writeZip(
  sources: readonly ZipSource[],
  out: Writable,
  watch: ZipWatch,
): Promise<ZipSummary> {
  const zip = new yazl.ZipFile();
  let fail: (error: Error) => void = () => undefined;
  const writer = new TreeZipper(zip, watch, (error) => fail(error));
  const written = new Promise<void>((resolve, reject) => {
    fail = reject;
    zip.outputStream.on('error', reject);
    (zip as unknown as NodeJS.EventEmitter).on('error', reject);
    out.on('error', reject);
    out.on('finish', resolve);
    out.on('close', () => reject(new Error('The output closed before the zip was whole')));
    watch.signal.addEventListener('abort', () => reject(new ZipCancelled()), { once: true });
  });
  zip.outputStream.pipe(out);
  // The walk may end in a failure before the output does; either is the zip's end.
  written.catch(() => writer.stop());
  try {
    for (const source of sources) {
      await writer.add(source.at, source.name, source.android, true);
      if (watch.signal.aborted) throw new ZipCancelled();
    }
    zip.end();
    await written;
  } catch (error) {
    writer.stop();
    zip.outputStream.unpipe(out);
    throw watch.signal.aborted ? new ZipCancelled() : error;
  }
  return { entries: writer.entries, leftOut: writer.leftOut, leftOutCount: writer.leftOutCount };
}

interface YazlEntry {
  utf8FileName: Buffer;
  setFileDataPumpFunction(pump: () => void): void;
  getLocalFileHeader(): Buffer;
  getCentralDirectoryRecord(): Buffer;
}

class TreeZipper {
  entries = 0;
  leftOut: LeftOut[] = [];
  leftOutCount = 0;
  private readonly streams = new Set<fs.ReadStream>();
  private waiting: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly zip: yazl.ZipFile,
    private readonly watch: ZipWatch,
    private readonly fail: (error: Error) => void,
  ) {
    this.takeNames();
  }

  stop(): void {
    this.stopped = true;
    for (const stream of this.streams) stream.destroy();
    this.streams.clear();
    this.waiting?.();
  }

  private skip(path: string, reason: LeftOut['reason']): void {
    this.leftOutCount++;
    if (this.leftOut.length < MAX_LISTED) this.leftOut.push({ path, reason });
  }

  /** Adds the entry at `at` as `name`, a folder with everything below it. */
  async add(at: string | Buffer, name: Buffer, android: string, top = false): Promise<void> {
    if (this.stopped || this.watch.signal.aborted) return;
    if (!this.watch.readable(android)) {
      this.skip(android, 'unreadable');
      return;
    }
    let stats: fs.Stats;
    try {
      stats = await lstat(at);
    } catch (error) {
      this.skipFailed(error, android, top);
      return;
    }
    if (stats.isSymbolicLink()) {
      let target: Buffer;
      try {
        target = await readlink(at, { encoding: 'buffer' });
      } catch (error) {
        this.skipFailed(error, android, top);
        return;
      }
      this.watch.found(0);
      this.named(name);
      this.zip.addBuffer(target, placeholder(name), {
        mtime: stats.mtime,
        mode: stats.mode & 0xffff,
        compress: false,
      });
      this.watch.entryDone(android);
    } else if (stats.isFile()) {
      await this.addFile(at, name, android, top);
    } else if (stats.isDirectory()) {
      await this.addFolder(at, name, android, top);
    } else {
      this.skip(android, 'unsupported');
    }
  }

  private skipFailed(error: unknown, android: string, top: boolean): void {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR') {
      this.skip(android, 'vanished');
    } else if (code === 'EACCES' || code === 'EPERM') {
      this.skip(android, 'unreadable');
    } else {
      throw error;
    }
    void top;
  }

  private async addFile(at: string | Buffer, name: Buffer, android: string, top: boolean) {
    await this.commitFile(await this.openFile(at, android), name, android, top);
  }

  /** Opens a file to zip (reading a small one whole), never following a link. */
  private async openFile(at: string | Buffer, android: string): Promise<Opened> {
    if (!this.watch.readable(android)) return { kind: 'skip', reason: 'unreadable' };
    let fd: number;
    try {
      fd = await open(at, READ_FLAGS | O_NOATIME).catch((error: NodeJS.ErrnoException) => {
        if (O_NOATIME === 0 || error.code !== 'EPERM') throw error;
        return open(at, READ_FLAGS);
      });
    } catch (error) {
      return { kind: 'failed', error };
    }
    try {
      const stats = await fstat(fd);
      if (!stats.isFile()) {
        // Something else took the name since it was looked at.
        await close(fd);
        return { kind: 'skip', reason: 'vanished' };
      }
      if (stats.size > WHOLE_BYTES) return { kind: 'file', fd, stats, bytes: null };
      let bytes = Buffer.allocUnsafe(stats.size);
      let got = 0;
      while (got < stats.size) {
        const { bytesRead } = await read(fd, bytes, got, stats.size - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      // A file that shrank meanwhile is zipped as far as it went.
      if (got < stats.size) bytes = bytes.subarray(0, got);
      await close(fd);
      return { kind: 'file', fd: -1, stats, bytes };
    } catch (error) {
      await close(fd).catch(() => undefined);
      throw error;
    }
  }

  private async commitFile(opened: Opened, name: Buffer, android: string, top: boolean) {
    if (opened.kind === 'skip') {
      this.skip(android, opened.reason);
      return;
    }
    if (opened.kind === 'failed') {
      this.skipFailed(opened.error, android, top);
      return;
    }
    const { fd, stats, bytes } = opened;
    const options = { mtime: stats.mtime, mode: stats.mode & 0xffff, size: stats.size };
    if (bytes !== null) {
      this.watch.found(bytes.length);
      await this.addBytes(bytes, name, android, options);
      return;
    }
    while (this.streams.size >= OPEN_AHEAD && !this.stopped) {
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
    if (this.stopped) {
      await close(fd);
      return;
    }
    this.watch.found(stats.size);
    // Read to the size it had when opened: one that grows meanwhile is zipped as it was then.
    const stream = fs.createReadStream('', {
      fd,
      start: 0,
      end: stats.size - 1,
      highWaterMark: READ_CHUNK,
    });
    this.streams.add(stream);
    stream.once('close', () => {
      this.streams.delete(stream);
      const wake = this.waiting;
      this.waiting = null;
      wake?.();
    });
    const watch = this.watch;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        watch.bytes(chunk.length);
        done(null, chunk);
      },
      flush(done) {
        watch.entryDone(android);
        done();
      },
    });
    stream.once('error', (error) => this.fail(error));
    this.named(name);
    this.zip.addReadStream(stream.pipe(counted), placeholder(name), {
      ...options,
      compressionLevel: LEVEL,
    });
  }

  /**
   * A small file is handed over as bytes: the library deflates those on the thread pool as they
   * come, several at once, where a stream's bytes go through one at a time. The bytes read
   * ahead of the writing are kept within a budget.
   */
  private async addBytes(
    bytes: Buffer,
    name: Buffer,
    android: string,
    options: { mtime: Date; mode: number },
  ): Promise<void> {
    while (!this.stopped && (this.ahead > AHEAD_BYTES || this.outputQueued() > AHEAD_BYTES)) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    if (this.stopped) return;
    this.ahead += bytes.length;
    this.watch.bytes(bytes.length);
    this.named(name, () => {
      this.ahead -= bytes.length;
      this.watch.entryDone(android);
    });
    this.zip.addBuffer(bytes, placeholder(name), {
      mtime: options.mtime,
      mode: options.mode,
      compressionLevel: bytes.length === 0 ? 0 : LEVEL,
    });
  }

  private ahead = 0;

  /** Bytes the library has written that the output has not taken yet. */
  private outputQueued(): number {
    const queued = this.zip.outputStream as unknown as { readableLength?: number };
    return queued.readableLength ?? 0;
  }

  private async addFolder(at: string | Buffer, name: Buffer, android: string, top: boolean) {
    let fd = -1;
    let dir: string | Buffer = at;
    try {
      if (HOLDS_FOLDERS) {
        fd = await open(at, FOLDER_FLAGS);
        dir = fdPath(fd);
      }
      const stats = HOLDS_FOLDERS ? await fstat(fd) : await lstat(at);
      if (!stats.isDirectory()) throw Object.assign(new Error('Not a folder'), { code: 'ENOTDIR' });
      const children = (await readdir(dir, { encoding: 'buffer', withFileTypes: true })).sort(
        (x, y) => Buffer.compare(x.name, y.name),
      );
      this.watch.found(0);
      this.named(Buffer.concat([name, SLASH]));
      this.zip.addEmptyDirectory(placeholder(name), {
        mtime: stats.mtime,
        mode: stats.mode & 0xffff,
      });
      this.watch.entryDone(android);
      // The files next in the folder are opened (and small ones read) while the one before
      // them is zipped, a few at a time; each goes into the zip in the folder's order.
      const opening: (Promise<Opened> | null)[] = children.map(() => null);
      const childAt = (i: number) => Buffer.concat([Buffer.from(dir), SLASH, children[i]!.name]);
      const below = (i: number) => `${android}/${textOfBytes(children[i]!.name)}`;
      try {
        for (let i = 0; i < children.length; i++) {
          if (this.stopped || this.watch.signal.aborted) return;
          for (let j = i; j < Math.min(children.length, i + OPEN_AHEAD); j++) {
            if (opening[j] === null && children[j]!.isFile()) {
              opening[j] = this.openFile(childAt(j), below(j)).catch((error: unknown): Opened => ({
                kind: 'failed',
                error,
              }));
            }
          }
          const child = Buffer.concat([name, SLASH, children[i]!.name]);
          const opened = opening[i];
          opening[i] = null;
          if (opened !== null && opened !== undefined) {
            await this.commitFile(await opened, child, below(i), false);
          } else await this.add(childAt(i), child, below(i));
        }
      } finally {
        for (const left of opening) {
          const opened = await left;
          if (opened?.kind === 'file' && opened.fd >= 0) await close(opened.fd);
        }
      }
    } catch (error) {
      this.skipFailed(error, android, top);
    } finally {
      if (fd >= 0) await close(fd);
    }
  }

  /**
   * Gives the entry about to be added its name as the disk has it. The library takes names as
   * text and marks every one as UTF-8; a name that is not valid UTF-8 keeps its bytes and goes
   * without the mark, and a backslash in a name stays a character of it. The name is set as
   * the library takes the entry in, before any of its headers is written.
   */
  private named(bytes: Buffer, written?: () => void): void {
    this.entries++;
    this.nextName = bytes;
    this.nextWritten = written ?? null;
  }

  private nextName: Buffer | null = null;
  private nextWritten: (() => void) | null = null;

  private takeNames(): void {
    const entries = (this.zip as unknown as { entries: YazlEntry[] }).entries;
    entries.push = (...added: YazlEntry[]) => {
      for (const entry of added) {
        const bytes = this.nextName;
        const written = this.nextWritten;
        this.nextName = null;
        this.nextWritten = null;
        if (bytes === null) continue;
        if (written !== null) {
          const setPump = entry.setFileDataPumpFunction.bind(entry);
          entry.setFileDataPumpFunction = (pump) =>
            setPump(() => {
              pump();
              written();
            });
        }
        entry.utf8FileName = bytes;
        if (isUtf8(bytes)) continue;
        const local = entry.getLocalFileHeader.bind(entry);
        const central = entry.getCentralDirectoryRecord.bind(entry);
        entry.getLocalFileHeader = () => withoutUtf8Flag(local(), 6);
        entry.getCentralDirectoryRecord = () => withoutUtf8Flag(central(), 8);
      }
      return Array.prototype.push.apply(entries, added);
    };
  }
}

const SLASH = Buffer.from('/');

type Opened =
  | { kind: 'file'; fd: number; stats: fs.Stats; bytes: Buffer | null }
  | { kind: 'skip'; reason: LeftOut['reason'] }
  | { kind: 'failed'; error: unknown };

function isUtf8(bytes: Buffer): boolean {
  return Buffer.from(bytes.toString('utf8')).equals(bytes);
}

function withoutUtf8Flag(header: Buffer, at: number): Buffer {
  header.writeUInt16LE(header.readUInt16LE(at) & ~UTF8_FLAG, at);
  return header;
}

// What the library checks a name by; the entry's real name (bytes) replaces it at once.
function placeholder(name: Buffer): string {
  return name
    .toString('latin1')
    .replace(/[\\]/g, '_')
    .split('/')
    .map((part) => (part === '..' || part === '' ? '_' : part))
    .join('/');
}
