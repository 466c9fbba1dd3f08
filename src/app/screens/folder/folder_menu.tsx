/*
 * Builds the folder screen's overflow menu anew on each render from what the providers hold. The
 * check mark and the view entry's label come from that state, while bookmarking and the uploads
 * need just the folder's path. Choosing an entry hands the work to a provider or a shared helper,
 * so the component keeps no state of its own.
 */
import type { ReactNode } from 'react';
import { debugLog } from '../../../core/log.js';
import { AppBarMenu, type AppBarMenuEntry } from '../../controls/app_bar_menu.js';
import { SHOW_HIDDEN_FILES, setShowHidden } from '../../controls/hidden_files.js';
import { BookmarksProvider } from '../../providers/bookmarks_provider.js';
import { CategoryProvider } from '../../providers/category_provider.js';
import { FolderViewProvider } from '../../providers/folder_view_provider.js';
import { addBookmark, ADD_TO_BOOKMARKS } from '../bookmarks/bookmark_actions.js';
import { useProvider } from '../../providers/observable.js';
import { Dialogs } from '../../utils/dialogs.js';

/**
 * Each label names the view that choosing the entry leads to, not the one on screen: while the
 * grid is shown the entry reads "List view", and the other way round.
 */
export const LIST_VIEW = 'List view';
export const GRID_VIEW = 'Grid view';
import { usePlatform } from '../../platform/platform.js';
import { pickUpload, UPLOAD, UPLOAD_FOLDER } from './computer_drop.js';

export interface FolderMenuProps {
  /** The folder the screen shows. */
  readonly path: string;
}

/**
 * The folder screen's "More options": the hidden-file switch, the other view (the grid from
 * the list, the list from the grid), bookmarking the folder and uploads from the computer.
 */
export function FolderMenu({ path }: FolderMenuProps): ReactNode {
  const category = useProvider(CategoryProvider);
  const bookmarks = useProvider(BookmarksProvider);
  const folderView = useProvider(FolderViewProvider);
  const grid = folderView.view === 'grid';
  const platform = usePlatform();
  const entries: AppBarMenuEntry[] = [
    {
      label: SHOW_HIDDEN_FILES,
      checked: category.showHidden,
      onSelect: () => setShowHidden(category, !category.showHidden),
    },
    {
      label: grid ? LIST_VIEW : GRID_VIEW,
      // Nothing here waits for the view to be stored, so the promise has to end in its own catch:
      // without it a failed save would be an unhandled rejection and the user would hear nothing.
      onSelect: () =>
        folderView.setView(grid ? 'list' : 'grid').catch((error: unknown) => {
          debugLog('Storing the folder view failed:', error);
          Dialogs.showToast('The setting could not be saved');
        }),
    },
    { label: ADD_TO_BOOKMARKS, onSelect: () => addBookmark(bookmarks, path) },
    { label: UPLOAD, onSelect: () => pickUpload(platform, path) },
    { label: UPLOAD_FOLDER, onSelect: () => pickUpload(platform, path, true) },
  ];
  return <AppBarMenu entries={entries} />;
}
