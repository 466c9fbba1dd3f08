import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { material } from '../../core/glyph.js';
import { displayText } from '../../core/names.js';
import type { FileEntry } from '../../core/types.js';
import { useRoute } from '../utils/navigate.js';
import { CustomDivider } from './custom_divider.js';
import { CustomLoader } from './custom_loader.js';
import { FileItem } from './file_item.js';
import { Glyph } from './glyph.js';
import { ListFailure } from './list_failure.js';

// What the category screens share: an app bar with a back button and the title, a tab bar
// over pages that can be swiped, the loading page and the empty text.

/** The app bar of a pushed screen: the back button and the title, with `children` under them. */
export function ScreenAppBar({
  title,
  children,
}: {
  title: string;
  children?: ReactNode;
}): ReactNode {
  const route = useRoute();
  return (
    <AppBar position="static" elevation={4}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.pop()}>
          <Glyph glyph={material('arrow_back')} />
        </IconButton>
        <Typography variant="appBarTitle" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
      </Toolbar>
      {children}
    </AppBar>
  );
}

/** A plain page holding only the loading indicator. */
export function LoadingPage(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
      <CustomLoader />
    </Box>
  );
}

/** A category screen whose list could not be gathered: its app bar, and the offer to try again. */
export function FailedPage({ title, onRetry }: { title: string; onRetry: () => void }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenAppBar title={title} />
      <ListFailure onRetry={onRetry} />
    </Box>
  );
}

export function NoFilesFound(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>No Files Found</Typography>
    </Box>
  );
}

export interface TabbedPageProps {
  readonly title: string;
  readonly tabs: readonly string[];
  /** Whether the tab bar scrolls sideways; it is fixed, its tabs sharing the width, otherwise. */
  readonly scrollable: boolean;
  /** Runs when a tab is selected by a tap, a key or a swipe (not again for the same one). */
  readonly onSelect?: (index: number) => void;
  /** Shown in place of the pages when given. */
  readonly empty?: ReactNode;
  readonly page: (index: number) => ReactNode;
}

// A mouse drag this far sideways turns the page (touch has the browser's own swipe).
const MOUSE_SWIPE_PX = 48;

/** A screen with a tab bar whose pages are swiped by touch or mouse, and picked by tap or key. */
export function TabbedPage({
  title,
  tabs,
  scrollable,
  onSelect,
  empty,
  page,
}: TabbedPageProps): ReactNode {
  const [selected, setSelected] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const selectedRef = useRef(0);
  const drag = useRef<{ x: number; moved: boolean } | null>(null);

  const select = (index: number) => {
    if (index === selectedRef.current) return;
    selectedRef.current = index;
    setSelected(index);
    onSelect?.(index);
  };

  const scrollTo = (index: number, smooth: boolean) => {
    const element = pager.current;
    // Not every engine lays pages out (test DOMs do not).
    if (element === null || typeof element.scrollTo !== 'function') return;
    element.scrollTo({ left: index * element.clientWidth, behavior: smooth ? 'smooth' : 'auto' });
  };

  // The pages are as wide as the screen; keep the selected one in view when the width changes.
  useLayoutEffect(() => {
    const element = pager.current;
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => scrollTo(selectedRef.current, false));
    observer.observe(element);
    return () => observer.disconnect();
  }, [empty]);

  // A swipe selects the page it comes to rest on.
  useEffect(() => {
    const element = pager.current;
    if (element === null) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(timer);
      if (element.clientWidth === 0) return;
      const index = Math.round(element.scrollLeft / element.clientWidth);
      if (index >= 0 && index < tabs.length) select(index);
    };
    // scrollend where the browser has it; a short quiet spell otherwise.
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(timer);
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', settle);
    };
  });

  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.pointerType === 'mouse' && event.button === 0)
      drag.current = { x: event.clientX, moved: false };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (drag.current !== null && Math.abs(event.clientX - drag.current.x) > 8)
      drag.current.moved = true;
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const start = drag.current;
    drag.current = null;
    if (start === null) return;
    const dx = event.clientX - start.x;
    if (Math.abs(dx) < MOUSE_SWIPE_PX) return;
    const next = Math.min(tabs.length - 1, Math.max(0, selectedRef.current + (dx < 0 ? 1 : -1)));
    scrollTo(next, true);
    select(next);
    // The release of a drag is not a tap on what lies under it.
    const swallow = (click: MouseEvent) => {
      click.stopPropagation();
      click.preventDefault();
    };
    window.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
  };

  const shown = Math.min(selected, tabs.length - 1);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenAppBar title={title}>
        <Tabs
          value={Math.max(0, shown)}
          onChange={(_event, index: number) => {
            scrollTo(index, true);
            select(index);
          }}
          variant={scrollable ? 'scrollable' : 'fullWidth'}
          scrollButtons={false}
          textColor="inherit"
          selectionFollowsFocus
          sx={{
            // Tab's own 0.6 opacity on top of the 70 % white would leave the labels unreadable.
            '& .MuiTab-root': {
              color: 'rgba(255, 255, 255, 0.7)',
              opacity: 1,
              textTransform: 'none',
            },
            '& .MuiTab-root.Mui-selected': { color: '#fff' },
            '& .MuiTabs-indicator': { backgroundColor: 'secondary.main' },
          }}
        >
          {tabs.map((name, i) => (
            <Tab key={i} label={displayText(name)} sx={{ fontSize: 15, fontWeight: 700 }} />
          ))}
        </Tabs>
      </ScreenAppBar>
      {empty ?? (
        <Box
          ref={pager}
          data-testid="pages"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (drag.current = null)}
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            overscrollBehaviorX: 'contain',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {tabs.map((name, i) => (
            <Box
              key={i}
              role="tabpanel"
              aria-label={displayText(name)}
              aria-hidden={i !== shown || undefined}
              inert={i !== shown || undefined}
              sx={{
                flex: '0 0 100%',
                width: '100%',
                height: '100%',
                scrollSnapAlign: 'start',
                scrollSnapStop: 'always',
                display: 'flex',
                flexDirection: 'column',
                minWidth: 0,
              }}
            >
              {/* Only the page in view and its neighbours are built. */}
              {Math.abs(i - shown) <= 1 && page(i)}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

function RowsList({ ref, style, children }: ListProps<HTMLUListElement>): ReactNode {
  return (
    <Box component="ul" ref={ref} style={style} sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {children}
    </Box>
  );
}

function Row({ item: _item, children, ...props }: ItemProps<FileEntry>): ReactNode {
  return (
    <Box component="li" {...props} sx={{ pl: '20px' }}>
      {children}
    </Box>
  );
}

/** Files as rows without menus, built only near the screen; a tap opens one in the viewer. */
export function FileRows({ files }: { files: readonly FileEntry[] }): ReactNode {
  return (
    <Virtuoso<FileEntry>
      style={{ flex: 1, height: '100%' }}
      data={files}
      components={{ List: RowsList, Item: Row }}
      itemContent={(index, entry) => (
        <>
          {index > 0 && <CustomDivider />}
          <FileItem file={entry} />
        </>
      )}
    />
  );
}
