import fs from 'node:fs';
import zlib from 'node:zlib';
import {
  MAX_LISTED_SKIPS,
  type ConflictAnswer,
  type ExtractResult,
  type JobQuestion,
} from '../../core/contract.js';
import {
  ArchiveDamaged,
  visitEntries,
  type ArchiveEntry,
  type ArchiveFormat,
  type EntryVisit,
} from '../archive/archive_reader.js';
import { entryNames, linkStaysInside, type LeftOutReason } from '../archive/entry_names.js';
import type { AccessPolicy } from '../device/access_policy.js';
import { journalLine, type JournalLine } from '../stores/job_journal.js';
import { transferFailureBody } from './transfer.js';
import {
  androidIn,
  Cancelled,
  canonicalIn,
  closeDir,
  createTemp,
  errorCode,
  freeName,
  inDir,
  openDir,
  place,
  removeQuietly,
  TempNames,
  type Dir,
  conflictChoices,
} from './transfer_files.js';

// The extraction of an archive into a folder held open, entry by entry, through the same held
// folders, temporary names and placing as a copy: a folder is opened below its held parent
// without following a link, a file is written under a temporary name and given its own once
// whole. Nothing an archive says is trusted: names are checked, links are kept inside, the
// bytes are counted as they come.

/** Where the extraction stopped, and why, when it stopped before the end. */
export interface ExtractStop {
  readonly code: string;
  readonly message: string;
  /** A file system failure (its errno name), rather than one of the archive's. */
  readonly fs: boolean;
}

export interface ExtractOutcome {
  readonly result: Omit<ExtractResult, 'folder' | 'renamedFrom'>;
  /** Set when it stopped on the bounds or a failure: what it wrote has been removed. */
  readonly stop: ExtractStop | null;
}

export interface ExtractControl {
  readonly signal: AbortSignal;
  readonly progress: {
    itemsDone: number;
    itemsTotal: number;
    bytesDone: number;
    bytesTotal: number;
    current: string | null;
  };
  ask(question: Omit<JobQuestion, 'id'>): Promise<ConflictAnswer>;
}

export interface ExtractPlan {
  readonly fd: number;
  readonly format: ArchiveFormat;
  /** The archive's device path and size. */
  readonly archive: string;
  readonly archiveBytes: number;
  /** The folder the entries go into, held. */
  readonly target: Dir;
  /** Whether the target is a folder this job made: nothing in it can be taken. */
  readonly fresh: boolean;
  readonly token: string;
  /** The job's journal, where the folders that may hold its temporary files are noted first. */
  readonly journal: string;
  readonly policy: AccessPolicy;
  /** Free bytes on the target's storage when the job began. */
  readonly freeBytes: number;
}

/** An archive may expand to this many times its own size... */
export const RATIO_LIMIT = 100;
/** ...and past this many bytes, before it is taken for a bomb. */
export const RATIO_FLOOR = 1024 ** 3;

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

function sizeText(bytes: number): string {
  return bytes >= GIB
    ? `${(bytes / GIB).toFixed(1)} GB`
    : `${Math.max(1, Math.round(bytes / MIB))} MB`;
}

/** The bounds passed: the extraction stops, and what it wrote is removed. */
class Bounds extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'Bounds';
  }
}

/** An entry whose data is damaged: it is left out, the others go on. */
class EntryDamaged extends Error {}

/** Something that is not a folder stands where an entry's folder goes. */
class Blocked extends Error {}

/** The user said to skip an entry (or the folder it is in). */
const SKIP = Symbol('skip');

export async function extractArchive(
  plan: ExtractPlan,
  control: ExtractControl,
): Promise<ExtractOutcome> {
  const job = new Extraction(plan, control);
  return job.run();
}

class Extraction {
  private readonly temps: TempNames;
  private readonly journalFd: number;
  /** The held folder each of the archive's folders goes to; SKIP for those the user skipped. */
  private readonly folders = new Map<string, Dir | typeof SKIP>();
  /** What this job made, in order, so that the bounds can take it all away again. */
  private readonly created: { dir: Dir; name: Buffer; folder: boolean; id: string }[] = [];
  private readonly mine = new Set<string>();
  /** Where each file written so far went, by its path in the archive: hard links lead there. */
  private readonly files = new Map<string, { dir: Dir; name: Buffer }>();
  private readonly journalled = new Set<string>();
  private readonly leftOut: { path: string; reason: LeftOutReason }[] = [];
  private leftOutCount = 0;
  private placed = 0;
  private written = 0;
  private readonly limit: { bytes: number; code: string; message: string };

  constructor(
    private readonly plan: ExtractPlan,
    private readonly control: ExtractControl,
  ) {
    this.temps = new TempNames(plan.token, 0);
    this.journalFd = fs.openSync(plan.journal, 'a');
    const ratio = Math.max(RATIO_LIMIT * plan.archiveBytes, RATIO_FLOOR);
    this.limit =
      plan.freeBytes < ratio
        ? {
            bytes: plan.freeBytes,
            code: 'ENOSPC',
            message: `Not enough space: the archive needs more than the ${sizeText(plan.freeBytes)} that are free`,
          }
        : {
            bytes: ratio,
            code: 'TOO_LARGE',
            message: `The archive expands to more than ${RATIO_LIMIT} times its own size (past ${sizeText(ratio)}): it is not extracted`,
          };
  }

  async run(): Promise<ExtractOutcome> {
    let stop: ExtractStop | null = null;
    let damaged: string | null = null;
    try {
      this.note(
        this.plan.fresh ? { deep: this.plan.target.android } : { flat: this.plan.target.android },
      );
      const zip = this.plan.format === 'zip';
      // A zip's bytes are those it declares; a tar's progress is how far into it the reading is.
      if (zip) await this.checkDeclared();
      else this.control.progress.bytesTotal = this.plan.archiveBytes;
      await visitEntries(
        this.plan.fd,
        this.plan.format,
        (visit) => this.entry(visit),
        zip ? undefined : (bytes) => (this.control.progress.bytesDone += bytes),
      );
    } catch (error) {
      // A cancel may meet the job anywhere, in a question too.
      if (error instanceof Cancelled || this.control.signal.aborted) {
        // What is done stays done.
      } else if (error instanceof ArchiveDamaged) {
        if (!error.partway) stop = { code: 'DAMAGED', message: error.message, fs: false };
        else damaged = error.message;
      } else if (error instanceof Bounds) {
        stop = { code: error.code, message: error.message, fs: false };
      } else {
        // Said as the system says it, never with the real paths an error's own text may hold.
        const body = transferFailureBody(error, this.control.progress.current ?? undefined);
        stop =
          body.code === 'ENOSPC' || body.code === 'EDQUOT'
            ? {
                code: body.code,
                message:
                  this.limit.code === 'ENOSPC'
                    ? this.limit.message
                    : 'Not enough space for the archive',
                fs: true,
              }
            : { code: body.code, message: body.message, fs: body.kind === 'fs' };
      }
      if (stop !== null) this.removeAll();
    } finally {
      for (const dir of this.folders.values()) if (dir !== SKIP) closeDir(dir);
      fs.closeSync(this.journalFd);
    }
    return {
      result: {
        placed: stop === null ? this.placed : 0,
        leftOut: this.leftOut,
        leftOutCount: this.leftOutCount,
        damaged,
      },
      stop,
    };
  }

  /** A zip says what it holds before anything is read: past the bounds, nothing is written. */
  private async checkDeclared(): Promise<void> {
    let bytes = 0;
    let items = 0;
    await visitEntries(this.plan.fd, 'zip', async ({ entry }) => {
      if (this.control.signal.aborted) throw new Cancelled();
      items++;
      if (entry.kind === 'file' && entryNames(entry.path) !== null) bytes += entry.size;
    });
    if (bytes > this.limit.bytes) throw new Bounds(this.limit.code, this.limit.message);
    this.control.progress.itemsTotal = items;
    this.control.progress.bytesTotal = bytes;
  }

  private note(line: JournalLine): void {
    const key = 'deep' in line ? `d${line.deep}` : `f${line.flat}`;
    if (this.journalled.has(key)) return;
    this.journalled.add(key);
    fs.writeSync(this.journalFd, journalLine(line));
  }

  private leave(path: string, reason: LeftOutReason): void {
    this.leftOutCount++;
    if (this.leftOut.length < MAX_LISTED_SKIPS) this.leftOut.push({ path, reason });
    this.control.progress.itemsDone++;
  }

  private async entry(visit: EntryVisit): Promise<void> {
    if (this.control.signal.aborted) throw new Cancelled();
    const { entry } = visit;
    const names = entryNames(entry.path);
    const refusal = this.refusal(entry, names);
    if (refusal !== null) {
      this.leave(entry.path, refusal);
      return;
    }
    this.control.progress.current = `${this.plan.archive}/${names!.join('/')}`;
    try {
      if (entry.kind === 'folder') {
        if ((await this.folder(names!)) !== SKIP) this.placed++;
        this.control.progress.itemsDone++;
        return;
      }
      const parent =
        names!.length === 1 ? this.plan.target : await this.folder(names!.slice(0, -1));
      if (parent === SKIP) {
        this.control.progress.itemsDone++;
        return;
      }
      const wanted = Buffer.from(names!.at(-1)!);
      const there = await this.resolve(parent, wanted, false, entry.path);
      if (there === SKIP) {
        this.control.progress.itemsDone++;
        return;
      }
      this.assertWritable(parent, there.name);
      if (names!.length === 1) this.note({ flat: this.plan.target.android });
      // What takes the place of the user's own entry stays when the job is taken back: the
      // entry it replaced is gone by then.
      const undoable = !there.replace || this.isMine(parent, there.name);
      let placedName: Buffer;
      if (entry.kind === 'file')
        placedName = await this.writeFile(visit, parent, there.name, there.replace);
      else placedName = this.writeLink(entry, parent, there.name, there.replace);
      const stats = fs.lstatSync(inDir(parent, placedName));
      this.own(parent, placedName, false, stats, undoable);
      if (entry.kind !== 'symlink')
        this.files.set(names!.join('/'), { dir: parent, name: placedName });
      this.placed++;
      this.control.progress.itemsDone++;
    } catch (error) {
      if (error instanceof EntryDamaged) this.leave(entry.path, 'damaged');
      else if (error instanceof Blocked) this.leave(entry.path, 'blocked');
      else if (['ENAMETOOLONG', 'EILSEQ'].includes(errorCode(error)))
        this.leave(entry.path, 'unsupported');
      else throw error;
    }
  }

  /** Why an entry is left out before anything is written for it; null when it is not. */
  private refusal(entry: ArchiveEntry, names: string[] | null): LeftOutReason | null {
    if (names === null) return 'unsafe';
    if (entry.kind === 'special') return 'special';
    if (entry.encrypted) return 'encrypted';
    if (!entry.readable) return 'unsupported';
    if (entry.kind === 'symlink') {
      if (entry.linkTarget === null || !linkStaysInside(names, entry.linkTarget))
        return 'linkOutside';
    }
    if (entry.kind === 'hardlink') {
      const target = entryNames(entry.linkTarget ?? '');
      if (target === null || !this.files.has(target.join('/'))) return 'linkOutside';
    }
    return null;
  }

  private assertWritable(dir: Dir, name: Buffer): void {
    const forms = [androidIn(dir, name), canonicalIn(dir, name)];
    this.plan.policy.assertWritable(forms, forms[0]!, 'Extract');
  }

  private own(dir: Dir, name: Buffer, folder: boolean, stats: fs.Stats, undoable = true): void {
    const id = `${stats.dev}:${stats.ino}`;
    if (undoable) this.created.push({ dir, name, folder, id });
    this.mine.add(id);
  }

  private isMine(dir: Dir, name: Buffer): boolean {
    const stats = fs.lstatSync(inDir(dir, name), { throwIfNoEntry: false });
    return stats !== undefined && this.mine.has(`${stats.dev}:${stats.ino}`);
  }

  /** The held folder for one of the archive's folders, made (or merged into) as needed. */
  private async folder(names: readonly string[]): Promise<Dir | typeof SKIP> {
    const key = names.join('/');
    const known = this.folders.get(key);
    if (known !== undefined) return known;
    const parent = names.length === 1 ? this.plan.target : await this.folder(names.slice(0, -1));
    if (parent === SKIP) {
      this.folders.set(key, SKIP);
      return SKIP;
    }
    const there = await this.resolve(parent, Buffer.from(names.at(-1)!), true, key);
    if (there === SKIP) {
      this.folders.set(key, SKIP);
      return SKIP;
    }
    if (!there.merge) {
      this.assertWritable(parent, there.name);
      fs.mkdirSync(inDir(parent, there.name), 0o755);
      this.own(parent, there.name, true, fs.lstatSync(inDir(parent, there.name)));
    }
    let dir: Dir;
    try {
      dir = openDir(parent, there.name);
    } catch (error) {
      // A link or a file put there: nothing is written through it.
      if (['ELOOP', 'ENOTDIR', 'ENOENT'].includes(errorCode(error))) throw new Blocked();
      throw error;
    }
    this.folders.set(key, dir);
    if (names.length === 1) this.note({ deep: dir.android });
    return dir;
  }

  /**
   * The name an entry takes in `dir`: its own, or (when it is taken) what the user answers, as
   * a copy asks. What this job itself made is replaced (a file) or merged into (a folder).
   */
  private async resolve(
    dir: Dir,
    name: Buffer,
    isFolder: boolean,
    path: string,
  ): Promise<{ name: Buffer; replace: boolean; merge: boolean } | typeof SKIP> {
    const mine = { name, replace: false, merge: false };
    const there = fs.lstatSync(inDir(dir, name), { throwIfNoEntry: false });
    if (there === undefined) return mine;
    const targetIsFolder = there.isDirectory();
    if (this.mine.has(`${there.dev}:${there.ino}`)) {
      if (isFolder && targetIsFolder) return { name, replace: false, merge: true };
      if (!isFolder && !targetIsFolder) return { name, replace: true, merge: false };
      // The archive itself puts a file (or a link) where it puts a folder: the later one is left out.
      throw new Blocked();
    }
    const answer = await this.control.ask({
      source: `${this.plan.archive}/${path}`,
      target: androidIn(dir, name),
      sourceIsFolder: isFolder,
      targetIsFolder,
      choices: conflictChoices(isFolder, targetIsFolder),
    });
    if (this.control.signal.aborted) throw new Cancelled();
    if (answer === 'skip') return SKIP;
    if (answer === 'keepBoth')
      return { name: freeName(dir, name, isFolder), replace: false, merge: false };
    if (answer === 'merge' && isFolder && targetIsFolder)
      return { name, replace: false, merge: true };
    if (answer === 'replace' && !isFolder && !targetIsFolder)
      return { name, replace: true, merge: false };
    throw new Error(`"${answer}" does not answer this conflict`);
  }

  /** Writes a file's data under a temporary name, checks it, and gives it its name. */
  private async writeFile(
    visit: EntryVisit,
    dir: Dir,
    name: Buffer,
    replace: boolean,
  ): Promise<Buffer> {
    const { entry } = visit;
    if (this.written + entry.size > this.limit.bytes)
      throw new Bounds(this.limit.code, this.limit.message);
    const temp = this.temps.take();
    const out = createTemp(dir, temp);
    let bytes = 0;
    let crc = 0;
    try {
      try {
        const chunks = (
          await visit.content().catch((error: unknown) => {
            throw new EntryDamaged(String(error));
          })
        )[Symbol.asyncIterator]();
        try {
          for (;;) {
            let next: IteratorResult<Uint8Array>;
            try {
              next = await chunks.next();
            } catch (error) {
              throw new EntryDamaged(String(error));
            }
            if (next.done === true) break;
            const chunk = next.value;
            if (this.control.signal.aborted) throw new Cancelled();
            bytes += chunk.length;
            // Never more than it says: a bomb's entries may lie about their size.
            if (bytes > entry.size) throw new EntryDamaged('Longer than the archive says');
            if (this.written + chunk.length > this.limit.bytes) {
              throw new Bounds(this.limit.code, this.limit.message);
            }
            if (visit.crc32 !== null) crc = zlib.crc32(chunk, crc);
            for (let done = 0; done < chunk.length;) {
              done += fs.writeSync(out, chunk, done, chunk.length - done);
            }
            this.written += chunk.length;
            if (this.plan.format === 'zip') this.control.progress.bytesDone += chunk.length;
          }
        } catch (error) {
          await chunks.return?.();
          throw error;
        }
        if (bytes !== entry.size) throw new EntryDamaged('Shorter than the archive says');
        if (visit.crc32 !== null && crc !== visit.crc32 >>> 0) {
          throw new EntryDamaged('Its checksum does not match');
        }
        fs.fchmodSync(out, entry.mode === null ? 0o644 : entry.mode & 0o777);
        if (entry.mtime !== null) fs.futimesSync(out, entry.mtime, entry.mtime);
      } finally {
        fs.closeSync(out);
      }
      return this.place(dir, temp, name, replace);
    } catch (error) {
      removeQuietly(inDir(dir, temp));
      throw error;
    }
  }

  private writeLink(entry: ArchiveEntry, dir: Dir, name: Buffer, replace: boolean): Buffer {
    const temp = this.temps.take();
    try {
      if (entry.kind === 'symlink') {
        fs.symlinkSync(entry.linkTarget!, inDir(dir, temp));
      } else {
        const source = this.files.get(entryNames(entry.linkTarget!)!.join('/'))!;
        fs.linkSync(inDir(source.dir, source.name), inDir(dir, temp));
      }
      return this.place(dir, temp, name, replace);
    } catch (error) {
      removeQuietly(inDir(dir, temp));
      throw error;
    }
  }

  /** Gives a whole temporary file its name; one taken meanwhile is never replaced. */
  private place(dir: Dir, temp: Buffer, name: Buffer, replace: boolean): Buffer {
    try {
      place(dir, temp, name, replace);
      return name;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const free = freeName(dir, name, false);
      place(dir, temp, free, false);
      return free;
    }
  }

  /** Takes away everything this job made, newest first; what others put there stays. */
  private removeAll(): void {
    for (const made of [...this.created].reverse()) {
      const at = inDir(made.dir, made.name);
      try {
        const stats = fs.lstatSync(at, { throwIfNoEntry: false });
        if (stats === undefined || `${stats.dev}:${stats.ino}` !== made.id) continue;
        if (made.folder) fs.rmdirSync(at);
        else fs.unlinkSync(at);
      } catch {
        // Something else is in it now: it stays.
      }
    }
    this.placed = 0;
  }
}
