import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { textForm } from '../../core/ad_config.js';
import { showAdmobCustomNativeAd, showNativeAd } from '../ads.js';
import { BottomOverlay } from './ad_views.js';
import { adConfig } from '../providers/ad_config.js';
import { CoreProvider } from '../providers/core_provider.js';
import { useProviders, type ProviderRegistry } from '../providers/observable.js';
import { RefreshList } from './pull_refresh.js';

// What the Browse, Storage and Recent tabs share: the app bar with its centred title, and a
// list that a pull reloads.

/** Reloads the storage figures (and with them the recent files); a pull waits for it. */
export function refresh(providers: ProviderRegistry): Promise<void> {
  return providers.read(CoreProvider).checkSpace();
}

/** A section heading, in small bold capitals. */
export function SectionTitle({ title }: { title: string }): ReactNode {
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

export interface TabPageProps {
  readonly title: string;
  /** A button at the right end of the app bar. */
  readonly action?: ReactNode;
  /** Shown in the app bar instead of its title and button, such as the selection bar. */
  readonly bar?: ReactNode;
  /** Drawn over the bottom of the list, centred, such as an ad. */
  readonly overlay?: ReactNode;
  readonly children: ReactNode;
  /**
   * A native ad of the `google_native` unit over the bottom of the list, with a spacer as high
   * as the ad at the list's end: the 270-high one, or the compact 150-high one.
   */
  readonly nativeAd?: 'full' | 'compact';
}

/** A tab of the main screen: no back button, the title centred, the content pulled to refresh. */
export function TabPage({ title, action, bar, children, nativeAd }: TabPageProps): ReactNode {
  const providers = useProviders();
  const unit = textForm(adConfig.google_native);
  const withAd = nativeAd !== undefined && unit !== 'null';
  const adHeight = withAd ? (nativeAd === 'full' ? 270 : 150) : 0;
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}
    >
      <AppBar position="static">
        {bar ?? (
          <Toolbar sx={{ position: 'relative', justifyContent: 'flex-end' }}>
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
              {title}
            </Typography>
            {action}
          </Toolbar>
        )}
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          position: 'relative',
        }}
      >
        <RefreshList onRefresh={() => refresh(providers)} coveredBottom={adHeight}>
          {children}
          {withAd && <Box sx={{ height: adHeight }} />}
        </RefreshList>
        {withAd && (
          <BottomOverlay>
            {nativeAd === 'full' ? showNativeAd(unit) : showAdmobCustomNativeAd(unit)}
          </BottomOverlay>
        )}
      </Box>
    </Box>
  );
}
