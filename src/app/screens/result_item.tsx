/*
 * Draws one found file as a `FileItem` row and routes the picked menu entry to the properties
 * sheet or to the file's folder.
 */
import type { ReactNode } from 'react';
import { displayText } from '../../core/names.js';
import type { FileEntry } from '../../core/types.js';
import { folderOf } from '../../core/utils/file_utils.js';
import { FileItem, type RowSelect } from '../controls/file_item.js';
import type { PopupEntry } from '../controls/file_popup.js';
import { CoreProvider } from '../providers/core_provider.js';
import { useProviders } from '../providers/observable.js';
import { useNavigator } from '../utils/navigate.js';
import { openContainingFolder } from './folder/reveal.js';
import { openProperties, PROPERTIES } from './properties/properties_sheet.js';

export const OPEN_CONTAINING_FOLDER = 'Open containing folder';

/**
 * `popTap` receives these values. It tests for 1 alone and sends anything else to the folder, so a
 * further entry needs a branch of its own there.
 */
const RESULT_MENU: readonly PopupEntry[] = [
  { label: OPEN_CONTAINING_FOLDER, value: 0 },
  { label: PROPERTIES, value: 1 },
];

/**
 * A file found away from its folder (a search match, a recent file): its folder under its
 * name, and a menu that opens that folder on it.
 */
export function ResultItem(props: { file: FileEntry; select?: RowSelect | undefined }): ReactNode {
  const { file, select } = props;
  const navigator = useNavigator();
  const providers = useProviders();
  return (
    <FileItem
      file={file}
      place={displayText(folderOf(file.path))}
      menuEntries={RESULT_MENU}
      popTap={(value) => {
        // The sheet takes a list of entries, hence the array of one; `isDirectory` is fixed
        // because these rows stand for files. `CoreProvider` is read only when the folder entry is
        // picked.
        if (value === 1) void openProperties(navigator, [{ path: file.path, isDirectory: false }]);
        else openContainingFolder(navigator, providers.read(CoreProvider), file.path);
      }}
      select={select}
    />
  );
}
