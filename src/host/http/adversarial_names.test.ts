/*
 * Sets up files whose names a lossy decoder would turn into the same text, and checks that a call
 * reaches exactly the one it was given. The host is sent device text, while onDisk and namesIn
 * convert between that text and raw bytes, so the disk is checked without asking the host. The
 * first group lists, reads and then changes the shared Names folder, the second sends spellings
 * that stand for no name, and the third starts its own host with folders closed to reading or
 * writing.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackListing, type PackedListing } from '../../core/listing_codec.js';
import { bytesOfText, textOfBytes } from '../../core/names.js';
import type { ListedEntry } from '../../core/types.js';
import { internalPath as p, startTestHost, type TestHost } from '../testing/test_host.js';

// Linux names are bytes. Names that are not UTF-8, and a sibling whose real U+FFFD makes it look
// the same, are each exactly their own entry for every operation.

let host: TestHost;

/** A real path under the internal storage, from device text (bytes where it is not text). */
const onDisk = (relative: string) =>
  Buffer.concat([Buffer.from(`${host.internal}/`), Buffer.from(bytesOfText(relative)!)]);
/** The device text of every name in a real folder, read as bytes. */
const namesIn = (relative: string) =>
  readdirSync(onDisk(relative), { encoding: 'buffer' })
    .map((name) => textOfBytes(name))
    .sort();
const read = (relative: string) => readFileSync(onDisk(relative), 'utf8');
/** A query value, a lone surrogate sent as the bytes a careless encoder would make of it. */
const query = (text: string) =>
  [...text]
    .map((c) => {
      // Spreading a string splits it by code point, so a surrogate pair arrives as one item of
      // length 2 and a lone surrogate as an item of length 1 between D800 and DFFF.
      const unit = c.charCodeAt(0);
      if (c.length > 1 || unit < 0xd800 || unit > 0xdfff) return encodeURIComponent(c);
      // encodeURIComponent throws on a lone surrogate, so its three bytes are built by hand: D800
      // gives ED, A0 and 80, sent as %ED%A0%80.
      const bytes = [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 63), 0x80 | (unit & 63)];
      return bytes.map((b) => `%${b.toString(16).toUpperCase()}`).join('');
    })
    .join('');
const code = (answer: { json: unknown }) =>
  (answer.json as { error?: { code: string } } | undefined)?.error?.code;

// 61 FF, 61 FE: not UTF-8. 61 EF BF BD: a real U+FFFD, which a lossy decoder would make of both.
const FF = 'a\uFFFDFF.txt';
/**
 * U+FFFD and two upper-case hex digits spell one byte that is not text, so this name is 61 FE and
 * then '.txt' on disk.
 */
const FE = 'a\uFFFDFE.txt';
/**
 * A real U+FFFD is written twice, which leaves a single one free to begin an escape.
 */
const REAL = 'a\uFFFD\uFFFD.txt';
/**
 * The bytes 64 E9, for a folder this time, so that paths leading through such a name are covered
 * as well.
 */
const FOLDER = 'd\uFFFDE9';

beforeAll(async () => {
  host = await startTestHost();
  mkdirSync(onDisk('Names'));
  writeFileSync(onDisk(`Names/${FF}`), 'ff');
  writeFileSync(onDisk(`Names/${FE}`), 'fe');
  // Four bytes against the two of 'ff' and 'fe', so the size in the facts tells this file from its
  // look-alikes.
  writeFileSync(onDisk(`Names/${REAL}`), 'real');
  mkdirSync(onDisk(`Names/${FOLDER}`));
  writeFileSync(onDisk(`Names/${FOLDER}/inner\uFFFD80.txt`), 'inner');
  const png = await sharp({
    create: { width: 32, height: 32, channels: 3, background: { r: 200, g: 0, b: 0 } },
  })
    .png()
    .toBuffer();
  writeFileSync(onDisk('Names/p\uFFFDFF.png'), png);
});
afterAll(() => host.close());

describe('names that are not UTF-8', () => {
  it('lists each as its own row, with its own facts, in both listings', async () => {
    const listed = (await host.call('fs.list', { path: p('Names') })).json as {
      entries: ListedEntry[];
    };
    const sorted = unpackListing(
      (await host.call('fs.listSorted', { path: p('Names'), showHidden: false, sort: 0 }))
        .json as PackedListing,
    );
    for (const entries of [listed.entries, sorted]) {
      // Two rows decoded to the same name would fall together into one key, and the key list would
      // then be shorter than the one read from the disk.
      const byName = new Map(entries.map((entry) => [entry.path.slice(p('Names/').length), entry]));
      expect([...byName.keys()].sort()).toEqual(namesIn('Names'));
      expect(byName.get(FF)?.facts?.size).toBe(2);
      expect(byName.get(REAL)?.facts?.size).toBe(4);
      expect(byName.get(FOLDER)?.kind).toBe('directory');
    }
    const inner = (await host.call('fs.list', { path: p(`Names/${FOLDER}`) })).json as {
      entries: ListedEntry[];
    };
    expect(inner.entries.map((entry) => entry.path)).toEqual([
      p(`Names/${FOLDER}/inner\uFFFD80.txt`),
    ]);
  });

  it('opens, thumbnails and reads the facts of exactly the entry named', async () => {
    for (const [name, text] of [
      [FF, 'ff'],
      [FE, 'fe'],
      [REAL, 'real'],
    ]) {
      const answer = await host.request(
        'GET',
        `/api/file?path=${encodeURIComponent(p(`Names/${name}`))}`,
      );
      // The name stands on both sides only so that a failure shows which of the three files it
      // was.
      expect([name, answer.status, answer.text]).toEqual([name, 200, text]);
    }
    const thumb = await host.request(
      'GET',
      `/api/thumbnail?size=50&path=${encodeURIComponent(p('Names/p\uFFFDFF.png'))}`,
    );
    expect([thumb.status, thumb.headers['content-type']]).toEqual([200, 'image/webp']);
    const facts = await host.call('fs.facts', {
      paths: [FF, FE, REAL].map((n) => p(`Names/${n}`)),
    });
    // The facts come back in the order of the paths asked for: FF, FE, REAL.
    expect((facts.json as { facts: { size: number }[] }).facts.map((f) => f.size)).toEqual([
      2, 2, 4,
    ]);
  });

  it('renames, copies, deletes and puts back only the entry named, bytes and all', async () => {
    // Reads the two siblings afresh at each use. It throws if one is gone and differs if one was
    // written to, so it catches a change that hit the wrong file.
    const others = () => ({ fe: read(`Names/${FE}`), real: read(`Names/${REAL}`) });
    const before = others();

    const copy = await host.call('fs.copy', {
      from: p(`Names/${FF}`),
      to: p('Names/copy\uFFFDFF.txt'),
    });
    expect(copy.status).toBe(200);
    expect(read('Names/copy\uFFFDFF.txt')).toBe('ff');

    const renamed = await host.call('fs.rename', {
      from: p(`Names/${FF}`),
      to: p('Names/b\uFFFDC0.txt'),
    });
    expect(renamed.status).toBe(200);
    expect(read('Names/b\uFFFDC0.txt')).toBe('ff');
    expect(namesIn('Names')).not.toContain(FF);

    const deleted = await host.call('fs.delete', {
      path: p('Names/b\uFFFDC0.txt'),
      recursive: false,
    });
    expect(deleted.status).toBe(200);
    expect(namesIn('Names')).not.toContain('b\uFFFDC0.txt');
    expect(others()).toEqual(before);
    const trash = path.join(host.root, 'xdg-data/Trash');
    // Only one entry has been deleted so far, so the first info file is the one for that entry.
    const [info] = readdirSync(path.join(trash, 'info'), { encoding: 'buffer' });
    expect(textOfBytes(info!)).toBe('b\uFFFDC0.txt.trashinfo');
    // The info file holds the path percent-encoded, so the byte C0 has to appear as %C0 and not as
    // the encoding of U+FFFD. The line break ends the match at the end of the name.
    expect(readFileSync(Buffer.concat([Buffer.from(`${trash}/info/`), info!]), 'utf8')).toContain(
      '/Names/b%C0.txt\n',
    );

    // Restoring takes the handle from the delete's own answer, not the old path.
    const { trashed } = deleted.json as { trashed: string };
    expect((await host.call('fs.restore', { handle: trashed })).status).toBe(200);
    expect(read('Names/b\uFFFDC0.txt')).toBe('ff');

    // Both levels are new and both hold an escaped byte, so the recursive creation has to convert
    // every part of the path.
    const made = await host.call('fs.createDirectory', {
      path: p('Names/new\uFFFDFF/deeper\uFFFDFE'),
      recursive: true,
    });
    expect(made.status).toBe(200);
    expect(namesIn('Names/new\uFFFDFF')).toEqual(['deeper\uFFFDFE']);

    const folder = await host.call('fs.delete', { path: p(`Names/${FOLDER}`), recursive: true });
    expect(folder.status).toBe(200);
    expect(namesIn('Names')).not.toContain(FOLDER);
    expect(others()).toEqual(before);
  });
});

describe('input that is not the spelling of any name', () => {
  // Each name must have one spelling only. The byte 61 is the letter a, so accepting its escape
  // would give a.txt a second spelling, and lower-case digits would do the same for FF.
  const bad = [
    ['a lone high surrogate', p('Names/a\uD800.txt')],
    ['a lone low surrogate', p('Names/a\uDC00.txt')],
    ['an escape of a byte that is text', p('Names/\uFFFD61.txt')],
    ['an escape in lower case', p('Names/a\uFFFDff.txt')],
    ['an escape cut short', p('Names/a\uFFFDF')],
    ['a lone U+FFFD', p('Names/a\uFFFD.txt')],
  ];
  it.each(bad)('refuses %s with 400 for every operation', async (_what, wrong) => {
    // Compared again after the nine requests, because a recursive create or delete that ran on a
    // misread path would change this list.
    const before = namesIn('Names');
    const answers = [
      await host.request('GET', `/api/file?path=${query(wrong)}`),
      await host.request('GET', `/api/thumbnail?size=50&path=${query(wrong)}`),
      await host.call('fs.list', { path: wrong }),
      await host.call('fs.facts', { paths: [wrong] }),
      await host.call('fs.createDirectory', { path: wrong, recursive: true }),
      await host.call('fs.rename', { from: wrong, to: p('Names/x') }),
      await host.call('fs.rename', { from: p(`Names/${REAL}`), to: wrong }),
      await host.call('fs.delete', { path: wrong, recursive: true }),
      await host.call('fs.copy', { from: p(`Names/${REAL}`), to: wrong }),
    ];
    for (const answer of answers) {
      expect([answer.status, code(answer)]).toEqual([400, 'BAD_INPUT']);
    }
    expect(namesIn('Names')).toEqual(before);
  });
});

describe('protected folders whose names hold U+FFFD', () => {
  let guarded: TestHost;
  const secret = 'Secret\uFFFD\uFFFD';
  const locked = 'Locked\uFFFDFF';
  const inGuarded = (relative: string) =>
    Buffer.concat([Buffer.from(`${guarded.internal}/`), Buffer.from(bytesOfText(relative)!)]);

  beforeAll(async () => {
    // The rules are given in device text like any other path, so they have to be matched against
    // the same bytes that the requests lead to.
    guarded = await startTestHost({ denyRead: [p(secret)], denyWrite: [p(locked)] });
    mkdirSync(inGuarded(secret));
    writeFileSync(inGuarded(`${secret}/key.txt`), 'key');
    mkdirSync(inGuarded(locked));
    writeFileSync(inGuarded(`${locked}/kept.txt`), 'kept');
    // Its neighbours, one byte apart, are free.
    mkdirSync(inGuarded('Locked\uFFFD\uFFFD'));
  });
  afterAll(() => guarded.close());

  it('are reached by no spelling of their path', async () => {
    // Encoders commonly turn a lone surrogate into U+FFFD, and a lone U+FFFD taken literally is
    // that character too, so with loose handling either of the first two would arrive at the
    // folder itself. The third is the correct spelling, which the read rule has to stop.
    for (const spelling of ['Secret\uD800', 'Secret\uFFFD', `${secret}`]) {
      const answers = [
        await guarded.request('GET', `/api/file?path=${query(p(`${spelling}/key.txt`))}`),
        await guarded.call('fs.list', { path: p(spelling) }),
        await guarded.call('fs.delete', { path: p(`${spelling}/key.txt`), recursive: false }),
      ];
      // Only a 200 is ruled out, since a malformed spelling and a denied folder are refused for
      // different reasons.
      for (const answer of answers) expect([spelling, answer.status]).not.toContainEqual(200);
    }
    expect(readFileSync(inGuarded(`${secret}/key.txt`), 'utf8')).toBe('key');
  });

  it('keep a write rule on the bytes it names, and only on those', async () => {
    const into = await guarded.call('fs.createDirectory', {
      path: p(`${locked}/new`),
      recursive: false,
    });
    // The spelling is valid, so this is not a 400: the request is understood and then denied by
    // the write rule.
    expect([into.status, code(into)]).toEqual([422, 'EACCES']);
    const beside = await guarded.call('fs.createDirectory', {
      path: p('Locked\uFFFD\uFFFD/new'),
      recursive: false,
    });
    expect(beside.status).toBe(200);
    // Read from the disk, to show that the denied folder was not created all the same.
    expect(readdirSync(inGuarded(locked))).toEqual(['kept.txt']);
  });
});
