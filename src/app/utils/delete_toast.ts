import { CANNOT_TRASH_QUESTION } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import { displayText } from '../../core/names.js';
import { folderOf, nameOf } from '../../core/utils/file_utils.js';
import { isCannotTrash, isFileSystemError } from '../platform/failures.js';
import type { Platform } from '../platform/platform.js';
import { Dialogs } from './dialogs.js';
import type { NavigatorState } from './navigate.js';

// Deletes and their Undo. Deletes that follow one another while the toast shows share it: it
// counts them all, shows its whole time again, and its Undo puts every one of them back.

const TOAST_KEY = 'deleted';
// Deletes at once, so that a few thousand do not take a call's time each, one after another.
const AT_ONCE = 8;

interface Deleted {
  readonly path: string;
  /** The trash's handle; null when it went for good. */
  readonly handle: string | null;
  readonly refresh: () => Promise<void>;
}

/** The deletes the toast showing now counts. */
let shown: Deleted[] = [];

/**
 * "Delete Successful" for one delete, "Deleted N items" for several, with an "Undo" while it
 * shows when any went to the trash. A delete while the toast still shows joins it.
 */
export function showDeleteToast(
  platform: Platform,
  navigator: NavigatorState,
  path: string,
  trashed: string | null,
  refresh: () => Promise<void>,
): void {
  recordDeletes(platform, navigator, [{ path, handle: trashed }], refresh);
}

function recordDeletes(
  platform: Platform,
  navigator: NavigatorState,
  entries: readonly { path: string; handle: string | null }[],
  refresh: () => Promise<void>,
): void {
  if (entries.length === 0) return;
  if (!Dialogs.isToastShown(TOAST_KEY)) shown = [];
  shown = [...shown, ...entries.map((entry) => ({ ...entry, refresh }))];
  const batch = shown;
  const message = batch.length === 1 ? 'Delete Successful' : `Deleted ${batch.length} items`;
  const undoable = batch.some((entry) => entry.handle !== null);
  Dialogs.showToast(
    message,
    undoable
      ? {
          label: 'Undo',
          onClick: () => {
            if (shown === batch) shown = [];
            void undo(platform, navigator, batch).catch((error: unknown) =>
              debugLog('Undo failed:', error),
            );
          },
        }
      : undefined,
    { key: TOAST_KEY },
  );
}

/**
 * Puts each deleted entry back. Those whose names were taken meanwhile are asked about once,
 * all together, as the Trash screen asks; those that cannot be put back are named in a toast.
 */
async function undo(
  platform: Platform,
  navigator: NavigatorState,
  batch: readonly Deleted[],
): Promise<void> {
  const taken: Deleted[] = [];
  const stuck: string[] = [];
  const attempt = async (entry: Deleted, keepBoth: boolean) => {
    try {
      await platform.files.restore(entry.handle!, keepBoth);
    } catch (error) {
      debugLog('Undoing the delete of', entry.path, 'failed:', error);
      if (!keepBoth && isFileSystemError(error, 'EEXIST')) taken.push(entry);
      else stuck.push(displayText(nameOf(entry.path)));
    }
  };
  await inTurns(
    batch.filter((entry) => entry.handle !== null),
    (entry) => attempt(entry, false),
  );
  // What the folder shows now, behind the question.
  const refreshAll = async () => {
    for (const refresh of new Set(batch.map((entry) => entry.refresh))) await refresh();
  };
  if (taken.length > 0) {
    await refreshAll();
    if (
      await askKeepBoth(
        navigator,
        taken.map((entry) => entry.path),
      )
    ) {
      await inTurns([...taken], (entry) => attempt(entry, true));
    }
  }
  if (stuck.length > 0) {
    Dialogs.showToast(
      stuck.length === 1
        ? `Could not undo: ${stuck[0]} cannot be put back`
        : `Could not undo: ${listed(stuck)} cannot be put back`,
    );
  }
  await refreshAll();
}

/**
 * Asks whether entries whose names were taken meanwhile go back beside what has the names now
 * ("Keep both") or stay in the trash ("Cancel"). Undo and the Trash screen ask it alike.
 */
export function askKeepBoth(navigator: NavigatorState, paths: readonly string[]): Promise<boolean> {
  const one = paths[0]!;
  return Dialogs.ask(navigator, {
    title:
      paths.length === 1
        ? `${displayText(nameOf(one))} is already in ${displayText(folderOf(one))}`
        : `${paths.length} names are taken where the items were`,
    body: 'Put back beside what has the name now?',
    action: 'Keep both',
  });
}

/** A few names, and how many more there are. */
export function listed(names: readonly string[], most = 3): string {
  if (names.length <= most) return names.join(', ');
  return `${names.slice(0, most).join(', ')} and ${names.length - most} more`;
}

async function inTurns<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(AT_ONCE, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

export interface DeleteTarget {
  readonly path: string;
  readonly isDirectory: boolean;
}

/**
 * Deletes several entries, folders with everything in them, each into the trash. Those no
 * trash can take are asked about once, all together, and deleted for good only when the
 * answer is yes. One toast tells of them all; failures are named in one more.
 */
export async function deleteEntries(
  platform: Platform,
  navigator: NavigatorState,
  entries: readonly DeleteTarget[],
  refresh: () => Promise<void>,
  /** Told which entries the question is about, before it is asked: they are still there. */
  onAsk?: (paths: readonly string[]) => void,
): Promise<void> {
  const deleted: { path: string; handle: string | null }[] = [];
  const untrashable: DeleteTarget[] = [];
  const failed: { path: string; error: unknown }[] = [];
  const attempt = async (entry: DeleteTarget, forGood?: boolean) => {
    try {
      const handle = await platform.files.delete(entry.path, entry.isDirectory, forGood);
      deleted.push({ path: entry.path, handle });
    } catch (error) {
      if (isCannotTrash(error) && forGood !== true) {
        untrashable.push(entry);
      } else {
        debugLog('Deleting', entry.path, 'failed:', error);
        failed.push({ path: entry.path, error });
      }
    }
  };
  await inTurns(entries, (entry) => attempt(entry));
  if (untrashable.length > 0) {
    onAsk?.(untrashable.map((entry) => entry.path));
    const count = untrashable.length;
    const forGood = await Dialogs.askDeleteForGood(
      navigator,
      count === 1
        ? CANNOT_TRASH_QUESTION
        : `${count} items can't be moved to the trash. Delete them for good?`,
    );
    if (forGood) await inTurns(untrashable, (entry) => attempt(entry, true));
  }
  recordDeletes(platform, navigator, deleted, refresh);
  if (failed.length > 0) {
    const names = failed.map(({ path }) => displayText(nameOf(path)));
    const first = failed[0]!.error;
    const reason = isFileSystemError(first)
      ? first.osMessage
      : first instanceof Error
        ? first.message
        : String(first);
    Dialogs.showToast(`Could not delete ${listed(names)}: ${reason}`);
  }
  await refresh();
}
