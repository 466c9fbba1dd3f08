/*
 * Gives each source an item of its own, with the shared target folder and the name from splitPath,
 * then returns the job that prepareTransfer prepares from them.
 */
import type { JobKindDef } from './job_kind.js';
import { prepareTransfer } from './transfer_job.js';
import { splitPath } from '../jobs/transfer.js';

/** Moves entries into a folder, each under its own name. */
export const moveJob: JobKindDef<'move'> = {
  lane: 'files',
  prepare: ({ sources, target }, ctx) =>
    prepareTransfer(
      ctx,
      {
        mode: 'move',
        conflicts: 'ask',
        items: sources.map((source) => ({
          source,
          targetFolder: target,
          name: splitPath(source).name,
        })),
      },
      target,
    ),
};
