import { getFilesWithWorker as recentEntry } from '../../core/scan_entries.js';
import { STORAGE_CHANNEL } from '../../core/storage_channel.js';
import type { FileEntry } from '../../core/types.js';
import type { Platform } from '../platform/platform.js';
import { Observable } from './observable.js';
import { startScan, WorkerRegistry } from './workers.js';

/** The storage devices, their used and total space, and the recent files. */
export class CoreProvider extends Observable {
  /** The app-specific external directories, exactly as the platform lists them. */
  availableStorage: FileEntry[] = [];
  recentFiles: FileEntry[] = [];
  readonly workers: WorkerRegistry;
  totalSpace = 0;
  totalSDSpace = 0;
  usedSpace = 0;
  usedSDSpace = 0;
  storageLoading = true;
  recentLoading = true;
  /** The last recent scan failed: `recentFiles` is not the device's list but empty. */
  recentFailed = false;

  /** The "recent" scan's entry function; it runs on a background worker next to the disk. */
  static readonly getFilesWithWorker = recentEntry;

  constructor(private readonly platform: Platform) {
    super();
    this.workers = new WorkerRegistry(platform.isolates);
  }

  /** Reloads the storage list and space figures, then starts the recent scan. */
  async checkSpace(): Promise<void> {
    this.setRecentLoading(true);
    this.setStorageLoading(true);
    this.recentFiles = [];
    this.recentFailed = false;
    this.availableStorage = [];
    const dirs = await this.platform.fs.externalStorageDirectories();
    if (dirs == null) throw new Error('The platform gave no list of external storage directories');
    for (const dir of dirs) this.availableStorage.push({ path: dir, kind: 'directory' });
    this.notifyListeners();
    const channel = this.platform.channel(STORAGE_CHANNEL);
    const free = await channel.invokeMethod('getStorageFreeSpace');
    const total = await channel.invokeMethod('getStorageTotalSpace');
    this.setFreeSpace(free);
    this.setTotalSpace(total);
    this.setUsedSpace((total as number) - (free as number));
    if (dirs.length >= 2) {
      const sdFree = await channel.invokeMethod('getExternalStorageFreeSpace');
      const sdTotal = await channel.invokeMethod('getExternalStorageTotalSpace');
      this.setFreeSDSpace(sdFree);
      this.setTotalSDSpace(sdTotal);
      this.setUsedSDSpace((sdTotal as number) - (sdFree as number));
    }
    this.setStorageLoading(false);
    this.getRecentFiles();
  }

  /** Starts the "recent" scan and returns at once. */
  getRecentFiles(): void {
    startScan(this.workers, this.platform.isolates, 'recent', 'getFilesWithWorker', {
      onResult: (list) => {
        this.recentFiles.push(...list);
        this.setRecentLoading(false);
      },
      onFailure: () => {
        this.recentFailed = true;
        this.setRecentLoading(false);
      },
    });
  }

  setStorageLoading(value: boolean): void {
    this.storageLoading = value;
    this.notifyListeners();
  }

  setRecentLoading(value: boolean): void {
    this.recentLoading = value;
    this.notifyListeners();
  }

  setTotalSpace(n: unknown): void {
    this.totalSpace = integer(n);
    this.notifyListeners();
  }

  setUsedSpace(n: unknown): void {
    this.usedSpace = integer(n);
    this.notifyListeners();
  }

  setTotalSDSpace(n: unknown): void {
    this.totalSDSpace = integer(n);
    this.notifyListeners();
  }

  setUsedSDSpace(n: unknown): void {
    this.usedSDSpace = integer(n);
    this.notifyListeners();
  }

  /** Free space is checked but not kept: the screens show used and total. */
  setFreeSpace(n: unknown): void {
    integer(n);
    this.notifyListeners();
  }

  setFreeSDSpace(n: unknown): void {
    integer(n);
    this.notifyListeners();
  }
}

function integer(n: unknown): number {
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
    throw new TypeError(`A byte count must be an integer, not ${JSON.stringify(n) ?? String(n)}`);
  }
  return n;
}
