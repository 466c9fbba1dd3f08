import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import type { MouseEvent, ReactNode } from 'react';
import { useOverlayRoute } from '../utils/navigate.js';
import { useScreenSize } from '../utils/screen.js';
import { AMBER, AMBER_TEXT, cssColor, ON_AMBER, WHITE } from '../utils/theme_config.js';

/** The card's width: 90 % of the screen's shorter side, so it is never wider than in portrait. */
export function alertWidth(screen: { width: number; height: number }): number {
  const landscape = screen.width > screen.height;
  return 0.9 * (landscape ? screen.height : screen.width);
}

/**
 * The frame of the app's dialogs, shown by an overlay route: the page behind blurred, a
 * rounded card centred over it. A tap outside the card or Escape closes it as back would.
 */
export function CustomAlert({ children }: { children: ReactNode }): ReactNode {
  const route = useOverlayRoute();
  const width = alertWidth(useScreenSize());
  return (
    <Dialog
      open={route.open}
      onClose={route.onClose}
      maxWidth={false}
      slotProps={{
        transition: { onExited: route.onExited },
        backdrop: { sx: { backdropFilter: 'blur(0.5px)' } },
        paper: {
          // Taps on the card stay on the card.
          onClick: (event: MouseEvent<HTMLDivElement>) => event.stopPropagation(),
          sx: { width, maxWidth: 'none', m: 0, borderRadius: '10px', backgroundImage: 'none' },
        },
      }}
    >
      {children}
    </Dialog>
  );
}

// 130 wide, or as wide as a longer label needs on one line.
const alertButton = {
  minWidth: 130,
  height: 40,
  px: 2,
  whiteSpace: 'nowrap',
  borderRadius: '5px',
  textTransform: 'none',
  fontSize: 14,
  fontWeight: 700,
  boxShadow: 'none',
} as const;

export interface AlertButtonsProps {
  /** The outlined button on the left: white, an amber outline, dark amber text. */
  readonly cancel: { readonly label: string; readonly onClick: () => void };
  /** The filled button on the right: amber, near-black text. */
  readonly action: { readonly label: string; readonly onClick: () => void };
}

/** The two buttons of the app's dialogs, 130 × 40 at least, pushed to the ends of their row. */
export function AlertButtons({ cancel, action }: AlertButtonsProps): ReactNode {
  const amber = cssColor(AMBER);
  const white = cssColor(WHITE);
  // The outline stays amber; the texts take the shades that read on white and on amber.
  const amberText = cssColor(AMBER_TEXT);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignSelf: 'stretch' }}>
      <Button
        variant="outlined"
        onClick={cancel.onClick}
        sx={{
          ...alertButton,
          bgcolor: white,
          color: amberText,
          borderColor: amber,
          '&:hover': { bgcolor: white, borderColor: amber },
        }}
      >
        {cancel.label}
      </Button>
      <Button
        variant="contained"
        onClick={action.onClick}
        sx={{ ...alertButton, bgcolor: amber, color: ON_AMBER, '&:hover': { bgcolor: amber } }}
      >
        {action.label}
      </Button>
    </Box>
  );
}
