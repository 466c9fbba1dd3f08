import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { material } from '../../core/glyph.js';
import { debugLog } from '../../core/log.js';
import { CategoryProvider } from '../providers/category_provider.js';
import { useProvider } from '../providers/observable.js';
import { Dialogs } from '../utils/dialogs.js';
import { AMBER, cssColor } from '../utils/theme_config.js';
import { Glyph } from './glyph.js';

export const SHOW_HIDDEN_FILES = 'Show hidden files';

/**
 * Stores the hidden-file switch; every list that reads it follows. A write that fails keeps the
 * old value and says so.
 */
export function setShowHidden(category: CategoryProvider, on: boolean): void {
  category.setHidden(on).catch((error: unknown) => {
    debugLog('Storing the hidden-file switch failed:', error);
    Dialogs.showToast('The setting could not be saved');
  });
}

/** The Settings row of the hidden-file switch. */
export function HiddenFilesItem(): ReactNode {
  const category = useProvider(CategoryProvider);
  return (
    <ListItem>
      <ListItemIcon sx={{ color: 'text.primary' }}>
        <Glyph glyph={material('visibility')} />
      </ListItemIcon>
      <ListItemText id="show-hidden-label" primary={SHOW_HIDDEN_FILES} />
      <Switch
        edge="end"
        checked={category.showHidden}
        onChange={(_event, on) => setShowHidden(category, on)}
        slotProps={{ input: { 'aria-labelledby': 'show-hidden-label' } }}
        // As the theme switch beside it: the primary colour is lost on the dark bar.
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: cssColor(AMBER) },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: cssColor(AMBER) },
        }}
      />
    </ListItem>
  );
}
