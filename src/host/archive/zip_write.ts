import fs, { constants } from 'node:fs';
import { promisify } from 'node:util';
import { Transform, type Writable } from 'node:stream';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { textOfBytes } from '../../core/names.js';
import { siblingModule, startWorker } from '../base/worker_boot.js';
import { fdPath, FOLDER_FLAGS, HOLDS_FOLDERS } from '../disk/descriptors.js';
import type { DeflateAnswer, DeflateAsk, DeflateSetup } from './zip_write_deflate.js';
import { ZipFeed } from './zip_feed.js';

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

const O_NOATIME = constants.O_NOATIME ?? 0;
const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
/** The level of `zip -6`, zlib's own default. */
const LEVEL = 6;
// Files opened ahead of the one being deflated: enough to hide the opens' latency, few enough
// that a huge folder holds no more than these few descriptors.
const OPEN_AHEAD = 8;
const READ_CHUNK = 256 * 1024;
// Files up to this size are read whole and deflated on the pool (see addDeflated), and this
// many of their bytes at most are read ahead of what the output has taken.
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
  const feed = new ZipFeed();
  const zip = feed.zip;
  let fail: (error: Error) => void = () => undefined;
  const writer = new TreeZipper(feed, watch, (error) => fail(error));
  const written = new Promise<void>((resolve, reject) => {
    fail = reject;
    zip.outputStream.on('error', reject);
    (zip as unknown as NodeJS.EventEmitter).on('error', reject);
    out.on('error', reject);
    out.on('finish', resolve);
    out.on('close', () => reject(new Error('The output closed before the zip was whole')));
    watch.signal.addEventListener('abort', () => reject(new ZipCancelled()), { once: true });
  });
  feed.pipeTo(out);
  // The walk may end in a failure before the output does; either is the zip's end.
  written.catch(() => writer.stop());
  try {
    // The tree is read (and small files deflated) a little ahead of the writing, in order.
    const walking = (async () => {
      try {
        for (const source of sources) {
          await writer.walk(source.at, source.name, source.android, true);
          if (watch.signal.aborted) break;
        }
      } finally {
        writer.walked();
      }
    })();
    await Promise.all([walking, writer.write()]);
    if (watch.signal.aborted) throw new ZipCancelled();
    feed.end();
    await written;
    writer.stop();
    await writer.settled();
  } catch (error) {
    writer.stop();
    feed.unpipe();
    await writer.settled();
    throw watch.signal.aborted ? new ZipCancelled() : error;
  }
  return { entries: writer.entries, leftOut: writer.leftOut, leftOutCount: writer.leftOutCount };
}

class TreeZipper {
  entries = 0;
  leftOut: LeftOut[] = [];
  leftOutCount = 0;
  private readonly streams = new Set<fs.ReadStream>();
  private waiting: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly feed: ZipFeed,
    private readonly watch: ZipWatch,
    private readonly fail: (error: Error) => void,
  ) {}

  stop(): void {
    this.stopped = true;
    this.wake();
    if (this.pool !== null) this.poolClosed = this.pool.close();
    this.pool = null;
    for (const stream of this.streams) stream.destroy();
    this.streams.clear();
    this.waiting?.();
  }

  private skip(path: string, reason: LeftOut['reason']): void {
    this.leftOutCount++;
    if (this.leftOut.length < MAX_LISTED) this.leftOut.push({ path, reason });
  }

  /** Adds the entry at `at` as `name`, a folder with everything below it. */
  /** Reads the entry at `at` (a folder with everything below it) into the queue as `name`. */
  async walk(at: string | Buffer, name: Buffer, android: string, top = false): Promise<void> {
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
    if (stats.isSymbolicLink()) await this.walkLink(at, name, android, stats, top);
    else if (stats.isFile()) await this.walkFile(at, name, android, top);
    else if (stats.isDirectory()) await this.walkFolder(at, name, android, top);
    else this.skip(android, 'unsupported');
  }

  private async walkLink(
    at: string | Buffer,
    name: Buffer,
    android: string,
    stats: fs.Stats,
    top: boolean,
  ): Promise<void> {
    let target: Buffer;
    try {
      target = await readlink(at, { encoding: 'buffer' });
    } catch (error) {
      this.skipFailed(error, android, top);
      return;
    }
    await this.put({
      write: async () => {
        this.watch.found(0);
        this.entries++;
        this.feed.add(name, (placeholder) =>
          this.feed.zip.addBuffer(target, placeholder, {
            mtime: stats.mtime,
            mode: stats.mode & 0xffff,
            compress: false,
          }),
        );
        this.watch.entryDone(android);
      },
      drop: async () => undefined,
    });
  }

  /** Starts reading the file, and queues its writing; resolves once it is read (or failed). */
  private async walkFile(
    at: string | Buffer,
    name: Buffer,
    android: string,
    top: boolean,
  ): Promise<{ opened: Promise<Opened> }> {
    const opened = this.openFile(at, android).catch((error: unknown): Opened => ({
      kind: 'failed',
      error,
    }));
    await this.put({
      write: async () => this.commitFile(await opened, name, android, top),
      drop: async () => {
        const left = await opened;
        if (left.kind === 'file') await close(left.fd);
      },
    });
    return { opened };
  }

  // What is read and waits to be written, in the zip's order.
  private readonly queue: Queued[] = [];
  private queueChanged: (() => void) | null = null;
  private walkDone = false;

  private async put(item: Queued): Promise<void> {
    // Once full, the walk waits until half of it is written, then reads ahead again in one go:
    // the files asked for in one go reach each deflating thread together. Files deflated and
    // waiting to be written stay within the read-ahead budget too.
    if (this.queue.length >= QUEUED || this.deflatedAhead > AHEAD_BYTES) {
      while (
        (this.queue.length > QUEUED / 2 || this.deflatedAhead > AHEAD_BYTES) &&
        !this.stopped
      ) {
        await this.changed();
      }
    }
    if (this.stopped) {
      await item.drop();
      return;
    }
    this.queue.push(item);
    this.wake();
  }

  private changed(): Promise<void> {
    return new Promise((resolve) => {
      const before = this.queueChanged;
      this.queueChanged = () => {
        before?.();
        resolve();
      };
    });
  }

  private wake(): void {
    const wake = this.queueChanged;
    this.queueChanged = null;
    wake?.();
  }

  walked(): void {
    this.walkDone = true;
    this.wake();
  }

  /** Writes what the walk queues, in order, until it has walked everything. */
  async write(): Promise<void> {
    for (;;) {
      const item = this.queue.shift();
      if (item === undefined) {
        if (this.walkDone || this.stopped) break;
        await this.changed();
        continue;
      }
      this.wake();
      if (this.stopped || this.watch.signal.aborted) await item.drop();
      else await item.write();
    }
    for (const item of this.queue.splice(0)) await item.drop();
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

  /**
   * Opens a file to zip, never following a link: a small one is read whole and deflated on a
   * thread of the pool, a big one opened here to be streamed.
   */
  private async openFile(at: string | Buffer, android: string): Promise<Opened> {
    if (!this.watch.readable(android)) return { kind: 'skip', reason: 'unreadable' };
    if (this.stopped) return { kind: 'failed', error: new ZipCancelled() };
    this.pool ??= new DeflatePool();
    const answer = await this.pool.deflate(Buffer.from(at));
    if (answer.kind === 'deflated') {
      this.deflatedAhead += answer.data.length;
      return answer;
    }
    if (answer.kind === 'vanished') return { kind: 'skip', reason: 'vanished' };
    if (answer.kind === 'failed') {
      return {
        kind: 'failed',
        error: Object.assign(new Error(answer.message), { code: answer.code }),
      };
    }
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
      if (stats.isFile()) return { kind: 'file', fd, stats };
      await close(fd);
      return { kind: 'skip', reason: 'vanished' };
    } catch (error) {
      await close(fd).catch(() => undefined);
      throw error;
    }
  }

  private pool: DeflatePool | null = null;
  /** Bytes deflated by the pool that wait in the queue to be written. */
  private deflatedAhead = 0;

  private async commitFile(opened: Opened, name: Buffer, android: string, top: boolean) {
    if (opened.kind === 'skip') {
      this.skip(android, opened.reason);
      return;
    }
    if (opened.kind === 'failed') {
      this.skipFailed(opened.error, android, top);
      return;
    }
    if (opened.kind === 'deflated') {
      this.deflatedAhead -= opened.data.length;
      this.watch.found(opened.size);
      await this.addDeflated(opened, name, android);
      return;
    }
    const { fd, stats } = opened;
    const options = { mtime: stats.mtime, mode: stats.mode & 0xffff, size: stats.size };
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
    this.entries++;
    this.feed.add(name, (placeholder) =>
      this.feed.zip.addReadStream(stream.pipe(counted), placeholder, {
        ...options,
        compressionLevel: LEVEL,
      }),
    );
  }

  /**
   * A small file comes deflated from the pool and goes in as it is. What is read ahead of the
   * writing stays within a budget.
   */
  private async addDeflated(
    deflated: Extract<Opened, { kind: 'deflated' }>,
    name: Buffer,
    android: string,
  ): Promise<void> {
    while (!this.stopped && (this.ahead > AHEAD_BYTES || this.feed.unsent() > AHEAD_BYTES)) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    if (this.stopped) return;
    const data = Buffer.from(deflated.data.buffer, deflated.data.byteOffset, deflated.data.length);
    this.ahead += data.length;
    this.watch.bytes(deflated.size);
    this.entries++;
    this.feed.addDeflated(
      name,
      { data, size: deflated.size, crc: deflated.crc },
      { mtime: new Date(deflated.mtimeMs), mode: deflated.mode },
      () => {
        this.ahead -= data.length;
        this.watch.entryDone(android);
      },
    );
  }

  private ahead = 0;

  private async walkFolder(at: string | Buffer, name: Buffer, android: string, top: boolean) {
    let fd = -1;
    let dir: string | Buffer = at;
    // The folder is held until each file read through it has been opened.
    const reading: Promise<Opened>[] = [];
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
      await this.put({
        write: async () => {
          this.watch.found(0);
          this.entries++;
          this.feed.add(Buffer.concat([name, SLASH]), (placeholder) =>
            this.feed.zip.addEmptyDirectory(placeholder, {
              mtime: stats.mtime,
              mode: stats.mode & 0xffff,
            }),
          );
          this.watch.entryDone(android);
        },
        drop: async () => undefined,
      });
      for (const child of children) {
        if (this.stopped || this.watch.signal.aborted) return;
        const childAt = Buffer.concat([Buffer.from(dir), SLASH, child.name]);
        const childName = Buffer.concat([name, SLASH, child.name]);
        const below = `${android}/${textOfBytes(child.name)}`;
        if (child.isFile()) {
          if (!this.watch.readable(below)) this.skip(below, 'unreadable');
          else reading.push((await this.walkFile(childAt, childName, below, false)).opened);
        } else await this.walk(childAt, childName, below);
      }
    } catch (error) {
      this.skipFailed(error, android, top);
    } finally {
      // The walk goes on to the next folder meanwhile: waiting here would let the deflating
      // threads run dry at every folder's end.
      if (fd >= 0) this.closeWhenRead(fd, reading);
    }
  }

  private closeWhenRead(fd: number, reading: Promise<Opened>[]): void {
    // A folder only read through: failing to close it changes nothing of the zip.
    const closing: Promise<void> = Promise.all(reading)
      .then(() => close(fd))
      .catch(() => undefined)
      .finally(() => this.closing.delete(closing));
    this.closing.add(closing);
  }

  /** Held folders that close once their files are read; the zip ends after them. */
  private readonly closing = new Set<Promise<void>>();

  private poolClosed: Promise<void> = Promise.resolve();

  /** Resolves once nothing is left open on the tree: the threads ended, the folders closed. */
  async settled(): Promise<void> {
    await this.poolClosed;
    await Promise.all(this.closing);
  }
}

const SLASH = Buffer.from('/');

/** An entry read and waiting to be written, or to be let go when the zip stops. */
interface Queued {
  write(): Promise<void>;
  drop(): Promise<void>;
}
// Entries read ahead of the writing: enough to keep the deflating threads busy across folders
// while threads are slow to wake on a busy machine.
const QUEUED = 96;

type Opened =
  | Extract<DeflateAnswer, { kind: 'deflated' }>
  | { kind: 'file'; fd: number; stats: fs.Stats }
  | { kind: 'skip'; reason: LeftOut['reason'] }
  | { kind: 'failed'; error: unknown };

// As many deflating threads as leave a core for the host and the writing.
const DEFLATE_THREADS = Math.max(1, Math.min(6, availableParallelism() - 1));

/** The threads that read and deflate small files for one zip; ended with it. */
class DeflatePool {
  private readonly workers: { worker: Worker; pending: number }[] = [];
  private readonly waiting = new Map<number, (answer: DeflateAnswer) => void>();
  private readonly failed = new Map<number, (error: Error) => void>();
  private readonly exits: Promise<void>[] = [];
  // Set when the zip ends, so that the threads drop the files asked for that they have not
  // opened yet instead of reading them for nothing.
  private readonly ending = new Int32Array(new SharedArrayBuffer(4));
  private next = 0;

  // Asks made in one turn of the event loop go to each thread together: every message to a
  // thread that waits wakes it, which costs more than the message.
  private readonly outbox = new Map<Worker, DeflateAsk[]>();
  private flushing: NodeJS.Immediate | null = null;

  private start(): { worker: Worker; pending: number } {
    const worker = startWorker(siblingModule(import.meta.url, 'zip_write_deflate'), {
      workerData: { ending: this.ending } satisfies DeflateSetup,
    });
    worker.unref();
    const slot = { worker, pending: 0 };
    worker.on('message', (answer: DeflateAnswer) => {
      slot.pending--;
      this.failed.delete(answer.id);
      const resolve = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      resolve?.(answer);
    });
    const fail = (error: Error) => {
      for (const reject of this.failed.values()) reject(error);
      this.failed.clear();
      this.waiting.clear();
    };
    worker.on('error', fail);
    this.exits.push(
      new Promise((resolve) =>
        worker.on('exit', (code) => {
          if (code !== 0) fail(new Error(`A deflating thread stopped (${code})`));
          resolve();
        }),
      ),
    );
    this.workers.push(slot);
    return slot;
  }

  deflate(at: Buffer): Promise<DeflateAnswer> {
    let slot = this.workers.find((one) => one.pending === 0);
    if (slot === undefined && this.workers.length < DEFLATE_THREADS) slot = this.start();
    slot ??= this.workers.reduce((a, b) => (b.pending < a.pending ? b : a));
    const id = this.next++;
    slot.pending++;
    const target = slot;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, resolve);
      this.failed.set(id, reject);
      const ask: DeflateAsk = { id, at, level: LEVEL, wholeBytes: WHOLE_BYTES };
      const asks = this.outbox.get(target.worker);
      if (asks === undefined) this.outbox.set(target.worker, [ask]);
      else asks.push(ask);
      this.flushing ??= setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.flushing = null;
    for (const [worker, asks] of this.outbox) worker.postMessage({ asks });
    this.outbox.clear();
  }

  /**
   * Ends the threads, each after what it is doing (a file of at most WHOLE_BYTES). Files asked
   * for are given up once every thread has ended: none is opened through its folder after.
   */
  close(): Promise<void> {
    Atomics.store(this.ending, 0, 1);
    if (this.flushing !== null) clearImmediate(this.flushing);
    this.flushing = null;
    this.outbox.clear();
    for (const { worker } of this.workers) worker.postMessage({ end: true });
    this.workers.length = 0;
    if (this.failed.size === 0) return Promise.resolve();
    return Promise.all(this.exits).then(() => {
      for (const reject of this.failed.values()) reject(new ZipCancelled());
      this.failed.clear();
      this.waiting.clear();
    });
  }
}
