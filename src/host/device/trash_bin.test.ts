/*
 * Deletes, lists, restores and purges entries through a running host, then looks at the disk
 * itself: the trash's `files` and `info` folders, the records in the data folder and the device's
 * own tree. One host and one job socket are shared by the tests. A restart returns a new host, so
 * a test that restarts must reassign `host` and reopen `jobs` for the tests after it. Handles
 * returned by a delete tie the steps together: listing, restoring and purging all refer to them.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PurgeResult, TrashListEntry } from '../../core/contract.js';
import { Trash } from '../desktop/trash.js';
import { TRASH_RECORDS_FOLDER, TrashRecords } from '../stores/trash_records.js';
import { JobSocket } from '../testing/job_client.js';
import {
  internalPath as p,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';
import { keptBesideName, listTrash, purgeTrash } from './trash_bin.js';

// The Trash screen's calls: what Corvina put in the trash is listed from its records and the
// trash as it is on the disk, put back, and deleted for good; what others put there is neither
// listed nor touched, and an entry swapped in the trash is refused.

let host: TestHost;
/**
 * Belongs to the host it was opened on. After a restart it has to be closed and opened again,
 * since the purge before the next test runs over it.
 */
let jobs: JobSocket;
/**
 * These helpers read `host` when they are called, so they follow a restart that reassigns it.
 */
const homeTrash = (...parts: string[]) => path.join(host.root, 'xdg-data/Trash', ...parts);
const disk = (relative: string) => path.join(host.internal, relative);
const codeOf = (answer: { json: unknown }) =>
  (answer.json as { error?: { code: string } } | undefined)?.error?.code;

/** The host's trash as a host started afresh on the same folders sees it. */
const restarted = () => ({
  trash: new Trash({ dataHome: path.join(host.root, 'xdg-data') }),
  trashRecords: new TrashRecords(path.join(host.dataDir, TRASH_RECORDS_FOLDER)),
});

/**
 * Moves a device path to the trash and returns its handle, which is also the name of its record
 * file, `<handle>.json`.
 */
async function del(device: string): Promise<string> {
  const answer = await host.call('fs.delete', { path: device, recursive: true });
  expect(answer.status).toBe(200);
  return (answer.json as { trashed: string }).trashed;
}

async function listed(): Promise<TrashListEntry[]> {
  const answer = await host.call('trash.list', {});
  expect(answer.status).toBe(200);
  return (answer.json as { entries: TrashListEntry[] }).entries;
}

/**
 * Purging runs as a job. Entries it refuses are counted in the result and do not fail the job, so
 * the end is `done` even when nothing was removed.
 */
async function purge(handles: string[] | 'all'): Promise<PurgeResult> {
  const ended = await jobs.run('jobs.purgeTrash', { handles });
  expect(ended.end.status).toBe('done');
  return ended.end.result as PurgeResult;
}

/** An entry the desktop put in the same trash, with no record of ours. */
async function othersEntry(): Promise<void> {
  // A trash entry is a pair: the content in `files` and a `.trashinfo` of the same name in `info`.
  // Both are written so that this one is complete.
  await writeFile(homeTrash('files/theirs.txt'), 'not ours');
  await writeFile(
    homeTrash('info/theirs.txt.trashinfo'),
    '[Trash Info]\nPath=/home/user/theirs.txt\nDeletionDate=2020-01-02T03:04:05\n',
  );
}

beforeAll(async () => {
  host = await startTestHost();
  jobs = await JobSocket.open(host);
});
afterAll(async () => {
  jobs.close();
  await host.close();
});
beforeEach(async () => {
  // Every record goes with its entries: each test starts with an empty trash.
  await purge('all');
  // The purge refuses swapped files and passes over entries of others, so what it leaves behind is
  // removed here.
  await rm(homeTrash(), { recursive: true, force: true });
  await rm(disk('Trashy'), { recursive: true, force: true });
  await writeTree(disk('Trashy'), {
    'notes.txt': 'mine',
    'Album/a.jpg': 'jpg a',
    'Album/deep/b.jpg': 'jpg b',
    'later.txt': 'later',
  });
});

describe('the list', () => {
  it("lists Corvina's deletes newest first after a restart, and not the desktop's own", async () => {
    const notes = await del(p('Trashy/notes.txt'));
    // Keeps the two deletes apart on a millisecond clock, so that newest first does not hang on a
    // tie.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const album = await del(p('Trashy/Album'));
    await othersEntry();
    // Fresh objects on the same folders know only what is on the disk. The running host's answer,
    // compared at the end, has to agree with them.
    const entries = await listTrash(restarted());
    // The later delete comes first. Size 4 is the length of 'mine'.
    expect(entries).toEqual([
      expect.objectContaining({ handle: album, path: p('Trashy/Album'), kind: 'directory' }),
      expect.objectContaining({
        handle: notes,
        path: p('Trashy/notes.txt'),
        kind: 'file',
        size: 4,
      }),
    ]);
    expect(Date.parse(entries[1]!.deletedAt)).toBeLessThanOrEqual(
      Date.parse(entries[0]!.deletedAt),
    );
    expect(await listed()).toEqual(entries);
  });

  it('forgets quietly an entry gone from the trash, and leaves out one swapped there', async () => {
    const gone = await del(p('Trashy/notes.txt'));
    const swapped = await del(p('Trashy/later.txt'));
    // The desktop emptied one; another program put a file of its own in the other's place.
    await rm(homeTrash('files/notes.txt'));
    await rm(homeTrash('info/notes.txt.trashinfo'));
    await rm(homeTrash('files/later.txt'));
    // The name and the five bytes of content are those of the deleted file, so something else
    // about the file has to give the swap away.
    await writeFile(homeTrash('files/later.txt'), 'later');
    expect(await listed()).toEqual([]);
    const records = await readdir(path.join(host.dataDir, TRASH_RECORDS_FOLDER));
    // The listing above has to run first, since it is what drops the record of the entry that is
    // gone. The swapped entry is left out of the list as well, but its record stays.
    expect(records).not.toContain(`${gone}.json`);
    expect(records).toContain(`${swapped}.json`);
    // Its folder gone too: nothing is made again for an entry that cannot be put back.
    await rm(disk('Trashy'), { recursive: true });
    const restore = await host.call('fs.restore', { handle: swapped });
    expect(codeOf(restore)).toBe('NOT_RESTORABLE');
    expect(await readdir(host.internal)).not.toContain('Trashy');
    // Emptying the trash leaves the swapped file where it is.
    expect(await purge('all')).toEqual({ removed: 0, refused: 1 });
    expect(await readFile(homeTrash('files/later.txt'), 'utf8')).toBe('later');
  });
});

describe('restore', () => {
  it('puts an entry back after a restart, and makes its folder again when it is gone', async () => {
    const handle = await del(p('Trashy/Album/deep/b.jpg'));
    // Takes both `Album` and `Album/deep` away, so the restore has two levels of folders to make
    // again.
    await rm(disk('Trashy/Album'), { recursive: true });
    host = await host.restart();
    jobs.close();
    jobs = await JobSocket.open(host);
    expect((await host.call('fs.restore', { handle })).status).toBe(200);
    expect(await readFile(disk('Trashy/Album/deep/b.jpg'), 'utf8')).toBe('jpg b');
    expect(await listed()).toEqual([]);
  });

  it('refuses a taken name, and keeps both when asked', async () => {
    const file = await del(p('Trashy/notes.txt'));
    const folder = await del(p('Trashy/Album'));
    // `notes (1).txt` is taken too, so the restored file has to count on to `notes (2).txt`, while
    // the folder finds `Album (1)` free.
    await writeTree(disk('Trashy'), {
      'notes.txt': 'new',
      'notes (1).txt': 'newer',
      'Album/x': '',
    });
    expect(codeOf(await host.call('fs.restore', { handle: file }))).toBe('EEXIST');
    // A refused restore leaves its entry in the trash, where the second try with `keepBoth` finds
    // it.
    expect(await listed()).toHaveLength(2);
    expect((await host.call('fs.restore', { handle: file, keepBoth: true })).status).toBe(200);
    expect((await host.call('fs.restore', { handle: folder, keepBoth: true })).status).toBe(200);
    expect(await readFile(disk('Trashy/notes (2).txt'), 'utf8')).toBe('mine');
    expect(await readFile(disk('Trashy/notes.txt'), 'utf8')).toBe('new');
    expect(await readFile(disk('Trashy/Album (1)/deep/b.jpg'), 'utf8')).toBe('jpg b');
    expect(await listed()).toEqual([]);
  });
});

describe('delete for good', () => {
  it("removes the chosen entries, and empty removes only Corvina's", async () => {
    const notes = await del(p('Trashy/notes.txt'));
    const album = await del(p('Trashy/Album'));
    const later = await del(p('Trashy/later.txt'));
    await othersEntry();
    // A handle without a record counts as refused and does not keep the others from being removed.
    expect(await purge([notes, 'unknown-handle'])).toEqual({ removed: 1, refused: 1 });
    expect((await listed()).map((entry) => entry.handle).sort()).toEqual([album, later].sort());
    // The two removed are the album and `later.txt`. The desktop's entry is not even counted as
    // refused.
    expect(await purge('all')).toEqual({ removed: 2, refused: 0 });
    expect(await listed()).toEqual([]);
    expect((await readdir(homeTrash('files'))).sort()).toEqual(['theirs.txt']);
    expect(await readdir(homeTrash('info'))).toEqual(['theirs.txt.trashinfo']);
    expect(await readdir(path.join(host.dataDir, TRASH_RECORDS_FOLDER))).toEqual([]);
  });

  it('cancelled halfway, leaves the rest of a folder listed and restorable as it now is', async () => {
    const files = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`Big/f${i}.txt`, `${i}`]),
    );
    await writeTree(disk('Trashy'), files);
    const handle = await del(p('Trashy/Big'));
    const bin = restarted();
    const stop = new AbortController();
    let removed = 0;
    const records = await bin.trashRecords.list();
    // `purgeTrash` is called directly because a job could not be stopped at an exact file from
    // outside.
    await expect(
      purgeTrash(bin, records, {
        signal: stop.signal,
        removed: () => {
          // Aborts from within the callback for the fiftieth file. No file may go after that, so
          // 200 - 50 = 150 must be left; removals already running ahead would leave fewer.
          if (++removed === 50) stop.abort();
        },
      }),
    ).rejects.toThrow();
    const left = await readdir(homeTrash('files/Big'));
    expect(left).toHaveLength(150);
    host = await host.restart();
    jobs.close();
    jobs = await JobSocket.open(host);
    // The folder has lost a quarter of its files since its record was written, and it still has to
    // pass as the same entry, not as a swapped one.
    expect((await listed()).map((entry) => entry.handle)).toEqual([handle]);
    expect((await host.call('fs.restore', { handle })).status).toBe(200);
    expect(await readdir(disk('Trashy/Big'))).toHaveLength(150);
  });
});

describe("a card's own trash", () => {
  let mounted = false;
  // Runs after the outer `beforeAll`, so the host and its card folder already exist. The mount
  // covers that folder while the host is running.
  beforeAll(() => {
    try {
      // A file system of its own, as a card is: its trash is the one at its top directory.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', host.sdcard], {
        stdio: 'ignore',
      });
      mounted = true;
    } catch {
      console.warn("Skipping the card's trash: a tmpfs cannot be mounted here (tests need root)");
    }
  });
  afterAll(() => {
    // The host is closed only later, by the outer hook, so the mount is detached lazily in case
    // something on it is still in use.
    if (mounted) execFileSync('umount', ['-l', host.sdcard]);
  });

  it('is listed after a restart, put back, and emptied', async (test) => {
    // Decided inside the test because `mounted` is set by a hook, which runs after the tests have
    // been collected; a condition at the declaration would see false.
    if (!mounted) return test.skip();
    await writeTree(host.sdcard, { 'Music/song.mp3': 'mp3', 'Music/other.mp3': 'other' });
    const song = await del(`${host.cardRoot}/Music/song.mp3`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const other = await del(`${host.cardRoot}/Music/other.mp3`);
    // The user's own trash folder at the top of a mounted file system is named after the user id,
    // for example `.Trash-1000`. `getuid` does not exist on every platform, hence the fallback.
    const cardTrash = path.join(host.sdcard, `.Trash-${process.getuid?.() ?? 0}`);
    expect((await readdir(path.join(cardTrash, 'files'))).sort()).toEqual([
      'other.mp3',
      'song.mp3',
    ]);
    host = await host.restart();
    jobs.close();
    jobs = await JobSocket.open(host);
    expect((await listed()).map((entry) => [entry.handle, entry.path])).toEqual([
      [other, `${host.cardRoot}/Music/other.mp3`],
      [song, `${host.cardRoot}/Music/song.mp3`],
    ]);
    expect((await host.call('fs.restore', { handle: song })).status).toBe(200);
    expect(await readFile(path.join(host.sdcard, 'Music/song.mp3'), 'utf8')).toBe('mp3');
    // Only `other.mp3` is left to remove, as the song has been put back.
    expect(await purge('all')).toEqual({ removed: 1, refused: 0 });
    expect(await readdir(path.join(cardTrash, 'files'))).toEqual([]);
    expect(await readdir(path.join(cardTrash, 'info'))).toEqual([]);
  });
});

it('names the entry put back beside a taken name within the longest name, at a character', () => {
  // The number goes before the extension. With `true` the whole name stays together and the number
  // follows it, and the leading dot of `.hidden` does not start an extension.
  expect(keptBesideName('photo.jpg', 1, false)).toBe('photo (1).jpg');
  expect(keptBesideName('photo.jpg', 2, true)).toBe('photo.jpg (2)');
  expect(keptBesideName('.hidden', 1, false)).toBe('.hidden (1)');
  // 260 bytes of two-byte characters: cut to 246, as 247 would split one.
  const long = keptBesideName(`${'é'.repeat(130)}.txt`, 1, false);
  // The suffix ` (1)` and `.txt` take 8 bytes of the 255 a name may have, which leaves 247. Cut to
  // 246, that is 123 characters of two bytes, and 246 + 8 = 254.
  expect([Buffer.byteLength(long), long.endsWith('é (1).txt')]).toEqual([254, true]);
});
