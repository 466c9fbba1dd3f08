import Box from '@mui/material/Box';
import { useRef, type ReactNode } from 'react';
import { feather } from '../../core/glyph.js';
import type { FileEntry } from '../../core/types.js';
import { displayText } from '../../core/names.js';
import { nameOf } from '../../core/utils/file_utils.js';
import { DirPopup } from './dir_popup.js';
import type { PopupEntry, RowMenu } from './file_popup.js';
import { RowFrame, type RowSelect } from './file_item.js';
import { Glyph } from './glyph.js';

export interface DirectoryItemProps {
  readonly file: FileEntry;
  readonly tap: () => void;
  /** When given, the row has a menu whose choice is passed here. */
  readonly popTap?: ((value: number) => void) | undefined;
  /** The menu's entries, when not "Rename", "Delete" and "Select". */
  readonly menuEntries?: readonly PopupEntry[] | undefined;
  /** When given, the row can be selected. */
  readonly select?: RowSelect | undefined;
}

/** One row for a folder: the folder glyph and its name. */
export function DirectoryItem(props: DirectoryItemProps): ReactNode {
  const { file, tap, popTap, menuEntries, select } = props;
  const menu = useRef<RowMenu>(null);
  return (
    <RowFrame
      leading={<FolderGlyph />}
      title={displayText(nameOf(file.path))}
      trailing={
        popTap && <DirPopup ref={menu} path={file.path} popTap={popTap} entries={menuEntries} />
      }
      onTap={tap}
      onMenu={popTap && (() => menu.current?.open())}
      select={select}
    />
  );
}

/** A folder row's glyph, in the room a thumbnail takes. */
export function FolderGlyph(): ReactNode {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Glyph glyph={feather(59752)} />
    </Box>
  );
}
