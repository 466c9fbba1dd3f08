/*
 * Wires the platform, the state containers and the theme together around the screen stack.
 * createRegistry turns a platform into the registry that Root then hands down through context, and
 * MyApp, rendered beneath both providers, reads AppProvider from it. AppProvider supplies the
 * light-mode theme, the navigator key and the root key, so this one container steers the whole
 * shell. Give createRegistry and Root the same platform object: the containers are built with the
 * first, while controls read the second from context.
 */
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, type ReactNode } from 'react';
import { AppStrings } from '../core/utils/strings.js';
import { HostOffline } from './controls/host_offline.js';
import { JobNotices } from './controls/job_notices.js';
import { installAdSdk } from './ads.js';
import { PlatformProvider, type Platform } from './platform/platform.js';
import { AppProvider } from './providers/app_provider.js';
import { BookmarksProvider } from './providers/bookmarks_provider.js';
import { CategoryProvider } from './providers/category_provider.js';
import { ClipboardProvider } from './providers/clipboard_provider.js';
import { CoreProvider } from './providers/core_provider.js';
import { FolderViewProvider } from './providers/folder_view_provider.js';
import { JobsProvider } from './providers/jobs_provider.js';
import { ProviderRegistry, Providers, register, useProvider } from './providers/observable.js';
import { IosError } from './screens/ios_error.js';
import { SearchInTheme } from './screens/search.js';
import { ArchiveContents } from './screens/archive/archive_contents.js';
import { MainScreen } from './screens/main_screen/main_screen.js';
import { Splash } from './screens/splash.js';
import { ToastHost } from './utils/dialogs.js';
import { Navigator, type NamedPages } from './utils/navigate.js';
import { APP_MAX_WIDTH } from './utils/screen.js';
import { ThemeConfig } from './utils/theme_config.js';

// Screens that lead to these open them through the navigator, by name.
const PAGES: NamedPages = {
  main: () => <MainScreen />,
  search: () => <SearchInTheme />,
  // Takes the path its opener supplies; openArchive, for one, passes it through
  // navigator.named('archive', path).
  archive: (path) => <ArchiveContents path={path} />,
};

/** The long-lived containers, in their order; each is built on its first read. */
export function createRegistry(platform: Platform): ProviderRegistry {
  // The process-wide ad objects come from the same network as the ad controls.
  installAdSdk(platform.ads);
  // These factories run after this function has returned, so each closes over `platform`; the
  // clipboard needs nothing from it. The ad SDK is installed eagerly instead, because the shared
  // ad objects throw when asked for before one is installed.
  return new ProviderRegistry([
    register(AppProvider, () => new AppProvider(platform)),
    register(CoreProvider, () => new CoreProvider(platform)),
    register(CategoryProvider, () => new CategoryProvider(platform)),
    register(BookmarksProvider, () => new BookmarksProvider(platform)),
    register(FolderViewProvider, () => new FolderViewProvider(platform)),
    register(JobsProvider, () => new JobsProvider(platform)),
    register(ClipboardProvider, () => new ClipboardProvider()),
  ]);
}

/** The root: rebuilt whenever AppProvider notifies. */
export function MyApp({ platform }: { platform: Platform }): ReactNode {
  const app = useProvider(AppProvider);
  // While the phone is in dark mode the dark theme shows, whatever was chosen.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // `app.theme` counts only while the system is light. With noSsr the media query is answered on
  // the first render, so a dark system does not flash the light theme first.
  const theme = systemDark ? ThemeConfig.darkTheme : app.theme;

  // The empty dependency list runs this after mounting and not again each time AppProvider
  // notifies.
  useEffect(() => {
    document.title = AppStrings.appName;
    document.documentElement.lang = 'en-US';
  }, []);

  // A changed rootKey remounts the Navigator, which drops its pages and starts again at Splash,
  // while the toast, offline and job notices sit outside the keyed element and survive. On iOS
  // there is no Navigator, so JobNotices, which is handed its key, is left out too. The media
  // queries start at APP_MAX_WIDTH + 1 because at exactly APP_MAX_WIDTH the column still fills the
  // window and has no backdrop to stand out from.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ 'html, body, #root': { height: '100%', overflow: 'hidden' } }} />
      {/* On a wide window the app keeps a phone's width, centred on a plain backdrop. */}
      <GlobalStyles
        styles={{
          [`@media (min-width: ${APP_MAX_WIDTH + 1}px)`]: {
            body: { backgroundColor: theme.palette.mode === 'dark' ? '#2b2b2e' : '#d9dbe3' },
          },
        }}
      />
      <Box
        data-app-column
        sx={{
          position: 'relative',
          height: '100%',
          maxWidth: APP_MAX_WIDTH,
          mx: 'auto',
          overflow: 'hidden',
          bgcolor: 'background.default',
          [`@media (min-width: ${APP_MAX_WIDTH + 1}px)`]: { boxShadow: 8 },
        }}
      >
        {platform.isIos ? (
          <IosError key={app.rootKey} />
        ) : (
          <Navigator
            key={app.rootKey}
            home={<Splash />}
            navigatorKey={app.navigatorKey}
            pages={PAGES}
          />
        )}
      </Box>
      <ToastHost />
      <HostOffline />
      {!platform.isIos && <JobNotices navigatorKey={app.navigatorKey} />}
    </ThemeProvider>
  );
}

/** Everything the root needs above it: the platform and the registered containers. */
export function Root({
  platform,
  registry,
}: {
  platform: Platform;
  /**
   * Passed in rather than made here: a registry created during render would start with fresh
   * containers on every render.
   */
  registry: ProviderRegistry;
}): ReactNode {
  // MyApp calls useProvider itself, so it has to be a child of Providers and cannot be merged into
  // this component.
  return (
    <PlatformProvider value={platform}>
      <Providers registry={registry}>
        <MyApp platform={platform} />
      </Providers>
    </PlatformProvider>
  );
}
