import { useCallback, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SelectionBar, useSelectionKeys } from '../controls/selection_bar.js';
import { usePlatform } from '../platform/platform.js';
import { ClipboardProvider } from '../providers/clipboard_provider.js';
import { useProviders } from '../providers/observable.js';
import { Selection } from '../providers/selection.js';
import { deleteEntries } from '../utils/delete_toast.js';
import { showDialog } from '../utils/dialogs.js';
import type { NavigatorState } from '../utils/navigate.js';
import { RenameFileDialog } from './folder/rename_file_dialog.js';
import { openProperties } from './properties/properties_sheet.js';

/** What a list of found files (search results, Recent) needs to let its rows be selected. */
export interface ResultSelection {
  readonly selection: Selection;
  /**
   * Tells it the paths shown, in their order: the selection keeps only those. A list shown in
   * part (`whole` false) drops nothing, and Select all then takes in the rest once it comes.
   */
  readonly onShown: (paths: readonly string[], whole?: boolean) => void;
  /** The selection bar while selecting, else undefined. */
  readonly bar: ReactNode;
}

/**
 * Selecting among found files, which are files only: the bar's copy, move, delete (one toast
 * with Undo) and rename of one, and the selection's keys. `reread` runs after a change.
 */
export function useResultSelection(
  navigator: NavigatorState,
  reread: () => Promise<void>,
): ResultSelection {
  const platform = usePlatform();
  const providers = useProviders();
  const [selection] = useState(() => new Selection());
  useSyncExternalStore(selection.subscribe, selection.getVersion);
  const [order, setOrder] = useState<readonly string[]>([]);
  const [whole, setWhole] = useState(true);
  // How many rows Select all took of a list shown in part; -1 when it was not asked.
  const allOfPart = useRef(-1);
  const onShown = useCallback(
    (paths: readonly string[], shownWhole = true) => {
      setOrder(paths);
      setWhole(shownWhole);
      if (!shownWhole) return;
      // Still all selected: the rest joins them.
      if (allOfPart.current >= 0 && allOfPart.current === selection.count) {
        selection.selectAll(paths);
      } else selection.keepOnly(paths);
      allOfPart.current = -1;
    },
    [selection],
  );
  const selectAll = () => {
    selection.selectAll(order);
    allOfPart.current = whole ? -1 : selection.count;
  };
  const clip = (mode: 'copy' | 'move') => {
    providers.read(ClipboardProvider).put(mode, selection.paths(order));
    selection.clear();
  };
  useSelectionKeys({ selection, order, active: true, onClip: clip, onSelectAll: selectAll });
  const chosen = selection.paths(order);
  const bar = selection.selecting ? (
    <SelectionBar
      count={selection.count}
      onClose={() => selection.clear()}
      onSelectAll={selectAll}
      onCopy={() => clip('copy')}
      onMove={() => clip('move')}
      onDelete={() => {
        selection.clear();
        void deleteEntries(
          platform,
          navigator,
          chosen.map((path) => ({ path, isDirectory: false })),
          reread,
        );
      }}
      onProperties={() =>
        void openProperties(
          navigator,
          chosen.map((path) => ({ path, isDirectory: false })),
        )
      }
      onRename={
        chosen.length === 1
          ? () => {
              selection.clear();
              void showDialog(navigator, () => (
                <RenameFileDialog path={chosen[0]!} type="file" />
              )).then(reread);
            }
          : undefined
      }
    />
  ) : undefined;
  return { selection, onShown, bar };
}
