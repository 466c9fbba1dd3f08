import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { feather } from '../../../core/glyph.js';
import { debugLog } from '../../../core/log.js';
import { AppStrings } from '../../../core/utils/strings.js';
import { CustomLoader } from '../../controls/custom_loader.js';
import { FileItem } from '../../controls/file_item.js';
import { Glyph } from '../../controls/glyph.js';
import { RefreshList } from '../../controls/pull_refresh.js';
import { refresh, SectionTitle } from '../../controls/storage_section.js';
import { usePlatform } from '../../platform/platform.js';
import { CoreProvider } from '../../providers/core_provider.js';
import { useProvider, useProviders } from '../../providers/observable.js';
import { Navigate, useNavigator } from '../../utils/navigate.js';
import { Search } from '../search.js';

/** How many of the recent files the tab shows. */
export const RECENT_SHOWN = 12;

/** The first recent files as rows; a file gone since the list was gathered leaves an empty slot. */
export const _RecentFiles = function RecentFiles(): ReactNode {
  const core = useProvider(CoreProvider);
  const platform = usePlatform();
  // Every change of the list (it is filled in place) is a new build, and each build tests again.
  const built = core.getVersion();
  const [tested, setTested] = useState<{ built: number; there: readonly boolean[] } | null>(null);

  useEffect(() => {
    if (core.recentLoading) return undefined;
    let live = true;
    const files = core.recentFiles.slice(0, RECENT_SHOWN);
    void Promise.all(
      files.map((file) =>
        platform.fs.exists(file.path, 'file').catch((error: unknown) => {
          debugLog('Testing', file.path, 'failed:', error);
          return false;
        }),
      ),
    ).then((there) => {
      if (live) setTested({ built, there });
    });
    return () => {
      live = false;
    };
  }, [core, platform, built]);

  if (core.recentLoading) {
    return (
      <Box sx={{ height: 150 }}>
        <CustomLoader />
      </Box>
    );
  }
  const there = tested?.built === built ? tested.there : [];
  return (
    <Box sx={{ px: 2 }}>
      {core.recentFiles.slice(0, RECENT_SHOWN).map((file, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {there[i] === true && <FileItem file={file} />}
        </Fragment>
      ))}
    </Box>
  );
};

/** The Recent tab: the most recently used files, and the way to search. */
export function Recent(): ReactNode {
  const providers = useProviders();
  const navigator = useNavigator();
  const theme = useTheme();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar sx={{ position: 'relative' }}>
          <Typography
            variant="appBarTitle"
            component="h1"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              textAlign: 'center',
              pointerEvents: 'none',
            }}
          >
            {AppStrings.recent}
          </Typography>
          <Tooltip title="Search">
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Search"
              sx={{ ml: 'auto' }}
              onClick={() => void Navigate.pushPage(navigator, <Search themeData={theme} />)}
            >
              <Glyph glyph={feather(59841)} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <RefreshList onRefresh={() => refresh(providers)}>
        <SectionTitle title="Recent Files" />
        <_RecentFiles />
      </RefreshList>
    </Box>
  );
}
