import { useEffect, useRef, type RefObject } from 'react';
import type { ListedEntry } from '../../../core/types.js';
import { useRoute } from '../../utils/navigate.js';
import { notForShortcuts } from '../shortcuts/shortcuts.js';

export interface FolderKeyActions {
  /** The rows as shown, by index. */
  readonly files: () => readonly ListedEntry[];
  readonly rename: (entry: ListedEntry) => void;
  readonly remove: (entry: ListedEntry) => void;
  /** Whether rows are selected: F2 and Delete then act on them, not on the focused row. */
  readonly selecting: () => boolean;
  /** Renames the selected row when it is the only one. */
  readonly renameSelected: () => void;
  readonly removeSelected: () => void;
  readonly refresh: () => void;
}

/**
 * The folder screen's own keys while it is on top: F2 renames and Delete deletes the selected
 * rows, or else the row that has the focus; F5 reads the folder again (instead of reloading the
 * page).
 */
export function useFolderKeys(
  list: RefObject<HTMLElement | null>,
  actions: FolderKeyActions,
): void {
  const route = useRoute();
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  useEffect(() => {
    const focused = (): ListedEntry | undefined => {
      // A row of the list or a tile of the grid.
      const row = document.activeElement?.closest<HTMLElement>('[data-entry-index]');
      if (row === null || row === undefined || !list.current?.contains(row)) return undefined;
      return latest.current.files()[Number(row.dataset.entryIndex)];
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (notForShortcuts(event) || !route.navigator.isTop(route.id)) return;
      if (event.key === 'F5') {
        event.preventDefault();
        latest.current.refresh();
        return;
      }
      if (event.key !== 'F2' && event.key !== 'Delete') return;
      if (latest.current.selecting()) {
        event.preventDefault();
        if (event.key === 'F2') latest.current.renameSelected();
        else latest.current.removeSelected();
        return;
      }
      const entry = focused();
      if (entry === undefined) return;
      event.preventDefault();
      if (event.key === 'F2') latest.current.rename(entry);
      else latest.current.remove(entry);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [route, list]);
}
