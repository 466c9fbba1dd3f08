/*
 * Runs whole-device walks and host calls against trees built to fail or loop, and checks what each
 * still returns, refuses or logs. The first suite wraps a real device file system in a fault
 * injector and calls the walks directly. The other two start a host and go through its HTTP routes
 * and its socket, so guard, limits and encoding take part too. Devices are made anew for the walk
 * tests, while each host is built once and shared by its suite, so tests that use it must undo
 * their spies and leave the tree as it was.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  MAX_FACT_FOLDERS,
  MAX_FACT_PATHS,
  MAX_PREFERENCE_BYTES,
  tokenCookieName,
  type ScanPush,
} from '../../core/contract.js';
import { decodeEntries } from '../../core/entry_codec.js';
import { FileSystemError, type FileSystem } from '../../core/file_system.js';
import { setLogSink } from '../../core/log.js';
import type { FileEntry } from '../../core/types.js';
import { FileUtils } from '../../core/utils/file_utils.js';
import { DeviceFileSystem } from '../device/device_fs.js';
import type { DiskClient } from '../disk/disk_pool.js';
import type { Volumes } from '../disk/volumes.js';
import { diskFixture, type DiskFixture } from '../testing/disk_fixture.js';
import { strerror } from '../base/errors.js';
import { APP_POLICY } from '../http/security.js';
import { startTestHost, writeTree, type TestHost } from '../testing/test_host.js';
import { FaultyFs, type FaultCode } from '../testing/faulty_fs.js';
import { INTERNAL_ROOT } from '../disk/volumes.js';

// Hostile and unlucky trees and requests, each row with its safe outcome: whole-device walks
// that meet a folder they may not read, one that vanishes, a storage root that cannot be
// listed, and link cycles; and requests from anywhere but the app's own page.

const files = (list: readonly FileEntry[]) => list.map((entry) => entry.path).sort();
/** Folder names down to a file whose whole path is past the system's limit (4096 bytes). */
const DEEP = Array.from({ length: 24 }, (_, i) => `${'deep'.repeat(48)}${i}`);
/**
 * Copies before sorting, in the same default string order as `files`, so a comparison does not
 * depend on the order in which a walk meets folders.
 */
const sorted = (list: string[]) => [...list].sort();
const at = (relative: string) => `${INTERNAL_ROOT}/${relative}`;

/** The whole-device walks of the shared utilities, each as the files it yields. */
const WALKS: [string, (fs: FileSystem) => Promise<FileEntry[]>][] = [
  ['getAllFiles', (fs) => FileUtils.getAllFiles(fs)],
  ['getRecentFiles', (fs) => FileUtils.getRecentFiles(fs)],
  ['searchFiles', (fs) => FileUtils.searchFiles(fs, '', false)],
];

// The faults are injected around the file system object and not set as modes on disk, so the same
// tree can fail with different codes.
describe('whole-device walks over a folder that fails', () => {
  let fixture: DiskFixture;
  let disk: DiskClient;
  let volumes: Volumes;
  // Reassigned together with `volumes` by every call of `device`, so a test reads them only after
  // awaiting it.
  let card: string;
  // The log sink closes over this one array, so tests empty it with `length = 0` and never replace
  // it.
  const logged: string[] = [];
  // The sink that was in place before this suite; it goes back in `afterAll`, so later output is
  // not collected here.
  let restoreLog: (line: string) => void;

  beforeAll(async () => {
    restoreLog = setLogSink((line) => logged.push(line));
    fixture = await diskFixture();
    disk = fixture.disk;
  });
  afterAll(async () => {
    setLogSink(restoreLog);
    await fixture.close();
  });

  /** A fresh device each row: the row may remove part of it. */
  async function device(name: string) {
    // `Locked` and `Going` each hold a file and a subfolder with another file, so losing the
    // folder must cost both levels.
    const made = await fixture.device(name, {
      internal: {
        'DCIM/a.jpg': 'a',
        'Locked/inner/secret.txt': 's',
        'Locked/top.txt': 't',
        'Going/soon.txt': 'g',
        'Going/deeper/gone.txt': 'g',
        'notes.txt': 'n',
      },
      card: { 'Music/song.mp3': 'm' },
    });
    // The parentheses make this a destructuring assignment to the suite's variables; without them
    // the brace would open a block.
    ({ volumes, cardRoot: card } = made);
    return made.internal;
  }

  // Pairs each walk with one way of reading. The flag ends up deciding whether `DeviceFileSystem`
  // is given the disk client; the text beside it only fills the test's title.
  const everyWalkPath = (fast: boolean) =>
    WALKS.map(
      ([walk, run]) =>
        [walk, fast ? 'through the disk pool' : 'on the calling thread', run, fast] as const,
    );
  // Three walks by two ways of reading give six rows, used by both the locked and the vanishing
  // test.
  const rows = [...everyWalkPath(false), ...everyWalkPath(true)];

  it.each(rows)(
    '%s %s leaves out a folder it may not list, and lists the rest',
    async (_walk, _where, run, fast) => {
      // The name carries the walk and the flag, for example `locked-getAllFiles-true`, because all
      // rows make their devices in one fixture and must not share one.
      await device(`locked-${_walk}-${fast}`);
      // Both codes can use the same device, since the fault is only simulated and nothing on disk
      // changes between the passes.
      for (const code of ['EACCES', 'EPERM'] as FaultCode[]) {
        const real = new DeviceFileSystem(volumes, 'test.app', fast ? disk : undefined);
        // The second argument turns a bare code into the `FileSystemError` that a walk would get
        // from a failed listing; only the listing of `Locked` is affected.
        const faulty = new FaultyFs<FileSystem>(
          real,
          (c, _op, p) => new FileSystemError(c, strerror(c), p, 'Directory listing'),
        ).failAlways('listDirectory', code, { path: at('Locked') });
        // Emptied for each code: otherwise the EPERM pass would still hold the EACCES line and the
        // one-line check below would fail.
        logged.length = 0;
        // `Locked/inner/secret.txt` is missing as well as `Locked/top.txt`: a folder that is never
        // listed never reveals its subfolders.
        expect(files(await run(faulty.fs))).toEqual(
          sorted([
            at('DCIM/a.jpg'),
            at('Going/deeper/gone.txt'),
            at('Going/soon.txt'),
            at('notes.txt'),
            `${card}/Music/song.mp3`,
          ]),
        );
        // Exactly one line for the walk, counting one folder: `inner` was never discovered, so it
        // is not counted. The card's walk, which met no fault, adds no such line.
        expect(logged.filter((line) => line.includes('left out'))).toEqual([
          `Walk of ${INTERNAL_ROOT}/: 1 folder(s) left out (${code} 1): ${at('Locked')}`,
        ]);
      }
    },
  );

  it.each(rows)(
    '%s %s leaves out a folder that vanishes during the walk',
    async (walk, _where, run, fast) => {
      // The real path is kept because the folder is removed from the real disk, while the listing
      // that triggers the removal is matched by its device path.
      const internal = await device(`vanish-${walk}-${fast}`);
      const real = new DeviceFileSystem(volumes, 'test.app', fast ? disk : undefined);
      // Listed in its parent, gone by the time the walk reads it: the real disk answers ENOENT.
      const faulty = new FaultyFs<FileSystem>(real).vanishAfter(
        'listDirectory',
        1,
        path.join(internal, 'Going'),
        { path: `${INTERNAL_ROOT}/` },
      );
      // Here `Locked` is an ordinary folder and its files are expected; only the two files below
      // `Going` are lost.
      expect(files(await run(faulty.fs))).toEqual(
        sorted([
          at('DCIM/a.jpg'),
          at('Locked/inner/secret.txt'),
          at('Locked/top.txt'),
          at('notes.txt'),
          `${card}/Music/song.mp3`,
        ]),
      );
    },
  );

  it.each(WALKS)('%s counts a storage root that cannot be listed as empty', async (_walk, run) => {
    await device(`root-${_walk}`);
    const real = new DeviceFileSystem(volumes, 'test.app', disk);
    // The root is matched with its trailing slash, the form in which the first test's log line
    // also names a walk's root.
    const faulty = new FaultyFs<FileSystem>(
      real,
      (c, _op, p) => new FileSystemError(c, strerror(c), p, 'Directory listing'),
    ).failAlways('listDirectory', 'EACCES', { path: `${card}/` });
    expect(files(await run(faulty.fs))).toContain(at('notes.txt'));
    // This is a second walk over the same faulty file system. The fault is permanent, so the card
    // stays empty while the walk still succeeds.
    expect(files(await run(faulty.fs)).some((p) => p.startsWith(card))).toBe(false);
  });

  // The starting folder is what the caller asked for, so its failure must be reported and not
  // returned as an empty list.
  it('fails getAllFilesInPath only when its own folder cannot be listed; below it, any fault leaves the folder out', async () => {
    await device('start');
    const real = new DeviceFileSystem(volumes, 'test.app', disk);
    const make = (c: FaultCode, _op: string, p?: string) =>
      new FileSystemError(c, strerror(c), p, 'Directory listing');
    const locked = new FaultyFs<FileSystem>(real, make).failAlways('listDirectory', 'EACCES', {
      path: at('Locked'),
    });
    await expect(FileUtils.getAllFilesInPath(locked.fs, at('Locked'), false)).rejects.toThrow(
      /Permission denied/,
    );
    // A faulty disk under one folder costs that folder, not the device's list.
    const broken = new FaultyFs<FileSystem>(real, make).failAlways('listDirectory', 'EIO', {
      path: at('Locked'),
    });
    // Drops what earlier steps logged, so that the line checked at the end comes from the searches
    // over the broken folder.
    logged.length = 0;
    expect(files(await FileUtils.searchFiles(broken.fs, '', false))).not.toContain(
      at('Locked/top.txt'),
    );
    expect(files(await FileUtils.searchFiles(broken.fs, '', false))).toContain(at('notes.txt'));
    // Two searches have run since the log was emptied, so only the first matching line is
    // examined.
    expect(logged.filter((line) => line.includes('left out'))[0]).toContain('(EIO 1)');
  });
});

describe('whole-device calls of the host', () => {
  let host: TestHost;
  beforeAll(async () => {
    // The denied folder holds `photo_private.jpg`, which would also match the later search for
    // "PHOTO" if the denial did not reach that search.
    host = await startTestHost({ denyRead: [at('Private')] });
    await writeTree(host.internal, {
      'Private/diary.txt': 'd',
      'Private/deep/photo_private.jpg': 'p',
      'Loop/photo_loop.jpg': 'l',
      'Ring/a/x.txt': 'x',
      'Ring/b/y.txt': 'y',
      'AndroidBackup/backup.txt': 'b',
      '\x01one.txt': '1',
      '\x05five.txt': '5',
      '\x1fus.txt': 'u',
    });
    // A chain of folders whose whole path is longer than the system takes in one call.
    let fd = openSync(host.internal, 'r');
    // Each step names its parent through an open descriptor, so no call sees the long path. The
    // names are 193 or 194 bytes: 10 × 193 + 14 × 194 + 23 slashes = 4669 bytes, past 4096 even
    // before the root is added, though each name alone is within the usual 255.
    for (let i = 0; i < DEEP.length; i++) {
      mkdirSync(`/proc/self/fd/${fd}/${DEEP[i]}`);
      const next = openSync(`/proc/self/fd/${fd}/${DEEP[i]}`, 'r');
      // The parent is closed only once its child is open, because the child's path leads through
      // the parent's descriptor. One descriptor is carried from step to step.
      closeSync(fd);
      fd = next;
    }
    writeFileSync(`/proc/self/fd/${fd}/bottom.txt`, 'b');
    closeSync(fd);
    // Links back up the tree and a ring of two folders linking each other.
    await symlink(path.join(host.internal, 'Loop'), path.join(host.internal, 'Loop', 'again'));
    // Leads to the storage root itself: a walk that kept following it would list the whole device
    // again below `Loop/top`.
    await symlink(host.internal, path.join(host.internal, 'Loop', 'top'));
    await symlink(
      path.join(host.internal, 'Ring', 'b'),
      path.join(host.internal, 'Ring', 'a', 'to-b'),
    );
    await symlink(
      path.join(host.internal, 'Ring', 'a'),
      path.join(host.internal, 'Ring', 'b', 'to-a'),
    );
  });
  // Only the first folder of the chain is named, which keeps the argument short; this runs before
  // the host is closed.
  afterAll(async () => {
    // rm takes apart a tree deeper than a path may be long.
    spawnSync('rm', ['-rf', path.join(host.internal, DEEP[0]!)]);
    await host.close();
  });

  // Files of the ring appear twice, as in `Ring/a/x.txt` and `Ring/b/to-a/x.txt`: a link to
  // another folder is followed, but one back to a folder already on the way is not, so nothing
  // appears under `Ring/a/to-b/to-a`. `Loop/again` and `Loop/top` add nothing for the same reason.
  // `Private` is absent, and the DCIM, Documents and Download files come with the test host.
  const expected = [
    at('\x01one.txt'),
    at('\x05five.txt'),
    at('\x1fus.txt'),
    at('AndroidBackup/backup.txt'),
    at(`${DEEP.join('/')}/bottom.txt`),
    at('DCIM/Camera/IMG_0001.jpg'),
    at('Documents/notes.txt'),
    at('Download/report.pdf'),
    at('Loop/photo_loop.jpg'),
    at('Ring/a/to-b/y.txt'),
    at('Ring/a/x.txt'),
    at('Ring/b/to-a/x.txt'),
    at('Ring/b/y.txt'),
  ].sort();

  // Runs one scan as a page would: it connects, spawns, waits for the result or failure, and
  // closes. Pushes of other types are ignored.
  async function scan(entry: string, name: string): Promise<FileEntry[]> {
    // A Node client adds neither header by itself, and the upgrade passes the same guard as other
    // requests.
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/api/socket`, {
      headers: { origin: host.base, cookie: `${tokenCookieName(host.port)}=${host.token}` },
    });
    // Sending before the socket is open would throw, so the open event is awaited first, and a
    // refused connection rejects.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    try {
      return await new Promise<FileEntry[]>((resolve, reject) => {
        // The listener is attached before the spawn is sent, so a quick answer cannot be missed.
        socket.on('message', (data: Buffer) => {
          const text = data.toString();
          // A push is a JSON header, a newline, then the encoded entries. The newline must be
          // there: without it `indexOf` gives -1 and the slice would cut off the header's last
          // character.
          const header = JSON.parse(text.slice(0, text.indexOf('\n'))) as ScanPush;
          if (header.type === 'scan.result')
            resolve(decodeEntries(text.slice(text.indexOf('\n') + 1)));
          if (header.type === 'scan.failed') reject(new Error(header.error));
        });
        socket.send(
          JSON.stringify({ op: 'scan.spawn', entry, context: { messenger: `${name}#1`, name } }),
        );
      });
    } finally {
      // Closes on failure too; on the host, the close event ends this client's scans.
      socket.close();
    }
  }

  // Five ways to the same list: three calls over HTTP and two scans over the socket, each decoded
  // to entries so that one expectation serves them all.
  const walkCalls: [string, () => Promise<FileEntry[]>][] = [
    ['walk.allFiles', async () => decodeEntries((await host.call('walk.allFiles', {})).text)],
    ['walk.recentFiles', async () => decodeEntries((await host.call('walk.recentFiles', {})).text)],
    [
      'walk.search',
      async () =>
        decodeEntries(
          (await host.call('walk.search', { query: '', showHidden: false, mode: 'fresh' })).text,
        ),
    ],
    ['the image scan', () => scan('getAllFilesWithWorker', 'image')],
    ['the recent scan', () => scan('getFilesWithWorker', 'recent')],
  ];

  it.each(walkCalls)(
    '%s leaves out a --deny-read folder, stops at link cycles, and lists the rest',
    async (_call, run) => {
      const listed = files(await run());
      // Internal storage is compared exactly, so a file listed once too often through a link fails
      // as surely as a missing one. The card is checked apart, by one known file.
      expect(listed.filter((p) => p.startsWith(INTERNAL_ROOT))).toEqual(expected);
      expect(listed).toContain(`${host.cardRoot}/Music/song.mp3`);
    },
  );

  it.each(['fresh', 'quick'] as const)(
    'finds a name that begins with a control character by a %s search',
    async (mode) => {
      // The queries cover the readable part of a name, the control character alone, and upper case
      // against a lower-case name.
      for (const [query, name] of [
        ['five', '\x05five.txt'],
        ['\x01', '\x01one.txt'],
        ['US.TXT', '\x1fus.txt'],
      ] as const) {
        const answer = await host.call('walk.search', { query, showHidden: false, mode });
        expect(answer.status).toBe(200);
        // The list must hold exactly one entry: a query of `\x01` that was stripped to nothing
        // would match everything, as the empty search above does.
        expect(files(decodeEntries(answer.text))).toEqual([at(name)]);
      }
    },
  );

  it('finds a name by search however many links lead back to its folder', async () => {
    const answer = await host.call('walk.search', {
      query: 'PHOTO',
      showHidden: false,
      mode: 'fresh',
    });
    expect(files(decodeEntries(answer.text))).toEqual([at('Loop/photo_loop.jpg')]);
  });

  // The columns are path count, folder count, status and code. The second row needs its count to
  // stay within `MAX_FACT_PATHS`, or the first limit would answer instead.
  it.each([
    ['more paths than a batch may name', MAX_FACT_PATHS + 1, 1, 400, 'BAD_INPUT'],
    [
      'more folders than a batch may name',
      MAX_FACT_FOLDERS + 1,
      MAX_FACT_FOLDERS + 1,
      413,
      'TOO_MUCH_WORK',
    ],
  ])(
    'refuses a facts batch of %s before doing any of it',
    async (_what, count, folders, status, code) => {
      // The remainder spreads the paths over the folders: with 1 folder every path is below
      // `no/such/0`, and with as many folders as paths each has its own.
      const paths = Array.from({ length: count }, (_, i) => at(`no/such/${i % folders}/f${i}`));
      const lookups = vi.spyOn(host.volumes, 'hold');
      try {
        const answer = await host.call('fs.facts', { paths });
        expect(answer.status).toBe(status);
        expect(answer.json).toMatchObject({ error: { kind: 'call', code } });
        // The status alone would not show when the refusal came; no folder lookup means that it
        // came before the work.
        expect(lookups).not.toHaveBeenCalled();
      } finally {
        // The host is shared by the suite, so a spy left behind would go on counting in later
        // tests.
        lookups.mockRestore();
      }
    },
  );

  it('answers deep missing paths in many folders, each folder looked up once', async () => {
    // With the notes file added below, the batch holds exactly `MAX_FACT_PATHS` paths in exactly
    // `MAX_FACT_FOLDERS` folders, the largest that is still accepted.
    const paths = Array.from({ length: MAX_FACT_PATHS - 1 }, (_, i) =>
      at(`a/b/c/d/e/f/g/h/${i % (MAX_FACT_FOLDERS - 1)}/name${i}.txt`),
    );
    paths.push(at('Documents/notes.txt'));
    const lookups = vi.spyOn(host.volumes, 'hold');
    try {
      const answer = await host.call('fs.facts', { paths });
      // Facts come back in the order of the paths, with null for a missing one, so the one real
      // file, pushed last, is found at the end.
      const { facts } = answer.json as { facts: ({ size: number } | null)[] };
      expect(facts.slice(0, -1).every((fact) => fact === null)).toBe(true);
      expect(facts.at(-1)).toMatchObject({ size: 5 });
      // One lookup per folder; the files in it are looked at through the folder held.
      expect(lookups.mock.calls.length).toBe(MAX_FACT_FOLDERS);
    } finally {
      lookups.mockRestore();
    }
  });

  // `é` takes two bytes in UTF-8, so half the limit plus one of them is two bytes too many, yet
  // only about half the limit in characters. The second value is one character too long and is
  // refused earlier, as bad input.
  it.each([
    // Within the characters the contract takes, past the bytes the store keeps.
    ['bytes', 'é'.repeat(MAX_PREFERENCE_BYTES / 2 + 1), 413, 'PREFS_LIMIT'],
    ['characters', 'x'.repeat(MAX_PREFERENCE_BYTES + 1), 400, 'BAD_INPUT'],
  ])(
    'refuses a preference value past its %s, keeping the old one',
    async (_what, value, status, code) => {
      // A known value is stored first, so that the read at the end can tell a kept value from an
      // overwritten or a deleted one.
      expect((await host.call('prefs.set', { key: 'huge', value: 'small' })).status).toBe(200);
      const answer = await host.call('prefs.set', { key: 'huge', value });
      expect([answer.status, answer.json]).toMatchObject([status, { error: { code } }]);
      expect((await host.call('prefs.get', { key: 'huge' })).json).toEqual({ value: 'small' });
    },
  );
});

describe('requests from anywhere but the app page', () => {
  let host: TestHost;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'corvina-app-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await mkdir(path.join(appDir, 'assets'));
    // Started only once the app folder has its page, and closed before that folder is removed.
    host = await startTestHost({ appDir });
  });
  afterAll(async () => {
    await host.close();
    await rm(appDir, { recursive: true, force: true });
  });

  const change = { path: at('Made'), recursive: false };
  const body = JSON.stringify(change);
  // Title, method, URL, headers, body, expected status and code. A null header stands for one that
  // is not sent. The last two rows show the order of the checks: a foreign form without the cookie
  // fails for its token with 401, and with a valid cookie it gets as far as the origin check and
  // 403.
  const rows: [
    string,
    string,
    string,
    Record<string, string | null>,
    string | undefined,
    number,
    string,
  ][] = [
    ['a foreign Host', 'GET', '/', { host: 'evil.example:80' }, undefined, 403, 'FORBIDDEN_HOST'],
    [
      'a rebinding Host with our port',
      'GET',
      '/',
      { host: 'attacker.test' },
      undefined,
      403,
      'FORBIDDEN_HOST',
    ],
    [
      'no token',
      'POST',
      '/api/fs.createDirectory',
      { 'x-corvina-token': null },
      body,
      401,
      'NO_TOKEN',
    ],
    [
      'a wrong token',
      'POST',
      '/api/fs.createDirectory',
      { 'x-corvina-token': 'nope' },
      body,
      401,
      'BAD_TOKEN',
    ],
    [
      'a foreign Origin',
      'POST',
      '/api/fs.createDirectory',
      { origin: 'http://127.0.0.1:1' },
      body,
      403,
      'FORBIDDEN_ORIGIN',
    ],
    [
      'a null Origin',
      'POST',
      '/api/fs.createDirectory',
      { origin: 'null' },
      body,
      403,
      'FORBIDDEN_ORIGIN',
    ],
    [
      'no Origin',
      'POST',
      '/api/fs.createDirectory',
      { origin: null },
      body,
      403,
      'FORBIDDEN_ORIGIN',
    ],
    [
      'a cross-site form post (no token: the cookie is SameSite=Strict)',
      'POST',
      '/api/fs.createDirectory',
      {
        'x-corvina-token': null,
        origin: 'http://evil.example',
        'content-type': 'application/x-www-form-urlencoded',
      },
      `path=${encodeURIComponent(at('Made'))}&recursive=false`,
      401,
      'NO_TOKEN',
    ],
    [
      'a form post that carries the cookie from a foreign page',
      'POST',
      '/api/fs.createDirectory',
      {
        'x-corvina-token': null,
        origin: 'http://evil.example',
        'content-type': 'application/x-www-form-urlencoded',
        cookie: 'COOKIE',
      },
      `path=${encodeURIComponent(at('Made'))}&recursive=false`,
      403,
      'FORBIDDEN_ORIGIN',
    ],
  ];

  it.each(rows)(
    'refuses %s and changes nothing',
    async (_what, method, url, headers, sent, status, code) => {
      // The rows are built while tests are collected, before the host has a port or a token, so
      // the cookie is filled in here in place of the `COOKIE` marker.
      const filled = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [
          k,
          v === 'COOKIE' ? `${tokenCookieName(host.port)}=${host.token}` : v,
        ]),
      );
      const answer = await host.request(method, url, {
        headers: filled,
        ...(sent === undefined ? {} : { body: sent }),
      });
      expect([
        answer.status,
        (answer.json as { error?: { code: string } } | undefined)?.error?.code,
      ]).toEqual([status, code]);
      // Asked by a proper call afterwards, because an error status does not by itself prove that
      // the folder was not made.
      expect((await host.call('fs.exists', { path: at('Made'), kind: 'directory' })).json).toEqual({
        exists: false,
      });
    },
  );

  it('keeps the app page out of every frame and lets it run only its own scripts', async () => {
    // An unknown API route is tried beside the page, since the headers must be on error answers as
    // well.
    for (const url of ['/', '/api/nothing']) {
      const answer = await host.request('GET', url);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toBe(APP_POLICY);
    }
    expect(APP_POLICY).toContain("frame-ancestors 'none'");
    expect(APP_POLICY).toContain("script-src 'self'");
    // Rules out any `unsafe-` source and any wildcard, in whichever directive it might be added.
    expect(APP_POLICY).not.toMatch(/unsafe|\*/);
    // Device files keep their own sandbox.
    const file = await host.request(
      'GET',
      `/api/file?path=${encodeURIComponent(at('Documents/notes.txt'))}`,
    );
    // Exact equality: a device file gets the sandbox policy in place of the app's, while framing
    // stays denied.
    expect(file.headers['content-security-policy']).toBe('sandbox');
    expect(file.headers['x-frame-options']).toBe('DENY');
  });
});
