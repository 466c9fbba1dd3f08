/*
 * Draws an app bar's overflow button and the menu it opens. A click on an entry closes the menu's
 * route with that entry's index; the index comes back to AppBarMenu, which looks the entry up and
 * calls its onSelect. Only the index travels between the two, so the entries should keep their
 * order while the menu is open.
 */
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { material } from '../../core/glyph.js';
import { useOverlayRoute } from '../utils/navigate.js';
import { useAnchoredMenu } from './file_popup.js';
import { Glyph } from './glyph.js';

/** One entry of an app bar's menu; `checked` makes it a checkable entry. */
export interface AppBarMenuEntry {
  /**
   * Also serves as the React key, so labels must be unique within one menu.
   */
  readonly label: string;
  /**
   * False and undefined differ: false gives an unchecked checkbox entry, undefined a plain one.
   */
  readonly checked?: boolean | undefined;
  readonly disabled?: boolean | undefined;
  readonly onSelect: () => void;
}

function EntriesMenu(props: {
  anchor: HTMLElement;
  entries: readonly AppBarMenuEntry[];
}): ReactNode {
  // The route owns the open state; the menu only asks it to close and reports the end of the
  // closing transition through onExited.
  const route = useOverlayRoute();
  const { anchor, entries } = props;
  // One checkable entry gives every row an icon column, so the labels line up. With `checked`
  // undefined and true, the first row gets a blank column and the second a tick.
  const checkable = entries.some((entry) => entry.checked !== undefined);
  return (
    <Menu
      open={route.open}
      onClose={route.onClose}
      anchorEl={anchor}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{
        transition: { onExited: route.onExited },
        paper: { sx: { bgcolor: 'background.default', backgroundImage: 'none' } },
      }}
    >
      {entries.map((entry, i) => (
        <MenuItem
          key={entry.label}
          disabled={entry.disabled}
          role={entry.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
          aria-checked={entry.checked}
          onClick={() => route.close(i)}
          sx={{ minHeight: 48 }}
        >
          {checkable && (
            <ListItemIcon sx={{ color: 'text.primary' }}>
              {entry.checked === true && <Glyph glyph={material('check')} />}
            </ListItemIcon>
          )}
          <ListItemText>{entry.label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}

/**
 * The "More options" button of an app bar. Its menu is a route of its own, so the back button
 * closes it; an entry's action runs once the menu has closed.
 */
export function AppBarMenu({ entries }: { entries: readonly AppBarMenuEntry[] }): ReactNode {
  // An index with no entry behind it does nothing, thanks to the optional call.
  const { button, open } = useAnchoredMenu(
    (anchor) => <EntriesMenu anchor={anchor} entries={entries} />,
    (chosen) => entries[chosen]?.onSelect(),
    'The app bar menu',
  );
  return (
    <Tooltip title="More options">
      <IconButton
        ref={button}
        color="inherit"
        edge="end"
        aria-label="More options"
        aria-haspopup="menu"
        onClick={open}
      >
        <Glyph glyph={material('more_vert')} />
      </IconButton>
    </Tooltip>
  );
}
