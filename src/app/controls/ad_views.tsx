import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useEffect, useState, type ReactNode } from 'react';
import { debugLog } from '../../core/log.js';
import type { BannerAd, NativeAd } from '../platform/ad_sdk.js';
import { usePlatform } from '../platform/platform.js';
import { cssColor, readable, WHITE } from '../utils/theme_config.js';

// The ad controls: each loads its own ad when first shown and belongs to the screen showing it.
// Boxes without an ad let taps through to what lies beneath; only a shown ad takes them.

export const GREEN = 0xff4caf50;
// The call to action of an ad; white reads on it at 5.4:1.
const AD_BLUE = '#1967D2';

export function EmptyBox(): ReactNode {
  return null;
}

type Loaded<T> = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; ad: T };

/** Loads once per unit; the answer of a control already gone is dropped. */
function useAd<T>(unit: string, load: (unit: string) => Promise<T | null>): Loaded<T> {
  const [loaded, setLoaded] = useState<{ unit: string; result: Loaded<T> }>({
    unit,
    result: { state: 'loading' },
  });
  useEffect(() => {
    let live = true;
    load(unit).then(
      (ad) => {
        if (live)
          setLoaded({ unit, result: ad === null ? { state: 'failed' } : { state: 'loaded', ad } });
      },
      (error: unknown) => {
        debugLog('An ad control could not load:', error);
        if (live) setLoaded({ unit, result: { state: 'failed' } });
      },
    );
    return () => {
      live = false;
    };
    // `load` is made anew on every build; the unit alone decides what is loaded.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [unit]);
  return loaded.unit === unit ? loaded.result : { state: 'loading' };
}

/** A standard 320 × 50 banner: a white box 60 high while it loads, nothing if none came. */
export function BannerSlot({ unit }: { unit: string }): ReactNode {
  const { ads } = usePlatform();
  const banner = useAd<BannerAd>(unit, (u) =>
    ads.loadBanner(u, { width: 320, height: 50, personalized: true }),
  );
  if (banner.state === 'loading')
    return <Box data-ad-slot="banner-loading" sx={{ height: 60, bgcolor: '#FFFFFF' }} />;
  if (banner.state === 'failed') return null;
  return (
    <Box
      data-ad-slot="banner"
      sx={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {banner.ad.view()}
    </Box>
  );
}

export type NativeLayout = 'full' | 'compact';

const HEIGHTS: Record<NativeLayout, number> = { full: 270, compact: 150 };

/** A native ad in the app's own layout: 270 high with media, or 150 high without. */
export function NativeAdSlot({ unit, layout }: { unit: string; layout: NativeLayout }): ReactNode {
  const { ads } = usePlatform();
  const native = useAd<NativeAd>(unit, (u) => ads.loadNative(u, { customMuteThisAd: true }));
  const height = HEIGHTS[layout];
  if (native.state !== 'loaded') {
    // The full layout shows white while it loads; every other wait and failure is empty.
    const white = layout === 'full' && native.state === 'loading';
    return (
      <Box
        data-ad-slot={`native-${layout}-${native.state}`}
        sx={{ height, width: '100%', bgcolor: white ? '#FFFFFF' : undefined }}
      />
    );
  }
  return <NativeCard ad={native.ad} layout={layout} />;
}

function NativeCard({ ad, layout }: { ad: NativeAd; layout: NativeLayout }): ReactNode {
  const full = layout === 'full';
  const icon = full ? 35 : 40;
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Paper
      elevation={8}
      data-ad-slot={`native-${layout}`}
      aria-label="Test ad"
      sx={{
        pointerEvents: 'auto',
        height: HEIGHTS[layout],
        boxSizing: 'border-box',
        p: '8px',
        bgcolor: '#FFFFFF',
        color: '#000000',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        borderRadius: full ? undefined : '5px',
        transition: 'all 200ms',
        backgroundImage: 'none',
      }}
    >
      {full && (
        <Box
          component="span"
          sx={{
            alignSelf: 'flex-start',
            // The badge's green, dark enough for its small text to read on the white card.
            color: cssColor(readable(GREEN, WHITE, 4.5)),
            border: `2px solid ${cssColor(readable(GREEN, WHITE, 4.5))}`,
            borderRadius: '5px',
            px: '4px',
            py: '1px',
            fontSize: 11,
            fontWeight: 700,
            lineHeight: '14px',
          }}
        >
          Ad
        </Box>
      )}
      <Box sx={{ display: 'flex', mt: '6px', mx: '4px', gap: '8px', minHeight: 0 }}>
        <Box sx={{ width: icon, height: icon, flexShrink: 0 }}>{ad.icon()}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 14, fontWeight: 700, ...oneLine }}>{ad.headline}</Box>
          <Box sx={{ fontSize: 13, ...oneLine }}>{ad.body}</Box>
          <Box sx={{ fontSize: 12, color: 'rgba(0, 0, 0, 0.6)', ...oneLine }}>{ad.advertiser}</Box>
        </Box>
      </Box>
      {full && (
        <Box sx={{ height: 130, width: '100%', flexShrink: 0, mt: '6px' }}>{ad.media()}</Box>
      )}
      <Box sx={{ flex: 1 }} />
      {/* The ad's own button: a blue pill, so it is never taken for one of the app's amber ones. */}
      <Box
        component="span"
        role="button"
        tabIndex={0}
        data-ad-action
        sx={{
          height: full ? 36 : 40,
          flexShrink: 0,
          borderRadius: '20px',
          bgcolor: AD_BLUE,
          color: '#FFFFFF',
          fontWeight: 600,
          fontSize: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: full ? 18 : 0,
          cursor: 'pointer',
          '&:focus-visible': { outline: '2px solid #000000', outlineOffset: 2 },
        }}
        onClick={() => debugLog(`Ad call to action "${ad.callToAction}" tapped`)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            debugLog(`Ad call to action "${ad.callToAction}" tapped`);
          }
        }}
      >
        {ad.callToAction}
      </Box>
    </Paper>
  );
}

/**
 * Lays `overlay` over the bottom of the space it shares with a list; only an ad in it takes
 * taps, so an empty or loading slot never blocks the list.
 */
export function BottomOverlay({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 2, pointerEvents: 'none' }}
    >
      {children}
    </Box>
  );
}
