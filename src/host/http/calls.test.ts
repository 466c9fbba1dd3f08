/*
 * Drives the host's calls over HTTP against a device made of real folders, then checks both the
 * answer and what is left on disk. Paths go in as device paths, built by `p`, while set-up and
 * checks use the real folders beneath them. Tests in a group share one host and its files, so they
 * put their own files in folders of their own, and a leftover in the top folder would change the
 * exact listings. Two kinds of failure are kept apart: a path that may not be named answers 403, a
 * file operation that fails answers 422 with a system error code.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, statfs, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallError } from '../../core/contract.js';
import { decodeEntries } from '../../core/entry_codec.js';
import { unpackListing, type PackedListing } from '../../core/listing_codec.js';
import type { ListedEntry } from '../../core/types.js';
import { AccessPolicy } from '../device/access_policy.js';
import { copyReplacing } from '../device/file_changes.js';
import {
  internalPath as p,
  snapshot,
  startTestHost,
  writeTree,
  type Answer,
  type TestHost,
} from '../testing/test_host.js';

/**
 * Only casts: on a successful answer there is no error to read, so the assertion on its fields is
 * what fails.
 */
const errorOf = (answer: Answer) => (answer.json as CallError).error;
const names = (entries: ListedEntry[]) => entries.map((entry) => path.basename(entry.path));

describe('calls on a plain device', () => {
  let host: TestHost;
  // Filled and compared by the hooks of the refused paths group below.
  let before: Record<string, string>;
  beforeAll(async () => {
    host = await startTestHost();
    // One link to a folder and one to a file, both leading off the device. They sit in the top
    // folder, so the listings, fact reads and walks below all have to deal with them.
    await symlink(host.outside, path.join(host.internal, 'escape'));
    await symlink(path.join(host.outside, 'keep.txt'), path.join(host.internal, 'escape.txt'));
  });
  afterAll(() => host.close());

  it('lists the app-specific directories, internal storage first', async () => {
    const answer = await host.call('storage.directories', {});
    expect(answer.json).toEqual({
      directories: [
        '/storage/emulated/0/Android/data/com.corvina.files/files',
        `${host.cardRoot}/Android/data/com.corvina.files/files`,
      ],
    });
    expect(host.cardRoot).toMatch(/^\/storage\/[0-9A-F]{4}-[0-9A-F]{4}$/);
  });

  it('lists one folder with kinds and fresh facts; links off the device are "other" without facts', async () => {
    const { entries } = (await host.call('fs.list', { path: p('') })).json as {
      entries: ListedEntry[];
    };
    // Keyed by name so that the checks do not depend on the order in which `fs.list` returns
    // entries.
    const byName = Object.fromEntries(entries.map((entry) => [path.basename(entry.path), entry]));
    expect(Object.keys(byName).sort()).toEqual(
      ['.hidden', 'Android', 'DCIM', 'Documents', 'Download', 'escape', 'escape.txt'].sort(),
    );
    expect(byName.Download).toMatchObject({
      path: p('Download'),
      kind: 'directory',
      facts: { isFile: false },
    });
    // The link points at a real folder, yet the answer says neither that it is a folder nor
    // anything else about what lies outside.
    expect(byName.escape).toEqual({ path: p('escape'), kind: 'other', facts: null });
    expect(byName['escape.txt']).toEqual({ path: p('escape.txt'), kind: 'other', facts: null });

    const files = (await host.call('fs.list', { path: p('Download') })).json as {
      entries: ListedEntry[];
    };
    expect(files.entries).toEqual([
      {
        path: p('Download/report.pdf'),
        kind: 'file',
        facts: { isFile: true, size: 26, mtimeMs: expect.any(Number), atimeMs: expect.any(Number) },
      },
    ]);
    // Without facts the kind is still told, and `facts` is null rather than absent.
    const bare = (await host.call('fs.list', { path: p('Download'), facts: false })).json as {
      entries: ListedEntry[];
    };
    expect(bare.entries).toEqual([{ path: p('Download/report.pdf'), kind: 'file', facts: null }]);
  });

  it('lists a huge folder sorted as an everyday one, made on a walk thread', async () => {
    const folder = path.join(host.internal, 'Huge');
    mkdirSync(folder);
    const count = 24_000;
    // The remainder scatters the names so that creation order is not sorted order, and the index
    // keeps them unique: i = 0 gives n72_0, i = 72 gives n0_72 and i = 73 gives n996_73.
    for (let i = 0; i < count; i++)
      writeFileSync(path.join(folder, `n${(count - i) % 997}_${i}`), '');
    writeFileSync(path.join(folder, '.dot'), '');
    const answer = await host.call('fs.listSorted', {
      path: p('Huge'),
      showHidden: false,
      sort: 0,
    });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const listed = names(unpackListing(answer.json as PackedListing));
    // The expected order is worked out independently from the disk, comparing lower-cased names
    // character by character rather than by numeric value, so n10_5 comes before n2_5.
    const expected = readdirSync(folder)
      .filter((name) => !name.startsWith('.'))
      .sort((a, b) =>
        a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0,
      );
    expect(listed).toEqual(expected);
    // The next test expects an exact list of the top folder, which this folder would break.
    rmSync(folder, { recursive: true });
  });

  it('lists a folder sorted, hiding dot names unless asked', async () => {
    const sorted = async (showHidden: boolean, sort: number) =>
      names(
        unpackListing(
          (await host.call('fs.listSorted', { path: p(''), showHidden, sort }))
            .json as PackedListing,
        ),
      );
    // Links off the device are listed like other entries; only names starting with a dot are held
    // back.
    expect(await sorted(false, 0)).toEqual([
      'Android',
      'DCIM',
      'Documents',
      'Download',
      'escape',
      'escape.txt',
    ]);
    expect(await sorted(true, 0)).toEqual([
      '.hidden',
      'Android',
      'DCIM',
      'Documents',
      'Download',
      'escape',
      'escape.txt',
    ]);
    // Order 0 puts this entry last and order 1 puts it first, so the sort number must have reached
    // the listing.
    expect((await sorted(false, 1))[0]).toBe('escape.txt');
  });

  it('reads facts in a batch and tests existence, following links only inside the device', async () => {
    // The answer holds one item per path in the order asked, with null where there is nothing to
    // tell. A missing file, a link off the device and a path through such a link all look the same
    // to the caller, and none of them fails the batch.
    const answer = await host.call('fs.facts', {
      paths: [
        p('Documents/notes.txt'),
        p('Documents/missing.txt'),
        p('escape.txt'),
        p('escape/keep.txt'),
        p('DCIM'),
      ],
    });
    const { facts } = answer.json as { facts: unknown[] };
    expect(facts).toEqual([
      expect.objectContaining({ isFile: true, size: 5 }),
      null,
      null,
      null,
      expect.objectContaining({ isFile: false }),
    ]);
    const exists = async (path: string, kind: string) =>
      ((await host.call('fs.exists', { path, kind })).json as { exists: boolean }).exists;
    // Existence is asked for one kind: a file asked for as a directory does not exist, and neither
    // does a link whose target is off the device.
    expect(await exists(p('Documents/notes.txt'), 'file')).toBe(true);
    expect(await exists(p('Documents/notes.txt'), 'directory')).toBe(false);
    expect(await exists(p('Documents'), 'directory')).toBe(true);
    expect(await exists(p('escape.txt'), 'file')).toBe(false);
  });

  describe('paths that are refused', () => {
    // The whole root is compared around each test in this group, so a call that answers with a
    // refusal but has already created, moved or removed something still fails.
    beforeEach(async () => {
      before = await snapshot(host.root);
    });
    afterEach(async () => {
      expect(await snapshot(host.root)).toEqual(before);
    });

    // Each path gets past some simpler check. The first starts on the device but its four ".."
    // segments climb from Download to the root and end at /etc; "0evil" begins with the volume's
    // path as text without being inside it; the last is well formed and is only found out by
    // following the link.
    const bad = [
      ['a ".." segment', '/storage/emulated/0/Download/../../../../etc'],
      ['a NUL byte', '/storage/emulated/0/Download/a\0b'],
      ['a relative path', 'storage/emulated/0/Download'],
      ["another volume's prefix", '/storage/emulated/0evil/x'],
      ['a path on no device', '/etc/passwd'],
      ['a path through a link off the device', '/storage/emulated/0/escape/keep.txt'],
    ];
    it.each(bad)('%s answers 403 EREFUSED for reads and changes', async (_what, bad) => {
      // Rename and copy are tried with the bad path at either end, because source and target both
      // have to be checked. The calls can run together since none of them may change anything.
      const answers = await Promise.all([
        host.call('fs.list', { path: bad }),
        host.call('walk.allFilesInPath', { path: bad, showHidden: true }),
        host.call('fs.createDirectory', { path: `${bad}/new`, recursive: true }),
        host.call('fs.delete', { path: bad, recursive: true }),
        host.call('fs.rename', { from: bad, to: p('Download/moved') }),
        host.call('fs.rename', { from: p('Documents/notes.txt'), to: bad }),
        host.call('fs.copy', { from: p('Documents/notes.txt'), to: bad }),
        host.call('fs.copy', { from: bad, to: p('Download/copied') }),
      ]);
      for (const answer of answers) {
        expect(answer.status).toBe(403);
        expect(errorOf(answer)).toMatchObject({ code: 'EREFUSED', message: expect.any(String) });
        // The message may speak of the device path but must not reveal where the device's folder
        // really lies on the machine.
        expect(answer.text).not.toContain(host.root);
      }
    });

    // A malformed path refuses the whole batch, even with a good path beside it. That differs from
    // a path that is well formed but leads nowhere, which gives null or false.
    it('refuses malformed paths in facts and existence tests', async () => {
      expect(
        (await host.call('fs.facts', { paths: [p('DCIM'), '/storage/emulated/0/../x'] })).status,
      ).toBe(403);
      expect((await host.call('fs.exists', { path: '/x/../storage', kind: 'file' })).status).toBe(
        403,
      );
    });

    // The trailing slash names the same folder and must not slip past the check. The rename would
    // also fail as a move into itself, but the refusal has to come first, as EREFUSED.
    it.each([
      ['delete', 'fs.delete', { path: '/storage/emulated/0', recursive: true }],
      ['delete', 'fs.delete', { path: '/storage/emulated/0/', recursive: true }],
      ['rename', 'fs.rename', { from: '/storage/emulated/0', to: '/storage/emulated/0/x' }],
    ])("refuses to %s the device's top folder", async (_what, name, input) => {
      const answer = await host.call(name, input);
      expect(answer.status).toBe(403);
      expect(errorOf(answer).code).toBe('EREFUSED');
    });

    it('answers unknown calls with 404 and bad input with 400', async () => {
      const unknown = await host.call('fs.format', {});
      expect(unknown.status).toBe(404);
      expect(errorOf(unknown).message).toContain('fs.format');
      // In turn: the path missing, of the wrong type, with an unknown key beside it, and empty.
      // Unknown keys are rejected, not ignored.
      for (const input of [{}, { path: 5 }, { path: p(''), extra: true }, { path: '' }]) {
        const answer = await host.call('fs.list', input);
        expect(answer.status).toBe(400);
        expect(errorOf(answer)).toMatchObject({
          code: 'BAD_INPUT',
          message: expect.stringContaining('fs.list'),
        });
      }
      // Sent as a raw body because `call` takes a value, not text. JSON that breaks off gets the
      // same code as input of the wrong shape.
      const notJson = await host.request('POST', '/api/fs.list', { body: '{"path":' });
      expect(notJson.status).toBe(400);
      expect(errorOf(notJson).code).toBe('BAD_INPUT');
    });
  });

  describe('changes', () => {
    // The real location of a file on internal storage; `p` with the same relative path gives the
    // name the calls use for it.
    const disk = (relative: string) => path.join(host.internal, relative);

    it('creates folders, nested ones only when recursive', async () => {
      expect(
        (await host.call('fs.createDirectory', { path: p('New'), recursive: false })).status,
      ).toBe(200);
      // Neither Deep nor Deep/er exists yet, so the plain call fails. The error names the full
      // path that was asked for, not the first folder missing.
      const nested = await host.call('fs.createDirectory', {
        path: p('Deep/er/est'),
        recursive: false,
      });
      expect(nested.status).toBe(422);
      expect(errorOf(nested)).toEqual({
        kind: 'fs',
        code: 'ENOENT',
        message: 'No such file or directory',
        path: p('Deep/er/est'),
      });
      expect(
        (await host.call('fs.createDirectory', { path: p('Deep/er/est'), recursive: true })).status,
      ).toBe(200);
      // New is left over from the first call of this test, so asking for it again without
      // `recursive` is an error.
      const again = await host.call('fs.createDirectory', { path: p('New'), recursive: false });
      expect(errorOf(again)).toEqual({
        kind: 'fs',
        code: 'EEXIST',
        message: 'File exists',
        path: p('New'),
      });
    });

    it('renames files and folders', async () => {
      await writeTree(disk('Ren'), { 'a.txt': 'a', 'dir/inner.txt': 'inner' });
      expect(
        (await host.call('fs.rename', { from: p('Ren/a.txt'), to: p('Ren/b.txt') })).status,
      ).toBe(200);
      expect(
        (await host.call('fs.rename', { from: p('Ren/dir'), to: p('Ren/folder') })).status,
      ).toBe(200);
      // A snapshot maps relative paths to contents; folders end in a slash and hold an empty
      // string, so an empty folder shows up too.
      expect(await snapshot(disk('Ren'))).toEqual({
        'b.txt': 'a',
        'folder/': '',
        'folder/inner.txt': 'inner',
      });
    });

    // rename(2) itself would replace a file, or an empty folder, without a word.
    it.each([
      ['a file onto a file', 'a.txt', { 'a.txt': 'source', 'b.txt': 'target' }],
      ['a folder onto an empty folder', 'dir', { 'dir/x.txt': 'source', 'b.txt/': '' }],
      ['a file onto an empty folder', 'a.txt', { 'a.txt': 'source', 'b.txt/': '' }],
    ])('never replaces: %s fails with EEXIST and both stay', async (_what, source, files) => {
      // The random part keeps the cases apart: the first and the third both have source a.txt and
      // two entries, so the rest of the name would be the same.
      const folder = disk(`NoReplace-${source}-${Object.keys(files).length}-${Math.random()}`);
      await writeTree(
        folder,
        Object.fromEntries(Object.entries(files).filter(([name]) => !name.endsWith('/'))),
      );
      // Names ending in a slash stand for empty folders. They were filtered out of the tree above
      // and are made here, once the parent folder exists.
      for (const name of Object.keys(files))
        if (name.endsWith('/')) await mkdir(path.join(folder, name));
      const start = await snapshot(folder);
      const device = p(path.relative(host.internal, folder));
      const answer = await host.call('fs.rename', {
        from: `${device}/${source}`,
        to: `${device}/b.txt`,
      });
      expect(answer.status).toBe(422);
      expect(errorOf(answer)).toMatchObject({
        code: 'EEXIST',
        message: 'File exists',
        path: `${device}/b.txt`,
      });
      // The error code alone would not show that the source is still in place and the target still
      // has its old contents.
      expect(await snapshot(folder)).toEqual(start);
    });

    it('leaves no placeholder behind when the rename itself fails', async () => {
      await writeTree(disk('Nest'), { 'x.txt': 'x' });
      // Moving a folder into itself gets past the check for an existing target, as Nest/inside is
      // not there, and fails only in the rename. The same goes for the missing source below.
      const intoItself = await host.call('fs.rename', { from: p('Nest'), to: p('Nest/inside') });
      expect(intoItself.status).toBe(422);
      expect(errorOf(intoItself).code).toBe('EINVAL');
      const missing = await host.call('fs.rename', {
        from: p('Nest/none.txt'),
        to: p('Nest/some.txt'),
      });
      expect(errorOf(missing).code).toBe('ENOENT');
      // Neither `inside` nor `some.txt` may remain, or a failed rename would leave an empty entry
      // that blocks the next attempt with EEXIST.
      expect(await snapshot(disk('Nest'))).toEqual({ 'x.txt': 'x' });
    });

    it('fails across volumes with EXDEV', async () => {
      const answer = await host.call('fs.rename', {
        from: p('Documents/notes.txt'),
        to: `${host.cardRoot}/notes.txt`,
      });
      expect(errorOf(answer)).toMatchObject({
        code: 'EXDEV',
        message: 'Invalid cross-device link',
      });
      // The failed move must not have taken the source away.
      expect(await readFile(disk('Documents/notes.txt'), 'utf8')).toBe('notes');
    });

    it('deletes files and folders; a folder with content only when recursive', async () => {
      await writeTree(disk('Del'), { 'a.txt': 'a', 'full/b.txt': 'b' });
      await mkdir(disk('Del/empty'));
      expect(
        (await host.call('fs.delete', { path: p('Del/a.txt'), recursive: false })).status,
      ).toBe(200);
      expect(
        (await host.call('fs.delete', { path: p('Del/empty'), recursive: false })).status,
      ).toBe(200);
      // The refusal has to leave the folder in place, since the recursive delete that follows
      // expects to find it.
      const full = await host.call('fs.delete', { path: p('Del/full'), recursive: false });
      expect(errorOf(full)).toMatchObject({ code: 'ENOTEMPTY', message: 'Directory not empty' });
      expect((await host.call('fs.delete', { path: p('Del/full'), recursive: true })).status).toBe(
        200,
      );
      expect(await readdir(disk('Del'))).toEqual([]);
      // `recursive` does not mean that a missing path is forgiven: deleting the same folder twice
      // is an error.
      const gone = await host.call('fs.delete', { path: p('Del/full'), recursive: true });
      expect(errorOf(gone).code).toBe('ENOENT');
    });

    it('never follows a link out of the folder being deleted', async () => {
      const elsewhere = disk('Elsewhere');
      await writeTree(elsewhere, { 'precious.txt': 'keep me', 'sub/also.txt': 'me too' });
      await writeTree(disk('Doomed'), { 'own.txt': 'own' });
      // The links cover a folder on the device, a folder off it and a single file, each met inside
      // the deleted folder. LinkItself is named directly in the call, where following it would
      // empty Elsewhere.
      await symlink(elsewhere, disk('Doomed/link-to-folder'));
      await symlink(host.outside, disk('Doomed/link-outside'));
      await symlink(path.join(elsewhere, 'precious.txt'), disk('Doomed/link-to-file'));
      await symlink(elsewhere, disk('LinkItself'));
      // Taken before the deletes, so that any file lost through a link shows up as a difference.
      const start = await snapshot(elsewhere);
      const outside = await snapshot(host.outside);

      expect((await host.call('fs.delete', { path: p('Doomed'), recursive: true })).status).toBe(
        200,
      );
      // Removes the link alone, even though the call is recursive and the link leads to a folder
      // with content.
      expect(
        (await host.call('fs.delete', { path: p('LinkItself'), recursive: true })).status,
      ).toBe(200);
      expect(await readdir(host.internal)).not.toContain('Doomed');
      expect(await readdir(host.internal)).not.toContain('LinkItself');
      expect(await snapshot(elsewhere)).toEqual(start);
      expect(await snapshot(host.outside)).toEqual(outside);
    });

    it('copies a file, replacing the target', async () => {
      await writeTree(disk('Copy'), { 'src.txt': 'new content', 'old.txt': 'old content' });
      // Three targets in turn: one that does not exist, one that is replaced, and one on the other
      // volume, where a rename would fail with EXDEV.
      expect(
        (await host.call('fs.copy', { from: p('Copy/src.txt'), to: p('Copy/fresh.txt') })).status,
      ).toBe(200);
      expect(
        (await host.call('fs.copy', { from: p('Copy/src.txt'), to: p('Copy/old.txt') })).status,
      ).toBe(200);
      expect(
        (await host.call('fs.copy', { from: p('Copy/src.txt'), to: `${host.cardRoot}/src.txt` }))
          .status,
      ).toBe(200);
      expect(await snapshot(disk('Copy'))).toEqual({
        'src.txt': 'new content',
        'old.txt': 'new content',
        'fresh.txt': 'new content',
      });
      expect(await readFile(path.join(host.sdcard, 'src.txt'), 'utf8')).toBe('new content');
      // Only files can be copied by this call. The error names the source, because that is the end
      // at fault.
      const folder = await host.call('fs.copy', { from: p('Copy'), to: p('Copy2') });
      expect(errorOf(folder)).toMatchObject({ code: 'EISDIR', path: p('Copy') });
    });

    it('leaves the old target intact when a copy fails, with no temporary file left', async () => {
      await writeTree(disk('Fail'), { 'src.txt': 'new', 'target/keep.txt': 'kept' });
      // Replacing a folder fails at the final rename.
      const onFolder = await host.call('fs.copy', {
        from: p('Fail/src.txt'),
        to: p('Fail/target'),
      });
      expect(onFolder.status).toBe(422);
      expect(errorOf(onFolder).path).toBe(p('Fail/target'));

      // A copy that breaks off halfway, as on a full disk.
      await writeFile(disk('Fail/old.txt'), 'old and whole');
      // Called directly instead of through the host so that the step which copies the bytes can be
      // swapped for one that fails.
      const halfway = copyReplacing(
        { volumes: host.volumes, policy: AccessPolicy.open },
        p('Fail/src.txt'),
        p('Fail/old.txt'),
        {
          // Writes two of the three bytes of "new" and then fails. If `to` were the target itself,
          // old.txt would now read "ne"; the snapshot below shows it whole.
          copyFile: async (_from, to) => {
            await writeFile(to, 'ne');
            throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
          },
        },
      );
      // The thrown text was "disk full", so the message given here comes from the code. The path
      // is the device path of the target, not that of a temporary file.
      await expect(halfway).rejects.toMatchObject({
        code: 'ENOSPC',
        osMessage: 'No space left on device',
        path: p('Fail/old.txt'),
      });
      // Lists every entry, so a temporary file left by either failed copy would show up as an
      // extra name.
      expect(await snapshot(disk('Fail'))).toEqual({
        'src.txt': 'new',
        'old.txt': 'old and whole',
        'target/': '',
        'target/keep.txt': 'kept',
      });
    });
  });

  describe('walks', () => {
    // Walks answer with encoded text instead of JSON, so the type is checked and the text decoded
    // here for each of them. Only the paths are kept.
    const list = async (name: string, input: unknown) => {
      const answer = await host.call(name, input);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      return decodeEntries(answer.text).map((entry) => entry.path);
    };

    it('gathers the files below a folder, hidden ones when asked, never through links off the device', async () => {
      await writeTree(path.join(host.internal, 'Walk'), {
        'a.txt': 'a',
        'sub/b.txt': 'b',
        '.dot/c.txt': 'c',
        '.d.txt': 'd',
      });
      // Sorted first because the order of this walk is not part of what is tested.
      expect(
        (await list('walk.allFilesInPath', { path: p('Walk'), showHidden: false })).sort(),
      ).toEqual([p('Walk/a.txt'), p('Walk/sub/b.txt')]);
      expect(await list('walk.allFilesInPath', { path: p('Walk'), showHidden: true })).toHaveLength(
        4,
      );
      const all = await list('walk.allFilesInPath', { path: p(''), showHidden: true });
      expect(all).toContain(p('.hidden/secret.txt'));
      // Asking for hidden files does not open up everything: the Android folder stays out of a
      // walk from the top, as do both links.
      expect(all.some((file) => file.includes('escape') || file.includes('/Android/'))).toBe(false);
    });

    it('gathers every file of every volume, the recent ones by access time, and searches names', async () => {
      const all = await list('walk.allFiles', {});
      expect(all).toContain(p('Download/report.pdf'));
      expect(all).toContain(`${host.cardRoot}/Music/song.mp3`);
      expect(all).not.toContain(p('.hidden/secret.txt'));

      // In seconds, the unit `utimes` takes for numbers, hence the division of `Date.now()` by
      // 1000. The song's access time lies 86,400 seconds ahead and the report's 43,200, which puts
      // both before files accessed just now. Their modification times are set to the present, so
      // sorting by those would not give this order.
      const day = 86_400;
      await utimes(
        path.join(host.sdcard, 'Music/song.mp3'),
        Date.now() / 1000 + day,
        Date.now() / 1000,
      );
      await utimes(
        path.join(host.internal, 'Download/report.pdf'),
        Date.now() / 1000 + day / 2,
        Date.now() / 1000,
      );
      const recent = await list('walk.recentFiles', {});
      expect(recent.slice(0, 2)).toEqual([
        `${host.cardRoot}/Music/song.mp3`,
        p('Download/report.pdf'),
      ]);
      // `sort` rearranges the array itself, so the first two had to be looked at before this. The
      // comparison shows that the recent list holds the same files as the full one and differs
      // only in order.
      expect(recent.sort()).toEqual(all.sort());

      // The query is in capitals and the file name is not, so the search ignores case.
      expect(await list('walk.search', { query: 'REPORT', showHidden: false })).toEqual([
        p('Download/report.pdf'),
      ]);
      expect(await list('walk.search', { query: 'secret', showHidden: false })).toEqual([]);
      expect(await list('walk.search', { query: 'secret', showHidden: true })).toEqual([
        p('.hidden/secret.txt'),
      ]);
    });
  });

  it('reports storage space from the volumes, in whole bytes', async () => {
    const figure = async (method: string) => {
      const answer = await host.call('channel.invoke', { channel: 'quillmere/storage', method });
      expect(answer.status).toBe(200);
      return (answer.json as { result: number }).result;
    };
    const internal = await statfs(host.internal);
    const card = await statfs(host.sdcard);
    // Totals stay the same while tests write files, so they can be compared exactly. Free space
    // may change between two readings and is only held to a range below.
    expect(await figure('getStorageTotalSpace')).toBe(internal.blocks * internal.bsize);
    expect(await figure('getExternalStorageTotalSpace')).toBe(card.blocks * card.bsize);
    for (const method of ['getStorageFreeSpace', 'getExternalStorageFreeSpace']) {
      const free = await figure(method);
      expect(Number.isInteger(free)).toBe(true);
      expect(free).toBeGreaterThan(0);
      expect(free).toBeLessThanOrEqual(internal.blocks * internal.bsize);
    }
    const noChannel = await host.call('channel.invoke', {
      channel: 'quillmere/other',
      method: 'getStorageFreeSpace',
    });
    expect(noChannel.status).toBe(404);
    expect(errorOf(noChannel).message).toContain('quillmere/other');
    // Every plain object inherits `toString`, so looking the method up by name without checking
    // that it is the channel's own would find something to call.
    const noMethod = await host.call('channel.invoke', {
      channel: 'quillmere/storage',
      method: 'toString',
    });
    expect(noMethod.status).toBe(404);
    expect(errorOf(noMethod).message).toContain('toString');
  });
});

describe('a device without a card', () => {
  it('reports one directory and fails the card figures clearly', async () => {
    // Needs a host of its own, closed in `finally` so that a failed expectation does not leave it
    // running.
    const host = await startTestHost({ noCard: true });
    try {
      expect(
        ((await host.call('storage.directories', {})).json as { directories: string[] })
          .directories,
      ).toHaveLength(1);
      const answer = await host.call('channel.invoke', {
        channel: 'quillmere/storage',
        method: 'getExternalStorageFreeSpace',
      });
      expect(answer.status).toBe(422);
      // There is no path in this error, since the call names none. A missing card is a failure of
      // the operation, not an unknown method, hence 422 and not 404.
      expect(errorOf(answer)).toEqual({
        kind: 'fs',
        code: 'ENODEV',
        message: 'No SD card is mounted',
      });
      // The missing card affects only the card's figures.
      expect(
        (
          await host.call('channel.invoke', {
            channel: 'quillmere/storage',
            method: 'getStorageFreeSpace',
          })
        ).status,
      ).toBe(200);
    } finally {
      await host.close();
    }
  });
});

describe('protected folders', () => {
  const otherApp = p('Android/data/com.other.app');
  let host: TestHost;
  beforeAll(async () => {
    // Two separate protections: one folder may not be read, the other may be read but not changed.
    // The link added below stays on the device but leads into the unreadable folder, so checking
    // only the path as written would let it through.
    host = await startTestHost({
      denyRead: [otherApp],
      denyWrite: ['/storage/emulated/0/Download'],
    });
    await symlink(
      path.join(host.internal, 'Android/data/com.other.app/files'),
      path.join(host.internal, 'Documents/sneaky'),
    );
  });
  afterAll(() => host.close());

  // A protected path is a valid one that the app has no permission for, so it fails like a file
  // operation with EACCES, not with the EREFUSED given to paths that may not be named.
  const denied = (answer: Answer) => {
    expect(answer.status).toBe(422);
    expect(errorOf(answer)).toMatchObject({ code: 'EACCES', message: 'Permission denied' });
  };

  it('cannot be read, however they are reached, but show in their parent', async () => {
    denied(await host.call('fs.list', { path: otherApp }));
    denied(
      await host.call('fs.listSorted', { path: `${otherApp}/files`, showHidden: true, sort: 0 }),
    );
    denied(await host.call('walk.allFilesInPath', { path: otherApp, showHidden: true }));
    denied(await host.call('fs.list', { path: p('Documents/sneaky') }));
    denied(
      await host.call('fs.copy', {
        from: `${otherApp}/files/state.bin`,
        to: p('Documents/stolen.bin'),
      }),
    );
    // A walk that meets the link leaves it out and lists the rest.
    const walked = await host.call('walk.allFilesInPath', {
      path: p('Documents'),
      showHidden: true,
    });
    // Naming the link in a call fails, but meeting it on a walk does not: one protected folder
    // must not cost the caller the rest of the list.
    expect(decodeEntries(walked.text).map((e) => e.path)).toEqual([p('Documents/notes.txt')]);

    const parent = (await host.call('fs.list', { path: p('Android/data') })).json as {
      entries: ListedEntry[];
    };
    // The protected folder's own name and facts belong to its parent, which may be read. Only what
    // lies inside is withheld.
    expect(parent.entries).toEqual([
      { path: otherApp, kind: 'directory', facts: expect.objectContaining({ isFile: false }) },
    ]);
    const { facts } = (
      await host.call('fs.facts', {
        paths: [`${otherApp}/files/state.bin`, p('Documents/sneaky/state.bin'), otherApp],
      })
    ).json as { facts: unknown[] };
    // Inside the folder both the direct path and the one through the link give null, while the
    // folder itself still has facts.
    expect(facts).toEqual([null, null, expect.objectContaining({ isFile: false })]);
    // Checks the disk as well: the denied copy must not have created stolen.bin.
    expect(await readdir(path.join(host.internal, 'Documents'))).toEqual(['notes.txt', 'sneaky']);
  });

  it('cannot be changed, nor moved or deleted with a folder that holds them', async () => {
    const before = await snapshot(host.internal);
    // The moves take a file out of the protected folder, put one into it, and rename the folder
    // itself. Deleting Android is denied because of the protected folder deep inside it, and the
    // check has to come before anything is removed, or the snapshot below would differ.
    for (const answer of await Promise.all([
      host.call('fs.createDirectory', { path: p('Download/new'), recursive: false }),
      host.call('fs.rename', { from: p('Download/report.pdf'), to: p('Documents/report.pdf') }),
      host.call('fs.rename', { from: p('Documents/notes.txt'), to: p('Download/notes.txt') }),
      host.call('fs.rename', { from: p('Download'), to: p('Downloads') }),
      host.call('fs.delete', { path: p('Download/report.pdf'), recursive: false }),
      host.call('fs.delete', { path: p('Android'), recursive: true }),
      host.call('fs.copy', { from: p('Documents/notes.txt'), to: p('Download/report.pdf') }),
      // What the app may not read, it may not change either.
      host.call('fs.createDirectory', { path: `${otherApp}/files/new`, recursive: false }),
      host.call('fs.copy', { from: p('Documents/notes.txt'), to: `${otherApp}/files/state.bin` }),
    ])) {
      denied(answer);
    }
    expect(await snapshot(host.internal)).toEqual(before);
    // Reading from a write-protected folder is fine.
    expect(
      (await host.call('fs.copy', { from: p('Download/report.pdf'), to: p('Documents/copy.pdf') }))
        .status,
    ).toBe(200);
  });
});
