import { statfs } from 'node:fs/promises';
import { FileSystemError } from '../../core/file_system.js';
import { STORAGE_METHODS, type StorageMethod } from '../../core/storage_channel.js';
import { toFileSystemError } from '../base/errors.js';
import type { Volume, Volumes } from '../disk/volumes.js';

/** The space figure a storage-channel method names, in bytes. */
export async function storageFigure(volumes: Volumes, method: StorageMethod): Promise<number> {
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
  return figure === 'free' ? stats.bavail * stats.bsize : stats.blocks * stats.bsize;
}
