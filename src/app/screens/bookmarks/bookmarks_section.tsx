/*
 * Lists the bookmarked folders as rows that can be opened, reordered and removed. The provider
 * owns the paths and their order; rows and drags work out indexes from the paths last drawn and
 * send each change to it, and the section draws again from what it then holds. Beside that, a hook
 * looks up which folders exist, and its map decides whether a row is marked as not found and
 * whether a tap opens it. A path serves as React key, drag id and map key, so paths must be
 * unique.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { feather, material } from '../../../core/glyph.js';
import { debugLog } from '../../../core/log.js';
import { displayText } from '../../../core/names.js';
import { nameOf, trimTrailingSlash } from '../../../core/utils/file_utils.js';
import { CustomDivider } from '../../controls/custom_divider.js';
import { RowFrame } from '../../controls/file_item.js';
import { RowPopup, type PopupEntry, type RowMenu } from '../../controls/file_popup.js';
import { Glyph } from '../../controls/glyph.js';
import { SectionTitle } from '../../controls/tab_page.js';
import { usePlatform } from '../../platform/platform.js';
import { BookmarksProvider } from '../../providers/bookmarks_provider.js';
import { CoreProvider } from '../../providers/core_provider.js';
import { useProvider } from '../../providers/observable.js';
import { Dialogs } from '../../utils/dialogs.js';
import { useNavigator } from '../../utils/navigate.js';
import { openFolderAt, storageOf } from '../folder/reveal.js';
import { changeBookmarks } from './bookmark_actions.js';

export const NOT_FOUND = 'Not found';

/**
 * The values name the choice, not its place in the menu: with two or more bookmarks the first
 * row's menu begins with Move down, which still has the value 1.
 */
const MOVE_UP: PopupEntry = { label: 'Move up', value: 0 };
const MOVE_DOWN: PopupEntry = { label: 'Move down', value: 1 };
const REMOVE: PopupEntry = { label: 'Remove', value: 2 };

/** A bookmark's name: its folder's, or its storage tile's for a storage root. */
function bookmarkName(core: CoreProvider, path: string): string {
  const storage = storageOf(core, path);
  // Both sides lose their trailing slash, so '/mnt/usb/' and '/mnt/usb' count as the same root. A
  // folder below the root fails the test and keeps its own name.
  if (storage !== null && trimTrailingSlash(storage.root) === trimTrailingSlash(path))
    return storage.title;
  return displayText(nameOf(trimTrailingSlash(path)));
}

/**
 * Which bookmarked folders are there, read again whenever the list changes and whenever the
 * app comes back into view (a folder may have gone meanwhile).
 */
function useFound(paths: readonly string[]): ReadonlyMap<string, boolean> {
  const platform = usePlatform();
  // Starts empty, so a path not yet looked up gives undefined, which is different from false;
  // while a new round runs, the earlier answers stay.
  const [found, setFound] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [round, setRound] = useState(0);
  useEffect(() => {
    const again = () => {
      if (document.visibilityState === 'visible') setRound((n) => n + 1);
    };
    document.addEventListener('visibilitychange', again);
    window.addEventListener('focus', again);
    return () => {
      document.removeEventListener('visibilitychange', again);
      window.removeEventListener('focus', again);
    };
  }, []);
  // Runs on the identity of the paths array. The provider has to hand out the same array until the
  // list changes: a fresh one on each read would run this after every setFound and never settle.
  useEffect(() => {
    let live = true;
    void Promise.all(
      paths.map((path) =>
        platform.fs.exists(path, 'directory').catch((error: unknown) => {
          // Caught for each path by itself: one folder that cannot be looked up counts as not
          // found, where a rejected Promise.all would lose the answers for all of them.
          debugLog('Looking for', path, 'failed:', error);
          return false;
        }),
      ),
    ).then((there) => {
      if (live) setFound(new Map(paths.map((path, i) => [path, there[i]!])));
    });
    return () => {
      live = false;
    };
  }, [platform, paths, round]);
  return found;
}

interface BookmarkRowProps {
  readonly path: string;
  readonly index: number;
  readonly count: number;
  readonly found: boolean | undefined;
  readonly onOpen: () => void;
}

function BookmarkRow({ path, index, count, found, onOpen }: BookmarkRowProps): ReactNode {
  const bookmarks = useProvider(BookmarksProvider);
  const core = useProvider(CoreProvider);
  const menu = useRef<RowMenu>(null);
  // The id must be the same string that the section's SortableContext lists. The activator ref and
  // the listeners go on the handle alone, so a drag cannot begin elsewhere on the row.
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: path });
  const name = bookmarkName(core, path);
  // Of three rows, index 0 offers Move down and Remove, 1 all three, and 2 Move up and Remove, so
  // index - 1 and index + 1 are in range when chosen.
  const entries = [
    ...(index > 0 ? [MOVE_UP] : []),
    ...(index < count - 1 ? [MOVE_DOWN] : []),
    REMOVE,
  ];
  const choose = (value: number) => {
    if (value === MOVE_UP.value) changeBookmarks(bookmarks.move(index, index - 1));
    else if (value === MOVE_DOWN.value) changeBookmarks(bookmarks.move(index, index + 1));
    else if (value === REMOVE.value) changeBookmarks(bookmarks.remove(path));
  };
  return (
    <Box
      component="li"
      ref={setNodeRef}
      data-bookmark={path}
      sx={{
        pl: 2,
        position: 'relative',
        bgcolor: isDragging ? 'action.hover' : 'background.default',
        zIndex: isDragging ? 1 : undefined,
      }}
      style={{
        transform: CSS.Translate.toString(transform),
        transition: transition,
      }}
    >
      {index > 0 && <CustomDivider />}
      <RowFrame
        leading={<Glyph glyph={feather(59752)} />}
        title={name}
        place={displayText(path)}
        subtitle={found === false ? NOT_FOUND : undefined}
        onTap={onOpen}
        onMenu={() => menu.current?.open()}
        trailing={
          <>
            <IconButton
              ref={setActivatorNodeRef}
              aria-label={`Reorder ${name}`}
              {...attributes}
              {...listeners}
              sx={{ color: 'text.secondary', touchAction: 'none', cursor: 'grab' }}
            >
              <Glyph glyph={material('drag_indicator')} />
            </IconButton>
            <RowPopup ref={menu} path={path} popTap={choose} entries={entries} />
          </>
        }
      />
    </Box>
  );
}

/**
 * The Browse tab's bookmarked folders, under the storages: a tap opens one, its menu moves or
 * removes it, and its handle drags it (by pointer, touch, or Space and the arrow keys).
 */
export function BookmarksSection(): ReactNode {
  const bookmarks = useProvider(BookmarksProvider);
  const core = useProvider(CoreProvider);
  const navigator = useNavigator();
  const { paths } = bookmarks;
  const found = useFound(paths);
  const sensors = useSensors(
    // A small move starts a drag, so a tap on the handle stays a tap.
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Has to stay below the hooks, which must run on every render in the same order.
  if (paths.length === 0) return null;

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (over === null || active.id === over.id) return;
    // Drag ids may be numbers to the library, hence String. With paths a, b, c, dropping a on c
    // asks for move(0, 2); a path no longer listed gives -1 and nothing is moved.
    const from = paths.indexOf(String(active.id));
    const to = paths.indexOf(String(over.id));
    if (from >= 0 && to >= 0) changeBookmarks(bookmarks.move(from, to));
  };
  const open = (path: string) => {
    // Only a definite false stops the tap: a path still being looked up is opened.
    if (found.get(path) === false) {
      Dialogs.showToast(NOT_FOUND);
      return;
    }
    openFolderAt(navigator, core, path);
  };

  return (
    <section aria-label="Bookmarks">
      <SectionTitle title="Bookmarks" />
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={[...paths]} strategy={verticalListSortingStrategy}>
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {paths.map((path, i) => (
              <BookmarkRow
                key={path}
                path={path}
                index={i}
                count={paths.length}
                found={found.get(path)}
                onOpen={() => open(path)}
              />
            ))}
          </Box>
        </SortableContext>
      </DndContext>
    </section>
  );
}
