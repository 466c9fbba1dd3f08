import type { PopupEntry } from '../../controls/file_popup.js';
import type { RowSelect } from '../../controls/file_item.js';

/**
 * What an entry of the folder screen does, the same whether it is drawn as a row or as a tile:
 * a tap opens it, its menu's choice is handed to `popTap`, and it can be selected.
 */
export interface EntryActions {
  /** A folder is entered; a file opens in its viewer. */
  readonly open: () => void;
  readonly popTap: (value: number) => void;
  /** The menu's entries, when not a file's own. */
  readonly menuEntries: readonly PopupEntry[] | undefined;
  readonly select: RowSelect;
}
