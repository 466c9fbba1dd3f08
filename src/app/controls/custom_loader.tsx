/*
 * Draws an amber spinner in a box that grows inside a flex parent and otherwise takes the parent's
 * full width and height, so the spinner sits in the middle either way.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { AMBER, cssColor } from '../utils/theme_config.js';

/** The app's progress indicator, centred in the space it is given. */
export function CustomLoader(): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 1,
        width: '100%',
        height: '100%',
      }}
    >
      <CircularProgress sx={{ color: cssColor(AMBER) }} aria-label="Loading" />
    </Box>
  );
}
