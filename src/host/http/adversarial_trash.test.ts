/*
 * Deletes and restores entries through a test host and compares the disk before and after. The
 * card cases run on a small tmpfs mounted over the card folder, whose trash lies at its top, and
 * are skipped if the mount fails; the Undo cases use the home trash under `xdg-data`. Before each
 * test both places are emptied and the sample files written again, so no case leans on another. A
 * delete that trashes answers with a handle, and the Undo cases hold on to it while they change
 * the trash by hand, then try to restore with it.
 */
import { execFileSync } from 'node:child_process';
import { chown, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CANNOT_TRASH_QUESTION } from '../../core/contract.js';
import { Trash } from '../desktop/trash.js';
import { AccessPolicy } from '../device/access_policy.js';
import { restoreFromTrash, trashOrDelete } from '../device/file_changes.js';
import { TRASH_RECORDS_FOLDER, TrashRecords } from '../stores/trash_records.js';
import {
  internalPath as p,
  snapshot,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';

// The trash cannot be turned against the user: a trash folder planted on a card others can write
// to is never followed or written through, nothing is deleted for good without the user's word,
// and Undo puts back only what its delete put in the trash.

let host: TestHost;
/**
 * Stays false when the mount fails; the card tests, the cleaning of the card and the unmount all
 * depend on it.
 */
let mounted = false;
const uid = process.getuid?.() ?? 0;
const card = (relative: string) => `${host.cardRoot}/${relative}`;
const onCard = (relative: string) => path.join(host.sdcard, relative);
const topTrash = () => onCard(`.Trash-${uid}`);
const homeTrash = () => path.join(host.root, 'xdg-data/Trash');
const errorOf = (answer: { json: unknown }) =>
  (answer.json as { error?: { kind: string; code: string; message: string } }).error;
/**
 * `forGood` is left out of the call unless it is true, so a plain `del` tests what the host does
 * when the user has said nothing.
 */
const del = (device: string, forGood?: boolean) =>
  host.call('fs.delete', { path: device, recursive: true, ...(forGood ? { forGood } : {}) });

beforeAll(async () => {
  host = await startTestHost();
  try {
    // A file system of its own, as a card is: its trash is the one at its top directory.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', host.sdcard], {
      stdio: 'ignore',
    });
    mounted = true;
  } catch {
    console.warn('Skipping the card trash: a tmpfs cannot be mounted here (tests need root)');
  }
});
afterAll(async () => {
  // The lazy flag detaches the mount even if something still holds a file open on it.
  if (mounted) execFileSync('umount', ['-l', host.sdcard]);
  await host.close();
});

beforeEach(async () => {
  if (mounted) {
    // Removes the entries one by one, because the folder itself is a mount point and cannot be
    // removed while mounted. `readdir` lists dot names too, so a planted trash folder goes as
    // well.
    for (const name of await readdir(host.sdcard)) await rm(onCard(name), { recursive: true });
    await writeTree(host.sdcard, { 'Music/song.mp3': 'mp3 bytes', 'DCIM/Camera/a.jpg': 'jpg' });
  }
  await rm(homeTrash(), { recursive: true, force: true });
  await writeTree(host.internal, { 'Documents/notes.txt': 'mine' });
});

describe('a top-directory trash', () => {
  it('writes Path= relative to the top directory, and puts the entry back', async (test) => {
    // Asked inside the test because `mounted` is only set in beforeAll, after the tests have been
    // collected.
    if (!mounted) return test.skip();
    const answer = await del(card('Music/song.mp3'));
    expect(answer.status).toBe(200);
    const info = await readFile(path.join(topTrash(), 'info/song.mp3.trashinfo'), 'utf8');
    // The path has no leading slash and no mount point in it, so the record still holds when the
    // card is mounted somewhere else.
    expect(info).toMatch(/^\[Trash Info\]\nPath=Music\/song\.mp3\nDeletionDate=/);
    const { trashed } = answer.json as { trashed: string };
    expect((await host.call('fs.restore', { handle: trashed })).status).toBe(200);
    expect(await readFile(onCard('Music/song.mp3'), 'utf8')).toBe('mp3 bytes');
  });

  // Each plant is a function because `host` has no value yet when this table is built; it runs
  // within its test, on a freshly emptied card.
  const plants: [string, () => Promise<void>][] = [
    ['the trash folder a link', () => symlink(host.outside, topTrash())],
    [
      'info a link',
      async () => {
        // The recursive mkdir makes the trash folder too, with mode 0700, so the link at `info` is
        // the only thing wrong with it.
        await mkdir(path.join(topTrash(), 'files'), { recursive: true, mode: 0o700 });
        await symlink(host.outside, path.join(topTrash(), 'info'));
      },
    ],
    [
      'files a link',
      async () => {
        await mkdir(path.join(topTrash(), 'info'), { recursive: true, mode: 0o700 });
        await symlink(host.outside, path.join(topTrash(), 'files'));
      },
    ],
    [
      'files a file',
      async () => {
        await mkdir(topTrash(), { mode: 0o700 });
        await writeFile(path.join(topTrash(), 'files'), 'planted');
      },
    ],
    [
      "the trash folder another user's",
      async () => {
        await mkdir(topTrash(), { mode: 0o777 });
        // Giving a folder to another user needs root, as the mount did, so this works where the
        // card tests run.
        await chown(topTrash(), 4242, 4242);
      },
    ],
    [
      "info another user's",
      async () => {
        await mkdir(path.join(topTrash(), 'files'), { recursive: true, mode: 0o700 });
        await mkdir(path.join(topTrash(), 'info'), { mode: 0o777 });
        await chown(path.join(topTrash(), 'info'), 4242, 4242);
      },
    ],
  ];
  // `it.for` hands over the row as one argument and the test context as the second, where
  // `it.each` would spread the row and give no context to skip with.
  it.for(plants)(
    'with %s, deletes nothing until told, and never writes through it',
    async ([, plant], test) => {
      if (!mounted) return test.skip();
      await plant();
      // Both snapshots are taken after planting, so the planted entries belong to the expected
      // state and any later difference comes from the delete.
      const outside = await snapshot(host.outside);
      const planted = await snapshot(host.sdcard);

      const asked = await del(card('DCIM'));
      expect([asked.status, errorOf(asked)]).toEqual([
        409,
        { kind: 'call', code: 'CANNOT_TRASH', message: CANNOT_TRASH_QUESTION },
      ]);
      // A refusal must change nothing: DCIM is still there, and no half-made trash entry is left
      // beside it.
      expect(await snapshot(host.sdcard)).toEqual(planted);

      const forGood = await del(card('DCIM'), true);
      // The handle is null because nothing went to the trash, so there is nothing for Undo to
      // restore.
      expect([forGood.status, forGood.json]).toEqual([200, { trashed: null }]);
      expect(await readdir(host.sdcard)).not.toContain('DCIM');
      expect(await snapshot(host.outside)).toEqual(outside);
    },
  );

  it('on a full card leaves no .trashinfo behind, and a delete for good frees the space', async (test) => {
    if (!mounted) return test.skip();
    // Both folders exist before the card is filled, so room is all the trash lacks, and the
    // listings below have folders to read.
    await mkdir(path.join(topTrash(), 'files'), { recursive: true, mode: 0o700 });
    await mkdir(path.join(topTrash(), 'info'), { mode: 0o700 });
    const filler = await fill(onCard('filler.bin'));

    const asked = await del(card('Music/song.mp3'));
    expect(errorOf(asked)?.code).toBe('CANNOT_TRASH');
    expect(await readdir(path.join(topTrash(), 'info'))).toEqual([]);
    expect(await readdir(path.join(topTrash(), 'files'))).toEqual([]);
    expect(await readFile(onCard('Music/song.mp3'), 'utf8')).toBe('mp3 bytes');

    // With the filler gone the same delete of the song succeeds, which shows that space was the
    // only obstacle. The trash then holds the song alone, so the filler did not pass through it.
    expect((await del(card(path.basename(filler)), true)).status).toBe(200);
    expect((await del(card('Music/song.mp3'))).status).toBe(200);
    expect(await readdir(path.join(topTrash(), 'files'))).toEqual(['song.mp3']);
  });
});

/** Writes one file until the file system has no room left; answers its path. */
async function fill(file: string): Promise<string> {
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Appends until a write throws. The catch accepts only ENOSPC, so a failure of another kind
    // fails the test instead of passing for a full card.
    for (;;) await writeFile(file, chunk, { flag: 'a' });
  } catch (error) {
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
  }
  // Not a byte left, not even the part of a page.
  try {
    for (;;) await writeFile(file, 'x', { flag: 'a' });
  } catch {
    return file;
  }
}

describe('Undo', () => {
  const files = () => path.join(homeTrash(), 'files');
  const info = () => path.join(homeTrash(), 'info');
  // Trashes the sample note and gives back its handle, the starting point of both refusal tests.
  const trashAway = async () => {
    const answer = await del(p('Documents/notes.txt'));
    expect(answer.status).toBe(200);
    return (answer.json as { trashed: string }).trashed;
  };
  // Names the same original path as the host's own record would, absolute because this is the home
  // trash, so the path alone cannot tell the two entries apart.
  const otherInfo = (relative: string) =>
    `[Trash Info]\nPath=${host.internal}/${relative}\nDeletionDate=2026-01-01T00:00:00\n`;

  it('refuses when the trash was emptied and something else trashed under the name', async () => {
    const handle = await trashAway();
    // The desktop empties the trash; another program trashes a file of the same name.
    await rm(path.join(files(), 'notes.txt'));
    await rm(path.join(info(), 'notes.txt.trashinfo'));
    await writeFile(path.join(files(), 'notes.txt'), 'another program');
    await writeFile(path.join(info(), 'notes.txt.trashinfo'), otherInfo('Documents/notes.txt'));
    // Taken after the swap and over the whole root, so the refused restore may neither move the
    // other program's file nor touch its info.
    const before = await snapshot(host.root);

    const answer = await host.call('fs.restore', { handle });
    expect([answer.status, errorOf(answer)?.code]).toEqual([409, 'NOT_RESTORABLE']);
    expect(await snapshot(host.root)).toEqual(before);
  });

  it('refuses when the entry was put back and trashed again by another program', async () => {
    const handle = await trashAway();
    // A rename keeps the file's inode, content, size and modification time, so a check of those
    // alone would take the returned entry for the one the host trashed.
    await rename(path.join(files(), 'notes.txt'), path.join(host.internal, 'Documents/notes.txt'));
    await rm(path.join(info(), 'notes.txt.trashinfo'));
    // Moves within one tick of the clock may leave the change time as it was.
    await sleep(30);
    await rename(path.join(host.internal, 'Documents/notes.txt'), path.join(files(), 'notes.txt'));
    await writeFile(path.join(info(), 'notes.txt.trashinfo'), otherInfo('Documents/notes.txt'));
    const before = await snapshot(host.root);

    const answer = await host.call('fs.restore', { handle });
    expect([answer.status, errorOf(answer)?.code]).toEqual([409, 'NOT_RESTORABLE']);
    expect(await snapshot(host.root)).toEqual(before);
  });

  it('works after the host has started again, from the record in the data folder', async () => {
    const records = path.join(host.dataDir, TRASH_RECORDS_FOLDER);
    // Earlier tests may have left records here, and the listing below takes the first name as the
    // one just written.
    await rm(records, { recursive: true, force: true });
    const ctx = { volumes: host.volumes, policy: AccessPolicy.open };
    // Each call builds a new Trash and a new TrashRecords over the same folders, so the restore
    // gets no object that the delete used.
    const bin = () => ({
      trash: new Trash({ dataHome: path.join(host.root, 'xdg-data') }),
      trashRecords: new TrashRecords(records),
    });
    const handle = (await trashOrDelete(ctx, bin(), p('Documents/notes.txt'), false))!;
    const [file] = await readdir(records);
    expect(file).toBe(`${handle}.json`);
    // Only the listed fields are compared, so the identity may hold more than these. `top` is null
    // for the home trash, and the size is a string: 'mine' is four bytes, hence '4'.
    expect(JSON.parse(await readFile(path.join(records, file!), 'utf8'))).toMatchObject({
      version: 1,
      handle,
      original: p('Documents/notes.txt'),
      trash: homeTrash(),
      top: null,
      name: 'notes.txt',
      identity: { kind: 'file', size: '4' },
    });
    // Nothing of the first run is kept but what is on the disk.
    await restoreFromTrash(ctx, bin(), handle);
    expect(await readFile(path.join(host.internal, 'Documents/notes.txt'), 'utf8')).toBe('mine');
    // A restore uses up its record, so the folder is empty again.
    expect(await readdir(records)).toEqual([]);
  });
});
