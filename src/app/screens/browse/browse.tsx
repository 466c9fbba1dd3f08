import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, useRef, type ReactNode } from 'react';
import { AppStrings } from '../../../core/utils/strings.js';
import { immediateGate } from '../../ads.js';
import { CustomDivider } from '../../controls/custom_divider.js';
import { CustomLoader } from '../../controls/custom_loader.js';
import { RefreshList } from '../../controls/pull_refresh.js';
import { StorageItem, storageTiles } from '../../controls/storage_item.js';
import { CoreProvider } from '../../providers/core_provider.js';
import { useProvider, useProviders, type ProviderRegistry } from '../../providers/observable.js';
import { Navigate, useNavigator } from '../../utils/navigate.js';
import { Folder } from '../folder/folder.js';

/** Reloads the storage figures (and with them the recent files); a pull waits for it. */
export function refresh(providers: ProviderRegistry): Promise<void> {
  return providers.read(CoreProvider).checkSpace();
}

/** A section heading, in small bold capitals. */
export function _SectionTitle({ title }: { title: string }): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 2,
        pb: 1,
        fontSize: 13,
        fontWeight: 700,
        letterSpacing: '0.04em',
        color: 'text.secondary',
      }}
    >
      {title.toUpperCase()}
    </Typography>
  );
}

/** One tile per storage device; a tap opens the folder screen at that device's root. */
export const _StorageSection = function StorageSection(): ReactNode {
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
          <StorageItem
            fraction={tile.fraction}
            title={tile.title}
            path={tile.root}
            icon={tile.icon}
            used={tile.used}
            total={tile.total}
            onTap={() =>
              immediateGate(isNavigating, () =>
                Navigate.pushPage(navigator, <Folder title={tile.title} path={tile.root} />),
              )
            }
          />
        </Fragment>
      ))}
    </Box>
  );
};

/** The Browse tab, the landing view: the storage devices first. */
export function Browse(): ReactNode {
  const providers = useProviders();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="appBarTitle" component="h1">
            {AppStrings.appName}
          </Typography>
        </Toolbar>
      </AppBar>
      <RefreshList onRefresh={() => refresh(providers)}>
        <_SectionTitle title="Storage Devices" />
        <_StorageSection />
      </RefreshList>
    </Box>
  );
}
