/*
 * Shows the onboarding feature pages, all drawn by one component that picks its text and picture
 * from a table by index. Continue goes through waitingGate, whose callback pushes the next index
 * or, from the last page, the main screen. The first page also asks for the ad loads and guards
 * the back action. Pages are pushed and not replaced, so the earlier ones stay beneath on the
 * navigator. The background and the Continue button are exported for use elsewhere.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useRef, type ReactNode } from 'react';
import { textForm } from '../../core/ad_config.js';
import { debugLog } from '../../core/log.js';
import {
  loadInterstitialAd,
  loadNativeAd,
  showBanner,
  showNativeAd,
  useOnCreation,
  waitingGate,
} from '../ads.js';
import { appText, statusBar, successBtn } from '../controls/onboarding_parts.js';
import { usePlatform } from '../platform/platform.js';
import { adConfig } from '../providers/ad_config.js';
import { Navigate, useBackGuard, useNavigator } from '../utils/navigate.js';
import { AMBER, AMBER_TEXT } from '../utils/theme_config.js';

// A grey that reads on the light background picture (6:1; a lighter one gives 2.6:1).
const SENTENCE_GREY = 0xff616161;

/** The page behind an onboarding screen: dark grey, or white under the background picture. */
export function onboardingBackground(dark: boolean): object {
  // The result is spread into an sx object, so it holds style keys alone. The white under the
  // picture shows until the image has loaded, or if it fails to load.
  return dark
    ? { bgcolor: '#222222' }
    : {
        bgcolor: '#FFFFFF',
        backgroundImage: 'url("assets/bg.jpg")',
        backgroundSize: 'cover',
        backgroundPosition: 'bottom center',
        backgroundRepeat: 'no-repeat',
      };
}

/** The "CONTINUE" button: the shared face, tappable, as wide as its box. */
export function ContinueButton({ onTap }: { onTap: () => void }): ReactNode {
  // ButtonBase supplies the click and keyboard handling; successBtn is given "100%" so that the
  // drawn face fills the tappable area.
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'block', width: '100%', borderRadius: '5px' }}>
      {successBtn('100%')}
    </ButtonBase>
  );
}

interface SliderPage {
  readonly picture: string;
  readonly title: string;
  readonly sentence: string;
}

/**
 * The order here is the order of the pages, and the length decides which page is last. A fifth
 * entry would make index 3 an ordinary page that leads on to index 4.
 */
export const SLIDER_PAGES: readonly SliderPage[] = [
  {
    picture: 'assets/1.png',
    title: 'Easily Find Files',
    sentence: 'Search and find your buried files fast with only a few taps.',
  },
  {
    picture: 'assets/2.png',
    title: 'Manage Files All in One',
    sentence:
      'Browse, Create, Multi-Select, Rename, Compress, Decompress, Copy & Paste, Move files and folders.',
  },
  {
    picture: 'assets/3.png',
    title: 'Storage Keeper',
    sentence: 'You can always know the storage of your phone, how much used and how much unused.',
  },
  {
    picture: 'assets/4.png',
    title: 'Optimize Phone',
    sentence:
      ' You can speed up your phone, clean up junk files, scan for viruses, CPU cooler, battery saver easily.',
  },
];

/** One feature page; `index` 0 to 3. The last one leads to the main screen, over the sliders. */
function SliderScreen({ index }: { index: number }): ReactNode {
  const navigator = useNavigator();
  const platform = usePlatform();
  // A ref, so the flag outlives renders and changing it causes none. Each page on the navigator
  // has its own.
  const isNavigating = useRef(false);
  // The index must lie within the table: the "!" silences the compiler alone, and an index of 4
  // would fail on reading page.picture.
  const page = SLIDER_PAGES[index]!;
  const last = index === SLIDER_PAGES.length - 1;
  // The theme on show, as on every other screen: dark too while the phone is in dark mode.
  const dark = useTheme().palette.mode === 'dark';

  useOnCreation(() => {
    // The later pages ask for no loads here, though they pass the same interstitial unit to the
    // gate and the same unit to the native slot.
    if (index !== 0) return;
    loadInterstitialAd(textForm(adConfig.google_interstitial));
    // The field names do not match the kind of ad: fb_interstitial is the unit of the native ad,
    // here and in the slot below, and fb_native is the unit of the banner.
    loadNativeAd(textForm(adConfig.fb_interstitial));
  });

  // Reached from the splash, the first page is the app's first: back ends the app. Reached from
  // the intro screen, back closes it alone.
  useBackGuard(() => {
    // Returning true lets back close this page, the case where the intro screen lies beneath. Any
    // other rating ends the app and returns false, so the page is not closed as well. The last
    // argument switches the guard on for index 0 alone.
    if (adConfig.rating === '1') return true;
    void platform.exit(0);
    return false;
  }, index === 0);

  const next = () => {
    if (index === 0)
      debugLog(
        `-----------------------------------------${textForm(adConfig.google_interstitial)}`,
      );
    // The push sits in a callback so that the gate decides when it runs. From index 2 it pushes
    // index 3; from index 3, the last, it pushes the page named "main".
    waitingGate(adConfig.google_interstitial, isNavigating, () =>
      Navigate.pushPage(
        navigator,
        last ? navigator.named('main') : <SliderScreen index={index + 1} />,
      ),
    );
  };

  // The flexible box after the sentence takes up the spare height and so holds the ad slot and the
  // button at the bottom. minHeight "100%" lets a page taller than the window grow and scroll. The
  // last page drops the 10 px gap under its picture and allows its sentence four lines, where the
  // others allow three.
  return (
    <Box component="main" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          ...onboardingBackground(dark),
        }}
      >
        {statusBar()}
        <Box sx={{ height: 5, flexShrink: 0 }} />
        <Box sx={{ height: 60, flexShrink: 0 }}>{showBanner(textForm(adConfig.fb_native))}</Box>
        <Box sx={{ height: 200, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
          <img src={page.picture} alt="" style={{ height: 200, maxWidth: '100%' }} />
        </Box>
        {!last && <Box sx={{ height: 10, flexShrink: 0 }} />}
        <Box component="h1" sx={{ mx: '30px', my: 0 }}>
          {appText(dark ? AMBER : AMBER_TEXT, 18, page.title, {
            fontWeight: 700,
            textAlign: 'center',
            maxLines: 2,
          })}
        </Box>
        <Box sx={{ height: 15, flexShrink: 0 }} />
        <Box component="p" sx={{ mx: '30px', my: '5px' }}>
          {appText(dark ? AMBER : SENTENCE_GREY, 16, page.sentence, {
            fontWeight: 500,
            textAlign: 'center',
            maxLines: last ? 4 : 3,
          })}
        </Box>
        <Box sx={{ flex: 1 }} />
        {adConfig.fb_interstitial !== 'null' && (
          <Box data-testid="slider-native-slot" sx={{ height: 270, flexShrink: 0 }}>
            {showNativeAd(textForm(adConfig.fb_interstitial))}
          </Box>
        )}
        <Box sx={{ mx: '8px', my: '10px', flexShrink: 0 }}>
          <ContinueButton onTap={next} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * These wrappers take no props, so a page can be opened directly by its component; moving on from
 * one continues through the table by index.
 */
export function Slider1(): ReactNode {
  return <SliderScreen index={0} />;
}
export function Slider2(): ReactNode {
  return <SliderScreen index={1} />;
}
export function Slider3(): ReactNode {
  return <SliderScreen index={2} />;
}
export function Slider4(): ReactNode {
  return <SliderScreen index={3} />;
}
