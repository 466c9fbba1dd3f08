import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError } from '../../core/file_system.js';
import { strerror } from '../base/errors.js';
import { writeAtomically } from '../disk/atomic_write.js';

export const PERMISSIONS_FILE = 'permissions.json';

export type PermissionName = 'storage' | 'manageExternalStorage';
export type PermissionStatus = 'granted' | 'denied';

export interface PermissionOptions {
  /** Grants the storage permission at start, as if the user had allowed it. */
  readonly grantStorage: boolean;
  /** Reports all-files access as granted; it is never asked for. */
  readonly manageStorage: boolean;
}

/**
 * The runtime permissions of the app. The storage permission is the user's answer to the
 * system prompt, remembered in the data folder; all-files access is a fact of the device.
 */
export class PermissionStore {
  private writing: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private storage: boolean,
    private readonly manage: boolean,
  ) {}

  static async open(
    dataDir: string,
    options: PermissionOptions,
    log: (line: string) => void,
  ): Promise<PermissionStore> {
    const file = path.join(dataDir, PERMISSIONS_FILE);
    let storage = false;
    try {
      const data: unknown = JSON.parse(await readFile(file, 'utf8'));
      storage = (data as { storage?: unknown } | null)?.storage === 'granted';
    } catch (error) {
      // A file that cannot be read grants nothing; the next answer rewrites it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log(
          `The permissions in ${file} cannot be read and are taken as not granted: ${(error as Error).message}`,
        );
      }
    }
    const store = new PermissionStore(file, storage, options.manageStorage);
    if (options.grantStorage && !storage) await store.set('storage', true);
    return store;
  }

  status(permission: PermissionName): PermissionStatus {
    const granted = permission === 'storage' ? this.storage : this.manage;
    return granted ? 'granted' : 'denied';
  }

  /** Records the user's answer; settles once it is on disk, with the status it leaves. */
  set(permission: 'storage', granted: boolean): Promise<PermissionStatus> {
    const next = this.writing.then(async () => {
      const contents = { storage: granted ? 'granted' : 'denied' };
      await writeAtomically(this.file, `${JSON.stringify(contents, null, 2)}\n`);
      this.storage = granted;
      return this.status(permission);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  /** Whether the app may touch the device's files: either permission opens them. */
  allowsFiles(): boolean {
    return this.storage || this.manage;
  }
}

/**
 * Refuses an operation on the device's files the way the system does while the app holds no
 * storage permission. Which calls are such operations the contract says.
 */
export function assertFilesAllowed(store: PermissionStore, operation: string): void {
  if (!store.allowsFiles()) {
    throw new FileSystemError('EACCES', strerror('EACCES'), undefined, operation);
  }
}
