import Dialog from '@mui/material/Dialog';
import type { MouseEvent, ReactNode } from 'react';
import { useOverlayRoute } from '../utils/navigate.js';
import { useScreenSize } from '../utils/screen.js';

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
