/*
 * Checks name search at two levels: SearchSessions alone, fed with lists packed by hand and walks
 * the test finishes itself, and the `walk.search` call answered over HTTP by a test host with real
 * files. Answers are decoded with the app's codec and mostly compared with a plain filter over the
 * same entries, or with FileUtils.searchFiles, so the packed search is held to what a simple one
 * finds. A session keeps its list and the last query's matches between calls, so the order of
 * queries within a test decides which path through the search is taken.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeEntries, decodeEntryPage } from '../../core/entry_codec.js';
import { FileSystemError } from '../../core/file_system.js';
import { piecesOf, type EntryKind, type FileEntry } from '../../core/types.js';
import { FileUtils } from '../../core/utils/file_utils.js';
import { APP_ID } from '../device/app_id.js';
import { DeviceFileSystem } from '../device/device_fs.js';
import { SearchSessions, type PackedFiles } from './search_session.js';
import {
  internalPath as p,
  startTestHost,
  writeTree,
  type TestHost,
} from '../testing/test_host.js';

const file = (path: string): FileEntry => ({ path, kind: 'file' });

/**
 * The position in this list is the number packed for a kind. It must keep the order of the list in
 * search_session.ts, which turns the number back into a kind.
 */
const KINDS: readonly EntryKind[] = ['file', 'directory', 'other'];

/** A list of entries packed as a search walk packs what it found. */
function packFiles(files: readonly FileEntry[]): PackedFiles {
  // Gives a folder one slot in `dirs` even when its files are not neighbours: for parents B, A, B
  // the slots are 0, 1, 0.
  const dirIndex = new Map<string, number>();
  const dirs: string[] = [];
  const dirOf = new Int32Array(files.length);
  const kinds = new Uint8Array(files.length);
  const names: string[] = new Array<string>(files.length);
  let lastParent: string | undefined;
  let lastIndex = -1;
  for (let i = 0; i < files.length; i++) {
    const entry = files[i]!;
    const { parent, name } = piecesOf(entry);
    // Neighbouring files mostly share a folder, so the map is asked only when the parent changes.
    // The first file gets in because `lastParent` starts undefined.
    if (parent !== lastParent) {
      lastParent = parent;
      let index = dirIndex.get(parent);
      if (index === undefined) {
        index = dirs.length;
        dirIndex.set(parent, index);
        dirs.push(parent);
      }
      lastIndex = index;
    }
    dirOf[i] = lastIndex;
    kinds[i] = KINDS.indexOf(entry.kind);
    names[i] = name;
  }
  const text = names.join('\0');
  // Lower-casing can lengthen a name (İ becomes two code units), so offsets into `names` do not
  // fit `lower`, and the starts are worked out once for each text.
  const lower = text.toLowerCase();
  return {
    dirs,
    dirOf,
    kinds,
    names: text,
    starts: startsOf(text, files.length),
    lower,
    lowerStarts: startsOf(lower, files.length),
  };
}

function startsOf(text: string, count: number): Int32Array {
  // One entry more than there are names, so that name i is `slice(starts[i], starts[i + 1] - 1)`
  // for the last one too. For "ab\0c" the starts are 0, 3, 5, and name 1 is the slice from 3 to 4.
  const starts = new Int32Array(count + 1);
  let at = 0;
  for (let i = 0; i < count; i++) {
    starts[i] = at;
    const end = text.indexOf('\0', at);
    // The last name has no NUL after it; the text then counts as if one stood just past its end.
    at = end < 0 ? text.length + 1 : end + 1;
  }
  starts[count] = text.length + 1;
  return starts;
}

/** A walk that the test finishes by hand, counting how often one was started. */
function manualWalks() {
  const started: {
    showHidden: boolean;
    finish: (files: FileEntry[]) => void;
    fail: (error: Error) => void;
  }[] = [];
  // A promise runs its executor at once, so the walk is in `started` before this returns and a
  // test can look for it without awaiting. An error given to `fail` passes through `then` as the
  // same object, which the `toBe` checks need.
  const walkAll = (showHidden: boolean) =>
    new Promise<FileEntry[]>((finish, fail) => started.push({ showHidden, finish, fail })).then(
      packFiles,
    );
  return { started, walkAll };
}

/** A session's answer read back with the codec the app reads it with. */
const read = async (answer: Promise<string>) => decodeEntries(await answer);

describe('search sessions', () => {
  it('shares one walk among the queries asked while it runs, then answers quick ones from its list', async () => {
    const { started, walkAll } = manualWalks();
    const sessions = new SearchSessions(walkAll);
    // With no list kept yet, a quick query has to start a walk as well; the fresh one after it
    // joins that walk.
    const first = sessions.search('img', false, 'quick');
    const second = sessions.search('IMG_2', false, 'fresh');
    expect(started).toHaveLength(1);
    started[0]!.finish([file('/s/IMG_1.jpg'), file('/s/img_2.png'), file('/s/notes.txt')]);
    expect((await read(first)).map((f) => f.path)).toEqual(['/s/IMG_1.jpg', '/s/img_2.png']);
    expect((await read(second)).map((f) => f.path)).toEqual(['/s/img_2.png']);

    expect((await read(sessions.search('NOTES', false, 'quick'))).map((f) => f.path)).toEqual([
      '/s/notes.txt',
    ]);
    expect(await read(sessions.search('', false, 'quick'))).toHaveLength(3);
    expect(started).toHaveLength(1);

    // Each hidden-file setting has its own list; a fresh query always walks.
    void sessions.search('x', true, 'quick');
    const fresh = sessions.search('txt', false, 'fresh');
    expect(started.map((walk) => walk.showHidden)).toEqual([false, true, false]);
    // Index 2, because the hidden-file walk took index 1. That one is left unfinished and does not
    // hold up this setting.
    started[2]!.finish([file('/s/notes.txt'), file('/s/new.txt')]);
    expect(await read(fresh)).toHaveLength(2);
    expect(await read(sessions.search('new', false, 'quick'))).toEqual([file('/s/new.txt')]);
  });

  it('matches names as lower-casing each of them would, kinds and order kept', async () => {
    // Lower-casing changes the length of İ; a name may start with a character the codec marks.
    const odd = ['ΟΔΟΣ.txt', 'ΣΑΣ', 'İstanbul.JPG', 'a\nb', '\x01Img.PNG', 'img_0001.jpg', 'x'];
    // Side by side in one folder, with a marked name and a kind change among them.
    const row = ['a1', 'a2', '\x02a3', 'a4', 'a5', 'b6', 'a7', '\x05a9', '\x04a10', 'a11'];
    // The answer is written in runs of neighbouring files with one folder and kind, and these
    // entries break the runs. For the query "a", a4 differs in kind, and a7 cannot join a5 because
    // b6 between them does not match.
    const files: FileEntry[] = [
      ...odd.map((name, i): FileEntry => ({
        path: `/storage/emulated/0/${i % 2 ? 'A' : 'B/C'}/${name}`,
        kind: i === 3 ? 'other' : 'file',
      })),
      ...row.map((name, i): FileEntry => ({
        path: `/storage/1A2B-3C4D/D/${name}`,
        kind: i === 3 ? 'other' : 'file',
      })),
      { path: '/storage/1A2B-3C4D/a8', kind: 'file' },
    ];
    const sessions = new SearchSessions(async () => packFiles(files));
    // Σ lower-cases to ς at the end of a word and to σ elsewhere, so ΣΑΣ is found by both. "\0"
    // must find nothing, although the packed text has NUL between the names.
    const queries = [
      '',
      'σ',
      'ς',
      'ΟΔΟΣ',
      'i̇st',
      'IMG',
      'a\nb',
      '\0',
      'g.p',
      'zz',
      'a',
      'A',
      '6',
      '\x02',
    ];
    for (const query of queries) {
      const expected = files.filter((f) =>
        f.path
          .slice(f.path.lastIndexOf('/') + 1)
          .toLowerCase()
          .includes(query.toLowerCase()),
      );
      const found = await read(sessions.search(query, false, 'quick'));
      // The query is compared along with the result so that a failure shows which one it was.
      expect([query, found]).toEqual([query, expected]);
    }
  });

  it('answers keystrokes typed on, and taken back, as a whole search does', async () => {
    // Ten names start with IMG_ and 56 with im, so "i" has 66 matches out of 400. Narrowing those
    // to "im" reads through the text (66 * 8 is not below 400), while going from the ten of "img"
    // to "img_" looks at the names one by one (80 is).
    const files: FileEntry[] = Array.from({ length: 400 }, (_, i) =>
      file(`/s/${i % 40 === 0 ? `IMG_${i}` : i % 7 === 0 ? `im${i}` : `doc${i}`}.txt`),
    );
    const sessions = new SearchSessions(async () => packFiles(files));
    // Going back from "img_12" to "img_" cannot narrow, as the shorter query does not hold the
    // longer one; the whole list is searched again.
    for (const query of ['i', 'im', 'img', 'img_', 'img_1', 'img_12', 'img_', 'IMG_2', 'm', 'mg']) {
      const expected = files.filter((f) =>
        f.path.slice(3).toLowerCase().includes(query.toLowerCase()),
      );
      expect([query, await read(sessions.search(query, false, 'quick'))]).toEqual([
        query,
        expected,
      ]);
    }
  });

  it('finds a query typed on where it stands past the first place of the last query in a name', async () => {
    // Among few names (every one a candidate) and among many (a few candidates in a long list).
    for (const filler of [0, 2000]) {
      // In "xaxab" the first "a" is at 1 and an "x" follows it, so "ab" has to be looked for
      // further on and is found at 3.
      const names = ['xaxab', 'abab', 'aab', 'ba', 'xab_ab', 'a', 'cAb', 'bab', 'aXaB'];
      const files = [...names, ...Array.from({ length: filler }, (_, i) => `z${i}`)].map((name) =>
        file(`/s/${name}`),
      );
      const sessions = new SearchSessions(async () => packFiles(files));
      // "ab" after "b" holds the last query, but not at its start. The match then begins before
      // the known place, so the candidates must be searched from the start of their names.
      for (const query of ['a', 'ab', 'aba', 'abab', 'ab', 'b', 'ab', 'xab', 'xab_', 'xa', 'xab']) {
        const expected = files.filter((f) => f.path.slice(3).toLowerCase().includes(query));
        expect([filler, query, await read(sessions.search(query, false, 'quick'))]).toEqual([
          filler,
          query,
          expected,
        ]);
      }
    }
  });

  it('sends the first matches of a limited query with their number, and narrows from all of them', async () => {
    // 100 names start with IMG_ and 40 with Im, so "i" has 140 matches: the first page holds 10
    // entries and a total of 140.
    const files: FileEntry[] = Array.from({ length: 300 }, (_, i) =>
      file(`/s/${i % 3 === 0 ? `IMG_${i}` : i % 5 === 0 ? `Im${i}` : `doc${i}`}.jpg`),
    );
    const { started, walkAll } = manualWalks();
    const sessions = new SearchSessions(walkAll);
    const page = async (query: string, mode: 'quick' | 'fresh', limit?: number) =>
      decodeEntryPage(await sessions.search(query, false, mode, limit));
    const first = page('i', 'quick', 10);
    // Joins the walk the quick query started, so finishing `started[0]` answers both.
    const confirmed = page('i', 'fresh');
    started[0]!.finish(files);
    const all = (query: string) =>
      files.filter((f) => f.path.slice(3).toLowerCase().includes(query));
    expect(await first).toEqual({ entries: all('i').slice(0, 10), total: all('i').length });
    expect(await confirmed).toEqual({ entries: all('i'), total: all('i').length });
    // Each keystroke narrows the last one's matches: those past its page count too.
    for (const [query, limit] of [
      ['im', 25],
      ['img', 1],
      ['img_2', 5],
      ['img_29', 200],
      ['zz', 3],
    ] as const) {
      expect([query, await page(query, 'quick', limit)]).toEqual([
        query,
        { entries: all(query).slice(0, limit), total: all(query).length },
      ]);
    }
    expect(await page('', 'quick', 2)).toEqual({ entries: files.slice(0, 2), total: 300 });
    const fresh = page('img', 'fresh');
    started[1]!.finish(files);
    expect(await fresh).toEqual({ entries: all('img'), total: all('img').length });
  });

  it('writes a long answer in steps, answering a quick query that comes meanwhile first', async () => {
    // "f" matches 24,000 names. At 8192 matches a step, the writer gives way twice, which leaves
    // room for the short query.
    const files = Array.from({ length: 30_000 }, (_, i) =>
      file(`/s/d${Math.floor(i / 7)}/${i % 5 === 0 ? 'x' : 'f'}${i}.txt`),
    );
    const sessions = new SearchSessions(async () => packFiles(files));
    // Fills the list first, so that neither query below has to wait for a walk and only the
    // writing decides which is done first.
    await sessions.search('', false, 'fresh');
    const done: string[] = [];
    const long = sessions.search('f', false, 'quick').then((text) => (done.push('long'), text));
    const short = sessions
      .search('x2999', false, 'quick', 3)
      .then((text) => (done.push('short'), text));
    expect(decodeEntries(await long)).toEqual(files.filter((f) => f.path.includes('/f')));
    // Just x29990 and x29995 match, since x names have numbers divisible by 5.
    expect(decodeEntryPage(await short).total).toBe(2);
    expect(done).toEqual(['short', 'long']);
  });

  it('fails every query sharing a failed walk and forgets the list it had', async () => {
    const { started, walkAll } = manualWalks();
    const sessions = new SearchSessions(walkAll);
    const seed = sessions.search('a', false, 'fresh');
    started[0]!.finish([file('/s/a.txt')]);
    await seed;

    const fresh = sessions.search('a', false, 'fresh');
    const denied = new FileSystemError(
      'EACCES',
      'Permission denied',
      '/s/private',
      'Directory listing',
    );
    started[1]!.fail(denied);
    await expect(fresh).rejects.toBe(denied);
    expect(sessions.remembers(false)).toBe(false);

    // A kept list would have answered this at once; the third walk shows that it is gone.
    const quick = sessions.search('a', false, 'quick');
    expect(started).toHaveLength(3);
    started[2]!.fail(denied);
    await expect(quick).rejects.toBe(denied);
  });

  it('drops a list no query has asked for in the idle time', async () => {
    // setImmediate stays real because a search waits for it after a walk; were it faked, `await
    // seed` would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { started, walkAll } = manualWalks();
      const sessions = new SearchSessions(walkAll, 60_000);
      const seed = sessions.search('a', false, 'fresh');
      started[0]!.finish([file('/s/a.txt')]);
      await seed;
      vi.advanceTimersByTime(50_000);
      await sessions.search('a', false, 'quick');
      // 100 seconds after the seed but 50 after the last query, which set the 60-second timer
      // anew. The next step makes it 60.001 seconds.
      vi.advanceTimersByTime(50_000);
      expect(sessions.remembers(false)).toBe(true);
      vi.advanceTimersByTime(10_001);
      expect(sessions.remembers(false)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('walk.search over HTTP', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
    await writeTree(path.join(host.internal, 'Pictures'), {
      'Img.PNG': 'png',
      'trip/img_0001.jpg': 'jpg',
      '.thumbs/img_0001.jpg': 'thumb',
    });
  });
  afterAll(() => host.close());

  // Without a mode the request has no such key, so the host's own default is put to the test.
  const search = async (query: string, showHidden: boolean, mode?: 'quick' | 'fresh') => {
    const answer = await host.call('walk.search', { query, showHidden, ...(mode ? { mode } : {}) });
    expect(answer.status).toBe(200);
    return decodeEntries(answer.text).map((entry) => entry.path);
  };

  it('answers quick queries as a complete search walk does, and sees new files after a fresh one', async () => {
    const device = new DeviceFileSystem(host.volumes, APP_ID);
    for (const showHidden of [false, true]) {
      const walked = (query: string) => FileUtils.searchFiles(device, query, showHidden);
      // The fresh search fills the list for this setting, from which the quick queries below are
      // answered.
      expect(await search('IMG', showHidden, 'fresh')).toEqual(
        (await walked('IMG')).map((f) => f.path),
      );
      for (const query of ['i', 'im', 'img', 'img_', 'img_0001', 'zzz', '']) {
        expect(await search(query, showHidden, 'quick')).toEqual(
          (await walked(query)).map((f) => f.path),
        );
      }
    }

    await writeFile(path.join(host.internal, 'Pictures/img_0002.jpg'), 'new');
    // The file was written after the last walk, so the kept list does not have it. The search
    // without a mode walks again and renews the list for the quick one after it.
    expect(await search('img_0002', false, 'quick')).toEqual([]);
    expect(await search('img_0002', false)).toEqual([p('Pictures/img_0002.jpg')]);
    expect(await search('img_0002', false, 'quick')).toEqual([p('Pictures/img_0002.jpg')]);
  });

  it('sends a limited answer in part, with the number of matches', async () => {
    const whole = await search('img', true, 'fresh');
    const answer = await host.call('walk.search', {
      query: 'img',
      showHidden: true,
      mode: 'quick',
      limit: 1,
    });
    expect(answer.status).toBe(200);
    // With a single match, a limit of 1 would cut nothing off and the check below would prove
    // little.
    expect(whole.length).toBeGreaterThan(1);
    const { entries, total } = decodeEntryPage(answer.text);
    expect([entries.map((entry) => entry.path), total]).toEqual([whole.slice(0, 1), whole.length]);
  });

  it.each([{ mode: 'cached' }, { limit: 0 }, { limit: 2.5 }, { limit: '10' }])(
    'refuses bad input %j',
    async (bad) => {
      const answer = await host.call('walk.search', { query: 'a', showHidden: false, ...bad });
      expect(answer.status).toBe(400);
    },
  );
});

describe('walk.search on a device with a folder that cannot be listed', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost({ denyRead: [p('Documents')] });
  });
  afterAll(() => host.close());

  it.each(['quick', 'fresh'] as const)(
    'leaves that folder out of a %s search and finds the rest',
    async (mode) => {
      // Written straight to disk, past the host's refusal to read the folder. Its name matches the
      // query, so it would turn up in the answer if the folder were listed.
      await writeFile(path.join(host.internal, 'Documents', 'report-draft.txt'), 'd');
      const answer = await host.call('walk.search', { query: 'report', showHidden: false, mode });
      expect(answer.status).toBe(200);
      expect(decodeEntries(answer.text).map((e) => e.path)).toEqual([p('Download/report.pdf')]);
    },
  );
});
