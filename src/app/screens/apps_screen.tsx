import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { material } from '../../core/glyph.js';
import { CustomDivider } from '../controls/custom_divider.js';
import { CustomLoader } from '../controls/custom_loader.js';
import { Glyph } from '../controls/glyph.js';
import { usePlatform, type InstalledApp } from '../platform/platform.js';
import { useRoute } from '../utils/navigate.js';
import { useScreenSize } from '../utils/screen.js';

const ICON_SIZE = 40;

/** Said instead of an empty page when the platform lists no apps at all. */
export const NO_APPS = 'There are no installed apps to show.';

/** Alphabetical by display name, case ignored: plain code-unit order of the lower-cased names. */
export function sortApps(apps: InstalledApp[]): InstalledApp[] {
  return apps.sort((a, b) => {
    const x = a.appName.toLowerCase();
    const y = b.appName.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function AppIcon({ src }: { src: string }): ReactNode {
  // An icon that the host cannot deliver after all leaves the place empty.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      alt=""
      width={ICON_SIZE}
      height={ICON_SIZE}
      draggable={false}
      onError={() => setFailed(true)}
      style={{ width: ICON_SIZE, height: ICON_SIZE, objectFit: 'contain', display: 'block' }}
    />
  );
}

function AppRow({ app, onTap }: { app: InstalledApp; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={onTap}
      data-package={app.packageName}
      sx={{
        width: '100%',
        minHeight: 72,
        px: '16px',
        py: '8px',
        display: 'flex',
        justifyContent: 'flex-start',
        alignItems: 'center',
        // The names start 70 pixels in, where the dividers do.
        gap: '14px',
        textAlign: 'left',
      }}
    >
      <Box sx={{ width: ICON_SIZE, height: ICON_SIZE, flexShrink: 0 }}>
        {app.icon !== null && <AppIcon src={app.icon} />}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: 16, color: 'text.primary' }}>
          {app.appName}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary' }}>
          {app.packageName}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * The installed apps, alphabetically; a tap starts one. Each build of the screen (its first,
 * and each one that a change of theme or screen size brings) asks the platform afresh, and the
 * list shown stays until the newer answer arrives.
 */
export function AppScreen(): ReactNode {
  const platform = usePlatform();
  const route = useRoute();
  const theme = useTheme();
  const { width, height } = useScreenSize();
  const [apps, setApps] = useState<InstalledApp[] | null>(null);

  // Its own answer does not count as a build: setting it leaves the dependencies alone.
  useEffect(() => {
    let current = true;
    void platform.apps.getInstalledApps().then((list) => {
      if (current) setApps(sortApps(list));
    });
    return () => {
      current = false;
    };
  }, [platform, theme, width, height]);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" elevation={4}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.pop()}>
            <Glyph glyph={material('arrow_back')} />
          </IconButton>
          <Typography variant="appBarTitle" component="h1" noWrap sx={{ flex: 1 }}>
            Installed Apps
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {apps === null ? (
          <CustomLoader />
        ) : apps.length === 0 ? (
          <Box
            sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
          >
            <Typography sx={{ textAlign: 'center' }}>{NO_APPS}</Typography>
          </Box>
        ) : (
          <Virtuoso<InstalledApp>
            style={{ height: '100%' }}
            data={apps}
            computeItemKey={(_index, app) => app.packageName}
            itemContent={(index, app) => (
              <>
                {index > 0 && <CustomDivider />}
                <AppRow app={app} onTap={() => platform.apps.openApp(app.packageName)} />
              </>
            )}
          />
        )}
      </Box>
    </Box>
  );
}
