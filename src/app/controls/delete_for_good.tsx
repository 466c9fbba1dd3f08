/*
 * Asks whether items that the trash cannot take should be deleted permanently, and reports the
 * pressed button as a boolean through close. Escape or a tap outside goes through the CustomAlert
 * route instead, without calling close from here.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AlertButtons, CustomAlert } from './custom_alert.js';

/** "3 items can't be moved to the trash. Delete them for good?", closed with true or false. */
export function DeleteForGoodDialog({
  count,
  close,
}: {
  count: number;
  close: (forGood: boolean) => void;
}): ReactNode {
  // The singular needs its own sentence because "it" changes as well as "item".
  const text =
    count === 1
      ? "1 item can't be moved to the trash. Delete it for good?"
      : `${count} items can't be moved to the trash. Delete them for good?`;
  return (
    <CustomAlert>
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, textAlign: 'center' }}>
          {text}
        </Typography>
        <Box sx={{ height: 30 }} />
        <AlertButtons
          wide
          cancel={{ label: 'Cancel', onClick: () => close(false) }}
          action={{ label: 'Delete for good', onClick: () => close(true) }}
        />
      </Box>
    </CustomAlert>
  );
}
