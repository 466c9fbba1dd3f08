import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { QUICK_SEARCH_PAGE } from '../../core/contract.js';
import { material } from '../../core/glyph.js';
import { debugLog } from '../../core/log.js';
import type { FileEntry } from '../../core/types.js';
import { BottomDock } from '../controls/bottom_dock.js';
import { CustomDivider } from '../controls/custom_divider.js';
import { Glyph } from '../controls/glyph.js';
import { ListFailure } from '../controls/list_failure.js';
import { usePlatform } from '../platform/platform.js';
import { CategoryProvider } from '../providers/category_provider.js';
import { useProviders } from '../providers/observable.js';
import type { Selection } from '../providers/selection.js';
import { useRoute } from '../utils/navigate.js';
import { AMBER, cssColor } from '../utils/theme_config.js';
import { ResultItem } from './result_item.js';
import { useResultSelection } from './result_selection.js';

export const NO_MATCH = 'No file match your query!';

/** What the content shows: nothing yet, the last finished search's list, or its failure. */
export type SearchOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'failed' }
  | {
      readonly kind: 'list';
      readonly files: readonly FileEntry[];
      /** How many match in all: more than `files` while the rest is on its way. */
      readonly total: number;
    };

/**
 * The outcome of searching for `query`, kept until a search for the current query delivers.
 * Each query is answered twice: at once with the first page of matches from the device's last
 * walk, then from a fresh walk that confirms it (or fails it). A query's answers are dropped
 * as soon as the query changes or the page closes, so nothing for an older query ever reaches
 * the screen. `wantRest` asks the last walk for every match, for a user who has scrolled to the
 * page's end before the fresh walk is done.
 */
export function useSearch(query: string): { outcome: SearchOutcome; wantRest: () => void } {
  const platform = usePlatform();
  const providers = useProviders();
  const [outcome, setOutcome] = useState<SearchOutcome>({ kind: 'none' });
  const rest = useRef<() => void>(() => {});

  useEffect(() => {
    let current = true;
    let confirmed = false;
    let restAsked = false;
    const showHidden = providers.read(CategoryProvider).showHidden;
    const quick = (limit?: number) =>
      platform.walks.quickSearch(query, showHidden, limit).then(
        ({ files, total }) => {
          if (current && !confirmed) setOutcome({ kind: 'list', files, total });
        },
        // The fresh walk has the last word, and reports its own failure.
        (error: unknown) => debugLog('The quick search for', query, 'failed:', error),
      );
    // A few screenfuls at once, so that a query that matches most of the device is drawn
    // within a frame; the confirming walk brings the rest.
    void quick(QUICK_SEARCH_PAGE);
    rest.current = () => {
      if (restAsked || confirmed) return;
      restAsked = true;
      void quick();
    };
    // A query typed over gives its walk's list up: a big one is never decoded for nothing
    // while the next keystroke's answer waits.
    const stale = new AbortController();
    platform.walks.searchFiles(query, showHidden, stale.signal).then(
      (files) => {
        confirmed = true;
        if (current) setOutcome({ kind: 'list', files, total: files.length });
      },
      (error: unknown) => {
        confirmed = true;
        if (!current) return;
        debugLog('Searching for', query, 'failed:', error);
        setOutcome({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
      stale.abort();
    };
  }, [platform, providers, query]);
  const wantRest = useCallback(() => rest.current(), []);
  return { outcome, wantRest };
}

interface Selecting {
  readonly selection: Selection;
  readonly onShown: (paths: readonly string[], whole: boolean) => void;
}

/** The matches for `query`, the same in the suggestions and the results view. */
function SearchContent({ query, selecting }: { query: string; selecting: Selecting }): ReactNode {
  // Each "Try again" starts the matches afresh, as a new query would.
  const [attempt, setAttempt] = useState(0);
  return (
    <Matches
      key={attempt}
      query={query}
      onRetry={() => setAttempt((n) => n + 1)}
      selecting={selecting}
    />
  );
}

export const LOADING_MORE = 'Loading more files…';

/** Below the first page of matches while the rest is on its way. */
function LoadingRow({ context }: { context: { partial: boolean } }): ReactNode {
  if (!context.partial) return null;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, pl: '20px', minHeight: 64 }}
    >
      <CircularProgress size={24} sx={{ color: cssColor(AMBER) }} aria-hidden />
      <Typography>{LOADING_MORE}</Typography>
    </Box>
  );
}

const LIST_PARTS = { Footer: LoadingRow };

function Matches({
  query,
  onRetry,
  selecting,
}: {
  query: string;
  onRetry: () => void;
  selecting: Selecting;
}): ReactNode {
  const { outcome, wantRest } = useSearch(query);
  const files = outcome.kind === 'list' ? outcome.files : null;
  const whole = outcome.kind !== 'list' || outcome.total <= outcome.files.length;
  const order = useMemo(() => (files ?? []).map((file) => file.path), [files]);
  const { selection, onShown } = selecting;
  useEffect(() => onShown(order, whole), [order, whole, onShown]);
  if (outcome.kind === 'failed') return <ListFailure onRetry={onRetry} />;
  if (outcome.kind !== 'list') return <Box sx={{ flex: 1 }} />;
  if (outcome.files.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{NO_MATCH}</Typography>
      </Box>
    );
  }
  // The whole list keeps the page's rows, keyed by path, where they stood: nothing moves when it
  // replaces the page, and the loading row gives way to the rows it stood for.
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <Virtuoso
        style={{ height: '100%' }}
        data={outcome.files}
        computeItemKey={(_index, file) => file.path}
        components={LIST_PARTS}
        context={{ partial: !whole }}
        endReached={whole ? undefined : wantRest}
        itemContent={(index, file) => (
          <Box sx={{ pl: '20px' }}>
            {index > 0 && <CustomDivider />}
            <ResultItem
              file={file}
              select={{
                selecting: selection.selecting,
                selected: selection.has(file.path),
                toggle: () => selection.toggle(file.path),
                range: () => selection.range(file.path, order),
              }}
            />
          </Box>
        )}
      />
    </Box>
  );
}

export interface SearchProps {
  /** The theme that was current when the page was opened. */
  readonly themeData: Theme;
}

type View =
  { readonly kind: 'suggestions' } | { readonly kind: 'results'; readonly submitted: number };

/**
 * The search page: the query in the top bar, the matching files under it. Editing shows the
 * suggestions view; submitting shows the results view, which starts empty until its own search
 * has finished.
 */
export function Search({ themeData }: SearchProps): ReactNode {
  const route = useRoute();
  const [query, setQuery] = useState('');
  const [view, setView] = useState<View>({ kind: 'suggestions' });
  // Read again after a delete or rename made from the selection.
  const [round, setRound] = useState(0);
  const submits = useRef(0);
  const field = useRef<HTMLInputElement>(null);
  // Focus given back by the clear button keeps the view on show, as the clear itself does.
  const refocusing = useRef(false);
  const hint = themeData.typography.appBarTitle.color;
  const reread = async () => setRound((n) => n + 1);
  const { selection, onShown, bar } = useResultSelection(route.navigator, reread);
  const selecting = useMemo(() => ({ selection, onShown }), [selection, onShown]);

  const showSuggestions = () =>
    setView((shown) => (shown.kind === 'suggestions' ? shown : { kind: 'suggestions' }));

  return (
    <ThemeProvider theme={themeData}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <AppBar position="static">
          {bar ?? (
            <Toolbar sx={{ gap: 1 }}>
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Back"
                onClick={() => route.pop()}
              >
                <Glyph glyph={material('arrow_back')} />
              </IconButton>
              <Box
                component="form"
                role="search"
                sx={{ flex: 1, minWidth: 0 }}
                onSubmit={(event) => {
                  event.preventDefault();
                  (document.activeElement as HTMLElement | null)?.blur();
                  setView({ kind: 'results', submitted: ++submits.current });
                }}
              >
                <InputBase
                  autoFocus
                  inputRef={field}
                  fullWidth
                  value={query}
                  placeholder="Search"
                  onFocus={() => {
                    if (refocusing.current) refocusing.current = false;
                    else showSuggestions();
                  }}
                  onChange={(event) => {
                    setQuery(event.target.value);
                    showSuggestions();
                  }}
                  inputProps={{
                    'aria-label': 'Search',
                    enterKeyHint: 'search',
                    autoComplete: 'off',
                  }}
                  sx={{
                    color: 'inherit',
                    fontSize: 18,
                    '& input::placeholder': { color: hint, opacity: 1 },
                  }}
                />
              </Box>
              <IconButton
                edge="end"
                color="inherit"
                aria-label="Clear"
                // The query is typed again at once: the field keeps the keys.
                onClick={() => {
                  setQuery('');
                  refocusing.current = field.current !== document.activeElement;
                  field.current?.focus();
                }}
              >
                <Glyph glyph={material('clear')} />
              </IconButton>
            </Toolbar>
          )}
        </AppBar>
        <SearchContent
          key={`${view.kind === 'suggestions' ? 'suggestions' : `results ${view.submitted}`} ${round}`}
          query={query}
          selecting={selecting}
        />
        <BottomDock />
      </Box>
    </ThemeProvider>
  );
}

/** The search page in the theme in force where it is built (a named page has no theme to pass). */
export function SearchInTheme(): ReactNode {
  return <Search themeData={useTheme()} />;
}
