import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useScreenSize } from '../utils/screen.js';

/** A row separator that starts 70 pixels in, past a row's leading icon. */
export function CustomDivider(): ReactNode {
  const { width } = useScreenSize();
  return (
    <Box
      role="separator"
      sx={{
        height: '1px',
        width: Math.max(0, width - 70),
        ml: 'auto',
        flexShrink: 0,
        bgcolor: 'divider',
      }}
    />
  );
}
