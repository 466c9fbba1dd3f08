import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useImperativeHandle, useRef, type ReactNode, type Ref, type RefObject } from 'react';
import { material } from '../../core/glyph.js';
import { debugLog } from '../../core/log.js';
import { useNavigator, useOverlayRoute } from '../utils/navigate.js';
import { Glyph } from './glyph.js';

/** The entries of a row's menu and the values they report. */
export interface PopupEntry {
  readonly label: string;
  readonly value: number;
}

export const POPUP_ENTRIES: readonly PopupEntry[] = [
  { label: 'Rename', value: 0 },
  { label: 'Delete', value: 1 },
  { label: 'Select', value: 2 },
];

function PopupMenu(props: { anchor: HTMLElement; entries: readonly PopupEntry[] }): ReactNode {
  const { anchor, entries } = props;
  const route = useOverlayRoute();
  return (
    <Menu
      open={route.open}
      onClose={route.onClose}
      anchorEl={anchor}
      // It opens leftwards from the button at the row's end, so it stays over the app's column
      // on a wide window too.
      anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{
        transition: { onExited: route.onExited },
        paper: { sx: { mt: '30px', bgcolor: 'background.default', backgroundImage: 'none' } },
      }}
    >
      {entries.map((entry) => (
        <MenuItem key={entry.value} onClick={() => route.close(entry.value)} sx={{ minHeight: 48 }}>
          {entry.label}
        </MenuItem>
      ))}
    </Menu>
  );
}

/** Lets the row open its menu without the button: a right-click, the menu key, a long press. */
export interface RowMenu {
  open(): void;
}

export interface PopupProps {
  /** The path of the row's entry. */
  readonly path: string;
  readonly popTap: (value: number) => void;
  readonly ref?: Ref<RowMenu> | undefined;
  /** The menu's entries; "Rename", "Delete" and "Select" unless given. */
  readonly entries?: readonly PopupEntry[] | undefined;
}

/**
 * Opens the menu `menu` makes, anchored at `button`, as an overlay route (so back closes it),
 * and hands the value it closed with to `chosen`; dismissing it hands nothing. A second ask
 * while it shows (a second right-click) opens no second menu.
 */
export function useAnchoredMenu(
  menu: (anchor: HTMLElement) => ReactNode,
  chosen: (value: number) => void,
  what: string,
): { button: RefObject<HTMLButtonElement | null>; open: () => void } {
  const navigator = useNavigator();
  const button = useRef<HTMLButtonElement>(null);
  const showing = useRef(false);
  const open = () => {
    if (button.current === null || showing.current) return;
    showing.current = true;
    void navigator
      .openOverlay<number>(menu(button.current))
      .then((value) => {
        showing.current = false;
        if (value !== undefined) chosen(value);
      })
      .catch((error: unknown) => debugLog(`${what} failed:`, error));
  };
  return { button, open };
}

/**
 * The drop-down button of a row. The menu is a route of its own, so the back button closes it
 * like any other overlay; dismissing it reports nothing.
 */
export function RowPopup({ path, popTap, ref, entries = POPUP_ENTRIES }: PopupProps): ReactNode {
  const { button, open } = useAnchoredMenu(
    (anchor) => <PopupMenu anchor={anchor} entries={entries} />,
    popTap,
    `The menu of ${path}`,
  );
  useImperativeHandle(ref, () => ({ open }));
  return (
    <IconButton
      ref={button}
      aria-label="Show menu"
      aria-haspopup="menu"
      onClick={(event) => {
        event.stopPropagation();
        open();
      }}
      sx={{ color: 'text.primary' }}
    >
      <Glyph glyph={material('arrow_drop_down')} />
    </IconButton>
  );
}

/** The menu of a file row: "Rename" (0), "Delete" (1) and "Select" (2). */
export function FilePopup(props: PopupProps): ReactNode {
  return <RowPopup {...props} />;
}
