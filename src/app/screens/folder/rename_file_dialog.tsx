import type { ReactNode } from 'react';
import { debugLog } from '../../../core/log.js';
import { displayText, textOfTyped } from '../../../core/names.js';
import { nameOf } from '../../../core/utils/file_utils.js';
import { isFileSystemError } from '../../platform/failures.js';
import { usePlatform } from '../../platform/platform.js';
import { Dialogs } from '../../utils/dialogs.js';
import { NameDialog } from './add_file_dialog.js';

/** The path with only its last component replaced by `name`. */
export function renamedPath(path: string, name: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1) + name;
}

export interface RenameFileDialogProps {
  /** Full path of the file or folder to rename. */
  readonly path: string;
  readonly type: 'file' | 'dir';
}

/**
 * Asks for a new name, opening with the current one, and renames within the same folder. The
 * rename never replaces anything: an entry that appears at the new path after the check makes
 * it fail like any other failure.
 */
export function RenameFileDialog({ path, type }: RenameFileDialogProps): ReactNode {
  const platform = usePlatform();
  const shown = displayText(nameOf(path));
  const rename = async (typed: string) => {
    // A name left as it was shown keeps its own bytes, which the text field cannot hold.
    const newPath = renamedPath(path, typed === shown ? nameOf(path) : textOfTyped(typed));
    try {
      const kind = type === 'file' ? 'file' : 'directory';
      if (await platform.fs.exists(newPath, kind)) {
        Dialogs.showToast(
          type === 'file'
            ? 'A File with that name already exists!'
            : 'A Folder with that name already exists!',
        );
        return;
      }
      await platform.files.rename(path, newPath);
    } catch (error) {
      debugLog(error);
      if (isFileSystemError(error, 'EACCES')) Dialogs.showToast('Cannot write to this device!');
    }
  };
  return <NameDialog heading="Rename Item" action="Rename" initialText={shown} attempt={rename} />;
}
