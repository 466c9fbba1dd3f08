import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { FileSystem } from '../../core/file_system.js';
import { debugLog } from '../../core/log.js';
import type { FileEntry, FileFacts, ListedEntry } from '../../core/types.js';
import { displayText } from '../../core/names.js';
import { FileUtils, nameOf } from '../../core/utils/file_utils.js';
import { archiveFormatOf } from '../../core/archive_names.js';
import { usePlatform, type Platform } from '../platform/platform.js';
import { useProvidersIfAny, type ProviderRegistry } from '../providers/observable.js';
import { useNavigatorIfAny, type NavigatorState } from '../utils/navigate.js';
import { openArchive } from './archive_sheet.js';
import { FileIcon } from './file_icon.js';
import { FilePopup, type PopupEntry, type RowMenu } from './file_popup.js';

// Rows that ask for their own facts are built many at once, as a list scrolls; their requests
// are gathered for one task and sent as one call.
class FactsBatch {
  private pending = new Map<string, ((facts: FileFacts | null) => void)[]>();
  private scheduled = false;

  constructor(private readonly fs: FileSystem) {}

  read(path: string): Promise<FileFacts | null> {
    return new Promise((resolve) => {
      const waiting = this.pending.get(path);
      if (waiting) waiting.push(resolve);
      else this.pending.set(path, [resolve]);
      if (!this.scheduled) {
        this.scheduled = true;
        setTimeout(() => void this.flush(), 0);
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    this.scheduled = false;
    const paths = [...batch.keys()];
    let facts: (FileFacts | null)[];
    try {
      facts = await this.fs.facts(paths);
    } catch (error) {
      debugLog('Reading the facts of', paths.length, 'files failed:', error);
      facts = [];
    }
    paths.forEach((path, i) => batch.get(path)!.forEach((resolve) => resolve(facts[i] ?? null)));
  }
}

const batches = new WeakMap<FileSystem, FactsBatch>();

/** Fresh facts of one file, read together with those of the other rows being built. */
export function readFacts(fs: FileSystem, path: string): Promise<FileFacts | null> {
  let batch = batches.get(fs);
  if (batch === undefined) {
    batch = new FactsBatch(fs);
    batches.set(fs, batch);
  }
  return batch.read(path);
}

/** "1.00 KB, Today 09:05"; a file whose facts cannot be read shows "-" for both. */
export function factsLine(facts: FileFacts | null): string {
  if (facts === null) return '-, -';
  return `${FileUtils.formatBytes(facts.size, 2)}, ${FileUtils.formatTime(FileUtils.localIsoText(facts.mtimeMs))}`;
}

/** A row of a list whose rows can be selected. */
export interface RowSelect {
  /** Whether the list is selecting: a tap then toggles the row, and it shows a checkbox. */
  readonly selecting: boolean;
  readonly selected: boolean;
  /** A tap while selecting, Ctrl+click (Cmd+click on a Mac), a long press, the checkbox. */
  readonly toggle: () => void;
  /** Shift+click: every row from the one toggled last to this one. */
  readonly range: () => void;
}

export interface RowFrameProps {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle?: string | undefined;
  /** The folder the entry lies in, under its name; a long one loses its start. */
  readonly place?: string | undefined;
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
  /**
   * Opens the row's menu on a right-click or the menu key, and on a long press unless the row
   * can be selected (a long press then starts selecting).
   */
  readonly onMenu?: (() => void) | undefined;
  readonly select?: RowSelect | undefined;
}

/** The room of a row's picture: a thumbnail's 50 pixels; glyphs and stills stand centred in it. */
export const LEADING_WIDTH = 50;

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;
// How long after the finger lifts its click may still arrive.
const CLICK_AFTER_LIFT_MS = 500;
const LONGEST_PRESS_MS = 10_000;

interface Press {
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The click that ends a long press lands on whatever is under the finger by then (the menu's
 * backdrop, often): it is swallowed wherever it lands, so it neither opens the row nor closes
 * the menu just opened.
 */
function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const lifted = () => setTimeout(done, CLICK_AFTER_LIFT_MS);
  const done = () => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerup', lifted, true);
    document.removeEventListener('pointercancel', lifted, true);
  };
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerup', lifted, true);
  document.addEventListener('pointercancel', lifted, true);
  // Should the lift never be seen, a later click is not eaten.
  setTimeout(done, LONGEST_PRESS_MS);
}

/**
 * A row's menu by a right-click or the menu key (the browser's context menu event), and by a
 * long press on touch, which not every browser turns into that event.
 */
export function useMenuGestures(
  onMenu: (() => void) | undefined,
  onLongPress: (() => void) | undefined = onMenu,
) {
  const press = useRef<Press | null>(null);
  const lastLongPress = useRef(0);
  const cancel = () => {
    if (press.current?.timer !== undefined) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  if (onMenu === undefined && onLongPress === undefined) return {};
  return {
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      // The browser's own event after our long press: its work is done already.
      if (Date.now() - lastLongPress.current > 1000) onMenu?.();
    },
    onPointerDown: (event: PointerEvent) => {
      cancel();
      if (event.pointerType !== 'touch') return;
      const started: Press = { x: event.clientX, y: event.clientY, timer: undefined };
      started.timer = setTimeout(() => {
        press.current = null;
        lastLongPress.current = Date.now();
        swallowNextClick();
        onLongPress?.();
      }, LONG_PRESS_MS);
      press.current = started;
    },
    onPointerMove: (event: PointerEvent) => {
      const started = press.current;
      if (started === null) return;
      const moved = Math.hypot(event.clientX - started.x, event.clientY - started.y);
      if (moved > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
  };
}

const rowBody = (subtitle: string | undefined, place: string | undefined) =>
  ({
    flex: 1,
    minWidth: 0,
    minHeight: subtitle === undefined ? 56 : place === undefined ? 72 : 88,
    py: '8px',
    display: 'flex',
    justifyContent: 'flex-start',
    alignItems: 'center',
    gap: '16px',
    textAlign: 'left',
  }) as const;

/** The picture and the texts of a row, as a row and its sketch both draw them. */
function RowContent({
  leading,
  title,
  subtitle,
  place,
}: Pick<RowFrameProps, 'leading' | 'title' | 'subtitle' | 'place'>): ReactNode {
  return (
    <>
      {/* As wide as the widest picture (a 50-pixel thumbnail), so every title starts alike. */}
      <Box
        sx={{
          width: LEADING_WIDTH,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'action.active',
        }}
      >
        {leading}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          sx={{
            fontSize: 14,
            color: 'text.primary',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-word',
            // A name is shown as it is: leading, trailing and double spaces kept.
            whiteSpace: 'break-spaces',
          }}
        >
          {title}
        </Typography>
        {place !== undefined && <PlaceLine place={place} />}
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 14, color: 'text.secondary', whiteSpace: 'pre' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
    </>
  );
}

/**
 * A click on a row or tile: Shift+click selects a range, Ctrl+click (Cmd+click) or any click
 * while selecting toggles it, any other opens it.
 */
export function rowClick(
  select: RowSelect | undefined,
  onTap: () => void,
): (event: MouseEvent) => void {
  return (event) => {
    if (select !== undefined) {
      if (event.shiftKey) return select.range();
      if (event.ctrlKey || event.metaKey || select.selecting) return select.toggle();
    }
    onTap();
  };
}

/** The layout the file and folder rows share: no insets of their own, the owner's list gives them. */
export function RowFrame({
  leading,
  title,
  subtitle,
  place,
  trailing,
  onTap,
  onMenu,
  select,
}: RowFrameProps): ReactNode {
  const gestures = useMenuGestures(onMenu, select === undefined ? onMenu : select.toggle);
  const click = rowClick(select, onTap);
  const selecting = select?.selecting === true;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        minWidth: 0,
        bgcolor: select?.selected === true ? 'action.selected' : undefined,
      }}
      {...gestures}
    >
      <ButtonBase
        data-row-main
        onClick={click}
        // A Shift+click selects rows, not the text on the way.
        onMouseDown={(event) => event.shiftKey && event.preventDefault()}
        aria-pressed={selecting ? select.selected : undefined}
        sx={{ ...rowBody(subtitle, place), '&.Mui-focusVisible': { bgcolor: 'action.focus' } }}
      >
        <RowContent leading={leading} title={title} subtitle={subtitle} place={place} />
      </ButtonBase>
      {selecting ? <RowCheckbox title={title} select={select} /> : trailing}
    </Box>
  );
}

/** The box a selecting row shows in place of its menu, ticked while the row is chosen. */
export function RowCheckbox({ title, select }: { title: string; select: RowSelect }): ReactNode {
  const theme = useTheme();
  const accent =
    theme.palette.mode === 'dark' ? theme.palette.secondary.main : theme.palette.primary.main;
  return (
    <Checkbox
      checked={select.selected}
      onChange={() => select.toggle()}
      // The row's own button takes the keyboard; the box is for the pointer.
      tabIndex={-1}
      slotProps={{ input: { 'aria-label': `Select ${title}` } }}
      sx={{ width: 48, height: 48, '&.Mui-checked': { color: accent } }}
    />
  );
}

/** The colours a sketched row is drawn in, taken once from the theme for a whole list. */
export interface SketchInk {
  readonly text: string;
  readonly secondary: string;
  readonly divider: string;
}

/**
 * A row as it is drawn while its list flies past in a fling: its name and facts where the row
 * has them, in plain elements (no button, picture, menu or request of its own), so a frame
 * holds a screenful of new rows. The row itself is drawn again as soon as the list slows down.
 */
export function RowSketch(props: {
  entry: ListedEntry;
  ink: SketchInk;
  /** Whether a divider stands above it, 70 pixels from the list's left edge. */
  divider: boolean;
  /** The room the list leaves on its left. */
  inset: number;
}): ReactNode {
  const { entry, ink, divider, inset } = props;
  const directory = entry.kind === 'directory';
  const line = { margin: 0, fontSize: 14, lineHeight: 1.5 } as const;
  return (
    <>
      {divider && <div style={{ height: 1, marginLeft: 70 - inset, background: ink.divider }} />}
      <div
        style={{
          boxSizing: 'border-box',
          minHeight: directory ? 56 : 72,
          padding: `8px 40px 8px ${LEADING_WIDTH + 16}px`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <p
          style={{
            ...line,
            color: ink.text,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-word',
            whiteSpace: 'break-spaces',
          }}
        >
          {displayText(nameOf(entry.path))}
        </p>
        {!directory && (
          <p style={{ ...line, color: ink.secondary, whiteSpace: 'pre' }}>
            {factsLine(entry.facts)}
          </p>
        )}
      </div>
    </>
  );
}

/**
 * One line that keeps a path's end in view: right to left, so the ellipsis falls at its start;
 * the path itself, isolated, still reads left to right.
 */
function PlaceLine({ place }: { place: string }): ReactNode {
  return (
    <Typography
      data-place
      title={place}
      sx={{
        fontSize: 12,
        color: 'text.secondary',
        whiteSpace: 'pre',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        direction: 'rtl',
        textAlign: 'left',
      }}
    >
      <span dir="ltr">{place}</span>
    </Typography>
  );
}

/** Opens a file in its viewer; a launcher that fails is logged, the list stays as it is. */
export function openFile(
  platform: Platform,
  path: string,
  within: { navigator: NavigatorState; providers: ProviderRegistry } | null,
): void {
  // An archive offers its own choices where there is a screen to show them on.
  if (within !== null && archiveFormatOf(nameOf(path)) !== null) {
    void openArchive(within.navigator, within.providers, path);
    return;
  }
  try {
    platform.launcher.openFile(path);
  } catch (error) {
    debugLog('Opening', path, 'failed:', error);
  }
}

export interface FileItemProps {
  readonly file: FileEntry;
  /**
   * The facts the owner's listing read beside the entry (null when they could not be read).
   * Without them the row reads its own when it is built and whenever it is given a new entry.
   */
  readonly facts?: FileFacts | null | undefined;
  /** When given, the row has a menu whose choice is passed here. */
  readonly popTap?: ((value: number) => void) | undefined;
  /** The menu's entries, when not "Rename", "Delete" and "Select". */
  readonly menuEntries?: readonly PopupEntry[] | undefined;
  /** The folder the file lies in, shown under its name (search and Recent results). */
  readonly place?: string | undefined;
  /** When given, the row can be selected. */
  readonly select?: RowSelect | undefined;
}

/** One row for a file: its picture, its name, its size and modification time. A tap opens it. */
export function FileItem(props: FileItemProps): ReactNode {
  const { file, facts, popTap, menuEntries, place, select } = props;
  const platform = usePlatform();
  const navigator = useNavigatorIfAny();
  const providers = useProvidersIfAny();
  const menu = useRef<RowMenu>(null);
  const given = facts !== undefined;
  const [read, setRead] = useState<{ file: FileEntry; facts: FileFacts | null } | null>(null);

  useEffect(() => {
    if (given) return undefined;
    let live = true;
    void readFacts(platform.fs, file.path).then((fresh) => {
      if (live) setRead({ file, facts: fresh });
    });
    return () => {
      live = false;
    };
  }, [platform, file, given]);

  const shown = given ? facts : read?.file === file ? read.facts : undefined;
  const open = () =>
    openFile(platform, file.path, navigator && providers && { navigator, providers });
  return (
    <RowFrame
      leading={<FileIcon file={file} />}
      title={displayText(nameOf(file.path))}
      // A blank line while the facts are on their way keeps the row from changing height.
      subtitle={shown === undefined ? ' ' : factsLine(shown)}
      place={place}
      trailing={
        popTap && <FilePopup ref={menu} path={file.path} popTap={popTap} entries={menuEntries} />
      }
      onTap={open}
      onMenu={popTap && (() => menu.current?.open())}
      select={select}
    />
  );
}
