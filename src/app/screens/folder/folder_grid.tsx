import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import {
  Virtuoso,
  type ItemProps,
  type ListItem,
  type ListProps,
  type ScrollSeekConfiguration,
  type ScrollSeekPlaceholderProps,
  type StateSnapshot,
  type VirtuosoHandle,
} from 'react-virtuoso';
import { feather } from '../../../core/glyph.js';
import { displayText } from '../../../core/names.js';
import { mimeTypeOfName } from '../../../core/mime.js';
import type { ListedEntry } from '../../../core/types.js';
import { nameOf } from '../../../core/utils/file_utils.js';
import { fileIconRule } from '../../controls/file_icon.js';
import { RowCheckbox, rowClick, useMenuGestures } from '../../controls/file_item.js';
import { RowPopup, type RowMenu } from '../../controls/file_popup.js';
import { Glyph } from '../../controls/glyph.js';
import { MediaPicture } from '../../controls/media_grid.js';
import { useScreenSize } from '../../utils/screen.js';
import { focusWhenDrawn, revealAndFocus } from '../../utils/virtual_focus.js';
import { cssColor, readable, ThemeConfig } from '../../utils/theme_config.js';
import type { EntryActions } from './entry_actions.js';
import { gridColumns, gridStep, TILE_GAP } from './grid_layout.js';

// The folder screen's entries as tiles: a square picture and the name under it, in rows of as
// many tiles as the screen's width holds. Only the rows near the screen are built, as in the list.

/** The name's lines under a tile's picture; every tile keeps room for both, so rows match. */
const NAME_LINES = 2;
const NAME_SIZE = 13;
const NAME_LINE_HEIGHT = 1.35;

/** What the tiles draw from beside their entry. */
interface GridContext {
  readonly files: readonly ListedEntry[];
  readonly columns: number;
  /** An entry just revealed, marked for a moment. */
  readonly highlighted: string | null;
  /** The colours of a sketched row: the name's, and the picture's square. */
  readonly ink: { readonly text: string; readonly square: string };
}

export interface FolderGridProps {
  readonly files: readonly ListedEntry[];
  /** The grid's handle, as the list's: the screen keeps each folder's place through it. */
  readonly handle: RefObject<VirtuosoHandle | null>;
  /** Where this folder's grid stood when it was left. */
  readonly restoreStateFrom: StateSnapshot | undefined;
  /** Where the grid starts when it stands nowhere yet: the row of this entry, so aligned. */
  readonly firstPlace: { readonly index: number; readonly align: 'start' | 'center' } | undefined;
  /** Told the first entry in view as the grid scrolls. */
  readonly onTopShown: (index: number) => void;
  readonly highlighted: string | null;
  readonly actionsOf: (entry: ListedEntry) => EntryActions;
  /**
   * Asked once a newly shown folder has drawn its tiles: whether a tile is to take the focus,
   * that of the entry `from` when it is there, else the first one in view.
   */
  readonly takeFocusDue: () => { from: string | null } | null;
  /** When the rows fly past, sketched (as the list's). */
  readonly fling: ScrollSeekConfiguration & { scrolled: () => void };
  /** Room under the last row. */
  readonly footer: () => ReactNode;
}

/** The main button of the tile of entry `index`, when it is drawn. */
function tileButton(grid: HTMLElement | null, index: number): HTMLElement | null {
  return grid?.querySelector<HTMLElement>(`[data-entry-index="${index}"] [data-row-main]`) ?? null;
}

/** The folder's entries as a grid of tiles, walked by the arrows in both directions. */
export function FolderGrid(props: FolderGridProps): ReactNode {
  const { files, handle, restoreStateFrom, firstPlace, highlighted, actionsOf, fling } = props;
  const theme = useTheme();
  const columns = gridColumns(useScreenSize().width);
  const rows = Math.ceil(files.length / columns);
  const box = useRef<HTMLDivElement>(null);
  const context = useMemo<GridContext>(
    () => ({
      files,
      columns,
      highlighted,
      ink: { text: theme.palette.text.primary, square: theme.palette.action.hover },
    }),
    [files, columns, highlighted, theme],
  );

  const focusOnTiles = (items: ListItem<unknown>[]) => {
    if (items.length === 0) return;
    const due = props.takeFocusDue();
    if (due === null) return;
    const scroller = box.current?.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    const top = scroller?.scrollTop ?? 0;
    const from = due.from === null ? -1 : files.findIndex((entry) => entry.path === due.from);
    const shownRows = new Set(items.map((item) => item.index));
    const target =
      from >= 0 && shownRows.has(Math.floor(from / columns))
        ? from
        : (items.find((item) => item.offset >= top - 1) ?? items[0]!).index * columns;
    // Tiles are reported before they are drawn.
    focusWhenDrawn(() => tileButton(box.current, target), 20);
  };

  // The arrows move between tiles in both directions (rows drawn on demand), Home and End to
  // the ends; Enter on a tile is its button's own click.
  const moveFocus = (event: KeyboardEvent<HTMLElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as HTMLElement;
    const tile = target.closest<HTMLElement>('[data-entry-index]');
    if (tile === null) {
      // On the grid itself (a Tab stop of its own), a first arrow picks the top tile in view.
      if (!target.hasAttribute('data-virtuoso-scroller')) return;
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowRight') return;
      const top = target.getBoundingClientRect().top;
      const tiles = [...target.querySelectorAll<HTMLElement>('[data-entry-index]')];
      const first = tiles.find((t) => t.getBoundingClientRect().top >= top - 1) ?? tiles[0];
      const button = first?.querySelector<HTMLElement>('[data-row-main]');
      if (button === undefined || button === null) return;
      event.preventDefault();
      button.focus();
      return;
    }
    const at = Number(tile.dataset.entryIndex);
    const next = gridStep(event.key, at, files.length, columns);
    if (next === null) return;
    event.preventDefault();
    revealAndFocus(handle.current, Math.floor(next / columns), next < at, () =>
      tileButton(box.current, next),
    );
  };

  return (
    <Box ref={box} sx={{ height: '100%' }} onKeyDown={moveFocus}>
      <Virtuoso<unknown, GridContext>
        ref={handle}
        restoreStateFrom={restoreStateFrom}
        // Given at all, even as undefined, this would win over the restored place.
        {...(firstPlace === undefined
          ? {}
          : {
              initialTopMostItemIndex: {
                index: Math.floor(firstPlace.index / columns),
                align: firstPlace.align,
              },
            })}
        itemsRendered={focusOnTiles}
        rangeChanged={(range) => props.onTopShown(range.startIndex * columns)}
        initialItemCount={
          firstPlace !== undefined || restoreStateFrom !== undefined ? undefined : Math.min(rows, 6)
        }
        style={{ height: '100%' }}
        totalCount={rows}
        computeItemKey={(row) => files[row * columns]?.path ?? row}
        context={context}
        scrollSeekConfiguration={fling}
        onScroll={fling.scrolled}
        components={{
          List: GridList,
          Item: GridRow,
          Header: GridTop,
          Footer: props.footer,
          ScrollSeekPlaceholder: SketchRow,
        }}
        itemContent={(row) =>
          files.slice(row * columns, (row + 1) * columns).map((entry, k) => {
            const index = row * columns + k;
            return (
              <FolderTile
                key={entry.path}
                entry={entry}
                index={index}
                count={files.length}
                marked={entry.path === highlighted}
                actions={actionsOf(entry)}
              />
            );
          })
        }
      />
    </Box>
  );
}

function GridList({ ref, style, children }: ListProps): ReactNode {
  return (
    // The list's own padding at the top is the room of the rows scrolled past.
    <Box role="list" ref={ref} style={style} sx={{ px: `${TILE_GAP}px` }}>
      {children}
    </Box>
  );
}

function GridTop(): ReactNode {
  return <Box aria-hidden sx={{ height: TILE_GAP }} />;
}

function GridRow({
  children,
  context,
  item: _item,
  ...props
}: ItemProps<unknown> & { context?: GridContext }): ReactNode {
  return (
    <Box
      role="none"
      {...props}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${context?.columns ?? 1}, minmax(0, 1fr))`,
        gap: `${TILE_GAP}px`,
        pb: `${TILE_GAP}px`,
      }}
    >
      {children}
    </Box>
  );
}

/** The square a tile's picture stands in; pictures cover it, glyphs stand in its middle. */
const square = {
  aspectRatio: '1',
  width: '100%',
  borderRadius: '8px',
  overflow: 'hidden',
  bgcolor: 'action.hover',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: 'action.active',
} as const;

const nameStyle = {
  fontSize: NAME_SIZE,
  lineHeight: NAME_LINE_HEIGHT,
  minHeight: `${NAME_LINES * NAME_LINE_HEIGHT}em`,
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitLineClamp: NAME_LINES,
  WebkitBoxOrient: 'vertical',
  wordBreak: 'break-word',
  // A name is shown as it is: leading, trailing and double spaces kept.
  whiteSpace: 'break-spaces',
  textAlign: 'center',
} as const;

/** A tile's picture: the folder glyph, a picture's thumbnail, a video's still, a file's glyph. */
function TilePicture({ entry }: { entry: ListedEntry }): ReactNode {
  const theme = useTheme();
  if (entry.kind === 'directory') return <Glyph glyph={feather(59752)} size={48} />;
  const choice = fileIconRule(entry.path);
  if (choice.kind !== 'glyph') {
    return <MediaPicture path={entry.path} mimeType={mimeTypeOfName(nameOf(entry.path))} />;
  }
  return (
    <Glyph
      glyph={choice.glyph}
      size={44}
      // As in the rows: the rule's colour, darkened where the square would leave it faint.
      color={
        choice.color === undefined
          ? undefined
          : cssColor(readable(choice.color, ThemeConfig.rowShadeOf(theme), 3))
      }
    />
  );
}

/** One entry as a tile: its picture, its name under it in two lines at most, and its menu. */
function FolderTile(props: {
  entry: ListedEntry;
  index: number;
  count: number;
  marked: boolean;
  actions: EntryActions;
}): ReactNode {
  const { entry, index, count, marked, actions } = props;
  const { select } = actions;
  const menu = useRef<RowMenu>(null);
  const name = displayText(nameOf(entry.path));
  const onMenu = () => menu.current?.open();
  const gestures = useMenuGestures(onMenu, select.toggle);
  const selected = select.selected;
  const theme = useTheme();
  const accent =
    theme.palette.mode === 'dark' ? theme.palette.secondary.main : theme.palette.primary.main;
  return (
    <Box
      role="listitem"
      data-entry-index={index}
      aria-posinset={index + 1}
      aria-setsize={count}
      data-highlighted={marked || undefined}
      sx={{
        position: 'relative',
        minWidth: 0,
        borderRadius: '10px',
        transition: 'background-color 600ms',
        bgcolor: selected || marked ? 'action.selected' : undefined,
        // A chosen tile is ringed in the checkbox's colour, so it shows on any picture.
        boxShadow: selected ? `inset 0 0 0 2px ${accent}` : undefined,
      }}
      {...gestures}
    >
      <ButtonBase
        data-row-main
        onClick={rowClick(select, actions.open)}
        // A Shift+click selects tiles, not the text on the way.
        onMouseDown={(event) => event.shiftKey && event.preventDefault()}
        aria-pressed={select.selecting ? selected : undefined}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          width: '100%',
          p: '4px',
          borderRadius: '10px',
          '&.Mui-focusVisible': { bgcolor: 'action.focus' },
        }}
      >
        <Box sx={square}>
          <TilePicture entry={entry} />
        </Box>
        <Typography sx={{ ...nameStyle, mt: '4px', color: 'text.primary' }}>{name}</Typography>
      </ButtonBase>
      {select.selecting ? (
        <Box
          sx={{
            position: 'absolute',
            top: 4,
            left: 4,
            borderRadius: '50%',
            bgcolor: 'background.default',
            opacity: 0.92,
            '& .MuiCheckbox-root': { width: 36, height: 36 },
          }}
        >
          <RowCheckbox title={name} select={select} />
        </Box>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            // Over a picture of any colour: a light glyph on a dark round.
            '& .MuiIconButton-root': {
              width: 30,
              height: 30,
              color: '#fff',
              bgcolor: 'rgba(0, 0, 0, 0.4)',
              '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
            },
          }}
        >
          <RowPopup
            ref={menu}
            path={entry.path}
            popTap={actions.popTap}
            entries={actions.menuEntries}
          />
        </Box>
      )}
    </Box>
  );
}

/** A row while the grid flies past: squares and names in plain elements, in the row's room. */
function SketchRow({
  index,
  height,
  context,
}: ScrollSeekPlaceholderProps & { context: GridContext }): ReactNode {
  const { files, columns, ink } = context;
  const entries = files.slice(index * columns, (index + 1) * columns);
  return (
    <div
      aria-hidden
      style={{
        height,
        overflow: 'hidden',
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: TILE_GAP,
        paddingBottom: TILE_GAP,
        boxSizing: 'border-box',
      }}
    >
      {entries.map((entry) => (
        <div key={entry.path} style={{ padding: 4, minWidth: 0 }}>
          <div style={{ aspectRatio: '1', borderRadius: 8, background: ink.square }} />
          <p style={{ ...nameStyle, margin: '4px 0 0', color: ink.text }}>
            {displayText(nameOf(entry.path))}
          </p>
        </div>
      ))}
    </div>
  );
}
