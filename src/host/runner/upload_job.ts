/*
 * Brings the files of an upload onto the device. Preparation checks that the target may be written
 * and has room, then the run makes the listed folders and takes the files one by one in input
 * order, matching each to its request by index. Each body is streamed to a temporary file that
 * gets its name only once its size is right. Folder lookups are remembered for the whole run, so a
 * skipped top folder also skips what lies below it. Cancelling yields the counts so far, while a
 * failure stops the upload at that file.
 */
import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import type { UploadResult } from '../../core/compress_jobs.js';
import { FileSystemError } from '../../core/file_system.js';
import { CallFailure, failureBody, strerror, toFileSystemError } from '../base/errors.js';
import { formsOf } from '../device/access_policy.js';
import { openHeldFolder } from '../disk/volumes.js';
import { closeDir, androidIn, type Dir } from '../jobs/transfer_files.js';
import { closeFd as closeHeldFd, writeStreamOn } from '../disk/descriptors.js';
import { JobFailure, type JobControl, type JobKindDef, type KindContext } from './job_kind.js';
import { nameBytes, WrittenFiles, type Placing } from './written_files.js';

const statfs = promisify(fs.statfs);
const fdatasync = promisify(fs.fdatasync);
const futimes = promisify(fs.futimes);
const closeFd = promisify(fs.close);

/** How long the job waits for the page to send a file before it stops. */
export const UPLOAD_WAIT_MS = 2 * 60_000;

type UploadInput = Parameters<JobKindDef<'upload'>['prepare']>[0];

/** Takes files in from the computer: the bodies of the upload route's requests, in order. */
export const uploadJob: JobKindDef<'upload'> = {
  lane: 'upload',
  prepare: async (input, ctx) => {
    const needed = input.files.reduce((sum, file) => sum + file.size, 0);
    const held = await ctx.volumes.hold(input.target, true);
    try {
      ctx.policy.assertWritable(formsOf(ctx.volumes, held), held.android, 'Upload');
      const fd = await openHeldFolder(held).catch((error: unknown) => {
        throw toFileSystemError(error, held.android, 'Upload');
      });
      try {
        const space = await statfs(held.name === '' ? held.folder : held.real).catch(() => null);
        // When the file system can't be queried, free space counts as unlimited and the check
        // passes. Otherwise 1,000 available blocks of 4,096 bytes give 4,096,000, and an upload of
        // exactly that size is let through.
        const free = space === null ? Infinity : space.bavail * space.bsize;
        if (needed > free) {
          throw new FileSystemError(
            'ENOSPC',
            `${strerror('ENOSPC')}: the files need ${needed} bytes, ${free} are free`,
            held.android,
            'Upload',
          );
        }
      } finally {
        // The folder was opened only to prove that it can be; the run opens it again through
        // WrittenFiles.
        closeHeldFd(fd);
      }
    } finally {
      held.release();
    }
    return {
      entries: input.files.length + input.folders.length,
      target: input.target,
      run: (control) => runUpload(ctx, input, control),
    };
  },
};

async function runUpload(
  ctx: KindContext,
  input: UploadInput,
  control: JobControl,
): Promise<UploadResult> {
  const progress = control.progress;
  progress.itemsTotal = input.files.length + input.folders.length;
  progress.bytesTotal = input.files.reduce((sum, file) => sum + file.size, 0);
  const result = { placed: 0, skippedCount: 0 };
  // Stays outside the try: if another job has this session, open throws and no cleanup here
  // touches that job's session.
  const session = ctx.uploads.open(input.session);
  let files: WrittenFiles | null = null;
  const tops = new Map<string, Dir | null>();
  const opened: Dir[] = [];
  try {
    files = await WrittenFiles.open(ctx, input.target, 'Upload');
    const folders = new FolderMaker(files, tops, opened, control);
    for (const folder of input.folders) {
      if (control.signal.aborted) return result;
      const made = await folders.dirOf(folder.split('/'));
      if (made === null) result.skippedCount++;
      else result.placed++;
      progress.itemsDone++;
    }
    for (const [index, file] of input.files.entries()) {
      if (control.signal.aborted) return result;
      // For "a/b/c.txt" the name is "c.txt" and the parts left are "a" and "b"; a bare "c.txt"
      // leaves none, which means the target itself.
      const parts = file.path.split('/');
      const name = nameBytes(parts.pop()!);
      const dir = await folders.dirOf(parts);
      const source = file.path;
      // Any question about a taken name is settled before take, so the time spent answering
      // doesn't count against UPLOAD_WAIT_MS.
      const placing: Placing =
        dir === null ? null : await files.placing(dir, name, false, source, control);
      const delivery = await session.take(index, control.signal, UPLOAD_WAIT_MS);
      if (dir === null || placing === null) {
        // Not wanted after all: the bytes are read and dropped, so the page goes on.
        delivery.body.resume();
        delivery.body.once('end', () => delivery.done());
        delivery.body.once('error', () => delivery.done());
        result.skippedCount++;
        progress.itemsDone++;
        progress.bytesDone += file.size;
        continue;
      }
      progress.current = androidIn(dir, placing.name);
      try {
        await receive(files, dir, placing, file, delivery.body, control);
        delivery.done();
      } catch (error) {
        // The request is answered with the error first, then the error ends the whole job; later
        // files are not tried.
        delivery.done(error);
        throw error;
      }
      result.placed++;
      progress.itemsDone++;
    }
    return result;
  } catch (error) {
    // Cancelling makes pending steps reject, so an error after an abort counts as the cancellation
    // and the partial result is returned.
    if (control.signal.aborted) return result;
    const body = failureBody(error);
    if (body !== undefined) throw new JobFailure(body, result);
    throw error;
  } finally {
    session.close();
    // The target folder is never in this list, because files.close closes it; each descriptor is
    // closed once.
    for (const dir of opened) closeDir(dir);
    await files?.close();
  }
}

/** Writes one file's body under a temporary name and gives it its name when whole. */
async function receive(
  files: WrittenFiles,
  dir: Dir,
  placing: NonNullable<Placing>,
  file: UploadInput['files'][number],
  body: NodeJS.ReadableStream & { destroy(error?: Error): void },
  control: JobControl,
): Promise<void> {
  const target = androidIn(dir, placing.name);
  const temp = await files.temp(dir);
  const fd = files.openTemp(temp.at);
  let received = 0;
  const progress = control.progress;
  try {
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        // Checked before the chunk is passed on, so excess never reaches the disk. With a size of
        // 10 and two chunks of 6, the second makes 12 and fails, leaving progress at 6.
        if (received > file.size) {
          done(new CallFailure('BAD_INPUT', `More bytes came for ${file.path} than it has`));
          return;
        }
        progress.bytesDone += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, counted, writeStreamOn(fd), {
        signal: control.signal,
      });
    } catch (error) {
      // Tested first because an abort error carries a string code too and would otherwise be
      // reported as a disk error.
      if (control.signal.aborted) throw error;
      if (error instanceof CallFailure) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      // Any other coded error is put down to the disk; a dropped connection, or an error without a
      // code, means the body was cut short.
      if (
        typeof code === 'string' &&
        code !== 'ERR_STREAM_PREMATURE_CLOSE' &&
        code !== 'ECONNRESET'
      ) {
        throw toFileSystemError(error, target, 'Upload');
      }
      throw new CallFailure('CUT_SHORT', `The upload of ${file.path} stopped before it was whole`);
    }
    // A body can end normally and still be short, such as 7 bytes of 10; too many were stopped
    // above.
    if (received !== file.size) {
      throw new CallFailure('CUT_SHORT', `The upload of ${file.path} stopped before it was whole`);
    }
    // Set after the last write, since writing would move the modification time again.
    if (file.mtime !== undefined) await futimes(fd, new Date(), new Date(file.mtime));
    // The data is flushed before the file gets its name, so a crash can't leave the final name on
    // contents that never reached the disk.
    await fdatasync(fd);
  } catch (error) {
    await closeFd(fd).catch(() => undefined);
    files.discard(temp.at);
    throw error;
  }
  // Outside the try, so the catch above can't close the same descriptor a second time.
  await closeFd(fd);
  await files.place(dir, temp, placing, file.path, control);
}

/** The folders of an upload, made as they are met; a top folder whose name is taken asks. */
class FolderMaker {
  /**
   * Null records a skipped folder, undefined one not met yet; a skip is therefore remembered and
   * not asked about again.
   */
  private readonly below = new Map<string, Dir | null>();

  constructor(
    private readonly files: WrittenFiles,
    private readonly tops: Map<string, Dir | null>,
    private readonly opened: Dir[],
    private readonly control: JobControl,
  ) {}

  /** The folder at `parts` below the target, or null when its top folder was skipped. */
  async dirOf(parts: readonly string[]): Promise<Dir | null> {
    if (parts.length === 0) return this.files.top;
    const key = parts.join('/');
    const known = this.below.get(key);
    if (known !== undefined) return known;
    let dir: Dir | null;
    if (parts.length === 1) {
      dir = await this.top(parts[0]!);
    } else {
      // Works upwards until a known folder or the top: "a/b/c" needs "a/b", which needs "a". Only
      // "a" can raise a question; deeper folders that exist are simply reused.
      const parent = await this.dirOf(parts.slice(0, -1));
      dir = parent === null ? null : this.files.folderIn(parent, nameBytes(parts.at(-1)!));
      if (dir !== null) this.opened.push(dir);
    }
    this.below.set(key, dir);
    return dir;
  }

  /**
   * Remembered under the name asked for, though the folder may have got a free name instead, so
   * all later files under that name follow it there.
   */
  private async top(name: string): Promise<Dir | null> {
    if (this.tops.has(name)) return this.tops.get(name)!;
    const placing = await this.files.placing(
      this.files.top,
      nameBytes(name),
      true,
      name,
      this.control,
    );
    const dir = placing === null ? null : this.files.folderIn(this.files.top, placing.name);
    if (dir !== null) this.opened.push(dir);
    this.tops.set(name, dir);
    return dir;
  }
}
