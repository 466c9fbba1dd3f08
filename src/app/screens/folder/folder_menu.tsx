import type { ReactNode } from 'react';
import { AppBarMenu, type AppBarMenuEntry } from '../../controls/app_bar_menu.js';
import { SHOW_HIDDEN_FILES, setShowHidden } from '../../controls/hidden_files.js';
import { CategoryProvider } from '../../providers/category_provider.js';
import { useProvider } from '../../providers/observable.js';

export interface FolderMenuProps {
  /** The folder the screen shows. */
  readonly path: string;
}

/** The folder screen's "More options": the hidden-file switch. */
export function FolderMenu({ path: _path }: FolderMenuProps): ReactNode {
  const category = useProvider(CategoryProvider);
  const entries: AppBarMenuEntry[] = [
    {
      label: SHOW_HIDDEN_FILES,
      checked: category.showHidden,
      onSelect: () => setShowHidden(category, !category.showHidden),
    },
  ];
  return <AppBarMenu entries={entries} />;
}
