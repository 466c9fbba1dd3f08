import {
  distinct,
  getTabImages,
  parentFolderName,
  separateAudios,
} from '../../core/category_rules.js';
import { debugLog } from '../../core/log.js';
import { majorTypeOfPath } from '../../core/mime.js';
import { getAllFilesWithWorker as allFilesEntry } from '../../core/scan_entries.js';
import type { FileEntry } from '../../core/types.js';
import { docExtensions } from '../../core/utils/consts.js';
import { FileUtils } from '../../core/utils/file_utils.js';
import type { Platform } from '../platform/platform.js';
import { Observable } from './observable.js';
import { startScan, WorkerRegistry } from './workers.js';

/** The sort mode, the hidden-file switch and the lists of the category screens. */
export class CategoryProvider extends Observable {
  loading = false;
  downloads: FileEntry[] = [];
  downloadTabs: string[] = [];
  images: FileEntry[] = [];
  imageTabs: string[] = [];
  audio: FileEntry[] = [];
  audioTabs: string[] = [];
  currentFiles: FileEntry[] = [];
  // Whether the last gathering of each set of lists failed; its lists are then not the device's.
  imagesFailed = false;
  audioFailed = false;
  downloadsFailed = false;
  showHidden = false;
  sort = 0;
  readonly workers: WorkerRegistry;

  static readonly docExtensions = docExtensions;
  static readonly separateAudios = separateAudios;
  static readonly getTabImages = getTabImages;
  /** The category scans' entry function; it runs on a background worker next to the disk. */
  static readonly getAllFilesWithWorker = allFilesEntry;

  // Images and videos share one set of lists, audio and documents another; a gathering that
  // a newer one of the same lists has replaced must not publish into them.
  private imageScan: string | null = null;
  private audioScan: string | null = null;

  constructor(private readonly platform: Platform) {
    super();
    this.workers = new WorkerRegistry(platform.isolates);
    void this.getHidden().catch(debugLog);
    void this.getSort().catch(debugLog);
  }

  async getSort(): Promise<void> {
    const stored = await this.platform.preferences.getInt('sort');
    void this.setSort(stored ?? 0).catch(debugLog);
  }

  async setSort(value: number): Promise<void> {
    if (!Number.isInteger(value) || value < 0 || value > 5)
      throw new RangeError(`Unknown sort mode ${value}`);
    await this.platform.preferences.setInt('sort', value);
    this.sort = value;
    this.notifyListeners();
  }

  async getHidden(): Promise<void> {
    const stored = await this.platform.preferences.getBool('hidden');
    void this.setHidden(stored ?? false).catch(debugLog);
  }

  async setHidden(value: boolean): Promise<void> {
    await this.platform.preferences.setBool('hidden', value);
    this.showHidden = value;
    this.notifyListeners();
  }

  setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }

  /**
   * The files lying directly in each storage root's Download folder, hidden ones included. A
   * folder that cannot be read fails the gathering, which is marked failed; the loading flag is
   * cleared all the same, so the screen never waits for ever.
   */
  async getDownloads(): Promise<void> {
    this.setLoading(true);
    this.downloadTabs = ['All'];
    this.downloads = [];
    this.downloadsFailed = false;
    try {
      await this.gatherDownloads();
    } catch (error) {
      this.downloadsFailed = true;
      throw error;
    } finally {
      this.setLoading(false);
    }
  }

  private async gatherDownloads(): Promise<void> {
    const fs = this.platform.fs;
    const roots = await FileUtils.getStorageList(fs);
    for (const root of roots) {
      const folder = `${root.path}Download`;
      if (!(await fs.exists(folder, 'directory'))) continue;
      const listing = await fs.listDirectory(folder);
      debugLog(listing);
      const facts = await fs.facts(listing.map((entry) => entry.path));
      listing.forEach((entry, i) => {
        if (!facts[i]?.isFile) return;
        this.downloads.push(entry);
        this.downloadTabs = distinct([...this.downloadTabs, parentFolderName(entry.path)]);
      });
      this.notifyListeners();
    }
  }

  /** Starts the scan `type` ("image" or "video") and fills the image lists from its result. */
  getImages(type: string): void {
    this.setLoading(true);
    this.imageTabs = ['All'];
    this.images = [];
    this.imagesFailed = false;
    this.replaceScan(this.imageScan, type);
    this.imageScan = type;
    startScan(
      this.workers,
      this.platform.isolates,
      type,
      'getAllFilesWithWorker',
      {
        onResult: (list) => {
          if (this.imageScan !== type) return;
          this.imageScan = null;
          const images: FileEntry[] = [];
          const tabs = new Set(this.imageTabs);
          for (const entry of list) {
            if (majorTypeOfPath(entry.path) !== type) continue;
            images.push(entry);
            tabs.add(parentFolderName(entry.path));
          }
          this.images = images;
          this.imageTabs = [...tabs];
          this.notifyListeners();
          this.currentFiles = this.images;
          this.setLoading(false);
        },
        onFailure: () => {
          if (this.imageScan !== type) return;
          this.imageScan = null;
          this.imagesFailed = true;
          this.setLoading(false);
        },
      },
      this.showHidden,
    );
  }

  /** Starts the scan `type` ("audio" or "text") and fills the audio lists from its result. */
  getAudios(type: string): void {
    this.setLoading(true);
    this.audioTabs = ['All'];
    this.audio = [];
    this.audioFailed = false;
    this.replaceScan(this.audioScan, type);
    this.audioScan = type;
    startScan(
      this.workers,
      this.platform.isolates,
      type,
      'getAllFilesWithWorker',
      {
        onResult: async (list) => {
          if (this.audioScan !== type) return;
          debugLog('RECEIVED SERVER PORT');
          debugLog(list);
          const [files, tabs] = await this.platform.tasks.run('separateAudios', {
            files: list,
            type,
          });
          if (this.audioScan !== type) return;
          this.audioScan = null;
          this.audio = files;
          this.audioTabs = ['All', ...tabs];
          this.setLoading(false);
        },
        onFailure: () => {
          if (this.audioScan !== type) return;
          this.audioScan = null;
          this.audioFailed = true;
          this.setLoading(false);
        },
      },
      this.showHidden,
    );
  }

  /** The entries of `list` in the folder tab `label`. */
  async switchCurrentFiles(list: FileEntry[], label: string): Promise<void> {
    this.currentFiles = await this.platform.tasks.run('getTabImages', [list, label]);
    this.notifyListeners();
  }

  private replaceScan(running: string | null, next: string): void {
    if (running !== null && running !== next) {
      this.workers.kill(running);
      const port = this.platform.isolates.ports.lookupPortByName(`${running}_2`);
      port?.close();
      this.platform.isolates.ports.removePortNameMapping(`${running}_2`);
    }
  }
}
