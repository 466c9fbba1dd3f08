import { debugLog } from '../../core/log.js';
import type { Platform } from '../platform/platform.js';
import { Observable } from './observable.js';

/** The preference the folder screen's view is kept in: "list" or "grid". */
export const FOLDER_VIEW_KEY = 'folderView';

export type FolderView = 'list' | 'grid';

/**
 * How the folder screen shows its entries, as rows or as tiles, kept in one preference. Until
 * the stored value has been read (or could not be) `loaded` is false, so a screen opened at once
 * does not show the list for a moment before it turns into the grid.
 */
export class FolderViewProvider extends Observable {
  view: FolderView = 'list';
  loaded = false;

  constructor(private readonly platform: Platform) {
    super();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.platform.preferences.getString(FOLDER_VIEW_KEY);
      // Anything else stored there (another version's value) reads as the list.
      if (stored === 'grid') this.view = 'grid';
    } catch (error) {
      debugLog('Reading the folder view failed:', error);
    }
    this.loaded = true;
    this.notifyListeners();
  }

  /** Stores the view, then shows it; a write that fails keeps the old view and fails the call. */
  async setView(view: FolderView): Promise<void> {
    await this.platform.preferences.setString(FOLDER_VIEW_KEY, view);
    this.view = view;
    this.loaded = true;
    this.notifyListeners();
  }
}
