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

/** The WCAG contrast ratio of two ARGB colours (their RGB parts), 1 to 21. */
export function contrast(a: number, b: number): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `argb` mixed with `toward` (ARGB) by `share`, 0 (none) to 1 (all); opaque. */
function mix(argb: number, toward: number, share: number): number {
  const channel = (shift: number) =>
    Math.round(((argb >>> shift) & 0xff) * (1 - share) + ((toward >>> shift) & 0xff) * share);
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/**
 * `color` as it must be drawn to stand apart from `against` by `ratio` (a text or glyph on a
 * background, or a fill under a fixed glyph): itself when it does already, else darkened (when
 * `against` is light) or lightened (when it is dark) step by step until it does, so a colour
 * keeps its hue and stays as it is wherever it reads.
 */
export function readable(color: number, against: number, ratio: number): number {
  const toward = luminance(against) > 0.179 ? BLACK : WHITE;
  for (let share = 0; share < 1; share += 0.02) {
    const candidate = mix(color, toward, share);
    if (contrast(candidate, against) >= ratio) return candidate;
  }
  return toward;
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
/** Text and glyphs on amber: near black reads on it at 8:1, where white gives only 2:1. */
export const ON_AMBER = 'rgba(0, 0, 0, 0.87)';
/**
 * Amber as the colour of text on the light surfaces (white, the light page, the onboarding
 * picture): the accent darkened to read at 4.7:1 or better on each, where amber gives 2:1.
 */
export const AMBER_TEXT = 0xff9e5e00;

/** The accent as text or a glyph on the page or a card: amber when dark, its dark shade when light. */
export function amberInk(theme: Theme): string {
  return cssColor(theme.palette.mode === 'dark' ? AMBER : AMBER_TEXT);
}

let light: Theme | undefined;
let dark: Theme | undefined;

/**
 * A ring in the control's own text colour, inside its edge (cards and lists clip what lies
 * outside): every button, tile, tab and option shows where the keyboard is, in both themes.
 */
const focusRing = {
  MuiButtonBase: {
    styleOverrides: {
      root: { '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: -2 } },
    },
  },
} as const;

/**
 * What both themes' controls share: the focus ring, and tooltips that only tell. A tooltip
 * shown when the focus comes back to its button (a dialog closed by Escape) would otherwise
 * take the pointer where it overlaps the button, and a tap there would do nothing.
 */
const shared = {
  ...focusRing,
  MuiTooltip: { defaultProps: { disableInteractive: true } },
} as const;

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

  /** The page's colour, as ARGB, of the theme on show. */
  static pageOf(theme: Theme): number {
    return theme.palette.mode === 'dark' ? ThemeConfig.darkBG : ThemeConfig.lightBG;
  }

  /**
   * The page under a focused or pressed row (the toolkit lays 12 % black, or white when dark,
   * over it): the shade a row's glyphs must still read on.
   */
  static rowShadeOf(theme: Theme): number {
    const dark = theme.palette.mode === 'dark';
    return mix(ThemeConfig.pageOf(theme), dark ? WHITE : BLACK, 0.12);
  }

  /** The colour of sheets and cards, as ARGB, of the theme on show. */
  static paperOf(theme: Theme): number {
    return theme.palette.mode === 'dark' ? ThemeConfig.darkBG : WHITE;
  }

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
        ...shared,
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
        ...shared,
        MuiAppBar: { defaultProps: { elevation: 0 } },
      },
    });
    return dark;
  }
}
