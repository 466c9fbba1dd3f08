import { POPUP_ENTRIES, type PopupEntry } from '../../controls/file_popup.js';
import { ADD_TO_BOOKMARKS } from '../bookmarks/bookmark_actions.js';
import { PROPERTIES } from '../properties/properties_sheet.js';
import { DOWNLOAD_ENTRY } from './computer_drop.js';

export const BOOKMARK_ENTRY: PopupEntry = { label: ADD_TO_BOOKMARKS, value: 3 };
export const PROPERTIES_ENTRY: PopupEntry = { label: PROPERTIES, value: 4 };

/** A file row's menu on the folder screen. */
export const FILE_ROW_MENU: readonly PopupEntry[] = [
  ...POPUP_ENTRIES,
  PROPERTIES_ENTRY,
  DOWNLOAD_ENTRY,
];

/** A folder row's menu on the folder screen: a file's entries, and bookmarking it. */
export const FOLDER_ROW_MENU: readonly PopupEntry[] = [
  ...POPUP_ENTRIES,
  BOOKMARK_ENTRY,
  PROPERTIES_ENTRY,
  DOWNLOAD_ENTRY,
];
