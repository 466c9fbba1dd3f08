/*
 * Draws the About page: the app's description in a scrolling area under a titled bar, and a native
 * ad over its foot when that unit is configured. The preloads run through the creation hook, apart
 * from the drawing, which reads the ad's unit again for itself.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { isConfigured, textForm } from '../../core/ad_config.js';
import { loadInterstitialAd, loadNativeAd, showNativeAd, useOnCreation } from '../ads.js';
import { APP_DESCRIPTION } from '../controls/onboarding_parts.js';
import { BottomOverlay } from '../controls/ad_views.js';
import { ScreenAppBar } from '../controls/tab_pages.js';
import { adConfig } from '../providers/ad_config.js';

/** What Settings and About preload when they are created: only the units configured. */
export function settingsPreloads(): void {
  if (isConfigured(adConfig.google_native)) loadNativeAd(adConfig.google_native);
  if (isConfigured(adConfig.google_interstitial)) loadInterstitialAd(adConfig.google_interstitial);
}

/** What the app is, in one paragraph. */
export function About(): ReactNode {
  useOnCreation(settingsPreloads);
  // A missing unit is told by the text 'null', not by the value null, so both tests below compare
  // strings. They must agree: the 270 pixel spacer is the last thing in the scroller, so the
  // closing lines can be scrolled out from under the ad.
  const native = textForm(adConfig.google_native);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenAppBar title="About" />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: 2.5 }}>
          <Typography
            sx={{ fontSize: 17, letterSpacing: '0.02em', wordSpacing: '0.1em', lineHeight: 1.7 }}
          >
            {APP_DESCRIPTION}
          </Typography>
          {native !== 'null' && <Box sx={{ height: 270 }} />}
        </Box>
        {native !== 'null' && <BottomOverlay>{showNativeAd(native)}</BottomOverlay>}
      </Box>
    </Box>
  );
}
