import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FiAlertCircle } from 'react-icons/fi';
import { AMBER, cssColor, WHITE } from '../utils/theme_config.js';

export const LIST_FAILED = "Couldn't read this list";
export const TRY_AGAIN = 'Try again';

/**
 * In place of a list that could not be read: says so, so that a failure never passes for an
 * empty folder or category, and offers to read it again. Centred in the space it is given.
 */
export function ListFailure({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        width: '100%',
        height: '100%',
        minHeight: 150,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Box aria-hidden sx={{ color: cssColor(AMBER), fontSize: 36, lineHeight: 0 }}>
        <FiAlertCircle />
      </Box>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{LIST_FAILED}</Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={onRetry}
        sx={{
          height: 40,
          minWidth: 130,
          borderRadius: '5px',
          textTransform: 'none',
          fontWeight: 700,
          bgcolor: cssColor(AMBER),
          color: cssColor(WHITE),
          '&:hover': { bgcolor: cssColor(AMBER) },
        }}
      >
        {TRY_AGAIN}
      </Button>
    </Box>
  );
}
