import * as fsp from 'node:fs/promises';
import { textOfBytes } from '../../core/names.js';
import { closeFd, fdPath, FOLDER_FLAGS, HOLDS_FOLDERS } from '../disk/descriptors.js';
import { openHeldFolder, type Volumes } from '../disk/volumes.js';
import type { JobJournal, JournalRecord } from '../stores/job_journal.js';
import { isTempOf } from './transfer_files.js';

// Temporary files of jobs that did not end cleanly (the host was killed, or a thread was
// stopped by force) are found through their journals and removed. Only names bearing the
// job's own token are touched, through held folders, and links are never followed.

/** Removes what the jobs of an earlier run left, then their journals. */
export async function sweepLeftovers(
  journal: JobJournal,
  volumes: Volumes,
  log: (line: string) => void,
): Promise<number> {
  let removed = 0;
  for (const record of await journal.leftovers()) {
    removed += await sweepRecord(record, volumes, log);
    await journal.remove(record);
  }
  return removed;
}

/** Removes the temporary files one journal covers; answers how many there were. */
export async function sweepRecord(
  record: JournalRecord,
  volumes: Volumes,
  log: (line: string) => void,
): Promise<number> {
  if (record.token === '') return 0;
  let removed = 0;
  for (const line of record.lines) {
    const deep = 'deep' in line;
    const android = deep ? line.deep : line.flat;
    let held;
    try {
      held = await volumes.hold(android, false);
    } catch {
      continue;
    }
    let fd = -1;
    try {
      const stats = await fsp.lstat(held.name === '' ? held.folder : held.at).catch(() => null);
      if (stats === null || !stats.isDirectory()) continue;
      fd = await openHeldFolder(held);
      removed += await sweepFolder(
        Buffer.from(HOLDS_FOLDERS ? fdPath(fd) : held.real),
        record.token,
        deep,
      );
    } catch (error) {
      log(`Temporary files below ${android} could not all be removed: ${String(error)}`);
    } finally {
      if (fd >= 0) closeFd(fd);
      held.release();
    }
  }
  return removed;
}

async function sweepFolder(at: Buffer, token: string, deep: boolean): Promise<number> {
  let removed = 0;
  const names = await fsp.readdir(at, { encoding: 'buffer' }).catch(() => [] as Buffer[]);
  for (const name of names) {
    const child = Buffer.concat([at, Buffer.from('/'), name]);
    const stats = await fsp.lstat(child).catch(() => null);
    if (stats === null) continue;
    if (!stats.isDirectory()) {
      if (isTempOf(token, textOfBytes(name))) {
        await fsp.unlink(child).catch(() => undefined);
        removed++;
      }
      continue;
    }
    if (!deep) continue;
    if (!HOLDS_FOLDERS) {
      removed += await sweepFolder(child, token, true);
      continue;
    }
    // Opened without following a link, and walked through its own descriptor.
    const handle = await fsp.open(child, FOLDER_FLAGS).catch(() => null);
    if (handle === null) continue;
    try {
      removed += await sweepFolder(Buffer.from(fdPath(handle.fd)), token, true);
    } finally {
      await handle.close();
    }
  }
  return removed;
}
