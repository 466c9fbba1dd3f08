import { FileSystemError } from '../../core/file_system.js';
import { createDirectory } from '../device/file_changes.js';
import { splitPath } from '../jobs/transfer.js';
import type { JobKindDef } from './job_kind.js';
import { prepareTransfer } from './transfer_job.js';

/**
 * Puts moved entries back where they were, each under its old name; a name taken meanwhile
 * keeps its entry, and the moved one stays where it is. A folder that is gone is made again.
 */
export const moveBackJob: JobKindDef<'moveBack'> = {
  lane: 'files',
  prepare: async ({ moves }, ctx) => {
    const folders = new Set(
      moves.map((move) => splitPath(ctx.volumes.locate(move.to).android).folder),
    );
    for (const folder of folders) {
      try {
        await createDirectory(ctx, folder, true);
      } catch (error) {
        if (!(error instanceof FileSystemError && error.code === 'EEXIST')) throw error;
      }
    }
    const targets = [...folders];
    return prepareTransfer(
      ctx,
      {
        mode: 'move',
        conflicts: 'skip',
        items: moves.map(({ from, to }) => {
          const { folder, name } = splitPath(ctx.volumes.locate(to).android);
          return { source: from, targetFolder: folder, name };
        }),
      },
      targets.length === 1 ? targets[0]! : null,
    );
  },
};
