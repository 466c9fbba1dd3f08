import { failureBody, toFileSystemError } from '../base/errors.js';
import { purgeTrash } from '../device/trash_bin.js';
import type { TrashRecord } from '../stores/trash_records.js';
import { JobFailure, type JobKindDef } from './job_kind.js';

/**
 * "Delete for good" and "Empty trash": a job, so a trash of many thousand files is removed with
 * progress and can be cancelled. Only entries Corvina put in the trash, by their records; the
 * whole trash means every record there is when the job is started. Handles no record has are
 * counted as refused.
 */
export const purgeTrashJob: JobKindDef<'purgeTrash'> = {
  // Not behind a long copy: the trash is no folder a copy or a move works in.
  lane: 'trash',
  prepare: async ({ handles }, ctx) => {
    const given = handles === 'all' ? null : [...new Set(handles)];
    const records =
      given === null
        ? await ctx.bin.trashRecords.list()
        : (await Promise.all(given.map((handle) => ctx.bin.trashRecords.get(handle)))).filter(
            (record): record is TrashRecord => record !== undefined,
          );
    const unknown = given === null ? 0 : given.length - records.length;
    return {
      entries: records.length,
      target: null,
      run: async ({ progress, signal }) => {
        progress.itemsTotal = records.length;
        // How many files a folder holds is not known ahead (counting would walk it twice): with
        // folders among them the card shows work under way rather than a bar that stands still.
        progress.counting = records.some((record) => record.identity.kind === 'directory');
        const result = { removed: 0, refused: unknown };
        try {
          await purgeTrash(ctx.bin, records, {
            signal,
            starting: (record) => {
              progress.current = record.original;
            },
            ended: (_record, outcome) => {
              result[outcome]++;
              progress.itemsDone++;
            },
          });
        } catch (error) {
          // What was removed stays removed; the rest stays in the trash.
          if (signal.aborted) return result;
          if (typeof (error as NodeJS.ErrnoException).code !== 'string') throw error;
          const failure = toFileSystemError(error, progress.current ?? undefined, 'Deletion');
          throw new JobFailure(failureBody(failure)!, result);
        }
        return result;
      },
    };
  },
};
