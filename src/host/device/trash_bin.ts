import * as fsp from 'node:fs/promises';
import type { TrashListEntry } from '../../core/contract.js';
import { bytesOfText, textOfBytes } from '../../core/names.js';
import type { TrashFolder } from '../desktop/trash.js';
import { identityOf, sameEntry } from '../disk/identity.js';
import { removeTree, type TreeRemovalWatch } from '../disk/moves.js';
import type { TrashRecord } from '../stores/trash_records.js';
import type { TrashContext } from './file_changes.js';

// The Trash screen's side of the host: what Corvina put in the trash, read from its records and
// checked against the trash as it is now, and deleting those entries for good. A record says
// what Corvina put there; an entry of the trash without one (the desktop's own deletes) is
// neither listed nor touched, and one whose place in the trash now holds something else is
// left alone.

/** Records by the trash they went to, each trash held once while its records are looked at. */
async function inEachTrash(
  bin: TrashContext,
  records: readonly TrashRecord[],
  work: (folder: TrashFolder, record: TrashRecord) => Promise<void>,
  /** For the records of a trash that cannot be held (a card taken out): they are kept. */
  away: (record: TrashRecord) => void = () => undefined,
): Promise<void> {
  const byTrash = new Map<string, TrashRecord[]>();
  for (const record of records) {
    const key = `${record.trash}\0${record.top ?? ''}`;
    byTrash.set(key, [...(byTrash.get(key) ?? []), record]);
  }
  for (const group of byTrash.values()) {
    const first = group[0]!;
    const folder = await bin.trash.reopen(first.trash, first.top);
    if (folder === null) {
      group.forEach(away);
      continue;
    }
    try {
      for (const record of group) await work(folder, record);
    } finally {
      folder.release();
    }
  }
}

/** The state of a record's entry in its (held) trash. */
async function stateOf(
  bin: TrashContext,
  folder: TrashFolder,
  record: TrashRecord,
): Promise<'same' | 'gone' | 'changed'> {
  const now = await bin.trash.identityIn(folder, record.name);
  // Without its .trashinfo the entry is no trash entry any more (the desktop put it back or
  // emptied its trash halfway).
  if (now === null || !(await bin.trash.hasInfo(folder, record.name))) return 'gone';
  return sameEntry(now, record.identity) ? 'same' : 'changed';
}

/**
 * What Corvina put in the trash and is there as it was put, newest first. Records whose entry
 * has gone from the trash are forgotten; those of a trash out of reach, or whose entry is no
 * longer the one deleted, are kept but not listed.
 */
export async function listTrash(bin: TrashContext): Promise<TrashListEntry[]> {
  const listed: TrashListEntry[] = [];
  await inEachTrash(bin, await bin.trashRecords.list(), async (folder, record) => {
    const state = await stateOf(bin, folder, record).catch(() => 'changed' as const);
    if (state === 'gone') await bin.trashRecords.remove(record.handle);
    if (state !== 'same') return;
    listed.push({
      handle: record.handle,
      path: record.original,
      deletedAt: record.deletedAt,
      kind: record.identity.kind,
      size: record.identity.kind === 'file' ? Number(record.identity.size) : 0,
    });
  });
  return listed.sort((a, b) => b.deletedAt.localeCompare(a.deletedAt));
}

export interface PurgeWatch extends TreeRemovalWatch {
  /** Told of each record as its entry's removal starts. */
  readonly starting?: (record: TrashRecord) => void;
  /** Told of each record once its entry is gone, or left where it is. */
  readonly ended?: (record: TrashRecord, outcome: 'removed' | 'refused') => void;
}

/**
 * Deletes the records' entries for good, each only if it is still the entry that was deleted.
 * A cancel stops it between two files; a folder cut short stays in the trash as it is now, so
 * it is still listed and can be put back.
 */
export async function purgeTrash(
  bin: TrashContext,
  records: readonly TrashRecord[],
  watch: PurgeWatch = {},
): Promise<void> {
  await inEachTrash(
    bin,
    records,
    async (folder, record) => {
      watch.signal?.throwIfAborted();
      const state = await stateOf(bin, folder, record);
      if (state === 'changed') {
        watch.ended?.(record, 'refused');
        return;
      }
      watch.starting?.(record);
      if (state === 'same') {
        try {
          if (!(await removeEntry(bin, folder, record, watch))) {
            watch.ended?.(record, 'refused');
            return;
          }
        } catch (error) {
          const now = await bin.trash.identityIn(folder, record.name).catch(() => undefined);
          // Put back meanwhile (a restore does not wait for a job): not this job's to count.
          if (now === null) {
            watch.ended?.(record, 'refused');
            return;
          }
          if (now !== undefined && !sameEntry(now, record.identity)) {
            await bin.trashRecords.update(record.handle, now);
          }
          throw error;
        }
      }
      await bin.trash.forget(folder, record.name);
      await bin.trashRecords.remove(record.handle);
      watch.ended?.(record, 'removed');
    },
    (record) => watch.ended?.(record, 'refused'),
  );
}

async function removeEntry(
  bin: TrashContext,
  folder: TrashFolder,
  record: TrashRecord,
  watch: TreeRemovalWatch,
): Promise<boolean> {
  const at = bin.trash.entryAt(folder, record.name);
  if (record.identity.kind === 'directory') {
    await removeTree(folder.files, record.name, watch);
    return true;
  }
  // What was checked is what goes: a file put in its place since is left.
  const now = await identityOf(at);
  if (now !== null && !sameEntry(now, record.identity)) return false;
  if (now !== null) await fsp.unlink(at);
  watch.removed?.();
  return true;
}

// Within the 255 bytes a name may have, cut at a character.
const NAME_MAX = 255;

/**
 * The name an entry is put back under beside the one that took its name: "photo (1).jpg",
 * "Music (2)" (folders, and names with no extension, get the number at the end).
 */
export function keptBesideName(name: string, n: number, isFolder: boolean): string {
  const dot = isFolder ? -1 : name.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension.
  const cut = dot > 0 ? dot : name.length;
  const tail = ` (${n})${name.slice(cut)}`;
  const stem = bytesOfText(name.slice(0, cut)) ?? new TextEncoder().encode(name.slice(0, cut));
  const room = NAME_MAX - (bytesOfText(tail) ?? new TextEncoder().encode(tail)).length;
  if (stem.length <= room) return name.slice(0, cut) + tail;
  let end = Math.max(1, room);
  while (end > 1 && (stem[end]! & 0xc0) === 0x80) end--;
  return textOfBytes(stem.subarray(0, end)) + tail;
}
