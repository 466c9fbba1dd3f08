/*
 * Builds a zip beside its final place and gives it its name only once its data is on the disk.
 * `prepare` refuses bad requests before the job runs; `runCompress` then settles the name, holds
 * the sources, streams them through `writeZip` into a temporary file, flushes and closes it, and
 * places it. The callbacks handed to `writeZip` feed the job's progress and decide which entries
 * may be read. A skipped name or a cancel gives the empty result `nothing`, while other errors are
 * thrown.
 */
import fs from 'node:fs';
import { promisify } from 'node:util';
import type { CompressResult } from '../../core/compress_jobs.js';
import { failureBody, PathRefused, toFileSystemError } from '../base/errors.js';
import { writeZip, ZipCancelled, type ZipSource } from '../archive/zip_write.js';
import { formsOf } from '../device/access_policy.js';
import { writeStreamOn } from '../disk/descriptors.js';
import type { Held } from '../disk/volumes.js';
import { androidIn } from '../jobs/transfer_files.js';
import { checkTransfer, splitPath } from '../jobs/transfer.js';
import { JobFailure, type JobControl, type JobKindDef, type KindContext } from './job_kind.js';
import { nameBytes, WrittenFiles } from './written_files.js';

const fdatasync = promisify(fs.fdatasync);
const closeFd = promisify(fs.close);

/** Writes a zip of entries into a folder, under a temporary name until it is whole. */
export const compressJob: JobKindDef<'compress'> = {
  lane: 'files',
  prepare: async ({ sources, target, name }, ctx) => {
    const archiveName = nameBytes(name);
    // The same refusals as a copy's: a storage's top folder, a source that may not be read,
    // a target that is no folder or may not be changed.
    await checkTransfer(ctx, {
      mode: 'copy',
      conflicts: 'ask',
      items: sources.map((source) => ({ source, targetFolder: target, name })),
    });
    return {
      entries: sources.length,
      target,
      run: (control) => runCompress(ctx, sources, target, archiveName, control),
    };
  },
};

async function runCompress(
  ctx: KindContext,
  sources: readonly string[],
  target: string,
  archiveName: Buffer,
  control: JobControl,
): Promise<CompressResult> {
  // Returned for a skip or a cancel, and also carried by a failure, so an ending without an
  // archive has the same shape.
  const nothing: CompressResult = { archive: null, entries: 0, skipped: [], skippedCount: 0 };
  const files = await WrittenFiles.open(ctx, target, 'Compress');
  const held: Held[] = [];
  try {
    const archive = androidIn(files.top, archiveName);
    // Asked before anything is read or written, so a user who skips does not first wait for a
    // whole archive. Null means that there is nothing to place.
    const placing = await files.placing(files.top, archiveName, false, archive, control);
    if (placing === null) return nothing;
    const zipSources: ZipSource[] = [];
    const forms: { android: string; canonical: string }[] = [];
    for (const source of sources) {
      // Kept until the outer `finally`, because `writeZip` reads through `one.at` long after this
      // loop. Each is pushed at once, so those already held are released if a later source fails.
      const one = await ctx.volumes.hold(source, false);
      held.push(one);
      zipSources.push({
        at: one.at,
        name: nameBytes(splitPath(one.android).name),
        android: one.android,
      });
      const [, canonical] = formsOf(ctx.volumes, one);
      forms.push({ android: one.android, canonical: canonical ?? one.android });
    }
    const temp = await files.temp(files.top);
    const fd = files.openTemp(temp.at);
    const out = writeStreamOn(fd);
    const progress = control.progress;
    progress.counting = true;
    // Starts from zero because `found` adds every entry as it turns up; the number given by
    // `prepare` covers the selected sources alone.
    progress.itemsTotal = 0;
    let summary;
    try {
      summary = await writeZip(zipSources, out, {
        signal: control.signal,
        found: (bytes) => {
          progress.itemsTotal++;
          progress.bytesTotal += bytes;
        },
        entryDone: (android) => {
          progress.itemsDone++;
          progress.current = android;
        },
        bytes: (count) => (progress.bytesDone += count),
        readable: (android) => {
          const top = forms.find(
            (form) => android === form.android || android.startsWith(`${form.android}/`),
          );
          // An entry reached through a link is checked under both of its names. With a source
          // `/a/link` whose canonical form is `/b/real`, `/a/link/x.txt` is also checked as
          // `/b/real/x.txt`. The slash in the search above keeps `/a/link2` from matching.
          const all =
            top === undefined || top.canonical === top.android
              ? [android]
              : [android, top.canonical + android.slice(top.android.length)];
          try {
            // The policy refuses by throwing; here that becomes false, so one forbidden entry does
            // not end the whole job.
            ctx.policy.assertReadable(all, android, 'Compress');
            return true;
          } catch {
            return false;
          }
        },
      });
      // Must come before `place`: otherwise a crash could leave the final name on an archive whose
      // data never reached the disk.
      await fdatasync(fd);
    } catch (error) {
      out.destroy();
      // Checked first, since an abort can surface as some other error, which would then be
      // reported as a failure.
      if (error instanceof ZipCancelled || control.signal.aborted) return nothing;
      if (error instanceof PathRefused) throw error;
      throw new JobFailure(failureBody(toFileSystemError(error, archive, 'Compress'))!, nothing);
    } finally {
      await closeFd(fd).catch(() => undefined);
    }
    progress.counting = false;
    // The name may still come to nothing here, so a null is passed on as `archive: null` beside
    // the counts of what was written.
    const placed = await files.place(files.top, temp, placing, archive, control);
    return {
      archive: placed === null ? null : androidIn(files.top, placed),
      entries: summary.entries,
      skipped: summary.leftOut,
      skippedCount: summary.leftOutCount,
    };
  } finally {
    for (const one of held) one.release();
    await files.close();
  }
}
