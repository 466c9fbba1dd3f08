/*
 * Draws two onboarding pages, StartScreen and then IntroScreen, which the splash opens when the
 * configured rating is '1'. Each page asks for its ads once on creation, reading the unit ids from
 * the shared adConfig record, and shows the native one while rendering. Moving forward goes
 * through waitingGate, which takes an interstitial's unit, a per-page ref and the push to perform.
 * StartScreen leads to IntroScreen, and IntroScreen leads to Slider1 or the main screen, depending
 * on the configuration.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import { useRef, type ReactNode } from 'react';
import { textForm } from '../../core/ad_config.js';
import { material } from '../../core/glyph.js';
import { debugLog } from '../../core/log.js';
import { AppStrings } from '../../core/utils/strings.js';
import {
  loadInterstitialAd,
  loadNativeAd,
  showBanner,
  showNativeAd,
  useOnCreation,
  waitingGate,
} from '../ads.js';
import { APP_DESCRIPTION, appText, statusBar } from '../controls/onboarding_parts.js';
import { BottomOverlay } from '../controls/ad_views.js';
import { Glyph } from '../controls/glyph.js';
import { usePlatform, type Platform } from '../platform/platform.js';
import { adConfig } from '../providers/ad_config.js';
import { Navigate, useBackGuard, useNavigator, useRoute } from '../utils/navigate.js';
import {
  AMBER,
  amberInk,
  cssColor,
  FONT_FAMILY,
  ON_AMBER,
  ThemeConfig,
} from '../utils/theme_config.js';
import { ContinueButton, onboardingBackground, Slider1 } from './sliders.js';

/** Opens the privacy policy in the system's browser; a refusal goes to the log only. */
export async function launchURL(platform: Platform): Promise<void> {
  // Declared outside the try because the catch block logs it.
  let address = '';
  try {
    // Awaited inside the try, so a rejected lookup ends in the log as well; the button's handler
    // discards this function's promise and would not see the error.
    address = await platform.privacyUrl();
    platform.launcher.openUrl(address);
  } catch {
    debugLog(`Could not launch ${address}`);
  }
}

/** Back on the start and intro screens ends the app. */
function useBackEndsApp(platform: Platform): void {
  // A hook, so both screens call it unconditionally at their top level. The promise from exit is
  // dropped, as nothing is left to do after it.
  useBackGuard(() => {
    void platform.exit(0);
  });
}

/** A button drawn by its picture, which carries its text. */
function PictureButton(props: { src: string; label: string; onTap: () => void }): ReactNode {
  // The label sits on the button and the picture's alt is empty, so a screen reader announces the
  // name once. Since the visible text is part of the picture, the label has to be kept in step
  // with it.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label}
      sx={{ alignSelf: 'center', borderRadius: '30px', maxWidth: '100%' }}
    >
      <img src={props.src} alt="" style={{ height: 60, maxWidth: '100%', display: 'block' }} />
    </ButtonBase>
  );
}

/** The welcome page: the banner picture, the start button and the privacy policy. */
export function StartScreen(): ReactNode {
  const platform = usePlatform();
  const navigator = useNavigator();
  // A ref rather than state: it keeps its value across renders, a handler from an older render
  // sees the current value, and changing it draws nothing again.
  const isNavigating = useRef(false);
  // The theme on show, as on every other screen: dark too while the phone is in dark mode.
  const dark = useTheme().palette.mode === 'dark';

  // The record's key does not tell the kind of ad: fb_interstitial is loaded here as a native ad,
  // and the bottom of this page shows it as one. Loading and showing must use the same key and the
  // same textForm, or the page would show a unit it never requested.
  useOnCreation(() => {
    loadNativeAd(textForm(adConfig.fb_interstitial));
    loadInterstitialAd(textForm(adConfig.google_interstitial));
  });
  useBackEndsApp(platform);

  // The push is handed over as a callback, so the gate decides when it runs. IntroScreen is pushed
  // over this page rather than replacing it.
  const start = () =>
    waitingGate(adConfig.google_interstitial, isNavigating, () =>
      Navigate.pushPage(navigator, <IntroScreen />),
    );

  // The inner column is at least as tall as the viewport, and its flexible spacer takes up the
  // spare height, which puts the native ad at the bottom. On a short screen the spacer falls to 20
  // pixels and the page scrolls instead.
  return (
    <Box component="main" sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          ...(dark ? { bgcolor: '#222222' } : onboardingBackground(false)),
        }}
      >
        {statusBar()}
        <img
          src="assets/banner.jpg"
          alt={AppStrings.appName}
          style={{ width: 360, maxWidth: '100%', alignSelf: 'center', display: 'block' }}
        />
        <Box sx={{ height: 20, flexShrink: 0 }} />
        <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column' }}>
          <PictureButton src="assets/btn_start.png" label="Start" onTap={start} />
        </Box>
        <Box sx={{ px: '20px', display: 'flex', flexDirection: 'column' }}>
          <PictureButton
            src="assets/btn_privacy.png"
            label="Privacy Policy"
            onTap={() => void launchURL(platform)}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 20 }} />
        {adConfig.fb_interstitial !== 'null' && showNativeAd(textForm(adConfig.fb_interstitial))}
      </Box>
    </Box>
  );
}

/** The overview page: what the app does, and on to the sliders or the main screen. */
export function IntroScreen(): ReactNode {
  const platform = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  const isNavigating = useRef(false);
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';

  // Requests the interstitial that next() passes to the gate, and the native ad laid over this
  // page. The native unit is the one StartScreen uses too, but this page asks for it itself.
  useOnCreation(() => {
    loadInterstitialAd(textForm(adConfig.fb_interstitial_two));
    loadNativeAd(textForm(adConfig.fb_interstitial));
  });
  useBackEndsApp(platform);

  const next = () => {
    debugLog(textForm(adConfig.fb_interstitial_two));
    // The destination is chosen when the gate runs the callback, not when the page renders, so a
    // configuration applied in the meantime counts. With visible_extra '1' the sliders open; any
    // other value opens the main screen, pushed on top rather than replacing the page as the
    // splash does.
    waitingGate(adConfig.fb_interstitial_two, isNavigating, () =>
      Navigate.pushPage(
        navigator,
        adConfig.visible_extra === '1' ? <Slider1 /> : navigator.named('main'),
      ),
    );
  };
  // Compared with the text 'null', not the null value. This one flag controls the scroll padding,
  // the spacer at the end of the page and the overlay, which must appear together: the overlay
  // without the spacer would cover the end of the card.
  const withAd = adConfig.fb_interstitial !== 'null';

  // Positioned relative so that the absolute scroller fills exactly this box. The ad overlay is
  // the scroller's sibling, not its child, so it does not scroll away with the content. The 270
  // pixels appear twice, as focus padding and as spacer, and both reserve the same strip for the
  // ad.
  return (
    <Box component="main" sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          // The keyboard's focus is scrolled clear of the ad over the page's bottom.
          scrollPaddingBottom: withAd ? '270px' : undefined,
          display: 'flex',
          flexDirection: 'column',
          ...(dark
            ? { bgcolor: cssColor(ThemeConfig.darkBG) }
            : {
                bgcolor: '#FFFFFF',
                backgroundImage: 'url("assets/bg.jpg")',
                backgroundSize: 'cover',
                backgroundPosition: 'center',
              }),
        }}
      >
        {statusBar()}
        <Box
          sx={{
            height: 55,
            flexShrink: 0,
            bgcolor: cssColor(AMBER),
            display: 'flex',
            alignItems: 'center',
            px: 0.5,
          }}
        >
          <IconButton aria-label="Back" onClick={() => route.pop()} sx={{ color: ON_AMBER }}>
            <Glyph glyph={material('arrow_back')} />
          </IconButton>
          <Box component="h1" sx={{ m: 0, ml: 1, color: ON_AMBER, fontSize: 18, fontWeight: 700 }}>
            {AppStrings.appName}
          </Box>
        </Box>
        <Box sx={{ height: 5, flexShrink: 0 }} />
        <Box sx={{ height: 60, flexShrink: 0 }}>{showBanner(textForm(adConfig.google_banner))}</Box>
        <Box
          sx={{
            m: '10px',
            p: '10px',
            borderRadius: '5px',
            bgcolor: dark ? '#333333' : '#FFFFFF',
            flexShrink: 0,
          }}
        >
          <Box
            component="h2"
            sx={{
              m: 0,
              height: 40,
              border: `1.5px solid ${cssColor(AMBER)}`,
              borderRadius: '5px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: amberInk(theme),
              fontSize: 16,
              fontWeight: 700,
              fontFamily: FONT_FAMILY,
            }}
          >
            OVERVIEW
          </Box>
          <Box sx={{ px: '20px', py: '15px' }}>
            {appText(dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)', 16, `${APP_DESCRIPTION}.`, {
              textAlign: 'justify',
              maxLines: 10,
            })}
          </Box>
          <Box sx={{ mx: '15px' }}>
            <ContinueButton onTap={next} />
          </Box>
        </Box>
        {/* Room to scroll the card clear of the ad laid over the page's bottom. */}
        {withAd && <Box sx={{ height: 270, flexShrink: 0 }} />}
      </Box>
      {withAd && <BottomOverlay>{showNativeAd(textForm(adConfig.fb_interstitial))}</BottomOverlay>}
    </Box>
  );
}
