import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { feather } from '../../core/glyph.js';
import { debugLog } from '../../core/log.js';
import { Constants } from '../../core/utils/consts.js';
import { CategoryProvider } from '../providers/category_provider.js';
import { useProviderOnce } from '../providers/observable.js';
import { useOverlayRoute } from '../utils/navigate.js';
import { listStep, useScreenSize } from '../utils/screen.js';
import { cssColor, readable, ThemeConfig } from '../utils/theme_config.js';
import { Glyph } from './glyph.js';

const BLUE = 0xff2196f3;
// A modal sheet may take up to 9/16 of the screen's height.
const SHEET_SHARE = 9 / 16;

/**
 * The six sort modes, the current one marked. A tap stores the mode and then closes the sheet;
 * whoever opened it re-sorts once it has closed.
 */
export function SortSheet(): ReactNode {
  const category = useProviderOnce(CategoryProvider);
  const route = useOverlayRoute();
  const { height } = useScreenSize();
  const choosing = useRef(false);
  const focusedOnce = useRef(false);
  const current = category.sort;
  // The current mode takes the focus as the sheet opens (before the sheet would take it), so
  // the arrow keys start from it.
  const focusCurrent = (button: HTMLButtonElement | null) => {
    if (button === null || focusedOnce.current) return;
    focusedOnce.current = true;
    button.focus();
  };
  // Up and down (Home, End) move between the modes; Enter or Space chooses one.
  const moveFocus = (event: KeyboardEvent<HTMLElement>) => {
    const options = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-sort-mode]')];
    const at = options.indexOf(document.activeElement as HTMLElement);
    const next = listStep(event.key, at, options.length);
    if (next === null) return;
    event.preventDefault();
    options[next]?.focus();
  };
  // The blue of the current mode, darkened on the light sheet where it would read at 3:1.
  const blue = cssColor(readable(BLUE, ThemeConfig.paperOf(useTheme()), 4.5));

  const choose = async (mode: number) => {
    // The first tap's write decides; taps after it while it runs change nothing.
    if (choosing.current) return;
    choosing.current = true;
    try {
      await category.setSort(mode);
    } catch (error) {
      debugLog('Storing the sort mode failed:', error);
    }
    route.close();
  };

  return (
    <Box
      sx={{
        height: 0.85 * SHEET_SHARE * height,
        px: '20px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ height: 15, flexShrink: 0 }} />
      <Typography component="h2" sx={{ fontSize: 12, textTransform: 'uppercase' }}>
        Sort by
      </Typography>
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <Box
        component="ul"
        onKeyDown={moveFocus}
        sx={{ m: 0, p: 0, listStyle: 'none', overflowY: 'auto', flex: 1 }}
      >
        {Constants.sortList.map((label, mode) => {
          const selected = mode === current;
          return (
            <li key={mode}>
              <ButtonBase
                ref={selected ? focusCurrent : undefined}
                data-sort-mode={mode}
                aria-current={selected ? 'true' : undefined}
                onClick={() => void choose(mode)}
                sx={{
                  width: '100%',
                  minHeight: 48,
                  display: 'flex',
                  justifyContent: 'space-between',
                  textAlign: 'left',
                }}
              >
                <Typography sx={{ fontSize: 14, color: selected ? blue : 'text.primary' }}>
                  {label}
                </Typography>
                {selected ? (
                  <Glyph glyph={feather(59691)} size={16} color={blue} />
                ) : (
                  <Box sx={{ width: 16 }} />
                )}
              </ButtonBase>
            </li>
          );
        })}
      </Box>
    </Box>
  );
}
