/*
 * Turns an archive into files as a job in the lane for file work. The prepare step opens the
 * archive once to check it, checks that the folder around it may be written, and returns the
 * function that does the work. That function opens the archive again, begins a journal, makes the
 * new folder if one is wanted and hands the open descriptors to extractArchive, whose outcome
 * becomes a result or a failure. The archive and folders stay open for the whole run and are
 * closed in one place; after an unexpected error the journal is read to sweep up before it is
 * ended.
 */
import { randomBytes } from 'node:crypto';
import fs, { constants } from 'node:fs';
import type { ExtractResult } from '../../core/contract.js';
import { FileSystemError } from '../../core/file_system.js';
import {
  ArchiveDamaged,
  baseNameOf,
  formatOf,
  type ArchiveFormat,
} from '../archive/archive_reader.js';
import { CallFailure, toFileSystemError } from '../base/errors.js';
import { formsOf } from '../device/access_policy.js';
import { HOLDS_FOLDERS } from '../disk/descriptors.js';
import { openHeldFolder, type Volumes } from '../disk/volumes.js';
import { extractArchive } from '../jobs/extract.js';
import { splitPath } from '../jobs/transfer.js';
import { journalLine } from '../stores/job_journal.js';
import { sweepRecord } from '../jobs/transfer_cleanup.js';
import {
  closeDir,
  dirOf,
  errorCode,
  freeName,
  inDir,
  openDir,
  type Dir,
} from '../jobs/transfer_files.js';
import { JobFailure, type JobControl, type JobKindDef, type KindContext } from './job_kind.js';

// "Extract here" and "Extract to folder": an archive's entries written into its own folder, or
// into a new one beside it named after it.

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** An archive opened for reading, after the checks: a file that may be read, of a known kind. */
export interface OpenArchive {
  readonly fd: number;
  readonly format: ArchiveFormat;
  readonly bytes: number;
  readonly android: string;
  close(): void;
}

/** Opens the archive at a device path through its held folder, never following a link. */
export async function openArchive(
  ctx: Pick<KindContext, 'volumes' | 'policy'>,
  path: string,
): Promise<OpenArchive> {
  const held = await ctx.volumes.hold(path, false);
  try {
    ctx.policy.assertReadable(formsOf(ctx.volumes, held), held.android, 'Extract');
    // The kind is judged by the name alone, so an unsuitable name is refused before anything is
    // opened.
    const format = formatOf(held.name);
    if (format === null) {
      throw new CallFailure(
        'NOT_AN_ARCHIVE',
        'Only zip, tar, tar.gz and tar.xz archives can be opened',
      );
    }
    let fd: number;
    try {
      // O_NOFOLLOW makes the open fail if the last name is a link. O_NONBLOCK keeps a named pipe
      // without a writer from blocking the host; the file check below then refuses it.
      fd = fs.openSync(held.at, READ_FLAGS);
    } catch (error) {
      throw toFileSystemError(error, held.android, 'Extract');
    }
    // Asks the open descriptor, not the path, so the answer is about the very file that will be
    // read even if the name changes hands meanwhile.
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) {
      // Nobody receives the descriptor when this throws, so it is closed here.
      fs.closeSync(fd);
      throw new CallFailure('NOT_AN_ARCHIVE', 'Only a file can be an archive');
    }
    // From here on the caller owns the descriptor and must call close.
    return { fd, format, bytes: stats.size, android: held.android, close: () => fs.closeSync(fd) };
  } finally {
    held.release();
  }
}

/**
 * Opens a folder as a Dir that the caller must close. Where folders can be held it rests on an
 * open descriptor, elsewhere on the resolved path.
 */
async function holdFolder(volumes: Volumes, android: string): Promise<Dir> {
  const held = await volumes.hold(android, true);
  try {
    const fd = await openHeldFolder(held).catch((error: unknown) => {
      throw toFileSystemError(error, held.android, 'Extract');
    });
    const canonical = volumes.toAndroid(held.volume, held.real);
    if (!HOLDS_FOLDERS) {
      // Without held folders the descriptor has only shown that the folder can be opened; the Dir
      // is built from the path instead.
      fs.closeSync(fd);
      return dirOf(held.real, held.android, canonical);
    }
    return dirOf(fd, held.android, canonical);
  } finally {
    held.release();
  }
}

export const extractJob: JobKindDef<'extract'> = {
  lane: 'files',
  prepare: async ({ archive, into }, ctx) => {
    const opened = await openArchive(ctx, archive);
    // Opened just for its checks, so that a wrong archive is refused before there is a job. The
    // run opens it anew by path and repeats them.
    opened.close();
    const folder = splitPath(opened.android).folder;
    const parent = await ctx.volumes.hold(folder, true);
    try {
      ctx.policy.assertWritable(formsOf(ctx.volumes, parent), parent.android, 'Extract');
    } finally {
      // The hold lasts only for this check; the run takes its own.
      parent.release();
    }
    return {
      entries: 1,
      target: folder,
      run: (control) => runExtract(ctx, opened.android, folder, into, control),
    };
  },
};

async function runExtract(
  ctx: KindContext,
  archivePath: string,
  folder: string,
  into: 'here' | 'folder',
  control: JobControl,
): Promise<ExtractResult> {
  const token = randomBytes(8).toString('hex');
  const journal = await ctx.journal.begin(token);
  const archive = await openArchive(ctx, archivePath);
  let clean = false;
  const parent = await holdFolder(ctx.volumes, folder).catch((error: unknown) => {
    // The try block whose finally closes the archive has not begun yet, so this failure has to
    // close it itself.
    archive.close();
    throw error;
  });
  // Stays the parent for "here". The cleanup compares the two, so that the same folder is not
  // closed twice.
  let target: Dir = parent;
  let made: { name: Buffer<ArrayBufferLike>; wanted: string } | null = null;
  try {
    if (into === 'folder') {
      // Falls back to a fixed name if nothing is left of the archive's name once its ending is
      // taken off.
      const wanted = baseNameOf(splitPath(archive.android).name) || 'Archive';
      let name: Buffer<ArrayBufferLike> = Buffer.from(wanted);
      // Creating the folder is itself the test whether the name is free. If photos exists, mkdir
      // fails with EEXIST and freeName proposes another; the loop tries again, as that one can be
      // taken in between too.
      for (;;) {
        try {
          fs.mkdirSync(inDir(parent, name), 0o755);
          break;
        } catch (error) {
          if (errorCode(error) !== 'EEXIST')
            throw toFileSystemError(error, `${folder}/${wanted}`, 'Extract');
          name = freeName(parent, name, true);
        }
      }
      made = { name, wanted };
      // Noted before any entry is written into the folder, so that a sweep after a failure knows
      // of it.
      fs.appendFileSync(journal.file, journalLine({ deep: `${folder}/${name.toString()}` }));
      target = openDir(parent, name);
    }
    // A function, because the partial outcome exists only after extraction; success and a reported
    // stop both use it. renamedFrom is set only if the folder got another name than the wanted
    // one.
    const result = (partial: Omit<ExtractResult, 'folder' | 'renamedFrom'>): ExtractResult => ({
      ...partial,
      folder: target.android,
      renamedFrom: made !== null && made.name.toString() !== made.wanted ? made.wanted : null,
    });
    // Available blocks times block size gives bytes: 512 blocks of 4096 bytes are 2 MiB.
    const space = fs.statfsSync(target.at);
    const outcome = await extractArchive(
      {
        fd: archive.fd,
        format: archive.format,
        archive: archive.android,
        archiveBytes: archive.bytes,
        target,
        fresh: made !== null,
        token,
        journal: journal.file,
        policy: ctx.policy,
        freeBytes: space.bavail * space.bsize,
      },
      control,
    );
    // Set as soon as extractArchive returns, even with a stop: the sweep below is for the case
    // where it threw.
    clean = true;
    if (outcome.stop !== null) {
      if (made !== null) {
        try {
          // rmdir takes only an empty folder, so files kept from the extraction hold it in place.
          fs.rmdirSync(inDir(parent, made.name));
        } catch {
          // Something else was put in it meanwhile: it stays.
        }
      }
      // A stop becomes a failure that still carries the partial result, so the caller learns what
      // was done before it.
      const { code, message, fs: isFs } = outcome.stop;
      throw new JobFailure<'extract'>(
        { kind: isFs ? 'fs' : 'call', code, message, path: archive.android },
        result(outcome.result),
      );
    }
    return result(outcome.result);
  } catch (error) {
    // Failures that already have their final form pass unchanged, a JobFailure with its result.
    // What matches none of these checks is taken for a system error.
    if (error instanceof JobFailure) throw error;
    if (error instanceof ArchiveDamaged) throw new CallFailure('DAMAGED', error.message);
    if (error instanceof FileSystemError || error instanceof CallFailure) throw error;
    throw toFileSystemError(error, archive.android, 'Extract');
  } finally {
    archive.close();
    if (target !== parent) closeDir(target);
    closeDir(parent);
    // The record must be read before the journal is ended, and the sweep runs after the folders
    // are closed.
    if (!clean) await sweepRecord(await journal.read(), ctx.volumes, ctx.log);
    await journal.end();
  }
}
