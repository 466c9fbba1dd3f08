import '@fontsource/nunito-sans/latin-400.css';
import '@fontsource/nunito-sans/latin-500.css';
import '@fontsource/nunito-sans/latin-700.css';
import '@fontsource/nunito-sans/latin-800.css';
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { cssColor } from '../platform/colour.js';
import type { SystemChrome } from '../platform/platform.js';

declare module '@mui/material/styles' {
  interface TypographyVariants {
    appBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    appBarTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    appBarTitle: true;
  }
}

/** The family the app's texts are set in (the font files are NunitoSans from @fontsource). */
export const FONT_FAMILY = '"Nunito Sans", "NunitoSans", Roboto, Arial, sans-serif';

// Screens and controls take their colours and the CSS notation of them from here alike.
export { cssColor };

/** WCAG relative luminance of an ARGB colour's RGB part, 0 (black) to 1 (white). */
export function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Whether light (white) system icons read better on `argb` than dark ones. */
export function wantsLightIcons(argb: number): boolean {
  // The luminance at which white and black give the same contrast.
  return luminance(argb) < 0.179;
}

/** Both system bars shown: the status bar in `color` with icons that read on it, the navigation bar black. */
export function showSystemBars(chrome: SystemChrome, color: number): void {
  chrome.setEnabledOverlays(true, true);
  chrome.setStyle({
    statusBarColor: color,
    lightStatusIcons: wantsLightIcons(color),
    navigationBarColor: BLACK,
  });
}

export const AMBER = 0xffffa000;
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

let light: Theme | undefined;
let dark: Theme | undefined;

/** The app's two themes. Each is made once, so a theme can be recognised by identity. */
export class ThemeConfig {
  /** A deep indigo: white labels and icons on it keep a contrast of well over 7:1. */
  static readonly lightPrimary = 0xff283593;
  /** One step lighter than lightPrimary, so the app bar and the bottom bar read apart. */
  static readonly lightAppPrimary = 0xff3949ab;
  static readonly lightBG = 0xfff3f4f9;
  static readonly darkPrimary = 0xff1f1f1f;
  static readonly darkAccent = AMBER;
  static readonly darkBG = 0xff121212;

  /** The primary colour, as ARGB, of one of the two themes. */
  static primaryOf(theme: Theme): number {
    // By mode, not identity: a screen's useTheme() may hand back a theme derived from ours.
    return theme.palette.mode === 'dark' ? ThemeConfig.darkPrimary : ThemeConfig.lightPrimary;
  }

  static get lightTheme(): Theme {
    light ??= createTheme({
      palette: {
        mode: 'light',
        primary: { main: cssColor(ThemeConfig.lightPrimary) },
        secondary: { main: cssColor(WHITE) },
        background: { default: cssColor(ThemeConfig.lightBG) },
      },
      typography: {
        fontFamily: FONT_FAMILY,
        appBarTitle: { color: cssColor(WHITE), fontSize: 20, fontWeight: 800 },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: cssColor(ThemeConfig.lightAppPrimary),
              color: 'rgba(255, 255, 255, 0.7)',
            },
          },
        },
      },
    });
    return light;
  }

  static get darkTheme(): Theme {
    dark ??= createTheme({
      palette: {
        mode: 'dark',
        primary: { main: cssColor(ThemeConfig.darkPrimary) },
        secondary: { main: cssColor(ThemeConfig.darkAccent) },
        background: { default: cssColor(ThemeConfig.darkBG) },
      },
      typography: {
        fontFamily: FONT_FAMILY,
        appBarTitle: { color: cssColor(ThemeConfig.lightBG), fontSize: 20, fontWeight: 800 },
      },
      components: {
        MuiAppBar: { defaultProps: { elevation: 0 } },
      },
    });
    return dark;
  }
}
