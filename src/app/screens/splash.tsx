import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import {
  isConfigured,
  responseAds as requestAdConfig,
  textForm,
  type AdAnswer,
} from '../../core/ad_config.js';
import { debugLog } from '../../core/log.js';
import { AppStrings } from '../../core/utils/strings.js';
import { usePlatform, type Platform } from '../platform/platform.js';
import { adConfig, applyAdAnswer } from '../providers/ad_config.js';
import { Dialogs } from '../utils/dialogs.js';
import { Navigate, useNavigator, type NavigatorState } from '../utils/navigate.js';
import { useAfterFirstFrame } from '../utils/screen.js';
import { AMBER, cssColor, ON_AMBER, showSystemBars, ThemeConfig } from '../utils/theme_config.js';
import { appOpenAd, showOpenAd } from '../ads.js';
import { Slider1 } from './sliders.js';
import { StartScreen } from './start_page.js';

/** Counted from the configuration answer, not from the splash's creation. */
export const SPLASH_MS = 5000;
/**
 * How long the splash waits for a usable configuration, from its creation; without one by then
 * it goes on with the defaults, so no server can hold the start.
 */
export const CONFIG_WAIT_MS = 5000;
/** Pauses before the configuration request is tried again, the last one repeated. */
export const RETRY_PAUSES_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000, 30_000];
// The ad layer's requests wait no longer than this for the configuration server.
const REQUEST_TIMEOUT_MS = 20_000;

export const PERMISSION_TOAST = 'Please Grant Storage Permissions';
/** Shown under the name after a refusal, with the button that asks again. */
export const PERMISSION_WHY =
  'Corvina needs permission to access the files on this device to show and manage them.';
export const ASK_AGAIN = 'Allow access';

/** What the splash's operations work with: its platform, its navigator, its own state. */
interface SplashState {
  readonly platform: Platform;
  readonly navigator: NavigatorState;
  readonly setAnswer: Dispatch<SetStateAction<AdAnswer | null>>;
  /** Whether the user has refused the storage permission (and not granted it since). */
  readonly setRefused: Dispatch<SetStateAction<boolean>>;
  /** False once the splash has gone; nothing it started acts after that. */
  readonly alive: () => boolean;
  readonly later: (ms: number, run: () => void) => void;
}

/** Sends the configuration request; keeps and logs the decoded answer. */
async function responseAds(splash: SplashState): Promise<AdAnswer> {
  const fetchWithTimeout: typeof fetch = async (input, init) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      const response = await fetch(input, { ...init, signal: controller.signal });
      // The body too is read within the time: a server that drips it is given up on.
      return new Response(await response.arrayBuffer(), response);
    } finally {
      clearTimeout(timer);
    }
  };
  const answer = await requestAdConfig(splash.platform.adsBaseAddress, fetchWithTimeout);
  if (splash.alive()) splash.setAnswer(answer);
  debugLog(`AdData:-        ${textForm(answer)}`);
  return answer;
}

/** The answer handler: the configuration step, then the timer. Throws on an unusable answer. */
function onAnswer(splash: SplashState, answer: AdAnswer): void {
  debugLog(`Admob Banner ******** ${textForm(answer.data)}`);
  applyAdAnswer(answer.data);
  debugLog(`rating:*******  ${textForm(adConfig.rating)}`);
  const appOpenUnit = adConfig.startapp_id;
  splash.later(SPLASH_MS, () => void changeScreen(splash));
  // The ad may cover the splash while the timer runs; routing does not wait for it.
  if (isConfigured(appOpenUnit)) {
    showAppOpenAd(splash, appOpenUnit).catch((error: unknown) =>
      debugLog('The app-open ad failed:', error),
    );
  }
  debugLog(`Rating================>${textForm(adConfig.rating)}`);
  debugLog(`Visibility Extra================>${textForm(adConfig.visible_extra)}`);
  debugLog(`google_banner================>${textForm(adConfig.google_banner)}`);
  debugLog(`google_interstitial================>${textForm(adConfig.google_interstitial)}`);
  debugLog(`google_native================>${textForm(adConfig.google_native)}`);
  debugLog(`fb_interstitial_three================>${textForm(adConfig.fb_interstitial_three)}`);
  debugLog(`fb_native================>${textForm(adConfig.fb_native)}`);
  debugLog(`startapp_id================>${textForm(adConfig.startapp_id)}`);
}

/**
 * Fetches the configuration, trying again after growing pauses. Without a usable answer by
 * CONFIG_WAIT_MS the splash goes on with the defaults, and the tries go on in the background:
 * a later answer fills the record for the ads of the screens after it.
 */
async function configure(splash: SplashState): Promise<void> {
  let decided = false;
  splash.later(CONFIG_WAIT_MS, () => {
    if (decided) return;
    decided = true;
    debugLog('Going on without the ad configuration for now');
    void changeScreen(splash);
  });
  for (let attempt = 0; ; attempt++) {
    try {
      const answer = await responseAds(splash);
      if (decided || !splash.alive()) {
        applyAdAnswer(answer.data);
        debugLog('The ad configuration arrived after the start');
        return;
      }
      onAnswer(splash, answer);
      decided = true;
      return;
    } catch (error) {
      debugLog('The ad configuration could not be used:', error);
      const pause = RETRY_PAUSES_MS[Math.min(attempt, RETRY_PAUSES_MS.length - 1)]!;
      // Not the splash's own timer: the tries outlive it.
      await new Promise<void>((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * The app-open ad, on a start that does not ask for the storage permission. On one that asks,
 * the prompt is the first thing the user meets: no ad is put up that it could come up under.
 */
async function showAppOpenAd(splash: SplashState, unit: string): Promise<void> {
  if (!(await holdsStorage(splash.platform))) {
    debugLog('No app-open ad on this start: it asks for the storage permission first');
    return;
  }
  if (!splash.alive()) return;
  void appOpenAd().load(unit, undefined, true);
  await showOpenAd(unit);
}

async function isGranted(
  platform: Platform,
  permission: 'storage' | 'manageExternalStorage',
): Promise<boolean> {
  try {
    return (await platform.permissions.status(permission)) === 'granted';
  } catch (error) {
    debugLog(`Reading the ${permission} permission failed:`, error);
    return false;
  }
}

/** Whether the app holds the storage permission or all-files access; nothing is asked. */
async function holdsStorage(platform: Platform): Promise<boolean> {
  const storage = await isGranted(platform, 'storage');
  const manage = await isGranted(platform, 'manageExternalStorage');
  return storage || manage;
}

/** The permission check and routing, when the timer fires. */
async function changeScreen(splash: SplashState): Promise<void> {
  const held = await holdsStorage(splash.platform);
  if (!splash.alive()) return;
  if (!held) {
    await requestPermission(splash);
    return;
  }
  route(splash);
}

/**
 * Asks for the storage permission and routes, or says it is needed: the toast, and under the
 * name why, with a button that asks again (a refusal is never a dead end).
 */
async function requestPermission(splash: SplashState): Promise<void> {
  let granted = false;
  try {
    granted = (await splash.platform.permissions.request('storage')) === 'granted';
  } catch (error) {
    debugLog('Asking for the storage permission failed:', error);
  }
  if (!splash.alive()) return;
  splash.setRefused(!granted);
  if (granted) route(splash);
  else Dialogs.showToast(PERMISSION_TOAST);
}

function route(splash: SplashState): void {
  // The onboarding screens are pushed over the splash, which stays beneath them.
  if (adConfig.rating === '1') void Navigate.pushPage(splash.navigator, <StartScreen />);
  else if (adConfig.visible_extra === '1') void Navigate.pushPage(splash.navigator, <Slider1 />);
  else Navigate.pushPageReplacement(splash.navigator, splash.navigator.named('main'));
}

/** The first screen: the logo and the name while the configuration and the permission are settled. */
export function Splash(): ReactNode {
  const platform = usePlatform();
  const navigator = useNavigator();
  const shown = useTheme();
  // The configuration answer, kept as the splash's own state; nothing else reads it.
  const [_answer, setAnswer] = useState<AdAnswer | null>(null);
  const [refused, setRefused] = useState(false);
  // The live splash's operations, for the button that asks again.
  const live = useRef<SplashState | null>(null);
  const asking = useRef(false);
  const askAgain = () => {
    const splash = live.current;
    if (splash === null || asking.current) return;
    asking.current = true;
    void requestPermission(splash).finally(() => {
      asking.current = false;
    });
  };

  useEffect(() => {
    platform.chrome.setEnabledOverlays(false, false);
  }, [platform]);

  useAfterFirstFrame(() => {
    showSystemBars(platform.chrome, ThemeConfig.primaryOf(shown));
  });

  useEffect(() => {
    let alive = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const splash: SplashState = {
      platform,
      navigator,
      setAnswer,
      setRefused,
      alive: () => alive,
      later: (ms, run) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (alive) run();
        }, ms);
        timers.add(timer);
      },
    };
    live.current = splash;
    void configure(splash);
    return () => {
      alive = false;
      if (live.current === splash) live.current = null;
      for (const timer of timers) clearTimeout(timer);
    };
  }, [platform, navigator]);

  // The theme on show decides: with the phone in dark mode that is the dark one, whatever was
  // chosen, and a near-black name on it could not be read.
  const nameColor = shown.palette.mode === 'dark' ? cssColor(AMBER) : 'rgba(0, 0, 0, 0.87)';
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src="assets/logo.png" alt="" style={{ height: 150 }} />
      <Box sx={{ height: 20 }} />
      <Typography component="h1" sx={{ fontSize: 30, fontWeight: 700, color: nameColor }}>
        {AppStrings.appName}
      </Typography>
      {refused && (
        <Box
          sx={{
            mt: 4,
            mx: 3,
            maxWidth: 360,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2.5,
            textAlign: 'center',
          }}
        >
          <Typography sx={{ fontSize: 16, color: 'text.primary' }}>{PERMISSION_WHY}</Typography>
          <Button
            variant="contained"
            disableElevation
            autoFocus
            onClick={askAgain}
            sx={{
              minWidth: 180,
              height: 44,
              borderRadius: '5px',
              bgcolor: cssColor(AMBER),
              color: ON_AMBER,
              fontWeight: 700,
              textTransform: 'none',
              fontSize: 15,
              '&:hover': { bgcolor: cssColor(AMBER) },
            }}
          >
            {ASK_AGAIN}
          </Button>
        </Box>
      )}
    </Box>
  );
}
