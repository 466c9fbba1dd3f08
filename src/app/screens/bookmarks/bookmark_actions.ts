import { debugLog } from '../../../core/log.js';
import type { BookmarksProvider } from '../../providers/bookmarks_provider.js';
import { Dialogs } from '../../utils/dialogs.js';

export const ADD_TO_BOOKMARKS = 'Add to bookmarks';
export const BOOKMARKS_FULL = 'Bookmarks are full: remove one to add another';
const NOT_SAVED = 'The bookmarks could not be saved';

/** Bookmarks `folder`, and says how that went. */
export function addBookmark(bookmarks: BookmarksProvider, folder: string): void {
  bookmarks.add(folder).then(
    (outcome) =>
      Dialogs.showToast(
        outcome === 'added'
          ? 'Added to bookmarks'
          : outcome === 'already'
            ? 'Already in bookmarks'
            : BOOKMARKS_FULL,
      ),
    (error: unknown) => {
      debugLog('Adding a bookmark failed:', error);
      Dialogs.showToast(NOT_SAVED);
    },
  );
}

/** Runs a change of the list; a failed write says so and leaves the list as it was. */
export function changeBookmarks(change: Promise<void>): void {
  change.catch((error: unknown) => {
    debugLog('Changing the bookmarks failed:', error);
    Dialogs.showToast(NOT_SAVED);
  });
}
