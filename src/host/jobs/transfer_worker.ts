/*
 * Runs as either of two roles, chosen at the bottom from the worker's data: the coordinator, which
 * drives a Job, or a helper, which copies batches. The coordinator resolves the plan's items,
 * counts them, then walks them, queueing files on the task of their folder pair and posting full
 * queues to the helpers. Replies come back as messages between the walk's awaits and lower the
 * pending counts that decide when a folder can be finished. Progress and the cancel flag live in
 * shared memory, so they work while a thread is busy in synchronous file calls. A helper must get
 * the job message before its batches, and folders must stay open until the batches using them are
 * answered.
 */
import fs from 'node:fs';
import { availableParallelism } from 'node:os';
import { parentPort, workerData, type Worker } from 'node:worker_threads';
import {
  MAX_LISTED_SKIPS,
  type CallError,
  type ConflictAnswer,
  type JobQuestion,
  type TransferResult,
} from '../../core/contract.js';
import { bytesOfText } from '../../core/names.js';
import { setLogSink } from '../../core/log.js';
import { strerror } from '../base/errors.js';
import { siblingModule, startWorker } from '../base/worker_boot.js';
import { AccessPolicy } from '../device/access_policy.js';
import { HOLDS_FOLDERS } from '../disk/descriptors.js';
import { openHeldFolder, Volumes } from '../disk/volumes.js';
import { journalLine, type JournalLine } from '../stores/job_journal.js';
import {
  BYTES_DONE,
  BYTES_TOTAL,
  CANCEL,
  COUNTING,
  ITEMS_DONE,
  ITEMS_TOTAL,
  splitPath,
  transferFailureBody,
  type TransferMessage,
  type TransferReply,
  type TransferStart,
} from './transfer.js';
import {
  androidIn,
  Cancelled,
  canonicalIn,
  CHUNK_BYTES,
  closeDir,
  dirOf,
  errorCode,
  freeName,
  inDir,
  entriesIn,
  moveNoReplaceSync,
  type ListedKind,
  openDir,
  openSource,
  place,
  removeQuietly,
  removeSource,
  syncDir,
  TempNames,
  Vanished,
  writeCopy,
  writeLinkCopy,
  type Dir,
  conflictChoices,
} from './transfer_files.js';

// One thread walks a job's trees and decides what goes where, asking the host when a name is
// taken; the files themselves are copied by a few helper threads it starts, a folder's files
// in batches. A move between file systems flushes each copy, puts it in place, flushes the
// folder, and only then removes the source file, so a crash at any moment leaves every file
// whole in one place at least.

// ---------------------------------------------------------------------------------------------
// Helpers

interface HelperJob {
  /**
   * Tells this message from a batch, as both come in on the same port.
   */
  readonly type: 'job';
  readonly token: string;
  /**
   * Goes into the temporary names, so that helpers sharing one token cannot pick the same name.
   */
  readonly thread: number;
  readonly control: SharedArrayBuffer;
  readonly progress: SharedArrayBuffer;
}

/**
 * Names travel as plain Uint8Array because a Buffer loses its class when it is posted to another
 * thread.
 */
interface BatchFile {
  readonly name: Uint8Array;
  readonly dstName: Uint8Array;
  readonly replace: boolean;
}

/**
 * The paths in src and dst may go through descriptors the coordinator holds. Threads share the
 * descriptors of their process, so such a path works here for as long as the coordinator keeps the
 * folder open.
 */
interface HelperBatch {
  readonly type: 'batch';
  readonly id: number;
  readonly src: Uint8Array;
  readonly dst: Uint8Array;
  readonly files: readonly BatchFile[];
  /** Remove each source once its copy is placed and flushed. */
  readonly move: boolean;
  /** A name taken meanwhile leaves the file where it is, instead of a name of its own. */
  readonly skipTaken: boolean;
}

/** What became of one file of a batch; `name` is set when it was placed under another name. */
type Outcome =
  | { readonly s: 'ok'; readonly name?: Uint8Array }
  | { readonly s: 'vanished' | 'unsupported' | 'taken' | 'stopped' }
  | { readonly s: 'failed'; readonly code: string; readonly target: boolean };

/**
 * Outcomes stand in the order of the batch's files: the coordinator matches them by index.
 */
interface BatchReply {
  readonly id: number;
  readonly outcomes: readonly Outcome[];
}

/** A helper has begun a big file: the one the job's card names while it is copied. */
interface BigFileBegun {
  /**
   * The batch's id; index is the file's place in that batch.
   */
  readonly begun: number;
  readonly index: number;
}

// Files that take a while: the helper says when it begins one.
const BIG_FILE_BYTES = 8 * 1024 * 1024;

/**
 * Looks at the same memory as a Buffer without copying. The offset and length matter, since a view
 * may cover just a part of its underlying buffer.
 */
const bytes = (view: Uint8Array) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);
/**
 * Just enough of a Dir for building paths with inDir. The empty device paths make it unfit for
 * messages and policy checks.
 */
const bare = (at: Buffer): Dir => ({ at, fd: -1, android: '', canonical: '', dev: 0 });

/**
 * Handles one message at a time, and a batch is copied synchronously within its message. A cancel
 * sent as a message would wait behind the batch, which is why it is read from shared memory
 * instead.
 */
function runHelper(): void {
  let job: HelperJob | undefined;
  let control: Int32Array<ArrayBufferLike> = new Int32Array(0);
  let progress: BigInt64Array<ArrayBufferLike> = new BigInt64Array(0);
  let temps = new TempNames('', 0);
  // Shared by all batches of this thread. Its uninitialized contents do not reach a file, as
  // writeCopy writes out just the bytes it has read into it.
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  const watch = {
    // Several helpers add to the same counter, so a plain read and write could lose steps. The
    // array holds 64-bit integers, hence the BigInt.
    bytes: (count: number) => void Atomics.add(progress, BYTES_DONE, BigInt(count)),
    cancelled: () => Atomics.load(control, 0) === CANCEL,
  };
  parentPort!.on('message', (message: HelperJob | HelperBatch) => {
    if (message.type === 'job') {
      job = message;
      control = new Int32Array(message.control);
      progress = new BigInt64Array(message.progress);
      // The serial starts again at 0 for each job; the job's token is what keeps names of
      // different jobs apart.
      temps = new TempNames(message.token, message.thread);
      return;
    }
    if (job === undefined) return;
    parentPort!.postMessage(
      copyBatch(message, temps, buffer, watch, progress) satisfies BatchReply,
    );
  });
}

/**
 * Copies the files in order and goes on past one that vanished, is unsupported or finds its name
 * taken. Another error, or a cancel, marks the rest as stopped without touching them. For a move
 * the sources are removed in a second pass, after one flush of the target folder for the whole
 * batch.
 */
function copyBatch(
  batch: HelperBatch,
  temps: TempNames,
  buffer: Buffer,
  watch: { bytes(count: number): void; cancelled(): boolean },
  progress: BigInt64Array<ArrayBufferLike>,
): BatchReply {
  const src = bare(bytes(batch.src));
  const dst = bare(bytes(batch.dst));
  const outcomes: Outcome[] = [];
  const placed: { at: Buffer; stats: fs.Stats; index: number }[] = [];
  let stopped = false;
  for (const [index, file] of batch.files.entries()) {
    // Files not reached still get an outcome, which keeps the indexes in step with the batch.
    if (stopped || watch.cancelled()) {
      outcomes.push({ s: 'stopped' });
      continue;
    }
    const name = bytes(file.name);
    let dstName = bytes(file.dstName);
    // Which side an error is put down to: the source while it is being opened, the target from the
    // moment the copy is about to be written.
    let target = false;
    try {
      const source = openSource(inDir(src, name));
      try {
        // The size comes from the open descriptor. The coordinator may not know it, since it does
        // not look again at entries listed as files.
        if (source.stats.size >= BIG_FILE_BYTES) {
          parentPort!.postMessage({ begun: batch.id, index } satisfies BigFileBegun);
        }
        const temp = temps.take();
        target = true;
        // The last argument asks for a flush of the data, needed when the source is to be removed
        // afterwards; a plain copy goes without that cost.
        writeCopy(source, dst, temp, buffer, watch, batch.move);
        let renamed = false;
        try {
          place(dst, temp, dstName, file.replace);
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') {
            // Once writeCopy has returned, it no longer cleans up after itself, so the finished
            // temporary file has to be removed here.
            removeQuietly(inDir(dst, temp));
            throw error;
          }
          // Taken since it was looked at: never replaced.
          if (batch.skipTaken) {
            removeQuietly(inDir(dst, temp));
            outcomes.push({ s: 'taken' });
            Atomics.add(progress, ITEMS_DONE, 1n);
            // The finally block below still runs before the next file, so the source descriptor is
            // closed on this path too.
            continue;
          }
          // The full copy is kept and placed under the next free name, for example "a (1).txt"
          // when "a.txt" was taken, without reading the source again.
          dstName = freeName(dst, dstName, false);
          place(dst, temp, dstName, false);
          renamed = true;
        }
        Atomics.add(progress, ITEMS_DONE, 1n);
        outcomes.push(renamed ? { s: 'ok', name: dstName } : { s: 'ok' });
        if (batch.move) {
          // Remembers the descriptor's facts, so that removeSource can tell whether the same file
          // still stands at the name, and the position of the outcome just pushed, so that a later
          // failure can overwrite it.
          placed.push({ at: inDir(src, name), stats: source.stats, index: outcomes.length - 1 });
        }
      } finally {
        fs.closeSync(source.fd);
      }
    } catch (error) {
      if (error instanceof Vanished) {
        // The file counts as dealt with, and the batch goes on.
        Atomics.add(progress, ITEMS_DONE, 1n);
        outcomes.push({ s: error.unsupported ? 'unsupported' : 'vanished' });
      } else if (error instanceof Cancelled) {
        outcomes.push({ s: 'stopped' });
        stopped = true;
      } else {
        // Disk errors such as a full disk end the batch here; the coordinator then stops the whole
        // job when it gets this outcome.
        outcomes.push({ s: 'failed', code: errorCode(error), target });
        stopped = true;
      }
    }
  }
  // The copies are on the disk and in place before any source goes.
  if (placed.length > 0) {
    try {
      // One folder flush covers up to a whole batch of new names. If it throws, no source has been
      // removed yet.
      syncDir(dst);
      for (const { at, stats, index } of placed) {
        try {
          removeSource(at, stats);
        } catch (error) {
          // The copy is in place but the source could not be removed, so the earlier "ok" becomes
          // a failure on the source's side. The other sources are still tried.
          outcomes[index] = { s: 'failed', code: errorCode(error), target: false };
        }
      }
    } catch (error) {
      // The flush failed, so the new names may not be on the disk: the files placed by this batch
      // are reported as failed on the target's side, and their sources stay.
      for (const { index } of placed) {
        outcomes[index] = { s: 'failed', code: errorCode(error), target: true };
      }
    }
  }
  return { id: batch.id, outcomes };
}

// ---------------------------------------------------------------------------------------------
// The coordinator

// Each helper copies one batch at a time; a few more wait, so that none runs dry.
const HELPERS = Math.max(1, Math.min(4, availableParallelism() - 1));
/**
 * With 8 usable cores there are 4 helpers and up to 12 batches out; with 2 cores, 1 helper and up
 * to 3.
 */
const BATCHES_IN_FLIGHT = HELPERS * 3;
/**
 * A batch is sent when it reaches either this count or the byte limit below, whichever comes
 * first.
 */
const BATCH_FILES = 64;
const BATCH_BYTES = 32 * 1024 * 1024;
/**
 * The least time between two path messages sent by note, so that a walk over many small files does
 * not flood the host.
 */
const CURRENT_EVERY_MS = 100;

const post = (message: TransferMessage) => parentPort!.postMessage(message);

/** A folder pair whose files are being copied: done when its batches and subfolders are. */
interface FolderTask {
  /**
   * Batches name their files through these two folders, so both must stay open until pending
   * reaches 0.
   */
  readonly from: Dir;
  readonly to: Dir;
  readonly parent: FolderTask | null;
  /** The walk of it, its batches and its subfolders not yet done. */
  pending: number;
  /** The source folder's facts, given to the new folder once it is full; null when merged. */
  readonly meta: fs.Stats | null;
  /** For a move: the source folder, removed once emptied. */
  readonly removeFrom: { readonly dir: Dir; readonly name: Buffer } | null;
  /** Whether the pair's folders are its own (closed when done), not shared ones. */
  readonly owned: boolean;
  /**
   * Files queued but not yet sent. flush takes the list away and leaves an empty one.
   */
  batch: QueuedFile[];
  batchBytes: number;
}

/**
 * What the coordinator keeps about a file while a helper copies it. The name, the target name and
 * the replace flag are sent; the rest is used when the reply comes.
 */
interface QueuedFile {
  readonly name: Buffer;
  readonly dstName: Buffer;
  readonly replace: boolean;
  readonly android: string;
  readonly target: string;
  /**
   * Whether a successful copy is added to the job's list of moves.
   */
  readonly record: boolean;
  /** One of the entries the job was given. */
  readonly top: boolean;
}

/**
 * One transfer, from its start message to its end message. The walk and the handlers for helper
 * messages run on the same thread and interleave just at awaits, so the fields need no locking;
 * the control and progress arrays are the ones shared with other threads.
 */
class Job {
  private readonly volumes: Volumes;
  private readonly policy: AccessPolicy;
  private readonly control: Int32Array;
  private readonly progress: BigInt64Array;
  private readonly journalFd: number;
  private readonly operation: string;
  /**
   * Totals of counted folders by device path. Skipping a folder whole uses them to advance the
   * progress by all it holds.
   */
  private readonly counts = new Map<string, { items: number; bytes: number }>();
  /**
   * Folders still to be closed by run if the job ends early. A folder closed elsewhere must be
   * taken out, or its descriptor number would be closed twice.
   */
  private readonly openDirs = new Set<Dir>();
  /**
   * Batches sent and not yet answered, by id. The size limits how many are out, and an empty map
   * means the helpers are idle.
   */
  private readonly inFlight = new Map<
    number,
    { task: FolderTask; files: QueuedFile[]; helper: number }
  >();
  /**
   * Unanswered batches per helper, at the same index as in helpers.
   */
  private readonly helperLoad: number[];
  /**
   * Wakes the walk when a batch is answered. The walk is one chain of awaits, so at most one
   * waiter stands here at a time.
   */
  private slotWaiters: (() => void)[] = [];
  private nextBatch = 0;
  private lastCurrent = 0;
  /**
   * Counts given entries as soon as they are renamed, linked or queued; a reply that a queued file
   * was skipped takes it back.
   */
  private placed = 0;
  private readonly skipped: {
    path: string;
    reason: TransferResult['skipped'][number]['reason'];
  }[] = [];
  /**
   * The full number of skips, also beyond those that fit in the list.
   */
  private skippedCount = 0;
  private readonly moves: { from: string; to: string }[] = [];
  /**
   * The first failure is kept; later ones are mostly its consequences.
   */
  private failure: CallError['error'] | null = null;
  /** The temporary names of the links this thread makes itself, apart from the helpers'. */
  private readonly temps: TempNames;
  private noSpace: { volume: string } | null = null;
  private stopped = false;

  constructor(
    private readonly start: TransferStart,
    private readonly helpers: readonly Worker[],
    private readonly ask: (question: Omit<JobQuestion, 'id'>) => Promise<ConflictAnswer | null>,
  ) {
    this.volumes = Volumes.restore(start.volumes);
    this.policy = AccessPolicy.restore(start.policy.denyRead, start.policy.denyWrite);
    this.control = new Int32Array(start.control);
    this.progress = new BigInt64Array(start.progress);
    this.journalFd = fs.openSync(start.journal, 'a');
    this.operation = start.plan.mode === 'copy' ? 'Copy' : 'Move';
    this.helperLoad = helpers.map(() => 0);
    // Helpers use the numbers from 0 up, so their count is the first free one: with 4 helpers this
    // thread's names carry "4-0", "4-1" and so on.
    this.temps = new TempNames(start.token, helpers.length);
    // Posted before a batch can be, and messages arrive in order, so a helper knows the token and
    // the shared arrays by the time it has files to copy.
    helpers.forEach((helper, thread) =>
      helper.postMessage({
        type: 'job',
        token: start.token,
        thread,
        control: start.control,
        progress: start.progress,
      } satisfies HelperJob),
    );
  }

  private get move(): boolean {
    return this.start.plan.mode === 'move';
  }

  private cancelled(): boolean {
    return this.stopped || Atomics.load(this.control, 0) === CANCEL;
  }

  /** Stops every thread of the job at its next step. */
  private stop(): void {
    this.stopped = true;
    Atomics.store(this.control, 0, CANCEL);
  }

  /**
   * The value must be a whole number: BigInt throws on a fraction.
   */
  private add(field: number, value: number): void {
    if (value !== 0) Atomics.add(this.progress, field, BigInt(value));
  }

  private note(android: string): void {
    const now = performance.now();
    if (now - this.lastCurrent < CURRENT_EVERY_MS) return;
    this.lastCurrent = now;
    post({ type: 'current', path: android });
  }

  /**
   * Written synchronously, so the line has been handed to the system before the file step that
   * follows it begins.
   */
  private journal(line: JournalLine): void {
    fs.writeSync(this.journalFd, journalLine(line));
  }

  private skip(path: string, reason: TransferResult['skipped'][number]['reason']): void {
    this.skippedCount++;
    if (this.skipped.length < MAX_LISTED_SKIPS) this.skipped.push({ path, reason });
  }

  /**
   * Falls back to the entry alone when no total was stored: 1 item, with its size if it is a known
   * file.
   */
  private countOf(android: string, stats: fs.Stats | undefined): { items: number; bytes: number } {
    return this.counts.get(android) ?? { items: 1, bytes: stats?.isFile() ? stats.size : 0 };
  }

  /** The entries below and including a source, and the bytes of their files. */
  private count(dir: Dir, name: Buffer, listed?: ListedKind): { items: number; bytes: number } {
    // The listing is enough for these: they count as one item with no bytes, and a look at the
    // disk is saved.
    if (listed === 'link' || listed === 'other') return { items: 1, bytes: 0 };
    // An entry given by the plan has no listed kind, and a listed file still needs its size, so
    // both are looked at.
    if (listed !== 'folder') {
      const stats = fs.lstatSync(inDir(dir, name), { throwIfNoEntry: false });
      if (stats === undefined || !stats.isDirectory()) {
        return { items: 1, bytes: stats?.isFile() ? stats.size : 0 };
      }
    }
    const android = androidIn(dir, name);
    const total = { items: 1, bytes: 0 };
    // A folder that may not be read counts as 1 and gets no stored total. The walk skips it whole
    // and, through countOf, advances by the same 1.
    if (this.readDenied(dir, name)) return total;
    let child: Dir;
    try {
      child = openDir(dir, name);
    } catch {
      return total;
    }
    try {
      for (const entry of entriesIn(child)) {
        if (this.cancelled()) break;
        const below = this.count(child, entry.name, entry.kind);
        total.items += below.items;
        total.bytes += below.bytes;
      }
    } catch {
      // Met again, and reported, when it is copied.
    } finally {
      closeDir(child);
    }
    // A folder with files of 10 and 20 bytes and a link is stored as 4 items, itself included, and
    // 30 bytes.
    this.counts.set(android, total);
    return total;
  }

  private readDenied(dir: Dir, name: Buffer): boolean {
    if (!this.policy.hasReadRules) return false;
    // Checks the path as asked for and the path where the entry really is, so that a rule on
    // either one applies.
    const forms = [androidIn(dir, name), canonicalIn(dir, name)];
    try {
      this.policy.assertReadable(forms, forms[0]!, this.operation);
      return false;
    } catch {
      return true;
    }
  }

  /**
   * Opens a folder named by the plan for the whole job. The hold on it is released on each way
   * out, while the opened descriptor stays with the job until run ends. Where folders cannot be
   * held, the descriptor is closed at once and the real path is used.
   */
  private async holdDir(android: string): Promise<Dir> {
    const held = await this.volumes.hold(android, true);
    try {
      const fd = await openHeldFolder(held);
      const canonical = this.volumes.toAndroid(held.volume, held.real);
      if (!HOLDS_FOLDERS) {
        fs.closeSync(fd);
        return dirOf(held.real, held.android, canonical);
      }
      const dir = dirOf(fd, held.android, canonical);
      this.openDirs.add(dir);
      return dir;
    } finally {
      held.release();
    }
  }

  /**
   * Works in stages: open the folders, count, place the entries, send what is left in the queues,
   * and wait for the replies. An error in a stage becomes the result's failure instead of a
   * rejection, and the folders and the journal are closed either way.
   */
  async run(): Promise<Extract<TransferMessage, { type: 'end' }>> {
    const { plan } = this.start;
    const roots = new Map<string, FolderTask>();
    // Entries of the same folder share one Dir object, hence one descriptor. The loop that
    // journals target folders relies on this, as its Set compares objects.
    const shared = new Map<string, Dir>();
    const dirFor = async (android: string) => {
      let dir = shared.get(android);
      if (dir === undefined) {
        dir = await this.holdDir(android);
        shared.set(android, dir);
      }
      return dir;
    };
    let current: string | undefined;
    let targetRoot: string | undefined;
    try {
      const items: { from: Dir; name: Buffer; to: Dir; toName: Buffer; source: string }[] = [];
      for (const item of plan.items) {
        const source = this.volumes.locate(item.source).android;
        const { folder, name } = splitPath(source);
        const nameBytes = bytesOfText(name);
        const toName = bytesOfText(item.name);
        if (nameBytes === null || toName === null) continue;
        items.push({
          from: await dirFor(folder),
          name: Buffer.from(nameBytes),
          to: await dirFor(item.targetFolder),
          toName: Buffer.from(toName),
          source,
        });
      }

      // Tells readers of the progress that the totals are still growing.
      Atomics.store(this.progress, COUNTING, 1n);
      for (const item of items) {
        if (this.cancelled()) break;
        // A move on one file system renames each entry: one step, whatever it holds.
        const renames = this.move && item.from.dev === item.to.dev;
        const counted = renames ? { items: 1, bytes: 0 } : this.count(item.from, item.name);
        this.add(ITEMS_TOTAL, counted.items);
        this.add(BYTES_TOTAL, counted.bytes);
      }
      Atomics.store(this.progress, COUNTING, 0n);

      // Each target folder is journaled once, before the first entry is placed in it.
      for (const to of new Set(items.map((item) => item.to))) this.journal({ flat: to.android });
      for (const item of items) {
        if (this.cancelled()) break;
        // Kept outside the loop's scope so that the catch below can name the entry and the volume
        // being worked on.
        current = item.source;
        targetRoot = this.volumes.locate(item.to.android).volume.androidRoot;
        // A path cannot contain a zero byte, so two different pairs of folders cannot give the
        // same key.
        const key = `${item.from.android}\0${item.to.android}`;
        let root = roots.get(key);
        if (root === undefined) {
          // A root's own share of pending is not given back, so done does not finish it: its
          // folders are shared with other tasks and are closed at the end of run.
          root = this.task(item.from, item.to, null, null, null, false);
          roots.set(key, root);
        }
        const placed = await this.entry(item.from, item.name, item.to, item.toName, root, {
          record: this.move,
          top: true,
        });
        if (placed) this.placed++;
      }
      // Subfolders send their remainder at the end of their own walk; the roots have no such end,
      // so it is done here.
      for (const root of roots.values()) await this.flush(root);
      await this.drain();
    } catch (error) {
      if (!(error instanceof Cancelled)) {
        // A failure already reported by a helper is kept. A cancel gets no failure at all.
        this.failure ??= transferFailureBody(error, current);
        if (['ENOSPC', 'EDQUOT'].includes(this.failure.code) && targetRoot !== undefined) {
          this.noSpace ??= { volume: targetRoot };
        }
        this.stop();
      }
      // Helpers may still be using the folders' descriptors, so these must not be closed before
      // the last reply is in.
      await this.drain();
    } finally {
      for (const dir of this.openDirs) closeDir(dir);
      this.openDirs.clear();
      fs.closeSync(this.journalFd);
    }
    const itemsDone = Number(Atomics.load(this.progress, ITEMS_DONE));
    // Entries that appeared after the count can take the done items past the total, so the
    // reported total is raised to match: 12 done of 10 becomes 12 of 12.
    const itemsTotal = Number(Atomics.load(this.progress, ITEMS_TOTAL));
    return {
      type: 'end',
      result: {
        placed: this.placed,
        skipped: this.skipped,
        skippedCount: this.skippedCount,
        moves: this.moves,
        noSpace:
          this.noSpace === null
            ? null
            : {
                volume: this.noSpace.volume,
                itemsDone,
                itemsTotal: Math.max(itemsDone, itemsTotal),
              },
      },
      failure: this.failure,
    };
  }

  /**
   * Pending starts at 1 for the walk itself, and the parent gains 1 for this folder. A folder
   * being walked with two batches out stands at 3, and cannot finish between one batch's reply and
   * the next batch.
   */
  private task(
    from: Dir,
    to: Dir,
    parent: FolderTask | null,
    meta: fs.Stats | null,
    removeFrom: FolderTask['removeFrom'],
    owned: boolean,
  ): FolderTask {
    if (parent !== null) parent.pending++;
    return { from, to, parent, pending: 1, meta, removeFrom, owned, batch: [], batchBytes: 0 };
  }

  /**
   * Places one entry of `from` as `toName` in `to`, folders with all they hold. Answers whether
   * it was placed (not skipped). `record` keeps where it went, for moving it back.
   */
  private async entry(
    from: Dir,
    name: Buffer,
    to: Dir,
    toName: Buffer,
    task: FolderTask,
    opts: {
      record: boolean;
      top: boolean;
      /** What the folder's listing said the entry is: a file or link is not looked at again. */
      listed?: ListedKind;
      /** The target folder is this job's own, made by it: no name there can be taken. */
      fresh?: boolean;
    },
  ): Promise<boolean> {
    if (this.cancelled()) throw new Cancelled();
    const android = androidIn(from, name);
    this.note(android);
    // The copy opens the file without following a link, and tells when it has gone.
    const stats =
      opts.listed === 'file' || opts.listed === 'link'
        ? undefined
        : fs.lstatSync(inDir(from, name), { throwIfNoEntry: false });
    if (stats === undefined && opts.listed === undefined) {
      this.skip(android, 'vanished');
      // A counted folder that has gone advances the items by all it was counted to hold.
      this.add(ITEMS_DONE, this.countOf(android, undefined).items);
      return false;
    }
    const isFolder = stats?.isDirectory() ?? false;
    const isLink = stats === undefined ? opts.listed === 'link' : stats.isSymbolicLink();
    // Sockets, pipes and devices end here. An entry listed as a file is checked by the helper
    // instead, after it opens it.
    if (stats !== undefined && !isFolder && !stats.isFile() && !isLink) {
      this.skip(android, 'unsupported');
      this.add(ITEMS_DONE, 1);
      return false;
    }
    const counted = this.countOf(android, stats);
    // Advances the progress by the whole entry, as if it had been copied, so that skipped folders
    // do not leave the progress short.
    const skipAll = () => {
      this.add(ITEMS_DONE, counted.items);
      this.add(BYTES_DONE, counted.bytes);
    };
    if (this.readDenied(from, name)) {
      this.skip(android, 'unreadable');
      skipAll();
      return false;
    }

    let replace = false;
    let merge = false;
    const there =
      opts.fresh === true ? undefined : fs.lstatSync(inDir(to, toName), { throwIfNoEntry: false });
    if (there !== undefined) {
      // A listed file or link has not been looked at yet; its device and inode numbers are needed
      // now to tell whether it is the very entry standing at the target.
      const self = stats ?? fs.lstatSync(inDir(from, name), { throwIfNoEntry: false }) ?? undefined;
      if (self !== undefined && there.dev === self.dev && there.ino === self.ino) {
        // The entry itself: a copy beside it gets a name of its own; a move has nothing to do.
        if (!this.move) toName = freeName(to, toName, isFolder);
        else {
          skipAll();
          return true;
        }
      } else if (this.start.plan.conflicts === 'skip') {
        this.skip(android, 'taken');
        skipAll();
        return false;
      } else {
        const targetIsFolder = there.isDirectory();
        // The walk stops here until the answer comes, while helpers go on with batches already
        // sent and their replies are still handled.
        const answer = await this.ask({
          source: android,
          target: androidIn(to, toName),
          sourceIsFolder: isFolder,
          targetIsFolder,
          choices: conflictChoices(isFolder, targetIsFolder),
        });
        // No answer means the job is to end, as does a cancel that came while the question stood
        // open.
        if (answer === null || this.cancelled()) throw new Cancelled();
        // A skip the user chose advances the progress but is not listed among the skipped entries,
        // unlike one made by the plan.
        if (answer === 'skip') {
          skipAll();
          return false;
        }
        if (answer === 'keepBoth') toName = freeName(to, toName, isFolder);
        else if (answer === 'merge' && isFolder && targetIsFolder) merge = true;
        else if (answer === 'replace' && !isFolder && !targetIsFolder) replace = true;
        else throw new Error(`"${answer}" does not answer this conflict`);
      }
    }
    // Worked out after the conflict is settled, so that the policy, the journal and the recorded
    // moves use the final name.
    const target = androidIn(to, toName);
    this.policy.assertWritable([target, canonicalIn(to, toName)], target, this.operation);
    // Comes after the policy check and before the first change on the disk for this entry.
    if (opts.top) this.journal({ deep: target });

    const sameFs = this.move && from.dev === to.dev;
    // A folder being merged cannot be renamed onto the one that is there. It is walked instead,
    // and its children come through here one at a time.
    if (sameFs && !merge) {
      try {
        if (replace) fs.renameSync(inDir(from, name), inDir(to, toName));
        else moveNoReplaceSync(inDir(from, name), inDir(to, toName), isFolder);
        skipAll();
        if (opts.record) this.moves.push({ from: android, to: target });
        return true;
      } catch (error) {
        // Two mounts of one file system can show the same device number and still refuse a rename
        // or link between them. The entry is then copied like one from another file system.
        if (errorCode(error) !== 'EXDEV') throw error;
      }
    }
    if (isLink) {
      this.link(from, name, to, toName, replace);
      if (opts.record) this.moves.push({ from: android, to: target });
      return true;
    }
    if (!isFolder) {
      // From here the copy happens later, on a helper: true means queued, and replied corrects the
      // result if the file is skipped.
      task.batch.push({
        name,
        dstName: toName,
        replace,
        android,
        target,
        record: opts.record,
        top: opts.top,
      });
      // Listed files were not looked at and add 0, so inside folders it is the file count that
      // fills a batch.
      task.batchBytes += stats?.size ?? 0;
      if (task.batch.length >= BATCH_FILES || task.batchBytes >= BATCH_BYTES)
        await this.flush(task);
      return true;
    }

    // A folder: made (or merged into), filled, then given its facts and, moving, emptied away.
    if (!merge) {
      // Fails if the name was taken meanwhile, so the job does not mix its files into a folder it
      // did not make. The mode lets the host alone fill it; done sets the source's mode later.
      fs.mkdirSync(inDir(to, toName), 0o700);
      // The new folder's own entry must be on the disk before sources copied into it are removed.
      if (this.move) syncDir(to);
    }
    let childFrom: Dir;
    try {
      childFrom = openDir(from, name);
    } catch (error) {
      // The folder has gone, or a link or another entry took its place. The empty folder just made
      // for it is taken away again.
      if (!['ENOENT', 'ENOTDIR', 'ELOOP'].includes(errorCode(error))) throw error;
      if (!merge) fs.rmdirSync(inDir(to, toName));
      this.skip(android, 'vanished');
      skipAll();
      return false;
    }
    // Registered before the next open, so that it is closed by run if that one throws.
    this.openDirs.add(childFrom);
    const childTo = openDir(to, toName);
    this.openDirs.add(childTo);
    const child = this.task(
      childFrom,
      childTo,
      task,
      merge ? null : stats!,
      this.move ? { dir: from, name } : null,
      true,
    );
    this.add(ITEMS_DONE, 1);
    // One record for a new folder covers all it holds. In a merge the folder was already there, so
    // the children are recorded one by one instead.
    if (opts.record && !merge) this.moves.push({ from: android, to: target });
    try {
      const entries = entriesIn(childFrom);
      // A move within one file system counted this folder as a single rename. Merging makes its
      // entries separate steps, so they join the total now: with 5 entries, 1 becomes 6. Between
      // file systems they were counted already.
      if (merge) this.add(ITEMS_TOTAL, sameFs ? entries.length : 0);
      for (const { name: childName, kind } of entries) {
        if (this.cancelled()) throw new Cancelled();
        await this.entry(childFrom, childName, childTo, childName, child, {
          record: opts.record && merge,
          top: false,
          listed: kind,
          fresh: !merge,
        });
      }
      // Sends the remainder while the walk still holds its share of pending, so the folder cannot
      // be closed before the batch is registered.
      await this.flush(child);
    } finally {
      // Gives back the walk's share, also after an error. With batches or subfolders outstanding,
      // the last of them finishes the folder.
      child.pending--;
      this.done(child);
    }
    return true;
  }

  /** A link, copied as a link: its target byte for byte, never followed. */
  private link(from: Dir, name: Buffer, to: Dir, toName: Buffer, replace: boolean): void {
    const temp = this.temps.take();
    let stats: fs.Stats;
    try {
      stats = writeLinkCopy(from, name, to, temp);
    } catch (error) {
      if (!(error instanceof Vanished)) throw error;
      this.skip(androidIn(from, name), 'vanished');
      this.add(ITEMS_DONE, 1);
      return;
    }
    try {
      place(to, temp, toName, replace);
    } catch (error) {
      // writeLinkCopy leaves its link to the caller, so a failed placement has to clear it away
      // here.
      removeQuietly(inDir(to, temp));
      throw error;
    }
    this.add(ITEMS_DONE, 1);
    if (this.move) {
      // The order matters: the new link's name is flushed before the old link goes. The facts read
      // earlier keep a different entry at the old name from being removed.
      syncDir(to);
      removeSource(inDir(from, name), stats);
    }
  }

  /** Sends the task's queued files to the least busy helper, once one has room. */
  private async flush(task: FolderTask): Promise<void> {
    if (task.batch.length === 0) return;
    // Taken over before the wait below, so that the task is left with an empty queue.
    const files = task.batch;
    task.batch = [];
    task.batchBytes = 0;
    // Holds the walk back while enough batches are out, which bounds the queued work however large
    // the tree is.
    while (this.inFlight.size >= BATCHES_IN_FLIGHT) {
      await new Promise<void>((resolve) => this.slotWaiters.push(resolve));
    }
    // The first of the least loaded: loads of 2, 1 and 1 pick index 1.
    const helper = this.helperLoad.indexOf(Math.min(...this.helperLoad));
    const id = this.nextBatch++;
    this.helperLoad[helper]!++;
    // Raised before the batch is sent; replied lowers it again.
    task.pending++;
    this.inFlight.set(id, { task, files, helper });
    this.helpers[helper]!.postMessage({
      type: 'batch',
      id,
      src: task.from.at,
      dst: task.to.at,
      files: files.map((file) => ({
        name: file.name,
        dstName: file.dstName,
        replace: file.replace,
      })),
      move: this.move,
      skipTaken: this.start.plan.conflicts === 'skip',
    } satisfies HelperBatch);
  }

  /** A helper has begun a big file. */
  begun({ begun, index }: BigFileBegun): void {
    // Posted straight away, past the rate limit in note, since the file may be the current one for
    // a while.
    const file = this.inFlight.get(begun)?.files[index];
    if (file !== undefined) post({ type: 'current', path: file.android });
  }

  /** A helper has finished a batch. */
  replied(reply: BatchReply): void {
    const sent = this.inFlight.get(reply.id);
    if (sent === undefined) return;
    this.inFlight.delete(reply.id);
    this.helperLoad[sent.helper]!--;
    reply.outcomes.forEach((outcome, i) => {
      const file = sent.files[i]!;
      switch (outcome.s) {
        case 'ok':
          if (file.record) {
            // The helper gives a name just when it had to choose another one; otherwise the file
            // is where it was meant to go.
            const to =
              outcome.name === undefined
                ? file.target
                : androidIn(sent.task.to, bytes(outcome.name));
            this.moves.push({ from: file.android, to });
          }
          break;
        case 'vanished':
        case 'unsupported':
        case 'taken':
          this.skip(file.android, outcome.s);
          // The entry was counted as placed when it was queued.
          if (file.top) this.placed--;
          break;
        case 'failed':
          if (this.failure === null) {
            // Names the side that failed: a full disk shows the target's path, an unreadable file
            // the source's.
            const path = outcome.target ? file.target : file.android;
            this.failure = {
              kind: 'fs',
              code: outcome.code,
              message: strerror(outcome.code),
              path,
            };
            if (outcome.code === 'ENOSPC' || outcome.code === 'EDQUOT') {
              this.noSpace = { volume: this.volumes.locate(file.target).volume.androidRoot };
            }
          }
          // Sets the shared flag, so the other helpers stop at their next step instead of
          // finishing their batches.
          this.stop();
          break;
        case 'stopped':
          break;
      }
    });
    // The task is settled before the walk is woken. The woken code runs after this method returns,
    // so it sees the counts already updated.
    sent.task.pending--;
    this.done(sent.task);
    this.slotWaiters.shift()?.();
  }

  private async drain(): Promise<void> {
    // A reply wakes the waiter once, so the map is looked at again each time until it is empty.
    while (this.inFlight.size > 0) {
      await new Promise<void>((resolve) => this.slotWaiters.push(resolve));
    }
  }

  /** A folder whose work is all done is given its facts, closed, and (moving) emptied away. */
  private done(task: FolderTask): void {
    // A folder whose walk is over, with one batch and one subfolder left, stands at 2; whichever
    // ends last gets past this line.
    if (task.pending > 0) return;
    if (task.owned) {
      if (task.meta !== null) {
        try {
          // Done after the last entry went in, as adding entries would change the modification
          // time, and before the folder's descriptor is closed.
          fs.chmodSync(task.to.at, task.meta.mode & 0o7777);
          fs.utimesSync(task.to.at, task.meta.atimeMs / 1000, task.meta.mtimeMs / 1000);
        } catch {
          // The copy is whole without them.
        }
      }
      closeDir(task.to);
      closeDir(task.from);
      this.openDirs.delete(task.to);
      this.openDirs.delete(task.from);
      // The path goes through the parent's folder, which is still open because the parent waits
      // for this task. That is why the parent's count is lowered last.
      if (task.removeFrom !== null) {
        try {
          fs.rmdirSync(inDir(task.removeFrom.dir, task.removeFrom.name));
        } catch {
          // Something stayed in it (skipped, or new): the folder stays too.
        }
      }
    }
    task.pending = -1;
    if (task.parent !== null) {
      // The parent may have been waiting for this folder alone, so finishing can climb several
      // levels at once. It ends at a root, which keeps its own share.
      task.parent.pending--;
      this.done(task.parent);
    }
  }
}

/**
 * Lives through more than one job: helpers are started with the first and used again by the next,
 * which gives them its token and shared arrays.
 */
function runCoordinator(): void {
  setLogSink((line) => post({ type: 'log', line }));
  const helpers: Worker[] = [];
  let job: Job | undefined;
  // Resolves the question now open. One is enough, as the walk waits for its answer before it goes
  // on.
  let answer: ((value: ConflictAnswer | null) => void) | undefined;
  const ask = (question: Omit<JobQuestion, 'id'>) =>
    new Promise<ConflictAnswer | null>((resolve) => {
      answer = resolve;
      post({ type: 'ask', question });
    });
  parentPort!.on('message', (message: TransferStart | TransferReply) => {
    // A reply carries a type and a start message does not.
    if ('type' in message) {
      const settle = answer;
      // Cleared before it is called, so a second reply to the same question does nothing.
      answer = undefined;
      settle?.(message.answer);
      return;
    }
    while (helpers.length < HELPERS) {
      // Starts this same module again; the role in its data sends it to runHelper.
      const helper = startWorker(siblingModule(import.meta.url, 'transfer_worker'), {
        workerData: { role: 'helper' },
      });
      // Messages go to the job now running, and are dropped when there is none.
      helper.on('message', (reply: BatchReply | BigFileBegun) =>
        'begun' in reply ? job?.begun(reply) : job?.replied(reply),
      );
      helper.on('error', (error) => post({ type: 'log', line: `A copy thread failed: ${error}` }));
      helpers.push(helper);
    }
    const started = new Job(message, helpers, ask);
    job = started;
    // An error that escapes run still produces an end message, with an empty result, so the host
    // is not left waiting.
    void started
      .run()
      .then(post, (error: unknown) =>
        post({
          type: 'end',
          result: { placed: 0, skipped: [], skippedCount: 0, moves: [], noSpace: null },
          failure: transferFailureBody(error, undefined),
        }),
      )
      .finally(() => {
        // Leaves the variable alone if a newer job has taken its place by then.
        if (job === started) job = undefined;
      });
  });
}

// A worker started without the helper role becomes the coordinator.
if ((workerData as { role?: string } | null)?.role === 'helper') runHelper();
else runCoordinator();
