import { lstat, readdir, statfs } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError } from '../../core/file_system.js';
import { STORAGE_METHODS, type StorageMethod } from '../../core/storage_channel.js';
import { toFileSystemError } from '../base/errors.js';
import type { Volume, Volumes } from '../disk/volumes.js';

/** The bytes the files below `root` take, links not followed; what cannot be read counts 0. */
async function bytesBelow(root: string): Promise<number> {
  let total = 0;
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const stats = await lstat(path.join(entry.parentPath, entry.name)).catch(() => undefined);
    total += stats?.size ?? 0;
  }
  return total;
}

/**
 * The space figure a storage-channel method names, in bytes. A card given its own `cardCapacity`
 * (the demo device's, which lies on the disk of internal storage) is that big, and has free
 * what its files leave of it, never more than the disk has.
 */
export async function storageFigure(
  volumes: Volumes,
  method: StorageMethod,
  cardCapacity?: number,
): Promise<number> {
  const { volume: which, figure } = STORAGE_METHODS[method];
  // Internal storage is the primary volume; the second volume counts as the SD card.
  const volume: Volume | undefined = volumes.list[which === 'internal' ? 0 : 1];
  if (volume === undefined) {
    throw new FileSystemError('ENODEV', 'No SD card is mounted', undefined, 'Storage space');
  }
  let stats;
  try {
    stats = await statfs(volume.realRoot);
  } catch (error) {
    throw toFileSystemError(error, volume.androidRoot, 'Storage space');
  }
  // Free space is what the user may still write, not what only the superuser may.
  const diskFree = stats.bavail * stats.bsize;
  if (which === 'sdcard' && cardCapacity !== undefined) {
    if (figure === 'total') return cardCapacity;
    return Math.max(0, Math.min(diskFree, cardCapacity - (await bytesBelow(volume.realRoot))));
  }
  return figure === 'free' ? diskFree : stats.blocks * stats.bsize;
}
