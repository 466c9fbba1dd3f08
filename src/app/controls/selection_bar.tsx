import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { material } from '../../core/glyph.js';
import type { Selection } from '../providers/selection.js';
import { useBackGuard, useRoute } from '../utils/navigate.js';
import { useScreenSize } from '../utils/screen.js';
import { Glyph } from './glyph.js';

export interface SelectionBarProps {
  readonly count: number;
  readonly onClose: () => void;
  readonly onSelectAll: () => void;
  readonly onCopy: () => void;
  readonly onMove: () => void;
  readonly onDelete: () => void;
  /** Offered while one entry is selected. */
  readonly onRename?: (() => void) | undefined;
  /** The properties of what is selected. */
  readonly onProperties?: (() => void) | undefined;
  /** Further actions, in a "More options" menu at the bar's end. */
  readonly more?: ReactNode;
}

/** The app bar while selecting: leave, how many, all, and what to do with them. */
export function SelectionBar(props: SelectionBarProps): ReactNode {
  const { count, onRename } = props;
  // Seven buttons leave a narrow phone no room for the count at the toolkit's 40 px each.
  const narrow = useScreenSize().width < 400;
  const action = (label: string, glyph: string, onClick: () => void) => (
    <Tooltip title={label}>
      <IconButton
        color="inherit"
        aria-label={label}
        onClick={onClick}
        sx={{ color: '#fff', ...(narrow ? { p: '6px' } : {}) }}
      >
        <Glyph glyph={material(glyph)} />
      </IconButton>
    </Tooltip>
  );
  return (
    <Toolbar sx={{ gap: narrow ? 0 : 0.5, pl: '4px !important', pr: '4px !important' }}>
      <Tooltip title="Close">
        <IconButton
          color="inherit"
          aria-label="Close"
          onClick={props.onClose}
          sx={{ color: '#fff' }}
        >
          <Glyph glyph={material('close')} />
        </IconButton>
      </Tooltip>
      <Typography
        variant="appBarTitle"
        component="h1"
        aria-live="polite"
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: 18 }}
      >
        {count} selected
      </Typography>
      {action('Select all', 'select_all', props.onSelectAll)}
      {action('Copy', 'content_copy', props.onCopy)}
      {action('Move', 'drive_file_move', props.onMove)}
      {onRename !== undefined &&
        count === 1 &&
        action('Rename', 'drive_file_rename_outline', onRename)}
      {action('Delete', 'delete', props.onDelete)}
      {props.onProperties !== undefined && action('Properties', 'info_outline', props.onProperties)}
      {props.more}
    </Toolbar>
  );
}

/** Whether a key press lands in a field someone types in. */
function typing(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/**
 * The keys and the back button of a list whose rows can be selected, while `active` (its
 * screen on top): Ctrl+A (Cmd+A) selects every row, Ctrl+C and Ctrl+X put the selection on the
 * clipboard, Escape and back leave selecting.
 */
export function useSelectionKeys(options: {
  readonly selection: Selection;
  readonly order: readonly string[];
  readonly active: boolean;
  readonly onClip: (mode: 'copy' | 'move') => void;
  /** Instead of selecting every row of `order`. */
  readonly onSelectAll?: () => void;
}): void {
  const route = useRoute();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { selection, order, active, onClip, onSelectAll } = latest.current;
      if (!active || event.defaultPrevented || typing(event.target)) return;
      if (!route.navigator.isTop(route.id)) return;
      const command = (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey;
      const key = event.key.toLowerCase();
      if (command && key === 'a') {
        event.preventDefault();
        if (onSelectAll) onSelectAll();
        else selection.selectAll(order);
      } else if (command && (key === 'c' || key === 'x') && selection.selecting) {
        event.preventDefault();
        onClip(key === 'c' ? 'copy' : 'move');
      } else if (event.key === 'Escape' && selection.selecting) {
        event.preventDefault();
        selection.clear();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [route]);
  useBackGuard(() => {
    options.selection.clear();
    return false;
  }, options.selection.selecting);
}
