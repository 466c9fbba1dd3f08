/*
 * Shows the trash as a list with a selection, and puts entries back, deletes them for good or
 * empties it all. Entries are known by their `handle`: the selection, the list keys and the calls
 * that restore or delete use it, not the path. No action edits the list itself. Each leads to a
 * new read, after a restore has settled or when a `purgeTrash` job ends, and that read also drops
 * selected handles that are gone.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { TrashListEntry } from '../../../core/contract.js';
import { feather, material } from '../../../core/glyph.js';
import { debugLog } from '../../../core/log.js';
import { displayText } from '../../../core/names.js';
import { FileUtils, folderOf, nameOf } from '../../../core/utils/file_utils.js';
import { BottomDock } from '../../controls/bottom_dock.js';
import { CustomDivider } from '../../controls/custom_divider.js';
import { CustomLoader } from '../../controls/custom_loader.js';
import { fileIconRule } from '../../controls/file_icon.js';
import { RowFrame } from '../../controls/file_item.js';
import { RowPopup, type PopupEntry, type RowMenu } from '../../controls/file_popup.js';
import { Glyph } from '../../controls/glyph.js';
import { useSelectionKeys } from '../../controls/selection_bar.js';
import { HostCallError, isFileSystemError, reasonOf } from '../../platform/failures.js';
import { usePlatform, type Platform } from '../../platform/platform.js';
import { JobsProvider } from '../../providers/jobs_provider.js';
import { useProvider } from '../../providers/observable.js';
import { Selection } from '../../providers/selection.js';
import { askKeepBoth, listed } from '../../utils/delete_toast.js';
import { Dialogs } from '../../utils/dialogs.js';
import { useRoute, type NavigatorState } from '../../utils/navigate.js';
import { cssColor, readable, ThemeConfig } from '../../utils/theme_config.js';

// What Corvina put in the trash, as the host lists it: put back ("Restore"), deleted for good,
// or all of it emptied. Deleting for good runs as a job on the host, so a big trash shows its
// progress on the job card and can be cancelled; the list is read again when it ends.

const RESTORE: PopupEntry = { label: 'Restore', value: 0 };
/**
 * The popup hands back `value` and `choose` compares it, so the two entries must keep different
 * values. The labels also name the buttons of the selection bar.
 */
const DELETE_FOR_GOOD: PopupEntry = { label: 'Delete for good', value: 1 };
const ROW_MENU = [RESTORE, DELETE_FOR_GOOD];

export const TRASH_EMPTY = 'The trash is empty';

const items = (n: number) => (n === 1 ? '1 item' : `${n} items`);
const nameOfEntry = (entry: TrashListEntry) => displayText(nameOf(entry.path));

/** The glyph of a trash entry: its type's, with pictures and videos as glyphs (no thumbnail). */
function TrashGlyph({ entry }: { entry: TrashListEntry }): ReactNode {
  const theme = useTheme();
  // The kind is tested before the path's rule, so a directory named `photos.jpg` is not drawn as a
  // picture.
  if (entry.kind === 'directory') return <Glyph glyph={feather(59752)} />;
  const rule = fileIconRule(entry.path);
  if (rule.kind === 'image') return <Glyph glyph={feather(59770)} />;
  if (rule.kind === 'video') return <Glyph glyph={feather(59895)} />;
  // The rule's colour, darkened where the page would leave it faint, as in a folder's rows.
  const color =
    rule.color === undefined
      ? undefined
      : cssColor(readable(rule.color, ThemeConfig.rowShadeOf(theme), 3));
  return <Glyph glyph={rule.glyph} color={color} />;
}

/** "Deleted Today 09:05", with a file's size before it. */
function deletedLine(entry: TrashListEntry): string {
  // The stored text is parsed to an instant and written out again as local time, so the line
  // follows the device's clock and not the zone of the stored text.
  const when = `Deleted ${FileUtils.formatTime(FileUtils.localIsoText(Date.parse(entry.deletedAt)))}`;
  return entry.kind === 'file' ? `${FileUtils.formatBytes(entry.size, 2)}, ${when}` : when;
}

/**
 * Puts entries back. Those whose names were taken meanwhile are asked about once, all
 * together: "Keep both" puts them back beside what took their names.
 */
export async function restoreEntries(
  platform: Platform,
  navigator: NavigatorState,
  entries: readonly TrashListEntry[],
): Promise<void> {
  // Failures are kept apart: `taken` holds entries whose old name is in use, which a question can
  // solve, and `stuck` holds those that failed for another reason or failed again on the second
  // try.
  const taken: TrashListEntry[] = [];
  const stuck: { entry: TrashListEntry; error: unknown }[] = [];
  let restored = 0;
  // Catches every failure of the restore call, so one bad entry does not keep the rest from being
  // tried.
  const attempt = async (entry: TrashListEntry, keepBoth: boolean) => {
    try {
      await platform.files.restore(entry.handle, keepBoth);
      restored++;
    } catch (error) {
      // A name conflict counts as taken only on the first pass. On the second it goes to `stuck`,
      // so nothing is asked twice and `taken` does not grow while it is being looped over.
      if (!keepBoth && isFileSystemError(error, 'EEXIST')) taken.push(entry);
      else stuck.push({ entry, error });
    }
  };
  // One at a time and in order: if two chosen entries had the same path, the first gets the name
  // back and the second then finds it taken.
  for (const entry of entries) await attempt(entry, false);
  if (taken.length > 0) {
    // Asked only after the whole first pass, when all conflicts are known. After a no, these
    // entries are not tried again and count neither as restored nor as stuck.
    const keepBoth = await askKeepBoth(
      navigator,
      taken.map((entry) => entry.path),
    );
    if (keepBoth) for (const entry of taken) await attempt(entry, true);
  }
  // The entry is named only if it was the only one chosen; one restored out of three reads
  // "Restored 1 item". Both toasts can appear when some entries came back and others did not.
  if (restored > 0) {
    Dialogs.showToast(
      entries.length === 1 && restored === 1
        ? `Restored ${nameOfEntry(entries[0]!)}`
        : `Restored ${items(restored)}`,
    );
  }
  if (stuck.length > 0) {
    for (const { entry, error } of stuck) debugLog('Restoring', entry.path, 'failed:', error);
    // The log has each entry's own error, while the toast lists all the names with the reason of
    // the first failure only.
    const first = stuck[0]!.error;
    const reason =
      first instanceof HostCallError && first.code === 'NOT_RESTORABLE'
        ? 'the trash no longer holds what was deleted'
        : reasonOf(first);
    Dialogs.showToast(
      `Could not restore ${listed(stuck.map(({ entry }) => nameOfEntry(entry)))}: ${reason}`,
    );
  }
}

/**
 * The row reads `selection` while rendering but does not subscribe to it, so it relies on the
 * screen to render again when the selection changes.
 */
function TrashRow({
  entry,
  first,
  selection,
  order,
  onChoose,
}: {
  entry: TrashListEntry;
  first: boolean;
  selection: Selection;
  /**
   * The handles in the order shown, which a range needs to know what lies between two rows.
   */
  order: readonly string[];
  onChoose: (entry: TrashListEntry, value: number) => void;
}): ReactNode {
  const menu = useRef<RowMenu>(null);
  const name = nameOfEntry(entry);
  return (
    <Box sx={{ pl: 2 }} data-trash-entry={entry.path}>
      {!first && <CustomDivider />}
      <RowFrame
        leading={<TrashGlyph entry={entry} />}
        title={name}
        place={displayText(folderOf(entry.path))}
        subtitle={deletedLine(entry)}
        // A trash entry cannot be opened: a tap offers what can be done with it.
        onTap={() => menu.current?.open()}
        onMenu={() => menu.current?.open()}
        select={{
          selecting: selection.selecting,
          selected: selection.has(entry.handle),
          // The handle identifies the entry where a path may not: a file deleted, made anew and
          // deleted again can leave two entries with one path.
          toggle: () => selection.toggle(entry.handle),
          range: () => selection.range(entry.handle, order),
        }}
        trailing={
          <RowPopup
            ref={menu}
            path={entry.path}
            entries={ROW_MENU}
            popTap={(value) => onChoose(entry, value)}
          />
        }
      />
    </Box>
  );
}

/** The Trash screen: what Corvina put in the trash, newest first. */
export function TrashScreen(): ReactNode {
  const platform = usePlatform();
  const route = useRoute();
  const jobs = useProvider(JobsProvider);
  // Null until the first read answers, which shows the loader; an empty array means the trash was
  // read and holds nothing.
  const [entries, setEntries] = useState<TrashListEntry[] | null>(null);
  // Takes the body only while there is no list. When a later read fails, the rows already read
  // stay on screen.
  const [failure, setFailure] = useState<string | null>(null);
  // Made once by the initialiser and then changed in place. As the object stays the same, React
  // would not notice a change without the subscription that follows.
  const [selection] = useState(() => new Selection());
  useSyncExternalStore(selection.subscribe, selection.getVersion);
  const navigator = route.navigator;

  // Each round reads the trash again; only the newest answer is shown.
  const [round, setRound] = useState(0);
  // The updater form needs no value from the render, so `reread` stays one function and the job
  // subscription that depends on it is not set up anew at each render.
  const reread = useCallback(() => setRound((n) => n + 1), []);
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup clears when the round changes or
    // the screen goes. A slow earlier answer then finds it false and cannot overwrite a newer
    // list.
    let live = true;
    platform.files.listTrash().then(
      (listedNow) => {
        if (!live) return;
        setEntries(listedNow);
        setFailure(null);
        // Keeps the selection within what is listed, so an entry that has left the trash no longer
        // adds to the count in the bar.
        selection.keepOnly(listedNow.map((entry) => entry.handle));
      },
      (error: unknown) => {
        debugLog('Reading the trash failed:', error);
        if (live) setFailure(`Could not read the trash: ${reasonOf(error)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [platform, selection, round]);
  // A delete for good, from here or another page, changes the trash when it ends.
  useEffect(
    () =>
      jobs.onChange((job, ended) => {
        // Progress of the job and the ends of other kinds of job leave the list alone.
        if (ended && job.kind === 'purgeTrash') reread();
      }),
    [jobs, reread],
  );

  // An empty list stands in until the first read, so the code that follows needs no null check and
  // "Empty trash" is disabled. The body still tests `entries`, to tell loading from empty.
  const shown = entries ?? [];
  const order = shown.map((entry) => entry.handle);
  // The keys get the same order as the rows, so both agree on what lies between two entries.
  useSelectionKeys({ selection, order, active: true, onClip: () => undefined });

  // `chosen` is an array of its own, so clearing the selection first does not empty it. The new
  // read comes in `finally` because a restore that broke off may already have put some entries
  // back.
  const restore = (chosen: readonly TrashListEntry[]) => {
    selection.clear();
    void restoreEntries(platform, navigator, chosen)
      .catch((error: unknown) => debugLog('Restoring failed:', error))
      .finally(reread);
  };
  // `yes` is the answer to a question the caller has already opened. A no ends here and keeps the
  // selection. After a yes the list is not read again from here: the job listener does that when
  // the job ends.
  const purge = async (handles: readonly string[] | 'all', yes: Promise<boolean>) => {
    if (!(await yes)) return;
    selection.clear();
    try {
      // Emptying sends the word 'all' and not the listed handles, so it does not depend on what
      // the last read returned.
      await jobs.start('purgeTrash', { handles: handles === 'all' ? 'all' : [...handles] });
    } catch (error) {
      debugLog('Deleting from the trash failed:', error);
      Dialogs.showToast(`Could not delete: ${reasonOf(error)}`);
    }
  };
  // A single entry is named in the question, several are only counted.
  const deleteForGood = (chosen: readonly TrashListEntry[]) =>
    void purge(
      chosen.map((entry) => entry.handle),
      Dialogs.askDeleteForGood(
        navigator,
        chosen.length === 1
          ? `Delete ${nameOfEntry(chosen[0]!)} for good?`
          : `Delete ${items(chosen.length)} for good?`,
      ),
    );
  const emptyTrash = () =>
    void purge(
      'all',
      Dialogs.ask(navigator, {
        title: 'Empty trash?',
        body: `${items(shown.length)} will be deleted for good.`,
        action: 'Empty trash',
      }),
    );
  // Serves the row's menu and wraps the entry in a list of one, so a row and the selection bar
  // share the same two actions. Other values are ignored.
  const choose = (entry: TrashListEntry, value: number) => {
    if (value === RESTORE.value) restore([entry]);
    else if (value === DELETE_FOR_GOOD.value) deleteForGood([entry]);
  };
  // Filtered from the list, so the entries come in the order shown and not in the order they were
  // selected.
  const chosen = shown.filter((entry) => selection.has(entry.handle));
  // A plain function and not a component: a component defined in here would be a new type at each
  // render, and React would mount its buttons anew. The label is also the accessible name, as the
  // button shows only a glyph.
  const barAction = (label: string, glyph: string, onClick: () => void) => (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick} sx={{ color: '#fff' }}>
        <Glyph glyph={material(glyph)} />
      </IconButton>
    </Tooltip>
  );

  // Virtuoso mounts only the rows near the view, so what must outlast scrolling, such as the
  // selection, is held by the screen. Keys by handle keep a row with its entry when a new read
  // shifts the positions.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" elevation={4}>
        {selection.selecting ? (
          <Toolbar sx={{ gap: 0.5, pl: '4px !important', pr: '4px !important' }}>
            {barAction('Close', 'close', () => selection.clear())}
            <Typography
              variant="appBarTitle"
              component="h1"
              aria-live="polite"
              noWrap
              sx={{ flex: 1, minWidth: 0, fontSize: 18 }}
            >
              {selection.count} selected
            </Typography>
            {barAction('Select all', 'select_all', () => selection.selectAll(order))}
            {barAction(RESTORE.label, 'restore_from_trash', () => restore(chosen))}
            {barAction(DELETE_FOR_GOOD.label, 'delete_forever', () => deleteForGood(chosen))}
          </Toolbar>
        ) : (
          <Toolbar sx={{ gap: 1 }}>
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.pop()}>
              <Glyph glyph={material('arrow_back')} />
            </IconButton>
            <Typography variant="appBarTitle" component="h1" noWrap sx={{ flex: 1 }}>
              Trash
            </Typography>
            <Button
              color="inherit"
              disabled={shown.length === 0}
              onClick={emptyTrash}
              sx={{
                textTransform: 'none',
                fontWeight: 700,
                '&.Mui-disabled': { color: 'inherit', opacity: 0.5 },
              }}
            >
              Empty trash
            </Button>
          </Toolbar>
        )}
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {failure !== null && entries === null ? (
          <Message text={failure} />
        ) : entries === null ? (
          <CustomLoader />
        ) : entries.length === 0 ? (
          <Message text={TRASH_EMPTY} />
        ) : (
          <Virtuoso<TrashListEntry>
            style={{ height: '100%' }}
            data={entries}
            computeItemKey={(_index, entry) => entry.handle}
            itemContent={(index, entry) => (
              <TrashRow
                entry={entry}
                first={index === 0}
                selection={selection}
                order={order}
                onChoose={choose}
              />
            )}
          />
        )}
      </Box>
      <BottomDock />
    </Box>
  );
}

/**
 * Takes the space the list would fill and centres its text in it, for a failed read as for an
 * empty trash.
 */
function Message({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{text}</Typography>
    </Box>
  );
}
