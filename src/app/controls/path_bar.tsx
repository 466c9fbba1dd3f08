import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, useLayoutEffect, useRef, type ReactNode } from 'react';
import { feather, type Glyph as GlyphName } from '../../core/glyph.js';
import { displayText } from '../../core/names.js';
import { Glyph } from './glyph.js';

/** The folder's own name as people read it: the last "/"-separated piece of its path. */
export function crumbName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return displayText(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}

export interface PathBarProps {
  /** Full folder paths, the root first, the current folder last; never empty. */
  readonly paths: readonly string[];
  readonly onChanged: (index: number) => void;
  /** The picture of the root crumb. */
  readonly icon: GlyphName;
}

/** The way down from the root as crumbs, the current folder's in the accent colour. */
export function PathBar({ paths, onChanged, icon }: PathBarProps): ReactNode {
  const theme = useTheme();
  const last = paths.length - 1;
  const bar = useRef<HTMLElement>(null);
  // The current folder's crumb is the last one: a bar wider than the screen scrolls to its end
  // on every change of the way down. One that fits stays where it is, at its left edge.
  useLayoutEffect(() => {
    const element = bar.current;
    if (element !== null) element.scrollLeft = element.scrollWidth - element.clientWidth;
  }, [paths]);
  // The bar stands in the app bar: the crumbs take its foreground (white on the light theme's
  // indigo), the current one the accent. The page's text colour would be black on indigo.
  const colorOf = (index: number) => (index === last ? theme.palette.secondary.main : 'inherit');
  return (
    <Box
      ref={bar}
      component="nav"
      aria-label="Path"
      sx={{
        height: 50,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        overflowX: 'auto',
        overflowY: 'hidden',
        whiteSpace: 'nowrap',
        scrollbarWidth: 'none',
      }}
    >
      {paths.map((path, index) => (
        <Fragment key={index}>
          {index > 0 && <Glyph glyph={feather(59696)} />}
          {index === 0 ? (
            <IconButton
              aria-label={path}
              aria-current={index === last ? 'location' : undefined}
              onClick={() => onChanged(0)}
              sx={{ color: colorOf(0), flexShrink: 0 }}
            >
              <Glyph glyph={icon} />
            </IconButton>
          ) : (
            <ButtonBase
              aria-current={index === last ? 'location' : undefined}
              onClick={() => onChanged(index)}
              sx={{
                height: 40,
                px: '5px',
                flexShrink: 0,
                borderRadius: 1,
                '&.Mui-focusVisible': { bgcolor: 'action.focus' },
              }}
            >
              <Typography
                sx={{ fontSize: 16, fontWeight: 700, color: colorOf(index), whiteSpace: 'pre' }}
              >
                {crumbName(path)}
              </Typography>
            </ButtonBase>
          )}
        </Fragment>
      ))}
    </Box>
  );
}
