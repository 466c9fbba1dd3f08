import type { ReactNode } from 'react';
import { debugLog } from '../../../core/log.js';
import { textOfTyped } from '../../../core/names.js';
import { isFileSystemError, reasonOf } from '../../platform/failures.js';
import { usePlatform } from '../../platform/platform.js';
import { Dialogs } from '../../utils/dialogs.js';
import { NAME_TAKEN, NameDialog, nameTaken, newFolderPath } from './add_file_dialog.js';
import { nameSelection } from './rename_file_dialog.js';

export const ARCHIVE_NAME = 'Archive.zip';

/**
 * Asks for the zip's name ("Archive.zip", selected up to its extension) and starts the job that
 * writes a zip of `sources` into `folder`; its card shows how it goes.
 */
export function CompressDialog({
  folder,
  sources,
}: {
  folder: string;
  sources: readonly string[];
}): ReactNode {
  const platform = usePlatform();
  const compress = async (typed: string): Promise<string | void> => {
    const name = textOfTyped(typed);
    try {
      if (await nameTaken(platform, newFolderPath(folder, name))) return NAME_TAKEN;
      await platform.jobs.start('compress', { sources: [...sources], target: folder, name });
    } catch (error) {
      debugLog(error);
      if (isFileSystemError(error, 'EACCES')) {
        Dialogs.showToast('Cannot write to this Storage  device!');
        return;
      }
      return `Could not compress: ${reasonOf(error)}`;
    }
  };
  return (
    <NameDialog
      heading="Compress"
      action="Compress"
      initialText={ARCHIVE_NAME}
      initialSelection={nameSelection(ARCHIVE_NAME, 'file')}
      attempt={compress}
    />
  );
}
