/*
 * Turns a copy request into a transfer in which each source keeps the last part of its path as its
 * name, and leaves checking and running to `prepareTransfer`.
 */
import type { JobKindDef } from './job_kind.js';
import { prepareTransfer } from './transfer_job.js';
import { splitPath } from '../jobs/transfer.js';

/** Copies entries into a folder, each under its own name. */
export const copyJob: JobKindDef<'copy'> = {
  lane: 'files',
  prepare: ({ sources, target }, ctx) =>
    prepareTransfer(
      ctx,
      {
        mode: 'copy',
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
