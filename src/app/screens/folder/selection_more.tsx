/*
 * Puts two actions on the ticked rows of a folder listing into an app bar menu. Both work out the
 * chosen entries at the moment of the tap, by filtering the listing through the selection, and do
 * nothing when that leaves none. Compressing hands the paths to a dialog, while downloading passes
 * them straight on.
 */
import type { ReactNode } from 'react';
import type { ListedEntry } from '../../../core/types.js';
import { debugLog } from '../../../core/log.js';
import { AppBarMenu } from '../../controls/app_bar_menu.js';
import type { Selection } from '../../providers/selection.js';
import { showDialog } from '../../utils/dialogs.js';
import { useNavigator } from '../../utils/navigate.js';
import { CompressDialog } from './compress_dialog.js';
import { download, DOWNLOAD } from './computer_drop.js';

export const COMPRESS = 'Compress';

/** The selection bar's "More options" on a folder screen: "Compress" and "Download". */
export function SelectionMore({
  folder,
  selection,
  files,
}: {
  folder: string;
  selection: Selection;
  files: readonly ListedEntry[];
}): ReactNode {
  const navigator = useNavigator();
  const chosen = () => files.filter((entry) => selection.has(entry.path));
  return (
    <AppBarMenu
      entries={[
        {
          label: COMPRESS,
          onSelect: () => {
            // The paths are taken before clear(): chosen() filters by the selection, so it has to
            // run while the ticks are still there.
            const sources = chosen().map((entry) => entry.path);
            if (sources.length === 0) return;
            selection.clear();
            showDialog(navigator, () => <CompressDialog folder={folder} sources={sources} />).catch(
              (error: unknown) => debugLog('Compress failed:', error),
            );
          },
        },
        {
          label: DOWNLOAD,
          onSelect: () => {
            const entries = chosen();
            if (entries.length === 0) return;
            // The second argument is true just for a single entry that is not a directory: one
            // photo gives true, one folder or two photos give false.
            download(
              entries.map((entry) => entry.path),
              entries.length === 1 && entries[0]!.kind !== 'directory',
            );
          },
        },
      ]}
    />
  );
}
