/*
 * Checks the shared file utilities against real folders on disk, reached through a device file
 * system. One setup builds an internal and a card tree that every test shares, with file names,
 * links and access times chosen so that each expected list follows from them. Each test makes its
 * own file system object over those volumes, with or without an access policy and disk stats, and
 * compares the device paths it gets back. Log lines go to a shared array for the whole run. The
 * last test adds files to the shared tree, so the order of the tests matters.
 */
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log.js';
import { FileUtils } from '../../core/utils/file_utils.js';
import { AccessPolicy } from './access_policy.js';
import { DeviceFileSystem } from './device_fs.js';
import type { Volumes } from '../disk/volumes.js';
import { diskFixture, type DiskFixture } from '../testing/disk_fixture.js';

// The shared file utilities over the device's own file system, on small real trees.

const INTERNAL = '/storage/emulated/0';

/**
 * Keys are paths under `root`. One ending in "/" becomes an empty folder, and any other becomes a
 * file whose missing parents are made first.
 */
async function tree(root: string, files: Record<string, string | number>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const path = join(root, relative);
    if (relative.endsWith('/')) {
      await mkdir(path, { recursive: true });
      continue;
    }
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, typeof content === 'string' ? content : 'x');
    // A number is the access time, in seconds from now: later than every other file's.
    if (typeof content === 'number') {
      // `utimes` takes seconds while `Date.now()` gives milliseconds, hence the division. With
      // content 3_000 the file is stamped 50 minutes ahead.
      const at = Date.now() / 1000 + content;
      await utimes(path, at, at);
    }
  }
}

describe('FileUtils on the device', () => {
  let fixture: DiskFixture;
  let root: string;
  let volumes: Volumes;
  let card: string;
  const logged: string[] = [];
  let restoreLog: (line: string) => void;
  // Reads `volumes` and `fixture` when called, so it works only once `beforeAll` has filled them
  // in.
  const device = (policy?: AccessPolicy, withStats = false) =>
    new DeviceFileSystem(volumes, 'test.app', withStats ? fixture.disk : undefined, policy);
  const paths = (list: { path: string }[]) => list.map((entry) => entry.path);

  beforeAll(async () => {
    restoreLog = setLogSink((line) => logged.push(line));
    fixture = await diskFixture();
    const made = await fixture.device('utils', { internal: {}, card: {} });
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ volumes, cardRoot: card } = made);
    root = join(made.internal, '..');
    await tree(join(root, 'internal'), {
      'Android/data/app/files/state.bin': 'a',
      'AndroidBackup/old.bin': 'b',
      'Android.txt': 'c',
      'DCIM/Camera/a.jpg': 1_000,
      'DCIM/Camera/b.jpg': 3_000,
      'DCIM/.thumbnails/t.jpg': 'd',
      'DCIM/.nomedia': '',
      'Docs/deep/er/note.txt': 2_000,
      'Empty/': '',
      'OnlyFolders/x/y/': '',
      'holiday_photo.JPG': 4_000,
    });
    await tree(join(root, 'sdcard'), { 'Android/media/song.mp3': 'e', 'Music/tune.mp3': 'f' });
    // A link back to an ancestor, and two folders that lead into each other.
    await symlink(join(root, 'internal'), join(root, 'internal/Docs/loop'));
    // Neither folder holds a file, only a link to the other, so a walk that kept following them
    // would never end.
    await mkdir(join(root, 'internal/Ping'));
    await mkdir(join(root, 'internal/Pong'));
    await symlink(join(root, 'internal/Pong'), join(root, 'internal/Ping/to-pong'));
    await symlink(join(root, 'internal/Ping'), join(root, 'internal/Pong/to-ping'));
  });
  afterAll(async () => {
    setLogSink(restoreLog);
    await fixture.close();
  });

  it('finds both roots, internal storage first, each ending with "/"', async () => {
    expect(paths(await FileUtils.getStorageList(device()))).toEqual([`${INTERNAL}/`, `${card}/`]);
  });

  it("walks depth-first, leaving out hidden entries and the internal Android tree by whole segments, not AndroidBackup, Android.txt or the card's Android folder", async () => {
    // The same expectations must hold whether or not the file system was given the disk for stats.
    for (const withStats of [false, true]) {
      const all = paths(await FileUtils.getAllFiles(device(undefined, withStats)));
      expect(all).toContain(`${INTERNAL}/Android.txt`);
      expect(all).toContain(`${card}/Android/media/song.mp3`);
      expect(all).toContain(`${INTERNAL}/AndroidBackup/old.bin`);
      expect(all.some((path) => path.includes('/Android/data/'))).toBe(false);
      // Catches hidden files and hidden folders alike: "/.nomedia" and "/.thumbnails/t.jpg" both
      // contain "/.".
      expect(all.some((path) => path.includes('/.'))).toBe(false);
      // A folder's files stand together, where the folder stood; the card comes after.
      const camera = all.indexOf(`${INTERNAL}/DCIM/Camera/a.jpg`);
      expect(all.slice(camera, camera + 2).sort()).toEqual([
        `${INTERNAL}/DCIM/Camera/a.jpg`,
        `${INTERNAL}/DCIM/Camera/b.jpg`,
      ]);
      // If no card file were listed, `findIndex` would give -1, which is never greater than the
      // other index, so that case fails too.
      expect(all.findIndex((path) => path.startsWith(card))).toBeGreaterThan(
        all.lastIndexOf(`${INTERNAL}/holiday_photo.JPG`),
      );
    }
  });

  it('enters .thumbnails and lists .nomedia only when hidden files are shown', async () => {
    const hidden = paths(await FileUtils.getAllFilesInPath(device(), `${INTERNAL}/DCIM`, true));
    expect(hidden).toEqual(
      expect.arrayContaining([`${INTERNAL}/DCIM/.thumbnails/t.jpg`, `${INTERNAL}/DCIM/.nomedia`]),
    );
    // Sorted first, so this check does not depend on the order in which the folder is read.
    expect(
      paths(await FileUtils.getAllFilesInPath(device(), `${INTERNAL}/DCIM`, false)).sort(),
    ).toEqual([`${INTERNAL}/DCIM/Camera/a.jpg`, `${INTERNAL}/DCIM/Camera/b.jpg`]);
  });

  it('gives empty lists for an empty folder and one with folders only', async () => {
    expect(await FileUtils.getAllFilesInPath(device(), `${INTERNAL}/Empty`, true)).toEqual([]);
    expect(await FileUtils.getAllFilesInPath(device(), `${INTERNAL}/OnlyFolders`, true)).toEqual(
      [],
    );
  });

  it('ends at links that lead back into the folders above, each file listed once', async () => {
    // `Docs/loop` leads to the internal root, yet nothing from there, such as Android.txt, may
    // appear under Docs.
    const docs = paths(await FileUtils.getAllFilesInPath(device(), `${INTERNAL}/Docs`, true));
    expect(docs).toEqual([`${INTERNAL}/Docs/deep/er/note.txt`]);
    const both = paths(await FileUtils.getAllFilesInPath(device(), `${INTERNAL}/Ping`, true));
    expect(both).toEqual([]);
  });

  it('orders the recent files by last access, most recent first', async () => {
    const recent = paths(await FileUtils.getRecentFiles(device(undefined, true)));
    // Only the four files with a set time have a known order (4_000, 3_000, 2_000, 1_000 seconds
    // ahead); the rest were written at nearly the same moment, so they are not compared.
    expect(recent.slice(0, 4)).toEqual([
      `${INTERNAL}/holiday_photo.JPG`,
      `${INTERNAL}/DCIM/Camera/b.jpg`,
      `${INTERNAL}/Docs/deep/er/note.txt`,
      `${INTERNAL}/DCIM/Camera/a.jpg`,
    ]);
  });

  it('searches names ignoring case: PHOTO finds holiday_photo.JPG, the empty query everything', async () => {
    expect(paths(await FileUtils.searchFiles(device(), 'PHOTO', false))).toEqual([
      `${INTERNAL}/holiday_photo.JPG`,
    ]);
    expect(await FileUtils.searchFiles(device(), '', false)).toHaveLength(
      (await FileUtils.getAllFiles(device())).length,
    );
  });

  it('leaves out a folder it may not read, in every whole-device walk, and logs one line', async () => {
    // `photo_album.jpg` would also match the PHOTO search above, which expects a single result, so
    // it is added only here, after that test.
    await tree(join(root, 'sdcard'), { 'Music/song.mp3': 'm', 'Music/photo_album.jpg': 'p' });
    const policy = await AccessPolicy.create(volumes, {
      denyRead: [`${card}/Music`],
      denyWrite: [],
    });
    // Emptied in place, because the log sink keeps pushing to this same array.
    logged.length = 0;
    const all = paths(await FileUtils.getAllFiles(device(policy)));
    expect(all).toContain(`${INTERNAL}/holiday_photo.JPG`);
    expect(all.some((path) => path.startsWith(`${card}/Music/`))).toBe(false);
    // Music holds three files by now but counts as one folder. The check comes before the search
    // below, whose own walk could log again.
    expect(logged.filter((line) => line.includes('left out'))).toEqual([
      `Walk of ${card}/: 1 folder(s) left out (EACCES 1): ${card}/Music`,
    ]);
    // The denied folder holds a matching name, `photo_album.jpg`, so its absence shows that the
    // search skips the folder as well.
    const found = paths(await FileUtils.searchFiles(device(policy), 'photo', false));
    expect(found).toEqual([`${INTERNAL}/holiday_photo.JPG`]);
    // Its own start folder is the one a walk cannot do without.
    await expect(
      FileUtils.getAllFilesInPath(device(policy), `${card}/Music`, false),
    ).rejects.toThrow(/Permission denied/);
  });
});
