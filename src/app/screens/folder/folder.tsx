import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { isPermissionDenied } from '../../../core/file_system.js';
import { feather, material } from '../../../core/glyph.js';
import { debugLog } from '../../../core/log.js';
import type { ListedEntry } from '../../../core/types.js';
import { CustomDivider } from '../../controls/custom_divider.js';
import { DirectoryItem } from '../../controls/dir_item.js';
import { FileItem } from '../../controls/file_item.js';
import { Glyph } from '../../controls/glyph.js';
import { PathBar } from '../../controls/path_bar.js';
import { SortSheet } from '../../controls/sort_sheet.js';
import type { Platform } from '../../platform/platform.js';
import { usePlatform } from '../../platform/platform.js';
import { isUnreachable } from '../../platform/host_client.js';
import { CategoryProvider } from '../../providers/category_provider.js';
import { Observable, useProviders, type ProviderRegistry } from '../../providers/observable.js';
import { showDeleteToast } from '../../utils/delete_toast.js';
import { Dialogs, showDialog, showModalBottomSheet } from '../../utils/dialogs.js';
import { useBackGuard, useNavigator, useRoute, type NavigatorState } from '../../utils/navigate.js';
import { AddFileDialog } from './add_file_dialog.js';
import { RenameFileDialog } from './rename_file_dialog.js';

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
  private initialised = false;
  // Only the newest listing may reach the screen; an older one that ends late is dropped.
  private generation = 0;
  /** The settings the newest listing was asked with. */
  private requested: { sort: number; showHidden: boolean } | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly providers: ProviderRegistry,
    private readonly root: string,
  ) {
    super();
  }

  initState(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.path = this.root;
    void this.getFiles();
    this.paths = [this.root];
    this.notifyListeners();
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
      this.files = entries;
      this.showHidden = showHidden;
      this.listedPath = path;
      this.listed = true;
      this.notifyListeners();
    } catch (error) {
      // Without the host nothing was listed, not even an empty folder; it is read again when back.
      if (generation !== this.generation || isUnreachable(error)) return;
      // The list keeps what it showed before.
      this.listed = true;
      this.notifyListeners();
      if (isPermissionDenied(error)) {
        Dialogs.showToast('Permission Denied! cannot access this Directory!');
        this.navigateBack();
      } else {
        debugLog('Listing', path, 'failed:', error);
      }
    }
  }

  /** One level up; on the root, nothing changes. */
  navigateBack(): void {
    if (this.paths.length <= 1) return;
    this.paths = this.paths.slice(0, -1);
    this.path = this.paths[this.paths.length - 1]!;
    this.notifyListeners();
    void this.getFiles();
  }

  enter(directory: string): void {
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

  /** Deletes at once, folders with everything inside, and reports how it went. */
  async deleteFile(isDirectory: boolean, entry: ListedEntry): Promise<void> {
    try {
      const trashed = await this.platform.files.delete(entry.path, isDirectory);
      showDeleteToast(this.platform, entry.path, trashed, () => this.getFiles());
    } catch (error) {
      debugLog(error);
      if (isPermissionDenied(error)) Dialogs.showToast('Cannot write to this Storage device!');
    }
    await this.getFiles();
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

function FolderRow({ item: _item, children, ...props }: ItemProps<ListedEntry>): ReactNode {
  return (
    <Box component="li" {...props} sx={{ pl: '20px' }}>
      {children}
    </Box>
  );
}

export interface FolderProps {
  /** "Device" or "SD Card", the first line of the title. */
  readonly title: string;
  /** The root folder of the screen, a storage root such as /storage/emulated/0/. */
  readonly path: string;
}

/** One storage device, walked folder by folder inside the same screen. */
export function Folder({ title, path }: FolderProps): ReactNode {
  const platform = usePlatform();
  const providers = useProviders();
  const navigator = useNavigator();
  const route = useRoute();
  const [state] = useState(() => new _FolderState(platform, providers, path));
  useSyncExternalStore(state.subscribe, state.getVersion);

  useEffect(() => {
    state.initState();
    return state.attach();
  }, [state]);

  // The system back button goes up a level and closes the screen only from the root.
  useBackGuard(() => {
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
      state.deleteFile(isDirectory, entry).catch(report('Deleting'));
    }
  };

  const rootIcon = path.includes('emulated') ? feather(59858) : material('sd_card');
  const { files } = state;

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" elevation={4}>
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
              sx={{ display: 'block', fontSize: 12, fontWeight: 400 }}
            >
              {state.path}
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
        </Toolbar>
        <PathBar paths={state.paths} onChanged={(index) => state.crumb(index)} icon={rootIcon} />
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {files.length > 0 ? (
          <Virtuoso<ListedEntry>
            // A new folder starts at its top; a refresh of the same folder keeps the scroll.
            key={state.listedPath ?? ''}
            style={{ height: '100%' }}
            data={files}
            computeItemKey={(_index, entry) => entry.path}
            components={{ List: FolderList, Item: FolderRow }}
            itemContent={(index, entry) => (
              <>
                {index > 0 && <CustomDivider />}
                {entry.kind === 'directory' ? (
                  <DirectoryItem
                    file={entry}
                    tap={() => state.enter(entry.path)}
                    popTap={fileMenu(entry, true)}
                  />
                ) : (
                  <FileItem file={entry} facts={entry.facts} popTap={fileMenu(entry, false)} />
                )}
              </>
            )}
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
            onClick={() => state.addDialog(navigator, state.path).catch(report('Adding a folder'))}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            <Glyph glyph={feather(59825)} />
          </Fab>
        </Tooltip>
      </Box>
    </Box>
  );
}
