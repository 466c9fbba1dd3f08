import { debugLog } from '../../core/log.js';
import { displayText } from '../../core/names.js';
import { nameOf } from '../../core/utils/file_utils.js';
import { isFileSystemError } from '../platform/failures.js';
import type { Platform } from '../platform/platform.js';
import { Dialogs } from './dialogs.js';

/**
 * "Delete Successful", with an "Undo" while it shows when the entry went to the trash. Undo puts
 * it back where it was, never over what took its name meanwhile, and then `refresh` re-reads.
 */
export function showDeleteToast(
  platform: Platform,
  path: string,
  trashed: string | null,
  refresh: () => Promise<void>,
): void {
  if (trashed === null) {
    Dialogs.showToast('Delete Successful');
    return;
  }
  const undo = async () => {
    try {
      await platform.files.restore(trashed);
    } catch (error) {
      debugLog('Undoing the delete of', path, 'failed:', error);
      const name = displayText(nameOf(path));
      Dialogs.showToast(
        isFileSystemError(error, 'EEXIST')
          ? `Could not undo: ${name} is taken`
          : `Could not undo: ${name} cannot be put back`,
      );
    }
    await refresh();
  };
  Dialogs.showToast('Delete Successful', {
    label: 'Undo',
    onClick: () => void undo().catch((error: unknown) => debugLog('Undo failed:', error)),
  });
}
