/*
 * Shows one page at a time above a bottom bar, with the index of the current page as its only
 * local state. A tap on the bar sets the index, which picks the label data from one table and the
 * component from a second one in the same order. After the first frame it asks the core provider
 * for the storage figures and sets up the system bars. A back guard turns the back action into an
 * exit dialog.
 */
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useAppShortcuts } from '../shortcuts/shortcuts.js';
import { feather, type Glyph as GlyphName } from '../../../core/glyph.js';
import { debugLog } from '../../../core/log.js';
import { AppStrings } from '../../../core/utils/strings.js';
import { BottomDock } from '../../controls/bottom_dock.js';
import { Glyph } from '../../controls/glyph.js';
import { usePlatform } from '../../platform/platform.js';
import { CoreProvider } from '../../providers/core_provider.js';
import { useProviders } from '../../providers/observable.js';
import { Dialogs } from '../../utils/dialogs.js';
import { useBackGuard, useNavigator } from '../../utils/navigate.js';
import { useAfterFirstFrame } from '../../utils/screen.js';
import { showSystemBars, ThemeConfig } from '../../utils/theme_config.js';
import { Browse } from '../browse/browse.js';
import { Recent } from '../recent/recent.js';
import { Storage } from '../storage/storage.js';
import { Settings } from '../settings.js';

interface TabPage {
  /**
   * Doubles as the React key in the bottom bar, so no two pages may share a label.
   */
  readonly label: string;
  readonly glyph: GlyphName;
  /**
   * Read here just for TitledPage; the components in TAB_PAGES are given no props and bring their
   * own heading.
   */
  readonly title: string;
}

/**
 * The position is both the bottom bar's value and the index into TAB_PAGES: index 2 is Recent in
 * both. Moving or inserting an entry here needs the same change there, or a tab opens the wrong
 * page.
 */
export const MAIN_PAGES: readonly TabPage[] = [
  { label: 'Browse', glyph: feather(59752), title: AppStrings.appName },
  { label: 'Storage', glyph: feather(59764), title: AppStrings.storage },
  { label: 'Recent', glyph: feather(59833), title: AppStrings.recent },
  { label: 'Settings', glyph: feather(59844), title: AppStrings.setting },
];

// The pages built so far, by index; the others show their title only.
const TAB_PAGES: readonly (() => ReactNode)[] = [Browse, Storage, Recent, Settings];

/** A tab's page until its contents arrive: its app bar with its title. */
function TitledPage({ title }: { title: string }): ReactNode {
  // The zero minimum height lets this flex child shrink below its content, so that the inner box
  // scrolls and the bottom bar stays in view.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="appBarTitle" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto' }} />
    </Box>
  );
}

/** The home screen: four pages behind a fixed bottom bar; back always asks before quitting. */
export function MainScreen(): ReactNode {
  const platform = usePlatform();
  const providers = useProviders();
  const navigator = useNavigator();
  const theme = useTheme();
  const [currentIndex, setCurrentIndex] = useState(0);
  useAppShortcuts();

  const onPageChanged = (index: number) => setCurrentIndex(index);
  // Only a tap changes the page (it cannot be swiped), at once and without animation.
  const navigationTapped = (index: number) => onPageChanged(index);

  // The guard answers nothing, so the main screen itself is never popped.
  useBackGuard(() => {
    // The braces keep the dialog's promise from being returned, so the guard's answer stays
    // undefined whatever the user picks.
    void Dialogs.showExitDialog(navigator);
  });

  // Waiting for the first frame lets the page be drawn before the storage figures are loaded. If
  // loading fails, the error is logged and the screen stays up.
  useAfterFirstFrame(() => {
    providers
      .read(CoreProvider)
      .checkSpace()
      .catch((error: unknown) => debugLog('Loading the storage figures failed:', error));
    // Does not wait for checkSpace, so the bars are set even when the figures fail to load.
    showSystemBars(platform.chrome, ThemeConfig.primaryOf(theme));
  });

  // The index comes from the bar, which has one action per MAIN_PAGES entry, so this lookup always
  // finds a page.
  const page = MAIN_PAGES[currentIndex]!;
  // Undefined where MAIN_PAGES has an entry and TAB_PAGES has none; the titled page is drawn in
  // that case.
  const Page = TAB_PAGES[currentIndex];
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {/* Keyed by index: a page that is shown again is made anew. */}
      {Page === undefined ? (
        <TitledPage key={currentIndex} title={page.title} />
      ) : (
        <Page key={currentIndex} />
      )}
      <BottomDock />
      <Paper elevation={4} square sx={{ flexShrink: 0 }}>
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_event, index: number) => navigationTapped(index)}
          sx={{
            bgcolor: 'primary.main',
            pb: 'env(safe-area-inset-bottom, 0px)',
            height: 'auto',
            minHeight: 56,
          }}
        >
          {MAIN_PAGES.map((tab) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              icon={<Glyph glyph={tab.glyph} size={22} />}
              sx={{
                color: 'rgba(255, 255, 255, 0.7)',
                '&.Mui-selected': { color: 'secondary.main' },
              }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
