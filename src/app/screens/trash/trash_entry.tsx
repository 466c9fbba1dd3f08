/*
 * Draws one card with an icon and a label; a tap pushes TrashScreen through the navigator found
 * where the card is rendered. It takes no props and keeps no state of its own.
 */
import Avatar from '@mui/material/Avatar';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { material } from '../../../core/glyph.js';
import { Glyph } from '../../controls/glyph.js';
import { Navigate, useNavigator } from '../../utils/navigate.js';
import { TrashScreen } from './trash.js';

/** "Trash" on the Browse tab, a tile under the storages': a tap opens the Trash screen. */
export function TrashEntry(): ReactNode {
  const navigator = useNavigator();
  // Picks the card's own background only; the avatar takes its colours from palette keys. In dark
  // mode MUI lays a translucent gradient over raised paper, so backgroundImage is set to none to
  // keep #2c2c2c as written.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Card
      elevation={1}
      sx={{
        mx: 1.5,
        my: 1,
        borderRadius: 2,
        bgcolor: dark ? '#2c2c2c' : '#ffffff',
        backgroundImage: 'none',
      }}
    >
      <ListItemButton
        onClick={() => void Navigate.pushPage(navigator, <TrashScreen />)}
        sx={{ py: 1, gap: 2, alignItems: 'center' }}
      >
        <Avatar sx={{ bgcolor: 'action.selected', color: 'text.primary', width: 44, height: 44 }}>
          <Glyph glyph={material('delete_outline')} size={22} />
        </Avatar>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Trash</Typography>
      </ListItemButton>
    </Card>
  );
}
