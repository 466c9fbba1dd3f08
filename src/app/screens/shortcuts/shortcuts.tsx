/*
 * Holds the table of keyboard shortcuts, the sheet that displays it, and a hook that listens on
 * the document for the search and help keys. A key press first passes notForShortcuts, then the
 * check that the caller's route is on top, and then it is matched against the two keys handled
 * here. The table is for display alone: adding a row to it makes no key work.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { debugLog } from '../../../core/log.js';
import { showModalBottomSheet } from '../../utils/dialogs.js';
import { Navigate, useRoute } from '../../utils/navigate.js';

/** Every key the app answers on a desktop, as the "?" sheet lists them. */
export const SHORTCUTS: readonly { readonly keys: string; readonly action: string }[] = [
  { keys: 'Ctrl+F', action: 'Search' },
  { keys: 'F5', action: 'Refresh the folder' },
  { keys: 'F2', action: 'Rename the selected or focused entry' },
  { keys: 'Delete', action: 'Delete the selected or focused entries' },
  { keys: '↑ ↓ Home End', action: 'Move between rows' },
  { keys: 'Enter', action: 'Open the focused entry' },
  { keys: 'Shift+F10, right-click', action: "Open the entry's menu" },
  { keys: 'Ctrl+click', action: 'Select or unselect an entry' },
  { keys: 'Shift+click', action: 'Select a range of entries' },
  { keys: 'Ctrl+A', action: 'Select every entry' },
  { keys: 'Ctrl+C', action: 'Copy the selection' },
  { keys: 'Ctrl+X', action: 'Move the selection' },
  { keys: 'Ctrl+V', action: 'Paste into the folder shown' },
  { keys: 'Backspace, Alt+←', action: 'Up a folder' },
  { keys: 'Escape', action: 'Close a dialog, sheet or menu; stop selecting' },
  { keys: '?', action: 'These shortcuts' },
];

/** Whether a key press is someone typing into a field, which no shortcut may take. */
export function isTyping(target: EventTarget | null): boolean {
  // The instanceof test also rules out null and targets such as the document itself. INPUT covers
  // checkboxes and switches as well as text fields, so a focused switch holds shortcuts back too.
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/** A key press no shortcut should take: typing, already handled, or a key held down. */
export function notForShortcuts(event: KeyboardEvent): boolean {
  // A press whose default was already prevented belongs to another handler. Skipping repeats
  // matters for Ctrl+F, which would otherwise push a new search page for each repeat while the
  // keys are held.
  return event.defaultPrevented || event.repeat || isTyping(event.target);
}

/**
 * The keys text doubles as the React key, so two rows must not share it. Each pair's wrapper uses
 * display "contents", which lets its dt and dd fall straight into the two columns of the outer
 * grid.
 */
function ShortcutsSheet(): ReactNode {
  return (
    <Box sx={{ px: '20px', pb: 2 }}>
      <Typography
        component="h2"
        sx={{ pt: '15px', pb: '10px', fontSize: 12, textTransform: 'uppercase' }}
      >
        Keyboard shortcuts
      </Typography>
      <Box
        component="dl"
        sx={{
          m: 0,
          display: 'grid',
          gridTemplateColumns: 'max-content 1fr',
          columnGap: 3,
          rowGap: 1.25,
        }}
      >
        {SHORTCUTS.map((shortcut) => (
          <Box key={shortcut.keys} sx={{ display: 'contents' }}>
            <Typography component="dt" sx={{ fontSize: 14, fontWeight: 700 }}>
              {shortcut.keys}
            </Typography>
            <Typography component="dd" sx={{ m: 0, fontSize: 14 }}>
              {shortcut.action}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The keys every screen that lists files answers while it is on top: Ctrl+F opens the search
 * page, "?" the list of shortcuts.
 */
export function useAppShortcuts(): void {
  const route = useRoute();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Each mounted caller has its own listener on the document, so the isTop test keeps a page
      // that lies beneath another from answering the same press.
      if (notForShortcuts(event) || !route.navigator.isTop(route.id)) return;
      // metaKey lets the Command key on a Mac do the work of Ctrl.
      const ctrl = event.ctrlKey || event.metaKey;
      // Lower-casing accepts the "F" that Caps Lock or Shift produces.
      if (ctrl && !event.altKey && event.key.toLowerCase() === 'f') {
        // Keeps the browser from opening its own find bar on the same keys.
        event.preventDefault();
        // An error thrown while the page is looked up or pushed ends as a log line and does not
        // escape the key handler.
        try {
          void Navigate.pushPage(route.navigator, route.navigator.named('search'));
        } catch (error) {
          debugLog('Opening the search page failed:', error);
        }
      } else if (event.key === '?' && !ctrl && !event.altKey) {
        event.preventDefault();
        void showModalBottomSheet(route.navigator, () => <ShortcutsSheet />);
      }
    };
    document.addEventListener('keydown', onKey);
    // Removing the same function object on unmount, or when the route changes, keeps old listeners
    // from piling up.
    return () => document.removeEventListener('keydown', onKey);
  }, [route]);
}
