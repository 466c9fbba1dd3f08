import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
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
import { feather, material } from '../../../core/glyph.js';
import { debugLog } from '../../../core/log.js';
import { displayText } from '../../../core/names.js';
import type { ListedEntry } from '../../../core/types.js';
import { BottomDock, paste } from '../../controls/bottom_dock.js';
import { folderOf, nameOf } from '../../../core/utils/file_utils.js';
import { CustomDivider } from '../../controls/custom_divider.js';
import { DirectoryItem } from '../../controls/dir_item.js';
import { FileItem, openFile, RowSketch, type SketchInk } from '../../controls/file_item.js';
import { Glyph } from '../../controls/glyph.js';
import { PathBar } from '../../controls/path_bar.js';
import { SelectionBar } from '../../controls/selection_bar.js';
import { SortSheet } from '../../controls/sort_sheet.js';
import { ListFailure } from '../../controls/list_failure.js';
import {
  isCannotTrash,
  isFileSystemError,
  isUnreachable,
  reasonOf,
} from '../../platform/failures.js';
import { usePlatform, type Platform } from '../../platform/platform.js';
import { CategoryProvider } from '../../providers/category_provider.js';
import { ClipboardProvider } from '../../providers/clipboard_provider.js';
import { JobsProvider } from '../../providers/jobs_provider.js';
import { FolderViewProvider } from '../../providers/folder_view_provider.js';
import {
  Observable,
  useProvider,
  useProviders,
  type ProviderRegistry,
} from '../../providers/observable.js';
import { Selection } from '../../providers/selection.js';
import { deleteEntries, showDeleteToast } from '../../utils/delete_toast.js';
import { Dialogs, showDialog, showModalBottomSheet } from '../../utils/dialogs.js';
import { useBackGuard, useNavigator, useRoute, type NavigatorState } from '../../utils/navigate.js';
import { listStep } from '../../utils/screen.js';
import { focusWhenDrawn, revealAndFocus } from '../../utils/virtual_focus.js';
import { AddFileDialog } from './add_file_dialog.js';
import type { EntryActions } from './entry_actions.js';
import { FolderGrid } from './folder_grid.js';
import { ComputerDrop, download, DOWNLOAD_ENTRY } from './computer_drop.js';
import { SelectionMore } from './selection_more.js';
import { FolderMenu } from './folder_menu.js';
import { useFolderKeys } from './folder_keys.js';
import { useAppShortcuts } from '../shortcuts/shortcuts.js';
import { openProperties } from '../properties/properties_sheet.js';
import {
  BOOKMARK_ENTRY,
  FILE_ROW_MENU,
  FOLDER_ROW_MENU,
  PROPERTIES_ENTRY,
} from './folder_row_menu.js';
import { addBookmark } from '../bookmarks/bookmark_actions.js';
import { BookmarksProvider } from '../../providers/bookmarks_provider.js';
import { foldersDownTo } from './way_down.js';
import { RenameFileDialog } from './rename_file_dialog.js';

/** How long an entry opened from elsewhere stays marked. */
const HIGHLIGHT_MS = 2_000;

/**
 * The folder screen's state: the way down from the root (`paths`, ending with the current
 * folder `path`) and the current folder's entries as shown. Every change of the file system
 * made here, and every navigation, ends with a fresh listing; nothing is patched.
 */
class _FolderState extends Observable {
  path = '';
  paths: readonly string[] = [];
  files: readonly ListedEntry[] = [];
  showHidden = false;
  /** Whether any listing has finished (before that the body shows nothing at all). */
  listed = false;
  /** The folder the shown `files` were listed from. */
  listedPath: string | null = null;
  /** The sort mode the shown `files` are in. */
  private listedSort: number | null = null;
  /**
   * Counts the sort changes: a list in a new order is a list of its own, drawn from its top,
   * since the rows at the old scroll offset are other rows now.
   */
  sortEpoch = 0;
  /** Set by a new sort order: the first row takes the focus once nothing is over the screen. */
  private topFocusDue = false;
  /** A folder whose last listing failed (not for lack of permission): shown as unreadable. */
  failedPath: string | null = null;
  private initialised = false;
  // Only the newest listing may reach the screen; an older one that ends late is dropped.
  private generation = 0;
  /** The settings the newest listing was asked with. */
  private requested: { sort: number; showHidden: boolean } | null = null;
  /** Where each folder's list stood when it was left, so going back shows the same rows. */
  readonly scrollStates = new Map<string, StateSnapshot>();
  /** A newly shown folder whose rows should take the keyboard focus, and the folder left. */
  private focusDue: { path: string; from: string | null } | null = null;
  /** Set by the screen: keeps the shown list's place before another folder is shown. */
  private keepPlace: (() => void) | null = null;
  /** The entry the screen was opened to show, until its folder's first listing. */
  private revealing: string | null;
  /** The folder that holds it. */
  private revealIn: string | null = null;
  /** An entry just revealed, marked for a moment. */
  highlighted: string | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | undefined;
  /** The rows chosen; it lasts while the folder is shown, through sorting and refreshes. */
  readonly selection = new Selection();
  /** Entries deleted a moment ago, left out of the list before the host has answered. */
  private readonly going = new Set<string>();
  /** The first entry in view, as the shown list or grid last told. */
  private topShown = 0;
  /** After a switch of view, the entry the other view had at its top, for the one list shown. */
  switchedAt: { list: string; index: number } | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly providers: ProviderRegistry,
    private readonly root: string,
    reveal: string | undefined,
    private readonly start: string | undefined,
  ) {
    super();
    this.revealing = reveal ?? null;
  }

  initState(): void {
    if (this.initialised) return;
    this.initialised = true;
    const first = this.revealing === null ? this.start : folderOf(this.revealing);
    this.paths = first === undefined ? [this.root] : foldersDownTo(this.root, first);
    this.path = this.paths[this.paths.length - 1]!;
    if (this.revealing !== null) this.revealIn = this.path;
    void this.getFiles();
    this.notifyListeners();
  }

  /** The index of the entry being revealed in the shown rows, once, for the list's first place. */
  revealIndex(): number | undefined {
    if (this.highlighted === null) return undefined;
    const index = this.files.findIndex((entry) => entry.path === this.highlighted);
    return index < 0 ? undefined : index;
  }

  private highlight(path: string): void {
    this.highlighted = path;
    clearTimeout(this.highlightTimer);
    this.highlightTimer = setTimeout(() => {
      this.highlighted = null;
      this.notifyListeners();
    }, HIGHLIGHT_MS);
  }

  /**
   * Follows the sort mode and the hidden switch while the screen is open. The container reads
   * both from the store only when it is first built, which may be by this screen's first
   * listing: that listing is made again once the stored values have arrived.
   */
  attach(): () => void {
    const category = this.providers.read(CategoryProvider);
    const onVisibility = () => this.didChangeAppLifecycleState(document.visibilityState);
    const onSettings = () => {
      const asked = this.requested;
      if (
        asked !== null &&
        (asked.sort !== category.sort || asked.showHidden !== category.showHidden)
      ) {
        void this.getFiles();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    const unsubscribe = category.subscribe(onSettings);
    const offHost = this.platform.connection?.whenBack(() => void this.getFiles());
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      unsubscribe();
      offHost?.();
      clearTimeout(this.highlightTimer);
    };
  }

  /** Re-reads the current folder: one host call lists, filters, reads the facts and sorts. */
  async getFiles(): Promise<void> {
    const category = this.providers.read(CategoryProvider);
    const generation = ++this.generation;
    const path = this.path;
    const showHidden = category.showHidden;
    const sort = category.sort;
    this.requested = { sort, showHidden };
    try {
      const entries = await this.platform.files.listSorted(path, showHidden, sort);
      if (generation !== this.generation) return;
      this.files =
        this.going.size === 0 ? entries : entries.filter((entry) => !this.going.has(entry.path));
      this.selection.keepOnly(this.files.map((entry) => entry.path));
      this.showHidden = showHidden;
      if (path !== this.listedPath) {
        // The entry the screen was opened for takes the focus as the folder left would.
        const revealed = this.revealing !== null && this.revealIn === path;
        this.focusDue = { path, from: revealed ? this.revealing : this.listedPath };
        if (revealed) this.highlight(this.revealing!);
        this.revealing = null;
      } else if (sort !== this.listedSort) {
        this.sortEpoch++;
        this.topFocusDue = true;
      }
      // Where the lists stood in the old order says nothing of the new one.
      if (this.listedSort !== null && sort !== this.listedSort) this.scrollStates.clear();
      this.listedPath = path;
      this.listedSort = sort;
      this.listed = true;
      this.failedPath = null;
      this.notifyListeners();
    } catch (error) {
      // Without the host nothing was listed, not even an empty folder; it is read again when back.
      if (generation !== this.generation || isUnreachable(error)) return;
      this.listed = true;
      if (isFileSystemError(error, 'EACCES')) {
        // The list keeps what it showed before.
        this.notifyListeners();
        Dialogs.showToast('Permission Denied! cannot access this Directory!');
        this.navigateBack();
      } else {
        // Gone, or unreadable otherwise: the folder says so rather than show another's rows.
        debugLog('Listing', path, 'failed:', error);
        this.failedPath = path;
        this.notifyListeners();
      }
    }
  }

  shownFrom(index: number): void {
    this.topShown = index;
  }

  /**
   * The list turned into the grid or back: the new one starts at the entry the old one had at
   * its top. The places kept along the way down were the old view's, and are dropped.
   */
  viewSwitched(list: string): void {
    this.switchedAt = { list, index: this.topShown };
    this.scrollStates.clear();
  }

  /** The screen's way to keep the shown list's place; returns its removal. */
  setKeepPlace(keep: () => void): () => void {
    this.keepPlace = keep;
    return () => {
      if (this.keepPlace === keep) this.keepPlace = null;
    };
  }

  /** Once: whether the rows of `path` are still to take the focus, and from which folder. */
  takeFocusDue(path: string | null): { from: string | null } | null {
    const due = this.focusDue;
    if (due === null || due.path !== path) return null;
    this.focusDue = null;
    return due;
  }

  /** Once: whether the first row is to take the focus after a new sort order. */
  takeTopFocusDue(): boolean {
    const due = this.topFocusDue;
    this.topFocusDue = false;
    return due;
  }

  /** One level up; on the root, nothing changes. */
  navigateBack(): void {
    if (this.paths.length <= 1) return;
    this.selection.clear();
    this.keepPlace?.();
    this.paths = this.paths.slice(0, -1);
    this.path = this.paths[this.paths.length - 1]!;
    this.notifyListeners();
    void this.getFiles();
  }

  enter(directory: string): void {
    this.selection.clear();
    this.keepPlace?.();
    this.paths = [...this.paths, directory];
    this.path = directory;
    this.notifyListeners();
    void this.getFiles();
  }

  /** A crumb tap: back to the folder at `index` of the way down (the last one only refreshes). */
  crumb(index: number): void {
    const target = this.paths[index];
    if (target === undefined) return;
    debugLog(target);
    this.selection.clear();
    this.keepPlace?.();
    this.path = target;
    this.paths = this.paths.slice(0, index + 1);
    this.notifyListeners();
    void this.getFiles();
  }

  async renameDialog(context: NavigatorState, path: string, type: 'file' | 'dir'): Promise<void> {
    await showDialog(context, () => <RenameFileDialog path={path} type={type} />);
    await this.getFiles();
  }

  async addDialog(context: NavigatorState, path: string): Promise<void> {
    await showDialog(context, () => <AddFileDialog path={path} />);
    await this.getFiles();
  }

  /** Leaves entries out of the list at once, while their delete goes to the host. */
  private setGoing(paths: readonly string[], going: boolean): void {
    for (const path of paths) {
      if (going) this.going.add(path);
      else this.going.delete(path);
    }
    if (going) {
      this.files = this.files.filter((entry) => !this.going.has(entry.path));
      this.selection.keepOnly(this.files.map((entry) => entry.path));
      this.notifyListeners();
    }
  }

  /**
   * Deletes at once, folders with everything inside, into the trash, and reports how it went.
   * What no trash can take is deleted for good only when the user says so.
   */
  async deleteFile(
    context: NavigatorState,
    isDirectory: boolean,
    entry: ListedEntry,
  ): Promise<void> {
    this.setGoing([entry.path], true);
    try {
      let trashed: string | null;
      try {
        trashed = await this.platform.files.delete(entry.path, isDirectory);
      } catch (error) {
        if (!isCannotTrash(error)) throw error;
        // Still there while the question is asked about it.
        this.setGoing([entry.path], false);
        await this.getFiles();
        if (!(await Dialogs.askDeleteForGood(context))) return;
        trashed = await this.platform.files.delete(entry.path, isDirectory, true);
      }
      showDeleteToast(this.platform, context, entry.path, trashed, () => this.getFiles());
    } catch (error) {
      debugLog(error);
      Dialogs.showToast(
        isFileSystemError(error, 'EACCES')
          ? 'Cannot write to this Storage device!'
          : `Could not delete “${displayText(nameOf(entry.path))}”: ${reasonOf(error)}`,
      );
    } finally {
      this.setGoing([entry.path], false);
    }
    await this.getFiles();
  }

  /** Deletes the selected entries, with one toast for them all. */
  async deleteSelected(context: NavigatorState): Promise<void> {
    const chosen = this.files.filter((entry) => this.selection.has(entry.path));
    this.selection.clear();
    const paths = chosen.map((entry) => entry.path);
    this.setGoing(paths, true);
    try {
      await deleteEntries(
        this.platform,
        context,
        chosen.map((entry) => ({ path: entry.path, isDirectory: entry.kind === 'directory' })),
        async () => {
          this.setGoing(paths, false);
          await this.getFiles();
        },
        (kept) => {
          this.setGoing(kept, false);
          void this.getFiles();
        },
      );
    } finally {
      this.setGoing(paths, false);
    }
  }

  /** The selection onto the clipboard, to copy or to move; selecting ends. */
  clip(mode: 'copy' | 'move'): void {
    const paths = this.selection.paths(this.files.map((entry) => entry.path));
    this.providers.read(ClipboardProvider).put(mode, paths);
    this.selection.clear();
  }

  /** The sort sheet; whether a mode was chosen or the sheet dismissed, the folder is read again. */
  async sortSheet(context: NavigatorState): Promise<void> {
    await showModalBottomSheet(context, () => <SortSheet />);
    await this.getFiles();
  }

  /** The app came back to the foreground. */
  didChangeAppLifecycleState(state: DocumentVisibilityState): void {
    if (state === 'visible') void this.getFiles();
  }
}

function FolderList({ ref, style, children }: ListProps<HTMLUListElement>): ReactNode {
  return (
    <Box component="ul" ref={ref} style={style} sx={{ m: 0, p: 0, listStyle: 'none' }}>
      {children}
    </Box>
  );
}

/** The room the folder's rows leave on their left. */
const ROW_INSET = 20;

function FolderRow({
  item,
  children,
  context,
  ...props
}: ItemProps<ListedEntry> & { context?: SketchContext }): ReactNode {
  const marked = context !== undefined && item.path === context.highlighted;
  return (
    <Box
      component="li"
      {...props}
      data-entry-index={props['data-index']}
      data-highlighted={marked || undefined}
      sx={{
        pl: `${ROW_INSET}px`,
        transition: 'background-color 600ms',
        bgcolor: marked ? 'action.selected' : undefined,
      }}
    >
      {children}
    </Box>
  );
}

/** What the rows draw from beside their entry: the entries, the list's colours, the row marked. */
interface SketchContext {
  readonly files: readonly ListedEntry[];
  readonly ink: SketchInk;
  /** An entry just revealed, marked for a moment. */
  readonly highlighted: string | null;
}

/** A row while the list flies past: drawn from its entry, in the room the row had. */
function SketchRow({
  index,
  height,
  context,
}: ScrollSeekPlaceholderProps & { context: SketchContext }): ReactNode {
  const entry = context.files[index];
  return (
    <li aria-hidden style={{ paddingLeft: ROW_INSET, height, overflow: 'hidden' }}>
      {entry !== undefined && (
        <RowSketch entry={entry} ink={context.ink} divider={index > 0} inset={ROW_INSET} />
      )}
    </li>
  );
}

/**
 * Past a few screens a second the rows are sketched (a fling shows no picture anyway), and drawn
 * whole again once the list slows down. Velocities are pixels per tenth of a second. A fling
 * scrolls a little every frame; a jump (End, a row scrolled into view) is one scroll and keeps
 * its rows: the list tells each scroll, and a fast tenth counts only with another scroll near it.
 */
function flingSketches(): ScrollSeekConfiguration & { scrolled: () => void } {
  const scrolls: number[] = [];
  return {
    scrolled: () => {
      const now = performance.now();
      scrolls.push(now);
      while (scrolls.length > 0 && now - scrolls[0]! > 300) scrolls.shift();
    },
    enter: (velocity) => Math.abs(velocity) > 300 && scrolls.length >= 2,
    exit: (velocity) => Math.abs(velocity) < 30,
  };
}

// Room under the last row, so the add button never covers it or its menu button.
function FabRoom(): ReactNode {
  return <Box aria-hidden sx={{ height: 88 }} />;
}

/** The own button (not the menu button) of the row or tile at `index`, when it is drawn. */
function rowButton(list: HTMLElement | null, index: number): HTMLElement | null {
  return list?.querySelector<HTMLElement>(`[data-entry-index="${index}"] [data-row-main]`) ?? null;
}

function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

export interface FolderProps {
  /** "Device" or "SD Card", the first line of the title. */
  readonly title: string;
  /** The root folder of the screen, a storage root such as /storage/emulated/0/. */
  readonly path: string;
  /** An entry below the root to open on: its folder is shown, the entry in view and marked. */
  readonly reveal?: string | undefined;
  /** A folder below the root to open on, as if entered from the root. */
  readonly folder?: string | undefined;
}

/** One storage device, walked folder by folder inside the same screen. */
export function Folder({ title, path, reveal, folder }: FolderProps): ReactNode {
  const platform = usePlatform();
  const providers = useProviders();
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const [state] = useState(() => new _FolderState(platform, providers, path, reveal, folder));
  const [fling] = useState(flingSketches);
  useSyncExternalStore(state.subscribe, state.getVersion);
  const folderView = useProvider(FolderViewProvider);
  const grid = folderView.view === 'grid';
  /** Each folder and sort order has a list (or grid) of its own. */
  const listKey = `${state.sortEpoch} ${state.listedPath ?? ''}`;
  // Told before the other view is drawn, so that it is drawn where this one stood.
  useEffect(() => {
    let shown = folderView.view;
    return folderView.subscribe(() => {
      if (folderView.view === shown) return;
      shown = folderView.view;
      state.viewSwitched(`${state.sortEpoch} ${state.listedPath ?? ''}`);
    });
  }, [state, folderView]);

  useEffect(() => {
    state.initState();
    return state.attach();
  }, [state]);
  const { selection } = state;
  useSyncExternalStore(selection.subscribe, selection.getVersion);

  // Entries landing here from a job are listed as they come (a few times a second at most),
  // and every job's end reads the folder again, since its sources may have been here.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const soon = () => {
      timer ??= setTimeout(() => {
        timer = undefined;
        void state.getFiles();
      }, 700);
    };
    const off = providers.read(JobsProvider).onChange((job, ended) => {
      if (ended) void state.getFiles();
      else if (job.target !== null && sameFolder(job.target, state.path)) soon();
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [state, providers]);

  const list = useRef<VirtuosoHandle>(null);
  const listBox = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      state.setKeepPlace(() => {
        state.switchedAt = null;
        const shown = state.listedPath;
        if (shown !== null)
          list.current?.getState((snapshot) => state.scrollStates.set(shown, snapshot));
      }),
    [state],
  );

  // Once a newly shown folder has drawn its rows, keyboard focus goes to the list: to the row of
  // the folder just left when going up, else to the first row in view.
  const takeFocusDue = () => {
    const due = state.takeFocusDue(state.listedPath);
    // Not while a dialog or menu is over the screen, nor away from someone typing.
    if (due === null || !navigator.isTop(route.id) || isTyping(document.activeElement)) return null;
    return due;
  };
  const focusOnRows = (items: ListItem<ListedEntry>[]) => {
    if (items.length === 0) return;
    const due = takeFocusDue();
    if (due === null) return;
    const scroller = listBox.current?.querySelector<HTMLElement>('[data-virtuoso-scroller]');
    const top = scroller?.scrollTop ?? 0;
    const target =
      items.find((item) => item.data?.path === due.from) ??
      items.find((item) => item.offset >= top - 1) ??
      items[0]!;
    // The rows are reported before they are in the page, and a list put back where it stood
    // stays hidden for a few frames: the focus is tried until it takes.
    focusWhenDrawn(() => rowButton(listBox.current, target.index), 20);
  };

  // After a new sort order the list starts again from its top, the first row focused; the sheet
  // that chose it may still be closing, and the listing after it brings the next build.
  useEffect(() => {
    if (!navigator.isTop(route.id) || isTyping(document.activeElement)) return;
    if (!state.takeTopFocusDue()) return;
    // A later build must not cut this short; a screen gone meanwhile has no row to focus.
    focusWhenDrawn(() => rowButton(listBox.current, 0), 20);
  });

  // The arrow keys move between rows (drawn on demand), Home and End to the ends; Enter on a
  // row is its button's own click.
  const moveFocus = (event: KeyboardEvent<HTMLElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>('li[data-index]');
    if (row === null) {
      // On the list itself (a Tab stop of its own), a first arrow picks the top row in view.
      if (!target.hasAttribute('data-virtuoso-scroller') || event.key !== 'ArrowDown') return;
      const top = target.getBoundingClientRect().top;
      const rows = [...target.querySelectorAll<HTMLElement>('li[data-index]')];
      const first = rows.find((li) => li.getBoundingClientRect().top >= top - 1) ?? rows[0];
      const button = first?.querySelector<HTMLElement>('[data-row-main]');
      if (button === undefined || button === null) return;
      event.preventDefault();
      button.focus();
      return;
    }
    const at = Number(row.dataset.index);
    const next = listStep(event.key, at, state.files.length);
    if (next === null) return;
    event.preventDefault();
    // A long jump (End) is taken for a fling: the row is drawn whole a few frames after it lands.
    revealAndFocus(list.current, next, next < at, () => rowButton(listBox.current, next));
  };

  // Backspace and Alt+Left go up a level as the back button does, unless someone is typing or
  // something is open over the screen.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!route.navigator.isTop(route.id) || isTyping(event.target) || event.defaultPrevented) {
        return;
      }
      const command = (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey;
      const key = event.key.toLowerCase();
      if (command && key === 'a') {
        event.preventDefault();
        state.selection.selectAll(state.files.map((entry) => entry.path));
        return;
      }
      if (command && (key === 'c' || key === 'x') && state.selection.selecting) {
        event.preventDefault();
        state.clip(key === 'c' ? 'copy' : 'move');
        return;
      }
      if (command && key === 'v' && providers.read(ClipboardProvider).clip !== null) {
        event.preventDefault();
        void paste(providers, state.path);
        return;
      }
      if (event.key === 'Escape' && state.selection.selecting) {
        event.preventDefault();
        state.selection.clear();
        return;
      }
      const up =
        (event.key === 'Backspace' && !event.altKey && !event.ctrlKey && !event.metaKey) ||
        (event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey);
      if (!up || event.defaultPrevented || isTyping(event.target)) return;
      if (!route.navigator.isTop(route.id)) return;
      event.preventDefault();
      route.navigator.back();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [route, state, providers]);

  // The system back button leaves selecting first, then goes up a level; it closes the screen
  // only from the root.
  useBackGuard(() => {
    if (state.selection.selecting) {
      state.selection.clear();
      return false;
    }
    if (state.paths.length <= 1) return true;
    state.navigateBack();
    return false;
  });

  const backArrow = () => {
    if (state.paths.length === 1) route.pop();
    else state.navigateBack();
  };

  const report = (what: string) => (error: unknown) => debugLog(what, 'failed:', error);
  const fileMenu = (entry: ListedEntry, isDirectory: boolean) => (value: number) => {
    if (value === 0) {
      state
        .renameDialog(navigator, entry.path, isDirectory ? 'dir' : 'file')
        .catch(report('Renaming'));
    } else if (value === 1) {
      state.deleteFile(navigator, isDirectory, entry).catch(report('Deleting'));
    } else if (value === 2) {
      state.selection.toggle(entry.path);
    } else if (value === BOOKMARK_ENTRY.value) {
      addBookmark(providers.read(BookmarksProvider), entry.path);
    } else if (value === PROPERTIES_ENTRY.value) {
      void openProperties(navigator, [{ path: entry.path, isDirectory }]);
    } else if (value === DOWNLOAD_ENTRY.value) {
      download([entry.path], !isDirectory);
    }
  };
  const order = useMemo(() => state.files.map((entry) => entry.path), [state.files]);
  const selectOf = (entry: ListedEntry) => ({
    selecting: selection.selecting,
    selected: selection.has(entry.path),
    toggle: () => selection.toggle(entry.path),
    range: () => selection.range(entry.path, order),
  });
  const selectedOne =
    selection.count === 1 ? state.files.find((e) => selection.has(e.path)) : undefined;
  // The same for a row and for a tile.
  const actionsOf = (entry: ListedEntry): EntryActions => {
    const isDirectory = entry.kind === 'directory';
    return {
      open: isDirectory
        ? () => state.enter(entry.path)
        : () => openFile(platform, entry.path, { navigator, providers }),
      popTap: fileMenu(entry, isDirectory),
      menuEntries: isDirectory ? FOLDER_ROW_MENU : FILE_ROW_MENU,
      select: selectOf(entry),
    };
  };

  useAppShortcuts();
  useFolderKeys(listBox, {
    files: () => state.files,
    rename: (entry) => fileMenu(entry, entry.kind === 'directory')(0),
    remove: (entry) => fileMenu(entry, entry.kind === 'directory')(1),
    selecting: () => selection.selecting,
    renameSelected: () => {
      const one =
        selection.count === 1 ? state.files.find((e) => selection.has(e.path)) : undefined;
      if (one === undefined) return;
      selection.clear();
      fileMenu(one, one.kind === 'directory')(0);
    },
    removeSelected: () => void state.deleteSelected(navigator).catch(report('Deleting')),
    refresh: () => void state.getFiles().catch(report('Reading again')),
  });

  const shownFiles = state.files;
  const sketch = useMemo<SketchContext>(
    () => ({
      files: shownFiles,
      ink: {
        text: theme.palette.text.primary,
        secondary: theme.palette.text.secondary,
        divider: theme.palette.divider,
      },
      highlighted: state.highlighted,
    }),
    [shownFiles, theme, state.highlighted],
  );
  const rootIcon = path.includes('emulated') ? feather(59858) : material('sd_card');
  const { files } = state;
  const revealAt = state.revealIndex();
  const startAt = state.switchedAt?.list === listKey ? state.switchedAt.index : undefined;
  // Where a list starts when it stands nowhere yet: on the entry revealed, or where the other
  // view stood. Given at all, even as undefined, this would win over a restored place.
  const firstPlace =
    revealAt !== undefined
      ? ({ index: revealAt, align: 'center' } as const)
      : startAt !== undefined
        ? ({ index: startAt, align: 'start' } as const)
        : undefined;
  const failed = state.failedPath !== null && state.failedPath === state.path;

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" elevation={4}>
        {selection.selecting ? (
          <SelectionBar
            count={selection.count}
            onClose={() => selection.clear()}
            onSelectAll={() => selection.selectAll(order)}
            onCopy={() => state.clip('copy')}
            onMove={() => state.clip('move')}
            onDelete={() => state.deleteSelected(navigator).catch(report('Deleting'))}
            onProperties={() =>
              void openProperties(
                navigator,
                state.files
                  .filter((entry) => selection.has(entry.path))
                  .map((entry) => ({ path: entry.path, isDirectory: entry.kind === 'directory' })),
              )
            }
            more={<SelectionMore folder={state.path} selection={selection} files={state.files} />}
            onRename={
              selectedOne === undefined
                ? undefined
                : () => {
                    selection.clear();
                    state
                      .renameDialog(
                        navigator,
                        selectedOne.path,
                        selectedOne.kind === 'directory' ? 'dir' : 'file',
                      )
                      .catch(report('Renaming'));
                  }
            }
          />
        ) : (
          <Toolbar sx={{ gap: 1 }}>
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={backArrow}>
              <Glyph glyph={material('arrow_back')} />
            </IconButton>
            <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
              <Typography variant="appBarTitle" component="h1" noWrap sx={{ display: 'block' }}>
                {title}
              </Typography>
              <Typography
                variant="appBarTitle"
                noWrap
                sx={{ display: 'block', fontSize: 12, fontWeight: 400, whiteSpace: 'pre' }}
              >
                {displayText(state.path)}
              </Typography>
            </Box>
            <Tooltip title="Sort by">
              <IconButton
                color="inherit"
                aria-label="Sort by"
                onClick={() => state.sortSheet(navigator).catch(report('Sorting'))}
              >
                <Glyph glyph={material('sort')} />
              </IconButton>
            </Tooltip>
            <FolderMenu path={state.path} />
          </Toolbar>
        )}
        <PathBar paths={state.paths} onChanged={(index) => state.crumb(index)} icon={rootIcon} />
      </AppBar>
      <Box
        ref={listBox}
        sx={{ flex: 1, minHeight: 0, position: 'relative' }}
        onKeyDown={grid ? undefined : moveFocus}
      >
        <ComputerDrop folder={state.path}>
          {failed ? (
            <ListFailure onRetry={() => state.getFiles().catch(report('Reading again'))} />
          ) : !folderView.loaded ? null : files.length > 0 && grid ? (
            <FolderGrid
              key={listKey}
              files={files}
              handle={list}
              restoreStateFrom={
                state.listedPath === null ? undefined : state.scrollStates.get(state.listedPath)
              }
              firstPlace={firstPlace}
              onTopShown={(index) => state.shownFrom(index)}
              highlighted={state.highlighted}
              actionsOf={actionsOf}
              takeFocusDue={takeFocusDue}
              fling={fling}
              footer={FabRoom}
            />
          ) : files.length > 0 ? (
            <Virtuoso<ListedEntry, SketchContext>
              // Each folder has a list of its own: a folder shown again stands where it was left
              // (a new one at its top); a refresh of the same folder keeps the scroll, a new sort
              // order starts from the top.
              key={listKey}
              ref={list}
              restoreStateFrom={
                state.listedPath === null ? undefined : state.scrollStates.get(state.listedPath)
              }
              {...(firstPlace === undefined ? {} : { initialTopMostItemIndex: firstPlace })}
              itemsRendered={focusOnRows}
              rangeChanged={(range) => state.shownFrom(range.startIndex)}
              // A first few rows drawn at once, for a list that starts at its top.
              initialItemCount={
                firstPlace !== undefined ||
                (state.listedPath !== null && state.scrollStates.has(state.listedPath))
                  ? undefined
                  : Math.min(files.length, 16)
              }
              style={{ height: '100%' }}
              data={files}
              computeItemKey={(_index, entry) => entry.path}
              context={sketch}
              scrollSeekConfiguration={fling}
              onScroll={fling.scrolled}
              components={{
                List: FolderList,
                Item: FolderRow,
                Footer: FabRoom,
                ScrollSeekPlaceholder: SketchRow,
              }}
              itemContent={(index, entry) => {
                const actions = actionsOf(entry);
                return (
                  <>
                    {index > 0 && <CustomDivider />}
                    {entry.kind === 'directory' ? (
                      <DirectoryItem
                        file={entry}
                        tap={actions.open}
                        popTap={actions.popTap}
                        menuEntries={actions.menuEntries}
                        select={actions.select}
                      />
                    ) : (
                      <FileItem
                        file={entry}
                        facts={entry.facts}
                        popTap={actions.popTap}
                        menuEntries={actions.menuEntries}
                        select={actions.select}
                      />
                    )}
                  </>
                );
              }}
            />
          ) : (
            state.listed && (
              <Box
                sx={{
                  height: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Typography>There&apos;s nothing here</Typography>
              </Box>
            )
          )}
          <Tooltip title="Add Folder">
            <Fab
              color="secondary"
              aria-label="Add Folder"
              onClick={() =>
                state.addDialog(navigator, state.path).catch(report('Adding a folder'))
              }
              sx={{ position: 'absolute', right: 16, bottom: 16 }}
            >
              <Glyph glyph={feather(59825)} />
            </Fab>
          </Tooltip>
        </ComputerDrop>
      </Box>
      <BottomDock pasteInto={state.path} />
    </Box>
  );
}

/** Whether two device paths name the same folder, whatever their trailing "/". */
function sameFolder(a: string, b: string): boolean {
  const trim = (path: string) => (path.endsWith('/') ? path.slice(0, -1) : path);
  return trim(a) === trim(b);
}
