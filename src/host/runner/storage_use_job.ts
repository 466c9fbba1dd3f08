import { formsOf } from '../device/access_policy.js';
import { toFileSystemError } from '../base/errors.js';
import { closeFd } from '../disk/descriptors.js';
import { INTERNAL_ROOT, openHeldFolder } from '../disk/volumes.js';
import { measureStorage } from '../jobs/storage_use.js';
import type { JobKindDef, KindContext } from './job_kind.js';

const OPERATION = 'Storage use';
// The walks leave internal storage's Android folder out, and so does storage use.
const ANDROID = `${INTERNAL_ROOT}/Android`;

async function isFolder(ctx: KindContext, path: string): Promise<boolean> {
  const held = await ctx.volumes.hold(path, true).catch(() => null);
  if (held === null) return false;
  try {
    closeFd(await openHeldFolder(held));
    return true;
  } catch {
    return false;
  } finally {
    held.release();
  }
}

/**
 * Measures a folder's whole tree for the storage-use screen. Its lane is its own: a measure
 * waits for no copy, and a copy for no measure.
 */
export const storageUseJob: JobKindDef<'storageUse'> = {
  lane: 'storageUse',
  prepare: async ({ path, showHidden }, ctx) => {
    const held = await ctx.volumes.hold(path, true);
    try {
      ctx.policy.assertReadable(formsOf(ctx.volumes, held), held.android, OPERATION);
      const fd = await openHeldFolder(held).catch((error: unknown) => {
        throw toFileSystemError(error, held.android, OPERATION);
      });
      closeFd(fd);
    } finally {
      held.release();
    }
    const android = held.android;
    const leftOut = android === INTERNAL_ROOT && (await isFolder(ctx, ANDROID)) ? ANDROID : null;
    return {
      entries: 1,
      target: android,
      run: async (control) => {
        const { progress } = control;
        progress.itemsTotal = 0;
        progress.counting = true;
        try {
          const result = await measureStorage(
            ctx,
            { path: android, showHidden, leftOut },
            control.signal,
            ({ files, bytes }) => {
              progress.itemsDone = files;
              progress.bytesDone = bytes;
            },
            (figures) => {
              progress.figures = figures;
            },
          );
          // The last count may be older than the walk's end.
          progress.itemsDone = progress.itemsTotal = result.files;
          progress.bytesDone = progress.bytesTotal = result.bytes;
          return result;
        } finally {
          progress.counting = false;
          // The end's result holds the final figures.
          delete progress.figures;
        }
      },
    };
  },
};
