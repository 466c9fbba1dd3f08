import Box from '@mui/material/Box';
import type { CSSProperties, ReactNode } from 'react';
import { AMBER, cssColor, FONT_FAMILY, ON_AMBER } from '../utils/theme_config.js';

// Building blocks of the onboarding screens.

/** The "CONTINUE" button face; callers wrap it in their own tap handler. */
export function successBtn(width: number | string): ReactNode {
  return (
    <Box
      sx={{
        width,
        height: 40,
        borderRadius: '5px',
        bgcolor: cssColor(AMBER),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: ON_AMBER,
        fontSize: 14,
        fontWeight: 700,
        fontFamily: FONT_FAMILY,
      }}
    >
      CONTINUE
    </Box>
  );
}

export interface AppTextOptions {
  readonly fontWeight?: CSSProperties['fontWeight'];
  /** At most this many lines, the last one cut with an ellipsis. */
  readonly maxLines?: number;
  readonly textAlign?: CSSProperties['textAlign'];
}

/** A styled text; `colour` is ARGB or any CSS colour. */
export function appText(
  colour: number | string,
  size: number,
  text: string,
  options: AppTextOptions = {},
): ReactNode {
  const { fontWeight, maxLines, textAlign } = options;
  const clamp: CSSProperties =
    maxLines === undefined
      ? {}
      : {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: maxLines,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        };
  return (
    <span
      style={{
        color: typeof colour === 'number' ? cssColor(colour) : colour,
        fontSize: size,
        fontWeight,
        textAlign,
        fontFamily: FONT_FAMILY,
        overflowWrap: 'break-word',
        ...(maxLines === undefined ? { display: 'block' } : clamp),
      }}
    >
      {text}
    </span>
  );
}

/** An amber strip as high as the status bar (the top safe-area inset), full width. */
export function statusBar(): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        width: '100%',
        height: 'env(safe-area-inset-top, 0px)',
        flexShrink: 0,
        bgcolor: cssColor(AMBER),
      }}
    />
  );
}

/** The app in one sentence; the intro screen ends it with a full stop, the About screen not. */
export const APP_DESCRIPTION =
  'Corvina is a powerful and easy-to-use file manager with desktop-grade features that helps you handle all your files efficiently';
