/*
 * Puts the JavaScript walk engine and, where the add-on loads, the native one through the same
 * tests on real folders, with the shared file utilities as the measure of which files belong in a
 * list. A test builds a tree, opens it as volumes, joins volumes, policy and engine into a
 * context, walks, and compares decoded paths or packed names. Further groups use the add-on
 * without the walk context, for threads that end early and for single folder listings, and check
 * the engine choice. The temporary root, folder counter, captured log lines and walk pool are
 * shared, so cleanup waits for the last test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEntries } from '../../core/entry_codec.js';
import { FileSystemError } from '../../core/file_system.js';
import { setLogSink } from '../../core/log.js';
import { textOfBytes } from '../../core/names.js';
import type { FileEntry } from '../../core/types.js';
import { FileUtils } from '../../core/utils/file_utils.js';
import { AccessPolicy } from '../device/access_policy.js';
import { APP_ID } from '../device/app_id.js';
import { DeviceFileSystem } from '../device/device_fs.js';
import {
  createWalkEngine,
  engineChoice,
  entryListOf,
  packedOf,
  recentListOf,
  walkDevice,
  walkTree,
  type TreeWalkContext,
} from './tree_walk.js';
import type { WalkEngine } from '../disk/tree_walk_engine.js';
import { listFolderNative, nativeAddon } from '../disk/tree_walk_native.js';
import { ThreadedWalkPool } from '../disk/tree_walk_pool.js';
import { INTERNAL_ROOT, openHeldFolder, Volumes } from '../disk/volumes.js';

// Both walk engines on small real trees: the files today's walk lists, the walk's rules, names
// as the disk has them, and folders swapped for links while walks run.

const pool = new ThreadedWalkPool();
/**
 * Holds either the loaded add-on or the Error that says why it did not load, so later code tests
 * it with instanceof instead of catching.
 */
const addon = nativeAddon();
/**
 * Filled while the module loads, because describe.each reads the list when tests are collected,
 * before beforeAll runs.
 */
const engines: [string, WalkEngine][] = [['js', createWalkEngine('js', () => pool.connect())]];
if (addon instanceof Error) {
  // A skipped test keeps the missing native run visible in the report, along with its reason.
  it.skip(`the native walk (not built here: ${addon.message})`, () => {});
} else {
  engines.push(['native', createWalkEngine('native', () => pool.connect())]);
}

/**
 * Set in beforeAll, so it can be read only from inside tests and hooks. The default argument of
 * makeTree meets this, since it is worked out at each call.
 */
let root: string;
/**
 * Shared by makeTree and device, so each takes a folder number of its own and trees of different
 * tests never mix.
 */
let counter = 0;
/**
 * Collects log lines across all tests. A test that checks them must empty it first.
 */
const logged: string[] = [];
let restoreLog: (line: string) => void;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'corvina-tree-walk-'));
  restoreLog = setLogSink((line) => logged.push(line));
});
afterAll(async () => {
  // Puts back the sink that setLogSink returned when the capture began.
  setLogSink(restoreLog);
  await pool.close();
  // rm takes apart trees deeper than a path may be long.
  spawnSync('rm', ['-rf', root]);
});

/**
 * Maps a relative path to what stands there. A string is the file's content, except that 'fifo'
 * and 'dir' name a kind, so a file holding just one of those words cannot be made this way.
 */
type Tree = Record<string, string | { link: string } | 'fifo' | 'dir'>;

/** Files, folders, links (relative to the tree's own top) and FIFOs below a new folder. */
function makeTree(tree: Tree, top = path.join(root, `t${counter++}`)): string {
  fs.mkdirSync(top, { recursive: true });
  for (const [relative, what] of Object.entries(tree)) {
    const at = path.join(top, relative);
    // Parents are made on demand, so a tree can name a deep file without listing its folders.
    fs.mkdirSync(path.dirname(at), { recursive: true });
    // The two reserved words must be tested before the general string case, or 'dir' would become
    // a file with that text. A relative link is joined to the top, not to the link's own folder:
    // 'Links/to-file' with link 'notes.txt' points to notes.txt directly below the top. The target
    // need not exist, which gives the dangling links.
    if (what === 'dir') fs.mkdirSync(at, { recursive: true });
    else if (what === 'fifo') spawnSyncOk('mkfifo', [at]);
    else if (typeof what === 'string') fs.writeFileSync(at, what);
    else fs.symlinkSync(path.isAbsolute(what.link) ? what.link : path.join(top, what.link), at);
  }
  return top;
}

function spawnSyncOk(command: string, args: string[]): void {
  // The status is null when the command could not start or was killed, so those cases throw too.
  if (spawnSync(command, args).status !== 0) throw new Error(`${command} failed`);
}

/**
 * Builds an internal volume and, if a second tree is given, a card beside it, then opens both.
 * Without a card tree, sd and card are undefined. The real folders come back as well, so a test
 * can change the disk behind the volumes.
 */
async function device(internal: Tree, card?: Tree) {
  const base = path.join(root, `d${counter++}`);
  const inside = makeTree(internal, path.join(base, 'internal'));
  const sd = card === undefined ? undefined : makeTree(card, path.join(base, 'sdcard'));
  const volumes = await Volumes.open(inside, sd);
  return { base, inside, sd, volumes, card: volumes.list[1]?.androidRoot };
}

const ctxOf = (
  volumes: Volumes,
  engine: WalkEngine,
  policy = AccessPolicy.open,
): TreeWalkContext => ({
  volumes,
  policy,
  engine,
});
const paths = (list: readonly FileEntry[]) => list.map((entry) => entry.path);
/**
 * Sorts a copy, since sort works in place and callers still use their list in its own order.
 */
const sorted = (list: readonly string[]) => [...list].sort();
/**
 * Turns a path relative to the internal tree into the form the walk reports.
 */
const at = (relative: string) => `${INTERNAL_ROOT}/${relative}`;

/** The files of one walk, read back from its entry list as the app reads it. */
async function listed(ctx: TreeWalkContext, start: string, showHidden = false): Promise<string[]> {
  const listing = await walkTree(ctx, { path: start, showHidden });
  return paths(decodeEntries(entryListOf([listing])));
}

// A tree with a bit of everything today's walk meets.
const MIXED: Tree = {
  'DCIM/Camera/IMG_1.jpg': 'p',
  'DCIM/Camera/IMG_2.jpg': 'p',
  'DCIM/.thumbnails/t.jpg': 't',
  'Download/report.pdf': 'r',
  'Download/deep/er/still/file.txt': 'f',
  'Music/a.mp3': 'm',
  '.hidden.txt': 'h',
  'notes.txt': 'n',
  'Android/data/app/cache.bin': 'c',
  Empty: 'dir',
  'Links/to-file': { link: 'notes.txt' },
  'Links/to-folder': { link: 'Music' },
  'Links/up': { link: 'Links' },
  'Links/top': { link: '.' },
  'Links/dangling': { link: 'nothing-here' },
  'Links/outside': { link: '/etc' },
  'Links/fifo': 'fifo',
  'Ring/a/x.txt': 'x',
  'Ring/b/y.txt': 'y',
  'Ring/a/to-b': { link: 'Ring/b' },
  'Ring/b/to-a': { link: 'Ring/a' },
};

// Each engine is one object for the whole group, so its tests also show that it can be used for
// walk after walk.
describe.each(engines)('the %s walk', (_name, engine) => {
  it('lists the same files as the walk of the shared file utilities, each once', async () => {
    const { volumes, card } = await device(MIXED, {
      'Android/obb/x.obb': 'o',
      'Music/song.mp3': 's',
      '.trash/old.txt': 'o',
    });
    const ctx = ctxOf(volumes, engine);
    const old = new DeviceFileSystem(volumes, APP_ID);
    // Each case pairs a walk with the shared utility call that must find the same files. They are
    // functions, so nothing runs until the loop reaches the case.
    const cases: [string, () => Promise<string[]>, () => Promise<FileEntry[]>][] = [
      [
        'all files',
        async () =>
          paths(decodeEntries(entryListOf(await walkDevice(ctx, { showHidden: false }, 'any')))),
        () => FileUtils.getAllFiles(old),
      ],
      [
        'a folder with hidden names',
        () => listed(ctx, at('DCIM'), true),
        () => FileUtils.getAllFilesInPath(old, at('DCIM'), true),
      ],
      [
        'the searchable files with hidden names',
        async () => {
          // The packed form keeps names in one text split by NUL, and dirOf gives for name i the
          // index of its folder in dirs. The folder text already ends in a slash, so plain joining
          // gives the path. An empty name in the first folder would give just that folder's text,
          // which the filter drops.
          const packed = packedOf(await walkDevice(ctx, { showHidden: true }, 'unreadable'));
          return packed.names
            .split('\0')
            .map((name, i) => packed.dirs[packed.dirOf[i]!]! + name)
            .filter((p) => p !== packed.dirs[0]);
        },
        async () => (await FileUtils.getSearchableFiles(old, true)).flat(),
      ],
    ];
    for (const [what, ours, theirs] of cases) {
      const mine = await ours();
      // Order is left out of the comparison, because only the set of files is promised to agree.
      expect(sorted(mine), what).toEqual(sorted(paths(await theirs())));
      // Needed besides the comparison, which would pass if both sides listed the same file twice.
      expect(new Set(mine).size, what).toBe(mine.length);
    }
    // The card's Android tree is listed, unlike the internal one, whose Android folder a walk from
    // the top leaves out. The start also carries a trailing slash, which must not be doubled in
    // the results.
    expect(await listed(ctx, `${card}/`)).toContain(`${card}/Android/obb/x.obb`);
  });

  it('keeps the search list of the last walk when a walk finds the same files, and only then', async () => {
    const { inside, volumes } = await device({ 'DCIM/a.jpg': 'a', 'Music/b.mp3': 'b' });
    const ctx = ctxOf(volumes, engine);
    const walk = () => walkDevice(ctx, { showHidden: false }, 'unreadable');
    const first = packedOf(await walk());
    // Checks identity, not equality: given the earlier list and the same files, packedOf must hand
    // back that very object.
    expect(packedOf(await walk(), first)).toBe(first);
    // Each change tests a different part of the comparison. The first adds a name. The second
    // changes only letter case, so the lowercased text stays the same. The third renames a folder,
    // so the file names stay the same and only the folder text differs. They run on one tree in
    // turn, and the last needs the Music folder the second leaves in place.
    for (const change of [
      () => fs.writeFileSync(path.join(inside, 'DCIM/c.jpg'), 'c'),
      () => fs.renameSync(path.join(inside, 'Music/b.mp3'), path.join(inside, 'Music/B.mp3')),
      () => fs.renameSync(path.join(inside, 'Music'), path.join(inside, 'Tunes')),
    ]) {
      const before = packedOf(await walk());
      change();
      const after = packedOf(await walk(), before);
      expect(after).not.toBe(before);
      expect(after.lower).toBe(after.names.toLowerCase());
    }
  });

  it('orders the recent files by access time as the shared walk does', async () => {
    const { inside, volumes } = await device(MIXED);
    // Every file a time of its own, the latest for one that no link leads to.
    const files = Object.entries(MIXED).filter(
      ([, what]) => typeof what === 'string' && what !== 'fifo' && what !== 'dir',
    );
    files.forEach(([name], i) => {
      // Eleven files get times from 0 to 100 seconds past the base, and IMG_2.jpg gets 10,000, so
      // its first place is certain.
      const seconds = 1_600_000_000 + (name === 'DCIM/Camera/IMG_2.jpg' ? 10_000 : i * 10);
      fs.utimesSync(path.join(inside, name), seconds, seconds);
    });
    const ctx = ctxOf(volumes, engine);
    const ours = decodeEntries(
      recentListOf(await walkDevice(ctx, { showHidden: false, facts: 'atime' }, 'any')),
    );
    const theirs = await FileUtils.getRecentFiles(new DeviceFileSystem(volumes, APP_ID));
    // Compared as sets, because a link and its target share one access time and may come in either
    // order. Links/to-file and notes.txt are such a pair.
    expect(sorted(paths(ours))).toEqual(sorted(paths(theirs)));
    // Swaps the device prefix for the real folder, so the times can be read from the disk.
    const real = (p: string) => path.join(inside, p.slice(INTERNAL_ROOT.length));
    const times = paths(ours).map((p) => fs.statSync(real(p)).atimeMs);
    // Equal neighbours pass, since a stable sort leaves them where they are. A later time after an
    // earlier one fails.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(paths(ours)[0]).toBe(at('DCIM/Camera/IMG_2.jpg'));
  });

  // Each row holds the rule's name, the tree, the start folder relative to the internal root,
  // whether hidden names are wanted, and the files expected, also relative. An empty start means
  // the whole internal volume.
  it.each<[string, Tree, string, boolean, string[]]>([
    [
      'hidden names only when asked for',
      { '.a/b.txt': 'b', 'c/.d': 'd', 'c/e': 'e' },
      '',
      false,
      ['c/e'],
    ],
    [
      'hidden names with showHidden',
      { '.a/b.txt': 'b', 'c/.d': 'd', 'c/e': 'e' },
      '',
      true,
      ['.a/b.txt', 'c/.d', 'c/e'],
    ],
    [
      'the Android tree by whole segments',
      {
        'Android/data/x': 'x',
        'Android/top.txt': 't',
        'AndroidBackup/b': 'b',
        'Android2/c': 'c',
        'DCIM/Android/d': 'd',
      },
      '',
      false,
      ['Android2/c', 'AndroidBackup/b', 'DCIM/Android/d'],
    ],
    [
      'a start inside the Android tree: its files, no folder below',
      { 'Android/top.txt': 't', 'Android/data/x': 'x' },
      'Android',
      false,
      ['Android/top.txt'],
    ],
    [
      'links inside the volume followed, others and special files not',
      {
        'real/f.txt': 'f',
        'l/to-file': { link: 'real/f.txt' },
        'l/to-dir': { link: 'real' },
        'l/out': { link: '/etc' },
        'l/out-file': { link: '/etc/hostname' },
        'l/none': { link: 'missing' },
        'l/pipe': 'fifo',
      },
      '',
      false,
      ['l/to-dir/f.txt', 'l/to-file', 'real/f.txt'],
    ],
    [
      'a link back up is not entered, a link across is, once',
      {
        'a/b/f': 'f',
        'a/b/up': { link: 'a' },
        'a/b/self': { link: 'a/b' },
        'c/across': { link: 'a/b' },
      },
      '',
      false,
      ['a/b/f', 'c/across/f'],
    ],
    [
      'a start that is a link walks where it leads',
      { 'real/f': 'f', 'real/sub/g': 'g', alias: { link: 'real' } },
      'alias',
      false,
      ['alias/f', 'alias/sub/g'],
    ],
  ])('keeps the rule: %s', async (_rule, tree, start, showHidden, expected) => {
    const { volumes } = await device(tree);
    const ctx = ctxOf(volumes, engine);
    const from = start === '' ? `${INTERNAL_ROOT}/` : at(start);
    expect(sorted(await listed(ctx, from, showHidden))).toEqual(sorted(expected.map(at)));
  });

  it('fails only when the start folder fails, with the system reason', async () => {
    const { volumes } = await device({ 'file.txt': 'f', 'dir/x': 'x' });
    const ctx = ctxOf(volumes, engine);
    for (const [start, code] of [
      ['missing', 'ENOENT'],
      ['file.txt', 'ENOTDIR'],
    ] as const) {
      // One walk serves both expectations, so the error's type and its code are checked on the
      // same failure.
      const walk = walkTree(ctx, { path: at(start), showHidden: false });
      await expect(walk).rejects.toBeInstanceOf(FileSystemError);
      await expect(walk).rejects.toMatchObject({ code });
    }
  });

  it('walks a chain of folders past the system path limit, and leaves out a denied folder', async () => {
    const segment = 'd'.repeat(200);
    const deep = Array.from({ length: 24 }, () => segment).join('/');
    const { volumes, inside } = await device({
      'Private/secret.txt': 's',
      'Private/deeper/photo.jpg': 'p',
      'Other/into-private': { link: 'Private/deeper' },
      'Other/visible.txt': 'v',
    });
    // Made step by step: the whole path is longer than any one system call takes.
    let fd = fs.openSync(inside, 'r');
    // Goes down one level at a time through the open descriptor, which keeps each path short. The
    // 24 names of 200 characters make 4,800 before slashes, beyond the 4,096 bytes Linux takes in
    // one path. The next folder must be opened before the current descriptor closes, because its
    // path runs through that descriptor.
    for (let i = 0; i < 24; i++) {
      fs.mkdirSync(`/proc/self/fd/${fd}/${segment}`);
      const next = fs.openSync(`/proc/self/fd/${fd}/${segment}`, 'r');
      fs.closeSync(fd);
      fd = next;
    }
    fs.writeFileSync(`/proc/self/fd/${fd}/bottom.txt`, 'b');
    fs.closeSync(fd);
    const policy = await AccessPolicy.create(volumes, { denyRead: [at('Private')], denyWrite: [] });
    const ctx = ctxOf(volumes, engine, policy);
    // Drops lines from earlier tests, since the check below wants exactly one line.
    logged.length = 0;
    expect(sorted(await listed(ctx, `${INTERNAL_ROOT}/`))).toEqual(
      sorted([at(`${deep}/bottom.txt`), at('Other/visible.txt')]),
    );
    // The two folders left out are Private itself and Private/deeper, reached through the link
    // Other/into-private. A denied folder must stay closed by way of a link too.
    expect(logged).toEqual([
      expect.stringMatching(
        /^Walk of \/storage\/emulated\/0\/: 2 folder\(s\) left out \(EACCES 2\)/,
      ),
    ]);
    // A denied folder met on the way is skipped and logged, but as the start it fails the walk.
    await expect(listed(ctx, at('Private'))).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('lists names as the disk has them: not UTF-8, control characters, marks', async () => {
    const { volumes, inside } = await device({});
    // The first two names are not valid UTF-8, and ordinary decoding would turn both into the
    // third, 'a' with a replacement mark. Three files would then share one name. The control
    // characters check that no byte inside a name is taken for a separator.
    const names = [
      Buffer.from([0x61, 0xff]),
      Buffer.from([0x61, 0xfe]),
      Buffer.from('a\uFFFD'),
      Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      ...[1, 2, 3, 4, 5, 6, 0x1b, 0x1f].map((c) => Buffer.from(`${String.fromCharCode(c)}x${c}`)),
    ];
    // Built as bytes, since a string path is encoded as UTF-8 and could not hold a lone 0x80.
    const folder = Buffer.concat([Buffer.from(`${inside}/`), Buffer.from([0x64, 0x80])]);
    fs.mkdirSync(folder);
    for (const name of names) {
      fs.writeFileSync(Buffer.concat([Buffer.from(`${inside}/`), name]), 'n');
      fs.writeFileSync(Buffer.concat([folder, Buffer.from('/'), name]), 'n');
    }
    // Expected texts come from the same byte-to-text function the rest of the code uses. Every
    // name is written both at the top and in the odd folder, so each text is expected twice.
    const texts = names.map((name) => textOfBytes(name));
    const folderText = textOfBytes(Buffer.from([0x64, 0x80]));
    const expected = [
      ...texts.map((text) => at(text)),
      ...texts.map((text) => at(`${folderText}/${text}`)),
    ];
    const ctx = ctxOf(volumes, engine);
    expect(sorted(await listed(ctx, `${INTERNAL_ROOT}/`))).toEqual(sorted(expected));
    // The search list holds them too, each under its own name.
    const packed = packedOf([await walkTree(ctx, { path: `${INTERNAL_ROOT}/`, showHidden: true })]);
    expect(sorted(packed.names.split('\0'))).toEqual(sorted([...texts, ...texts]));
  });

  it('counts a tree, reports progress and stops when asked, leaving no descriptor open', async () => {
    const tree: Tree = {};
    // File i holds i bytes, so the total size is known without asking the disk.
    for (let i = 0; i < 300; i++) tree[`f${i % 30}/g${i % 7}/file${i}.bin`] = 'x'.repeat(i);
    const { volumes, inside } = await device(tree);
    const ctx = ctxOf(volumes, engine);
    // Only descriptors of the tree: the process's own (a thread's loop, a pipe) come and go.
    const real = fs.realpathSync(inside);
    // Counts this process's descriptors whose link target starts with the tree's path. The kernel
    // shows resolved paths, which is why the tree's real path is used.
    const open = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(real);
        } catch {
          // A descriptor can close between the listing and this read, as the one used to read the
          // folder itself does. It counts as not ours.
          return false;
        }
      }).length;
    const before = open();
    // The count sees a descriptor of the tree at all.
    const probe = fs.openSync(path.join(inside, 'f0'), 'r');
    expect(open()).toBe(before + 1);
    fs.closeSync(probe);
    const counted = await walkTree(ctx, {
      path: `${INTERNAL_ROOT}/`,
      showHidden: false,
      facts: 'size',
      keepNames: false,
    });
    // The sizes 0 to 299 add up to 44,850. The folders are 30 named f, 210 below them, since 30
    // and 7 share no factor and 300 files reach every pair, and the start itself: 241.
    expect([counted.files, counted.bytes, counted.folders]).toEqual([300, (299 * 300) / 2, 241]);
    expect(counted.names).toBe('');
    const stop = new AbortController();
    // Aborted before the walk begins, so the rejection does not depend on timing.
    stop.abort();
    await expect(
      walkTree(ctx, { path: `${INTERNAL_ROOT}/`, showHidden: false, signal: stop.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // Covers both the finished walk and the stopped one.
    expect(open()).toBe(before);
  });

  it('lists nothing outside while folders are swapped for links to an outside folder', async () => {
    const tree: Tree = { 'Outside/OUTSIDE.txt': 'o' };
    for (let i = 0; i < 40; i++) tree[`Outside/deep${i}/OUTSIDE_${i}.txt`] = 'o';
    const outside = makeTree(tree);
    const inner: Tree = {};
    for (let i = 0; i < 20; i++) inner[`swap/in${i}/inside_${i}.txt`] = 'i';
    const { volumes, inside } = await device(inner);
    fs.symlinkSync(path.join(outside, 'Outside'), path.join(inside, 'lnk'));
    fs.writeFileSync(path.join(inside, 'plain.txt'), 'p');
    fs.symlinkSync(path.join(outside, 'Outside/OUTSIDE.txt'), path.join(inside, 'file-lnk'));
    // A time no file inside has, to tell if the outside file's facts ever reach a listing.
    fs.utimesSync(path.join(outside, 'Outside/OUTSIDE.txt'), 1_000_000_007, 1_000_000_007);
    // Swaps the folder with the link, and a file with a link to an outside file, without end.
    const swapper = spawn(process.execPath, [
      '-e',
      `const fs = require('fs'); const d = ${JSON.stringify(inside)};
       for (;;) {
         try { fs.renameSync(d + '/swap', d + '/swap.real'); fs.renameSync(d + '/lnk', d + '/swap');
               fs.renameSync(d + '/swap', d + '/lnk'); fs.renameSync(d + '/swap.real', d + '/swap');
               fs.renameSync(d + '/plain.txt', d + '/plain.real'); fs.renameSync(d + '/file-lnk', d + '/plain.txt');
               fs.renameSync(d + '/plain.txt', d + '/file-lnk'); fs.renameSync(d + '/plain.real', d + '/plain.txt');
         } catch {}
       }`,
    ]);
    // The child loops without end, so the kill stands in finally and runs even when an expectation
    // fails.
    try {
      const ctx = ctxOf(volumes, engine);
      const outsideTime = fs.statSync(path.join(outside, 'Outside/OUTSIDE.txt')).atimeMs;
      let seenInside = 0;
      for (let round = 0; round < 150; round++) {
        // Alternates between names alone and names with access times, so both ways of walking meet
        // the swaps.
        const listing = await walkTree(ctx, {
          path: `${INTERNAL_ROOT}/`,
          showHidden: false,
          facts: round % 2 === 0 ? 'none' : 'atime',
        });
        // All outside files carry OUTSIDE in their names, so one leaked entry shows up here.
        expect(listing.names).not.toMatch(/OUTSIDE/);
        seenInside += listing.names.includes('inside_') ? 1 : 0;
        if (listing.facts !== null) {
          // A swapped file link would be listed under the inside name plain.txt, which the name
          // check cannot catch. Its access time would give it away, so every number in the facts
          // is compared.
          for (let i = 0; i < listing.facts.length; i++)
            expect(listing.facts[i]).not.toBe(outsideTime);
        }
      }
      // Without this, walks that found nothing at all would pass the checks above.
      expect(seenInside).toBeGreaterThan(0);
    } finally {
      swapper.kill('SIGKILL');
    }
  });
});

describe.skipIf(addon instanceof Error)('the native add-on in a thread that ends', () => {
  // A walk thread is stopped (a killed scan, an idle thread let go) while its walk still runs
  // on the thread pool; the walk's completion then meets an environment that is going away.
  // In a child process, so that a crash fails this test rather than the test runner.
  it('survives threads ended while their walks and listings run', () => {
    const top = makeTree(
      Object.fromEntries(
        Array.from({ length: 400 }, (_, i) => [`f${i % 40}/g${i % 7}/file${i}.txt`, 'x']),
      ),
    );
    // The worker's code is embedded as a string literal and posts its message only after starting
    // eight native calls, so terminate comes right behind them. The add-on's path is resolved
    // here, because code run with -e has no file of its own to resolve from. With
    // trackUnmanagedFds off, Node does not close the opened descriptors when the thread ends,
    // while native work may still use them.
    const script = `
      const { Worker } = require('node:worker_threads');
      const body = ${JSON.stringify(`
        const { openSync } = require('node:fs');
        const { workerData, parentPort } = require('node:worker_threads');
        const addon = require(workerData.addon);
        for (let i = 0; i < 4; i++) {
          addon.walk({ fd: openSync(workerData.top, 'r'), volumeReal: workerData.top,
            showHidden: true, facts: 2, keepNames: true, threads: 2 }, () => {});
          addon.listFolder({ fd: openSync(workerData.top, 'r'), volumeReal: workerData.top,
            threads: 2 }, () => {});
        }
        parentPort.postMessage('walking');
      `)};
      (async () => {
        for (let round = 0; round < 60; round++) {
          const worker = new Worker(body, { eval: true, trackUnmanagedFds: false, workerData: ${JSON.stringify(
            {
              addon: createRequire(import.meta.url).resolve('corvina-walk'),
              top,
            },
          )} });
          await new Promise((resolve) => worker.once('message', resolve));
          await worker.terminate();
        }
      })();
    `;
    const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
    // A crash shows as a signal with a null status. Comparing all three together puts the child's
    // error text in the failure message.
    expect({ signal: run.signal, status: run.status, stderr: run.stderr }).toEqual({
      signal: null,
      status: 0,
      stderr: '',
    });
  }, 60_000);
});

describe.skipIf(addon instanceof Error)('the native folder listing', () => {
  it('gives the kinds and facts of the shared listing, links checked, names as the disk has them', async () => {
    const { volumes, inside } = await device(MIXED);
    fs.writeFileSync(
      Buffer.concat([Buffer.from(`${inside}/Links/`), Buffer.from([0x6e, 0xff])]),
      'x',
    );
    for (const folder of ['', 'Links', 'Ring/a']) {
      const android = folder === '' ? INTERNAL_ROOT : at(folder);
      const theirs = await new DeviceFileSystem(volumes, APP_ID).listWithFacts(android);
      const held = await volumes.hold(android, true);
      const fd = await openHeldFolder(held);
      // The descriptor is already open, so the listing works from it alone and the hold can end
      // first.
      held.release();
      const rows = await listFolderNative(addon as never, fd, volumes.list[0]!.realRoot, 2);
      const ours = rows.names.map((name, i) => {
        // Facts lie in one flat array, four numbers to a row: row 2 takes places 8 to 11. A
        // negative first number means no facts, 1 means a file, and size, modified time and access
        // time follow.
        const f = rows.facts.subarray(i * 4, i * 4 + 4);
        return {
          path: `${android}/${name}`,
          kind: (['file', 'directory', 'other'] as const)[rows.kinds[i]!],
          facts:
            f[0]! < 0 ? null : { isFile: f[0] === 1, size: f[1], mtimeMs: f[2], atimeMs: f[3] },
        };
      });
      // Never returns 0, which is enough because paths within one folder listing are distinct.
      const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : 1);
      // The shared listing reads a name that is not UTF-8 by its lossy text, and finds nothing.
      const odd = `${at('Links')}/${textOfBytes(Buffer.from([0x6e, 0xff]))}`;
      // Checked apart, as the shared listing has no usable row to compare it with.
      if (folder === 'Links') {
        expect(ours.find((row) => row.path === odd)?.facts).toMatchObject({
          isFile: true,
          size: 1,
        });
      }
      // The odd name is taken out of both sides: by its exact path from the native rows, and by
      // its replacement mark from the shared ones.
      expect(ours.filter((row) => row.path !== odd).sort(byPath), folder).toEqual(
        theirs.filter((row) => !row.path.includes('\uFFFD')).sort(byPath),
      );
    }
  });
});

describe('the engine switch', () => {
  // An unset variable and an empty one both mean auto.
  it.each([
    [undefined, 'auto'],
    ['', 'auto'],
    ['native', 'native'],
    ['js', 'js'],
  ])('reads CORVINA_WALK=%s as %s', (value, choice) => {
    expect(engineChoice(value)).toBe(choice);
  });

  it('refuses a value it does not know', () => {
    expect(() => engineChoice('fast')).toThrow(/auto, native or js/);
  });

  it('gives the add-on where it loads, else the pure-Node walk', () => {
    // Derived from the same load result as the engine list, so the test holds on machines with and
    // without the add-on.
    expect(createWalkEngine('auto', () => pool.connect()).name).toBe(
      addon instanceof Error ? 'js' : 'native',
    );
    expect(createWalkEngine('js', () => pool.connect()).name).toBe('js');
  });
});
