import type { ReactNode } from 'react';
import { RowPopup, type PopupProps } from './file_popup.js';

/** The menu of a folder row: the same control as a file row's, "Rename" (0), "Delete" (1) and "Select" (2). */
export function DirPopup(props: PopupProps): ReactNode {
  return <RowPopup {...props} />;
}
