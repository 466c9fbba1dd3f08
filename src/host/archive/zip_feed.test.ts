/*
 * Builds zips in memory through a `ZipFeed` and parses them with yauzl, a separate reader, to
 * compare what comes back with what went in. `collect` gathers the output while entries are added,
 * and `readBack` turns the finished buffer into entries. One test covers the kinds of entry and
 * also asks the unzip tool where it is installed; the other watches the length of the library's
 * entry list while 300 files go through.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { ZipFeed } from './zip_feed.js';

// The feed reaches into the zip library's own workings; these read its zips back byte by byte,
// so that a library that works otherwise fails here rather than in a user's archive.

const hasUnzip = spawnSync('unzip', ['-v']).status === 0;
/**
 * An even second without milliseconds: a zip's classic DOS time counts in steps of two seconds, so
 * an odd one could not come back exactly from it.
 */
const when = new Date('2022-03-04T05:06:08.000Z');

/**
 * Size and CRC are those of the plain bytes, not of the deflated ones; the feed puts both into the
 * entry as given.
 */
function deflated(text: string | Buffer) {
  const bytes = Buffer.from(text);
  return { data: zlib.deflateRawSync(bytes), size: bytes.length, crc: zlib.crc32(bytes) };
}

/**
 * The listeners are attached before the first await, so calling this ahead of the first entry
 * misses nothing. Await the result only after `feed.end()`: the stream does not end before that.
 */
async function collect(feed: ZipFeed): Promise<Buffer> {
  const chunks: Buffer[] = [];
  feed.zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new Promise((resolve) => feed.zip.outputStream.on('end', resolve));
  return Buffer.concat(chunks);
}

interface ReadEntry {
  name: Buffer;
  utf8: boolean;
  mode: number;
  mtime: number;
  crc: number;
  data: Buffer;
}

/** Every entry of a zip, its data inflated and checked against the sizes it declares. */
async function readBack(zip: Buffer): Promise<ReadEntry[]> {
  // With `decodeStrings` off, names arrive as raw bytes, hence the cast of `fileName` below;
  // `lazyEntries` hands out one entry per `readEntry()`.
  const file = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: true, decodeStrings: false }, (error, opened) =>
      error ? reject(error) : resolve(opened),
    ),
  );
  const entries: ReadEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    file.on('error', reject);
    file.on('end', resolve);
    file.on('entry', (entry: yauzl.Entry) => {
      file.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('end', () => {
          // Bit 11 of the flags marks a UTF-8 name, and the upper 16 bits of the attributes hold
          // the Unix mode. The shift is unsigned because a file's mode such as 0o100640 sets the
          // top bit, which `>>` would turn negative.
          entries.push({
            name: entry.fileName as unknown as Buffer,
            utf8: (entry.generalPurposeBitFlag & (1 << 11)) !== 0,
            mode: entry.externalFileAttributes >>> 16,
            mtime: entry.getLastModDate().getTime(),
            crc: entry.crc32,
            data: Buffer.concat(chunks),
          });
          // Asking for the next entry only once this one's data has ended keeps the result in the
          // zip's order.
          file.readEntry();
        });
      });
    });
    file.readEntry();
  });
  return entries;
}

describe('zip feed', () => {
  it('writes names as bytes, deflated data as given, and the facts of each entry', async () => {
    const feed = new ZipFeed();
    const output = collect(feed);
    const text = 'the quick brown fox '.repeat(500);
    const cases = [
      { name: Buffer.from('Notes/a.txt'), data: Buffer.from(text), utf8: true },
      { name: Buffer.from('Notes/ünï €.txt'), data: Buffer.from('unicode'), utf8: true },
      { name: Buffer.from('Notes/caf\xe9.txt', 'latin1'), data: Buffer.from('latin'), utf8: false },
      { name: Buffer.from('Notes/back\\slash'), data: Buffer.from('b'), utf8: true },
      { name: Buffer.from('Notes/empty.txt'), data: Buffer.alloc(0), utf8: true },
    ];
    feed.add(Buffer.from('Notes/'), (placeholder) =>
      feed.zip.addEmptyDirectory(placeholder, { mtime: when, mode: 0o40755 }),
    );
    for (const one of cases) {
      feed.addDeflated(one.name, deflated(one.data), { mtime: when, mode: 0o100640 });
    }
    // A link, stored by the library itself: its target is its data.
    feed.add(Buffer.from('Notes/link'), (placeholder) =>
      feed.zip.addBuffer(Buffer.from('a.txt'), placeholder, {
        mtime: when,
        mode: 0o120777,
        compress: false,
      }),
    );
    feed.end();
    const zip = await output;

    const read = await readBack(zip);
    expect(read.map((entry) => entry.name.toString('latin1'))).toEqual([
      'Notes/',
      ...cases.map((one) => one.name.toString('latin1')),
      'Notes/link',
    ]);
    for (const [i, one] of cases.entries()) {
      // The folder was added first, so case `i` is entry `i + 1`.
      const entry = read[i + 1]!;
      expect(entry.name.equals(one.name)).toBe(true);
      expect(entry.utf8, one.name.toString('latin1')).toBe(one.utf8);
      expect(entry.data.equals(one.data)).toBe(true);
      expect(entry.crc).toBe(zlib.crc32(one.data));
      expect(entry.mode).toBe(0o100640);
      expect(entry.mtime).toBe(when.getTime());
    }
    expect(read[0]!.mode).toBe(0o40755);
    expect(read.at(-1)).toMatchObject({ mode: 0o120777, data: Buffer.from('a.txt') });

    if (hasUnzip) {
      const folder = await mkdtemp(path.join(tmpdir(), 'zip-feed-'));
      await writeFile(path.join(folder, 'feed.zip'), zip);
      const test = spawnSync('unzip', ['-t', path.join(folder, 'feed.zip')], { encoding: 'utf8' });
      // Removed ahead of the assertions, so a failed check leaves no folder behind.
      await rm(folder, { recursive: true });
      expect(test.status, test.stdout + test.stderr).toBe(0);
      expect(test.stderr).toBe('');
    }
  });

  it('keeps the list the library scans short, and lists every entry at the end', async () => {
    const feed = new ZipFeed();
    const output = collect(feed);
    const library = feed.zip as unknown as { entries: unknown[] };
    let longest = 0;
    for (let i = 0; i < 300; i++) {
      feed.addDeflated(Buffer.from(`f/${i}`), deflated(`file ${i}`), { mtime: when, mode: 0o644 });
      // Measured right after an add, which first moves the written head out of the list and then
      // appends the new entry.
      longest = Math.max(longest, library.entries.length);
      // A turn of the event loop lets the library write the entry; entries not yet written stay in
      // the list.
      await tick();
    }
    feed.end();
    const read = await readBack(await output);
    expect(longest).toBeLessThanOrEqual(2);
    expect(read.map((entry) => entry.data.toString())).toEqual(
      Array.from({ length: 300 }, (_, i) => `file ${i}`),
    );
  });
});
