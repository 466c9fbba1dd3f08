import { debugLog } from '../../../core/log.js';
import { storageTiles } from '../../controls/storage_item.js';
import type { CoreProvider } from '../../providers/core_provider.js';
import { Dialogs } from '../../utils/dialogs.js';
import { Navigate, type NavigatorState } from '../../utils/navigate.js';
import { Folder } from './folder.js';

/** The storage tile whose root holds `path` (the longest such root), or null. */
export function storageOf(
  core: CoreProvider,
  path: string,
): { readonly title: string; readonly root: string } | null {
  let found: { title: string; root: string } | null = null;
  for (const tile of storageTiles(core)) {
    if (path.startsWith(tile.root) && (found === null || tile.root.length > found.root.length))
      found = { title: tile.title, root: tile.root };
  }
  return found;
}

/** Opens the folder screen on the folder that holds `path`, that entry scrolled to and marked. */
export function openContainingFolder(
  navigator: NavigatorState,
  core: CoreProvider,
  path: string,
): void {
  const storage = storageOf(core, path);
  if (storage === null) {
    debugLog('No storage device holds', path);
    Dialogs.showToast('Not found');
    return;
  }
  void Navigate.pushPage(
    navigator,
    <Folder title={storage.title} path={storage.root} reveal={path} />,
  );
}

/** Opens the folder screen on `folder`, its way down from its storage root in the crumbs. */
export function openFolderAt(navigator: NavigatorState, core: CoreProvider, folder: string): void {
  const storage = storageOf(core, folder);
  if (storage === null) {
    debugLog('No storage device holds', folder);
    Dialogs.showToast('Not found');
    return;
  }
  void Navigate.pushPage(
    navigator,
    <Folder title={storage.title} path={storage.root} folder={folder} />,
  );
}
