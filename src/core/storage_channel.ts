// The native channel of the storage space figures, by the name and methods both ends use.

export const STORAGE_CHANNEL = 'quillmere/storage';

/** Each method's figure in bytes: what is free, or the whole size, of internal storage or the SD card. */
export const STORAGE_METHODS = {
  getStorageFreeSpace: { volume: 'internal', figure: 'free' },
  getStorageTotalSpace: { volume: 'internal', figure: 'total' },
  getExternalStorageFreeSpace: { volume: 'sdcard', figure: 'free' },
  getExternalStorageTotalSpace: { volume: 'sdcard', figure: 'total' },
} as const satisfies Record<string, { volume: 'internal' | 'sdcard'; figure: 'free' | 'total' }>;

export type StorageMethod = keyof typeof STORAGE_METHODS;

export function isStorageMethod(method: string): method is StorageMethod {
  return Object.hasOwn(STORAGE_METHODS, method);
}
