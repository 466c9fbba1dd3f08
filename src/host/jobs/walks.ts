import type { FileEntry } from '../../core/types.js';
import { FileUtils } from '../../core/utils/file_utils.js';
import type { AccessPolicy } from '../device/access_policy.js';
import { APP_ID } from '../device/app_id.js';
import { DeviceFileSystem } from '../device/device_fs.js';
import type { DiskClient } from '../disk/disk_pool.js';
import type { Volumes } from '../disk/volumes.js';

// The whole-tree jobs. Each builds its own DeviceFileSystem, whose memory of canonical folders
// belongs to one job, and takes only plain inputs, so it can move to a worker thread as it is.

export interface WalkContext {
  readonly volumes: Volumes;
  readonly policy: AccessPolicy;
  readonly disk?: DiskClient;
}

function deviceOf(ctx: WalkContext, factsWithListing = false): DeviceFileSystem {
  return new DeviceFileSystem(ctx.volumes, APP_ID, ctx.disk, ctx.policy, factsWithListing);
}

export function allFilesInPath(
  ctx: WalkContext,
  path: string,
  showHidden: boolean,
): Promise<FileEntry[]> {
  return FileUtils.getAllFilesInPath(deviceOf(ctx), path, showHidden);
}

export function allFiles(ctx: WalkContext): Promise<FileEntry[]> {
  return FileUtils.getAllFiles(deviceOf(ctx));
}

export function recentFiles(ctx: WalkContext): Promise<FileEntry[]> {
  // Every file's access time is needed: read beside each folder, while the walk goes on.
  return FileUtils.getRecentFiles(deviceOf(ctx, true));
}

/**
 * Every file a search looks at, in the order it delivers them: each storage root walked with the
 * hidden-file switch, root after root, as the shared search walks them.
 */
export async function searchable(ctx: WalkContext, showHidden: boolean): Promise<FileEntry[]> {
  return (await FileUtils.getSearchableFiles(deviceOf(ctx), showHidden)).flat();
}
