/*
 * Draws a single centred message saying that the app needs Android. It takes no props, holds no
 * state and offers no button, so nothing on it leads further into the app.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The one screen shown on an iPhone, iPad or iPod. */
export function IosError(): ReactNode {
  return (
    <Box
      sx={{
        p: '20px',
        minHeight: '100%',
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 500, textAlign: 'center' }}>
        This app only works on Android. Please run on an android device!
      </Typography>
    </Box>
  );
}
