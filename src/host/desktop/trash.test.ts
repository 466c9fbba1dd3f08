/*
 * Checks deletion into a trash folder and its undo at two levels. The first suite drives a running
 * test host through its `fs.delete` and `fs.restore` calls, then looks at the disk to see what
 * really moved. The second builds a temporary tree and uses `Trash` and `trashOrDelete` directly,
 * with a made-up mount point, to see which trash folder is picked and what happens when none will
 * do. A handle returned by a delete is what a later restore takes, so the tests keep that order.
 * Each test gets a fresh tree, removed or closed afterwards.
 */
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessPolicy } from '../device/access_policy.js';
import { trashOrDelete } from '../device/file_changes.js';
import {
  internalPath as p,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';
import { TrashRecords } from '../stores/trash_records.js';
import { encodeTrashPath, mountPointOf, Trash } from './trash.js';
import { Volumes } from '../disk/volumes.js';

/**
 * Anchored at both ends, so an extra line or a missing final newline fails the match. Group 1 is
 * the path still percent-encoded, group 2 the date without a time zone.
 */
const INFO = /^\[Trash Info\]\nPath=(.+)\nDeletionDate=(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)\n$/;

/** Every file below `dir` with its bytes, and every folder, relative to `dir`. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir, { recursive: true })).sort()) {
    const full = path.join(dir, name);
    // Not followed, so a link is recorded by its target text and a dangling one does not make the
    // snapshot fail.
    const stats = await lstat(full);
    // Latin-1 maps each byte to one character, so files that are not valid UTF-8 still compare
    // byte for byte.
    out[name] = stats.isDirectory()
      ? '<dir>'
      : stats.isSymbolicLink()
        ? `-> ${await readlink(full)}`
        : await readFile(full, 'latin1');
  }
  return out;
}

describe('delete into the trash, and undo', () => {
  let host: TestHost;
  let trash: string;
  const disk = (relative: string) => path.join(host.internal, relative);

  beforeEach(async () => {
    host = await startTestHost();
    trash = path.join(host.root, 'xdg-data', 'Trash');
  });
  afterEach(() => host.close());

  // Deletes through the host and returns the handle that `fs.restore` takes; a refused delete
  // fails the test here.
  const del = async (relative: string) => {
    const answer = await host.call('fs.delete', { path: p(relative), recursive: true });
    expect(answer.status).toBe(200);
    return (answer.json as { trashed: string }).trashed;
  };

  it('moves a tree to files/ with a .trashinfo naming its real path, and puts it back whole', async () => {
    // The space and the percent sign in the name need encoding in the .trashinfo; the nested
    // folder and the empty file show that the tree moves whole.
    await writeTree(disk('Trip 100%'), {
      'a.jpg': '\u00ff\u00d8 jpeg',
      'deep/er/b.txt': 'bee',
      'empty/.keep': '',
    });
    const before = await snapshot(disk('Trip 100%'));
    const handle = await del('Trip 100%');

    expect(handle).toMatch(/^[\w-]{20,}$/);
    await expect(lstat(disk('Trip 100%'))).rejects.toThrow();
    expect(await snapshot(path.join(trash, 'files', 'Trip 100%'))).toEqual(before);
    const info = await readFile(path.join(trash, 'info', 'Trip 100%.trashinfo'), 'utf8');
    // Without a match the empty array leaves both values undefined, so the next expectation fails
    // instead of the destructuring throwing.
    const [, encoded, date] = INFO.exec(info) ?? [];
    expect(encoded).toBe(`${encodeTrashPath(host.internal)}/Trip%20100%25`);
    expect(decodeURIComponent(encoded!)).toBe(disk('Trip 100%'));
    // A date and time without a zone is parsed as local time, so this also fails if the date was
    // written in UTC on a machine in another zone.
    expect(Math.abs(new Date(date!).getTime() - Date.now())).toBeLessThan(60_000);
    expect((await lstat(path.join(trash, 'info'))).mode & 0o777).toBe(0o700);

    expect((await host.call('fs.restore', { handle })).status).toBe(200);
    expect(await snapshot(disk('Trip 100%'))).toEqual(before);
    expect(await readdir(path.join(trash, 'files'))).toEqual([]);
    expect(await readdir(path.join(trash, 'info'))).toEqual([]);
    // A handle serves once.
    expect((await host.call('fs.restore', { handle })).status).toBe(409);
  });

  it('gives a clashing name a new one, keeping the extension, and leaves stray names alone', async () => {
    await mkdir(path.join(trash, 'files'), { recursive: true });
    await mkdir(path.join(trash, 'info'), { recursive: true });
    // Left by another program without its .trashinfo: the name is still taken.
    await writeFile(path.join(trash, 'files', 'notes.2.txt'), 'stray');
    // Three deletes of the same name: the first gets notes.txt, the second finds notes.2.txt taken
    // by the stray and gets notes.3.txt, the third gets notes.4.txt.
    await del('Documents/notes.txt');
    await writeTree(disk('Documents'), { 'notes.txt': 'second' });
    await del('Documents/notes.txt');
    await writeTree(disk('Documents'), { 'notes.txt': 'third' });
    const third = await del('Documents/notes.txt');

    expect((await readdir(path.join(trash, 'files'))).sort()).toEqual([
      'notes.2.txt',
      'notes.3.txt',
      'notes.4.txt',
      'notes.txt',
    ]);
    expect((await readdir(path.join(trash, 'info'))).sort()).toEqual([
      'notes.3.txt.trashinfo',
      'notes.4.txt.trashinfo',
      'notes.txt.trashinfo',
    ]);
    expect(await readFile(path.join(trash, 'files', 'notes.2.txt'), 'utf8')).toBe('stray');
    expect(await readFile(path.join(trash, 'files', 'notes.3.txt'), 'utf8')).toBe('second');
    expect((await host.call('fs.restore', { handle: third })).status).toBe(200);
    expect(await readFile(disk('Documents/notes.txt'), 'utf8')).toBe('third');
  });

  it('trashes a name too long for a .trashinfo beside it under a shorter one, and puts it back as it was', async () => {
    // "é" is two bytes in UTF-8, so the name is 125 × 2 + 4 = 254 bytes and fits the usual limit
    // of 255. With the 10 bytes of ".trashinfo" it would be 264, too long.
    const long = `${'é'.repeat(125)}.txt`;
    await writeFile(disk(long), 'long');
    const handle = await del(long);
    const [name] = await readdir(path.join(trash, 'files'));
    expect(Buffer.byteLength(`${name}.trashinfo`)).toBeLessThanOrEqual(255);
    // A cut through the middle of a two-byte "é" would leave a replacement character and fail this
    // pattern.
    expect(name).toMatch(/^é+\.txt$/);
    expect((await host.call('fs.restore', { handle })).status).toBe(200);
    expect(await readFile(disk(long), 'utf8')).toBe('long');
  });

  it.each([
    ['a file, by a new file', 'Documents/notes.txt', 'file'],
    ['a folder, by a new folder', 'DCIM', 'dir'],
    ['a folder, by a file', 'DCIM', 'file'],
    ['a file, by a link', 'Documents/notes.txt', 'link'],
  ])('never replaces on undo: %s that took the name', async (_case, relative, kind) => {
    const handle = await del(relative);
    if (kind === 'file') await writeFile(disk(relative), 'newcomer');
    else if (kind === 'dir') await writeTree(disk(relative), { 'new.txt': 'newcomer' });
    else await symlink('nowhere', disk(relative));
    // Taken after the newcomer is in place, so the later comparison shows that the refused restore
    // left it untouched.
    const standing = await snapshot(host.internal);

    const answer = await host.call('fs.restore', { handle });
    expect(answer.status).toBe(422);
    expect((answer.json as { error: { code: string; path: string } }).error).toMatchObject({
      code: 'EEXIST',
      path: p(relative),
    });
    expect(await snapshot(host.internal)).toEqual(standing);
    const name = path.basename(relative);
    // A refused restore keeps both the entry and its .trashinfo in the trash, so nothing is lost.
    expect(await readdir(path.join(trash, 'files'))).toEqual([name]);
    expect(await readdir(path.join(trash, 'info'))).toEqual([`${name}.trashinfo`]);
  });

  it('takes back only handles it issued, and no path', async () => {
    const before = await snapshot(host.internal);
    for (const input of [{ handle: 'made-up-handle-0123456789' }, { path: p('DCIM') }]) {
      expect((await host.call('fs.restore', input)).status).toBeGreaterThanOrEqual(400);
    }
    expect(await snapshot(host.internal)).toEqual(before);
  });

  it('keeps a non-empty folder when asked for no recursion', async () => {
    const answer = await host.call('fs.delete', { path: p('DCIM'), recursive: false });
    expect((answer.json as { error: { code: string } }).error.code).toBe('ENOTEMPTY');
    expect(await readdir(disk('DCIM'))).toEqual(['Camera']);
    // The trash folder does not even exist, so the refusal came before anything was prepared for a
    // move.
    await expect(readdir(trash)).rejects.toThrow();
  });
});

describe('the trash of another file system', () => {
  let root: string;
  let mount: string;
  let home: string;
  const uid = process.getuid?.() ?? 0;

  beforeEach(async () => {
    // The temporary folder may itself be reached through a link; resolving it first keeps the
    // prefix comparison with `mount` valid for real paths.
    root = await realpath(await mkdtemp(path.join(tmpdir(), 'corvina-trash-')));
    home = path.join(root, 'home', 'data');
    mount = path.join(root, 'mnt');
    await writeTree(mount, { 'card/photo.jpg': 'jpg', 'card/dir/x.txt': 'x' });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Everything below mnt/ stands for a second file system mounted there.
  const trashFor = () =>
    new Trash({
      dataHome: home,
      // The slash keeps a sibling whose name merely begins with "mnt" from counting as inside the
      // mount.
      mountPointOf: async (real) => (real === mount || real.startsWith(`${mount}/`) ? mount : '/'),
    });

  it.each([
    ['no .Trash', async () => {}, `.Trash-${uid}`],
    [
      'a sticky .Trash',
      async () => mkdir(path.join(mount, '.Trash'), { mode: 0o1777 }),
      `.Trash/${uid}`,
    ],
    [
      'a .Trash without the sticky bit',
      async () => mkdir(path.join(mount, '.Trash'), { mode: 0o777 }),
      `.Trash-${uid}`,
    ],
    [
      'a .Trash that is a link to a sticky folder',
      async () => {
        // The target is sticky, so a check that followed the link would accept it; the expected
        // fallback shows that the link itself is judged.
        await mkdir(path.join(root, 'sticky'), { mode: 0o1777 });
        await symlink(path.join(root, 'sticky'), path.join(mount, '.Trash'));
      },
      `.Trash-${uid}`,
    ],
  ])('with %s, uses the top directory %s', async (_case, setUp, expected) => {
    await setUp();
    const trash = trashFor();
    const photo = path.join(mount, 'card', 'photo.jpg');
    const folder = (await trash.folderFor(photo))!;
    expect(folder.root).toBe(path.join(mount, expected));
    expect((await lstat(folder.root)).mode & 0o777).toBe(0o700);
    // The folder from `folderFor` is passed on to `put`, and released only once the move is done.
    const { name } = await trash.put(photo, folder, photo);
    folder.release();
    expect(await readFile(path.join(folder.root, 'files', name), 'utf8')).toBe('jpg');
    const info = await readFile(path.join(folder.root, 'info', `${name}.trashinfo`), 'utf8');
    // Relative to the top directory, so the desktop finds it wherever the card is mounted.
    expect(INFO.exec(info)?.[1]).toBe('card/photo.jpg');
    // `home` is only named in the setup, never created, so a failed listing proves the home trash
    // was not touched.
    await expect(readdir(home)).rejects.toThrow();
  });

  it('finds the mount that holds a folder in the mount table', async () => {
    const top = await mountPointOf(root);
    expect(root.startsWith(top)).toBe(true);
    // A matching prefix alone would also hold for "/"; the same device number shows that the mount
    // really holds the folder.
    expect((await stat(top)).dev).toBe((await stat(root)).dev);
    expect(await mountPointOf('/proc/1')).toBe('/proc');
  });

  it('uses the home trash for entries on its own file system', async () => {
    const local = path.join(root, 'local.txt');
    await writeFile(local, 'here');
    const folder = await trashFor().folderFor(local);
    // Released before the expectation, so a failing one does not leave the folder held.
    folder?.release();
    expect(folder?.root).toBe(path.join(home, 'Trash'));
  });

  it('deletes nothing when no trash can take the entry, and for good only when told', async () => {
    // Someone else's link in the place of our own trash folder.
    await mkdir(path.join(root, 'home'));
    // With no .Trash on the mount, this name is the remaining choice, and a link stands there. Its
    // target exists, so anything written through it would show up in the last check.
    await symlink(path.join(root, 'home'), path.join(mount, `.Trash-${uid}`));
    const volumes = await Volumes.open(path.join(mount, 'card'));
    const ctx = {
      volumes,
      policy: await AccessPolicy.create(volumes, { denyRead: [], denyWrite: [] }),
    };
    const bin = { trash: trashFor(), trashRecords: new TrashRecords(path.join(root, 'records')) };
    await expect(trashOrDelete(ctx, bin, p('dir'), true)).rejects.toMatchObject({
      code: 'CANNOT_TRASH',
    });
    expect((await readdir(path.join(mount, 'card'))).sort()).toEqual(['dir', 'photo.jpg']);
    // The last argument permits deleting for good. The result is null because nothing went to the
    // trash and there is no handle to undo with.
    expect(await trashOrDelete(ctx, bin, p('dir'), true, true)).toBeNull();
    expect(await readdir(path.join(mount, 'card'))).toEqual(['photo.jpg']);
    expect(await readdir(path.join(root, 'home'))).toEqual([]);
  });
});
