import { statfs } from 'node:fs/promises';
import { FileSystemError } from '../../core/file_system.js';
import { toFileSystemError } from '../base/errors.js';
import type { Volume, Volumes } from '../disk/volumes.js';

export const STORAGE_CHANNEL = 'quillmere/storage';

type Figure = 'free' | 'total';

// Internal storage is the primary volume; the second volume counts as the SD card.
const METHODS: Record<string, { volume: 0 | 1; figure: Figure }> = {
  getStorageFreeSpace: { volume: 0, figure: 'free' },
  getStorageTotalSpace: { volume: 0, figure: 'total' },
  getExternalStorageFreeSpace: { volume: 1, figure: 'free' },
  getExternalStorageTotalSpace: { volume: 1, figure: 'total' },
};

export function isStorageMethod(method: string): boolean {
  return Object.hasOwn(METHODS, method);
}

/** The space figure a storage-channel method names, in bytes. */
export async function storageFigure(volumes: Volumes, method: string): Promise<number> {
  const entry = METHODS[method];
  if (entry === undefined || !Object.hasOwn(METHODS, method)) {
    throw new Error(`The storage channel has no method "${method}"`);
  }
  const volume: Volume | undefined = volumes.list[entry.volume];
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
  return entry.figure === 'free' ? stats.bavail * stats.bsize : stats.blocks * stats.bsize;
}
