/*
 * Builds the settings page from three sources: the app provider for the theme, a media query for
 * the system colour scheme, and the shared ad configuration for the native ad. Moving the switch
 * calls the provider's setTheme, and the new theme comes back through useProvider, so the screen
 * keeps no copy of it. About is pushed on the navigator the screen was rendered under.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import { textForm } from '../../core/ad_config.js';
import { feather } from '../../core/glyph.js';
import { AppStrings } from '../../core/utils/strings.js';
import { showNativeAd, useOnCreation } from '../ads.js';
import { BottomOverlay } from '../controls/ad_views.js';
import { Glyph } from '../controls/glyph.js';
import { adConfig } from '../providers/ad_config.js';
import { AppProvider } from '../providers/app_provider.js';
import { useProvider } from '../providers/observable.js';
import { HiddenFilesItem } from '../controls/hidden_files.js';
import { Navigate, useNavigator } from '../utils/navigate.js';
import { AMBER, cssColor, ThemeConfig } from '../utils/theme_config.js';
import { About, settingsPreloads } from './about.js';

/** The Settings tab: the theme switch (while the phone itself is not dark), the hidden-file switch and About. */
export function Settings(): ReactNode {
  const app = useProvider(AppProvider);
  const navigator = useNavigator();
  // noSsr makes the first render use the real answer of the media query. Without it the first pass
  // would take the system as light, and the switch row would appear for a moment on a dark phone.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // What is loaded depends on the units configured when the screen is created: a unit that is
  // "null" or undefined leads to no request.
  useOnCreation(settingsPreloads);
  // Anything other than the light theme object counts as dark, so the comparison relies on the
  // provider holding ThemeConfig.lightTheme itself and not a copy.
  const dark = app.theme !== ThemeConfig.lightTheme;
  // The text "null" stands for no unit, which is why the overlay below is tested against that word
  // and not against null.
  const native = textForm(adConfig.google_native);

  // minHeight 0 lets the nested flex boxes shrink below the height of their content. setTheme
  // takes the theme and the word kept in the preferences: switching off passes lightTheme with
  // "light", and "light" is then stored under "theme". The switch has no text of its own, so
  // aria-labelledby borrows the "Dark mode" label; the id there and on the label must stay the
  // same.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="appBarTitle" component="h1">
            {AppStrings.setting}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        <List disablePadding>
          {!systemDark && (
            <>
              <ListItem>
                <ListItemIcon sx={{ color: 'text.primary' }}>
                  <Glyph glyph={feather(59802)} />
                </ListItemIcon>
                <ListItemText id="dark-mode-label" primary="Dark mode" />
                <Switch
                  edge="end"
                  checked={dark}
                  onChange={(_event, on) =>
                    on
                      ? app.setTheme(ThemeConfig.darkTheme, 'dark')
                      : app.setTheme(ThemeConfig.lightTheme, 'light')
                  }
                  slotProps={{ input: { 'aria-labelledby': 'dark-mode-label' } }}
                  sx={{
                    '& .MuiSwitch-switchBase.Mui-checked': { color: cssColor(AMBER) },
                    '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                      bgcolor: cssColor(AMBER),
                    },
                  }}
                />
              </ListItem>
              <Divider />
            </>
          )}
          <HiddenFilesItem />
          <Divider />
          <ListItemButton onClick={() => void Navigate.pushPage(navigator, <About />)}>
            <ListItemIcon sx={{ color: 'text.primary' }}>
              <Glyph glyph={feather(59772)} />
            </ListItemIcon>
            <ListItemText primary="About" />
          </ListItemButton>
          <Divider />
        </List>
        {native !== 'null' && <BottomOverlay>{showNativeAd(native)}</BottomOverlay>}
      </Box>
    </Box>
  );
}
