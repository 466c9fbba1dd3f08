import { randomBytes } from 'node:crypto';
import fs, { constants } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import type { ConflictAnswer } from '../../core/contract.js';
import { bytesOfText } from '../../core/names.js';
import { PathRefused, toFileSystemError } from '../base/errors.js';
import { formsOf } from '../device/access_policy.js';
import { openHeldFolder } from '../disk/volumes.js';
import { journalLine, type OpenJournal } from '../stores/job_journal.js';
import {
  androidIn,
  canonicalIn,
  closeDir,
  dirOf,
  freeName,
  inDir,
  openDir,
  place,
  removeQuietly,
  syncDir,
  tempName,
  type Dir,
  conflictChoices,
} from '../jobs/transfer_files.js';
import type { JobControl, KindContext } from './job_kind.js';

// The files a job writes itself into a folder (a zip, an upload): each under a temporary name
// of the job's own, noted in its journal, and given its name only when whole, as a copy's are.

const WRITE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Where a name ends up: under a name (perhaps a free one), or nowhere when skipped. */
export type Placing = { name: Buffer; replace: boolean; merge: boolean } | null;

export class WrittenFiles {
  private serial = 0;
  private readonly journaled = new Set<string>();
  private readonly temps = new Set<Buffer>();

  private constructor(
    private readonly ctx: KindContext,
    readonly top: Dir,
    private readonly token: string,
    private readonly journal: OpenJournal,
    private readonly operation: string,
  ) {}

  /** Holds the folder the job writes into, refusing one that may not be changed. */
  static async open(ctx: KindContext, folder: string, operation: string): Promise<WrittenFiles> {
    const held = await ctx.volumes.hold(folder, true);
    let dir: Dir;
    try {
      ctx.policy.assertWritable(formsOf(ctx.volumes, held), held.android, operation);
      const fd = await openHeldFolder(held).catch((error: unknown) => {
        throw toFileSystemError(error, held.android, operation);
      });
      dir = dirOf(fd, held.android, ctx.volumes.toAndroid(held.volume, held.real));
    } finally {
      held.release();
    }
    const token = randomBytes(8).toString('hex');
    try {
      return new WrittenFiles(ctx, dir, token, await ctx.journal.begin(token), operation);
    } catch (error) {
      closeDir(dir);
      throw error;
    }
  }

  /** A temporary name in `dir`, noted in the journal before anything is written under it. */
  async temp(dir: Dir): Promise<{ name: Buffer; at: Buffer }> {
    if (!this.journaled.has(dir.android)) {
      await appendFile(this.journal.file, journalLine({ flat: dir.android }));
      this.journaled.add(dir.android);
    }
    const name = Buffer.from(tempName(this.token, (this.serial++).toString(36)));
    const at = inDir(dir, name);
    this.temps.add(at);
    return { name, at };
  }

  /** Opens a temporary file for writing, exclusively. */
  openTemp(at: Buffer): number {
    return fs.openSync(at, WRITE_FLAGS, 0o644);
  }

  /**
   * Where an entry called `name` goes in `dir`: asked as a copy asks when the name is taken
   * ("merge" only for a folder onto a folder, "replace" only for a file onto a file).
   */
  async placing(
    dir: Dir,
    name: Buffer,
    isFolder: boolean,
    source: string,
    control: JobControl,
  ): Promise<Placing> {
    const target = androidIn(dir, name);
    this.ctx.policy.assertWritable([target, canonicalIn(dir, name)], target, this.operation);
    const there = fs.lstatSync(inDir(dir, name), { throwIfNoEntry: false });
    if (there === undefined) return { name, replace: false, merge: false };
    const targetIsFolder = there.isDirectory();
    const choices: ConflictAnswer[] = conflictChoices(isFolder, targetIsFolder);
    const answer = await control.ask({
      source,
      target,
      sourceIsFolder: isFolder,
      targetIsFolder,
      choices,
    });
    if (answer === 'skip') return null;
    if (answer === 'keepBoth')
      return { name: freeName(dir, name, isFolder), replace: false, merge: false };
    return { name, replace: answer === 'replace', merge: answer === 'merge' };
  }

  /**
   * Gives a whole temporary file its name. A name taken since it was asked about is asked
   * about again.
   */
  async place(
    dir: Dir,
    temp: { name: Buffer; at: Buffer },
    placing: NonNullable<Placing>,
    source: string,
    control: JobControl,
  ): Promise<Buffer | null> {
    let where: Placing = placing;
    for (;;) {
      try {
        place(dir, temp.name, where.name, where.replace);
        this.temps.delete(temp.at);
        syncDir(dir);
        return where.name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          throw toFileSystemError(error, androidIn(dir, where.name), this.operation);
        }
      }
      where = await this.placing(dir, where.name, false, source, control);
      if (where === null) {
        this.discard(temp.at);
        return null;
      }
    }
  }

  /** Removes a temporary file that will not be placed. */
  discard(at: Buffer): void {
    removeQuietly(at);
    this.temps.delete(at);
  }

  /** The folder `name` in `dir`, made when it is not there (a new folder, never a link's). */
  folderIn(dir: Dir, name: Buffer): Dir {
    const target = androidIn(dir, name);
    this.ctx.policy.assertWritable([target, canonicalIn(dir, name)], target, this.operation);
    try {
      fs.mkdirSync(inDir(dir, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw toFileSystemError(error, target, this.operation);
      }
    }
    try {
      return openDir(dir, name);
    } catch (error) {
      throw toFileSystemError(error, target, this.operation);
    }
  }

  /** Ends the job's writing: what was not placed is removed, and the journal with it. */
  async close(): Promise<void> {
    for (const at of this.temps) removeQuietly(at);
    this.temps.clear();
    closeDir(this.top);
    await this.journal.end();
  }
}

/** A device text name as the disk's bytes, refusing one that is no single name. */
export function nameBytes(name: string): Buffer {
  const bytes = bytesOfText(name);
  if (bytes === null || name === '' || name.includes('/')) {
    throw new PathRefused('A name must be one well-formed name', name);
  }
  return Buffer.from(bytes);
}
