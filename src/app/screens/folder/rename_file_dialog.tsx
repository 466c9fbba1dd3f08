import type { ReactNode } from 'react';
import { debugLog } from '../../../core/log.js';
import { displayText, textOfTyped } from '../../../core/names.js';
import { nameOf } from '../../../core/utils/file_utils.js';
import { isFileSystemError, reasonOf } from '../../platform/failures.js';
import { usePlatform } from '../../platform/platform.js';
import { Dialogs } from '../../utils/dialogs.js';
import { NAME_TAKEN, NameDialog, nameTaken } from './add_file_dialog.js';

/** The path with only its last component replaced by `name`. */
export function renamedPath(path: string, name: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1) + name;
}

/**
 * What the field selects as it opens: a file's name up to its extension (typing replaces the
 * name and keeps the type), a folder's whole name.
 */
export function nameSelection(name: string, type: 'file' | 'dir'): [number, number] {
  const dot = name.lastIndexOf('.');
  return [0, type === 'file' && dot > 0 ? dot : name.length];
}

export interface RenameFileDialogProps {
  /** Full path of the file or folder to rename. */
  readonly path: string;
  readonly type: 'file' | 'dir';
}

/**
 * Asks for a new name, opening with the current one, and renames within the same folder. A name
 * that any entry holds already, of either kind, is refused in the dialog. The rename never
 * replaces anything: an entry that appears at the new path after the check makes it fail.
 */
export function RenameFileDialog({ path, type }: RenameFileDialogProps): ReactNode {
  const platform = usePlatform();
  const current = nameOf(path);
  const shown = displayText(current);
  const rename = async (typed: string): Promise<string | void> => {
    // A name left as it was shown keeps its own bytes, which the text field cannot hold.
    const newPath = renamedPath(path, typed === shown ? current : textOfTyped(typed));
    try {
      if (await nameTaken(platform, newPath)) return NAME_TAKEN;
      await platform.files.rename(path, newPath);
    } catch (error) {
      debugLog(error);
      if (isFileSystemError(error, 'EACCES')) {
        Dialogs.showToast('Cannot write to this device!');
        return;
      }
      if (isFileSystemError(error, 'EEXIST')) return NAME_TAKEN;
      return `Could not rename “${shown}”: ${reasonOf(error)}`;
    }
  };
  return (
    <NameDialog
      heading="Rename Item"
      action="Rename"
      initialText={shown}
      initialSelection={nameSelection(shown, type)}
      attempt={rename}
    />
  );
}
