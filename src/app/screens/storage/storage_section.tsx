import Box from '@mui/material/Box';
import { Fragment, useRef, type ReactNode, type RefObject } from 'react';
import { immediateGate } from '../../ads.js';
import { CustomDivider } from '../../controls/custom_divider.js';
import { CustomLoader } from '../../controls/custom_loader.js';
import type { RowMenu } from '../../controls/file_popup.js';
import { StorageItem, storageTiles, type StorageTile } from '../../controls/storage_item.js';
import { adConfig } from '../../providers/ad_config.js';
import { CoreProvider } from '../../providers/core_provider.js';
import { useProvider } from '../../providers/observable.js';
import { Navigate, useNavigator } from '../../utils/navigate.js';
import { Folder } from '../folder/folder.js';
import { StorageTileMenu } from '../storage_use/storage_tile_menu.js';

// The storage-devices section, the same on both tabs that show it: the Storage tab's own, which
// Browse shows as well.

/** One tile per storage device; a tap opens the folder screen at that device's root. */
export function StorageSection(): ReactNode {
  const core = useProvider(CoreProvider);
  const navigator = useNavigator();
  // Set from a tap until the folder screen it opened is closed, so a double tap opens one.
  const isNavigating = useRef(false);

  if (core.storageLoading) {
    return (
      <Box sx={{ height: 100 }}>
        <CustomLoader />
      </Box>
    );
  }
  return (
    <Box>
      {storageTiles(core).map((tile, i) => (
        <Fragment key={i}>
          {i > 0 && <CustomDivider />}
          <Tile
            tile={tile}
            onTap={() =>
              immediateGate(adConfig.google_interstitial, isNavigating, () =>
                Navigate.pushPage(navigator, <Folder title={tile.title} path={tile.root} />),
              )
            }
          />
        </Fragment>
      ))}
    </Box>
  );
}

/** One storage's tile with its menu. */
function Tile({ tile, onTap }: { tile: StorageTile; onTap: () => void }): ReactNode {
  const menu: RefObject<RowMenu | null> = useRef<RowMenu>(null);
  return (
    <StorageItem
      fraction={tile.fraction}
      title={tile.title}
      path={tile.root}
      icon={tile.icon}
      used={tile.used}
      total={tile.total}
      onTap={onTap}
      menu={<StorageTileMenu ref={menu} title={tile.title} root={tile.root} />}
      onMenu={() => menu.current?.open()}
    />
  );
}
