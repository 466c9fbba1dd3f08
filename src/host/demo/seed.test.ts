/*
 * Seeds one demo device into a temporary folder and then inspects the real files on disk from many
 * sides: layout, decodable media, document text, timestamps and total size. The setup hook fills
 * `root`, `internal`, `sdcard` and `seeded`, and the cases share that state, so a case must not
 * change the two volumes. The cases on time spread and total size work from the `seeded` snapshot,
 * while content checks go back to disk. The last cases call the seeder again: on the same folders,
 * on a half-finished copy under `b`, and with nested paths under `c`.
 */
import {
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument, PDFArray, PDFRawStream, decodePDFRawStream, type PDFPage } from 'pdf-lib';
import sharp from 'sharp';
import { extract } from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoDevice } from './seed.js';

// A fixed "now" in local time, so the today/yesterday checks do not depend on when the test runs.
const NOW = new Date(2026, 10, 14, 15, 30, 0);
/**
 * One day in milliseconds. `NOW` is mid-afternoon, so `NOW - DAY` still falls on yesterday's date
 * even if a clock change shifts it by an hour.
 */
const DAY = 86_400_000;

let root: string;
let internal: string;
let sdcard: string;
/** Both trees as seeded, taken before any test reads a file (reading can move access times). */
let seeded: Found[];

/**
 * One file as `stat` saw it: size in bytes, times in milliseconds since the epoch. `path` is
 * relative to its own volume, so it is not unique across both: the photos app's
 * `glide_cache/journal` exists on each.
 */
interface Found {
  path: string;
  size: number;
  mtime: number;
  atime: number;
}

/** Every file under `dir`, with paths relative to it. */
async function walk(dir: string, base = dir, out: Found[] = []): Promise<Found[]> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    // The original `base` and the same `out` array go down with the recursion, so nested files
    // keep paths from the top folder and the inner return value can be ignored. An empty folder
    // leaves no trace in the result.
    if (entry.isDirectory()) await walk(full, base, out);
    else {
      // `stat` does not read the file's content, so walking a tree leaves the access times it
      // reports as they were.
      const s = await stat(full);
      out.push({ path: relative(base, full), size: s.size, mtime: s.mtimeMs, atime: s.atimeMs });
    }
  }
  return out;
}

async function isDir(path: string): Promise<boolean> {
  try {
    // `lstat` does not follow links, so a symbolic link to a folder counts as false.
    return (await lstat(path)).isDirectory();
  } catch {
    // A missing path becomes false, so the caller's labelled expectation reports which folder is
    // absent instead of the test ending in an exception.
    return false;
  }
}

/**
 * The strings a page shows, read from its content streams. pdf-lib writes text in the standard
 * fonts as hex strings of single-byte codes, one per line drawn.
 */
function shownText(page: PDFPage): string[] {
  const contents = page.node.Contents();
  // A page may have one content stream or an array of references to several; references have to be
  // looked up in the document's context before they can be decoded.
  const streams =
    contents instanceof PDFArray
      ? contents.asArray().map((ref) => page.doc.context.lookup(ref))
      : [contents];
  return streams.flatMap((stream) => {
    // A page without contents gives undefined here and so yields no text. Streams are raw in a
    // document that was loaded from bytes, which is how the callers get their pages.
    if (!(stream instanceof PDFRawStream)) return [];
    // Latin-1 maps each byte to exactly one character, so binary bytes in the stream cannot
    // disturb the pattern match.
    const ops = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
    // For example `<48656C6C6F> Tj` yields "Hello". Each match is one drawn line, so a sentence
    // wrapped on the page comes back as several strings.
    return [...ops.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)].map((m) =>
      Buffer.from(m[1]!, 'hex').toString('latin1'),
    );
  });
}

/**
 * A key for comparing calendar days in local time: `NOW` gives "2026-11-14". Month and day are not
 * padded, so keys can be tested for equality but not sorted.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvina-seed-'));
  // The volumes sit one level down, in `a`, so the layout case can list their parent and expect
  // exactly two entries, while other cases use `b` and `c` beside it.
  internal = join(root, 'a', 'internal');
  sdcard = join(root, 'a', 'sdcard');
  // Internal storage exists but is empty; the card's folder does not exist at all.
  await mkdir(internal, { recursive: true });
  await seedDemoDevice({ internal, sdcard }, NOW);
  // Both walks must finish here, before the first case runs, because later cases open many of
  // these files.
  seeded = [...(await walk(internal)), ...(await walk(sdcard))];
}, 90_000);

afterAll(async () => {
  // `root` is still undefined if creating the temporary folder failed, and then there is nothing
  // to remove.
  if (root) await rm(root, { recursive: true, force: true });
});

describe('seedDemoDevice', () => {
  it('lays out the folders of a phone on both volumes, and nothing beside them', async () => {
    for (const dir of [
      'DCIM/Camera',
      'DCIM/.thumbnails',
      'Pictures/Screenshots',
      'Movies',
      'Music',
      'Notifications',
      'Ringtones',
      'Documents',
      'Download',
      'Download/Nearby Share',
      'WhatsApp/Media/.Statuses',
      'WhatsApp/Media/WhatsApp Images',
      'Android/data',
      'Android/media',
      'Android/obb',
      '.config',
      'Alarms',
    ]) {
      expect(await isDir(join(internal, dir)), dir).toBe(true);
    }
    // Alarms contains no file, so it exists just because the seeder registers it as a folder of
    // its own; folders with content are derived from their files' paths.
    expect(await readdir(join(internal, 'Alarms'))).toEqual([]);
    for (const dir of ['DCIM/Camera', 'Music', 'Documents', 'Android/data', '.android_secure']) {
      expect(await isDir(join(sdcard, dir)), `sdcard ${dir}`).toBe(true);
    }
    // The staging folders were renamed away; no marker or leftover sits next to the volumes.
    expect((await readdir(join(root, 'a'))).sort()).toEqual(['internal', 'sdcard']);
  });

  it('fills DCIM/Camera with photos that decode at the sizes made, and videos', async () => {
    const names = await readdir(join(internal, 'DCIM/Camera'));
    // The match is case-sensitive and leaves out holiday_photo.JPG, so each name in `photos` has a
    // timestamp that can be parsed further down.
    const photos = names.filter((n) => /^IMG_\d{8}_\d{6}\.jpg$/.test(n));
    expect(photos.length).toBeGreaterThanOrEqual(12);
    expect(names).toContain('holiday_photo.JPG');
    expect(names.filter((n) => /^VID_\d{8}_\d{6}\.webm$/.test(n)).length).toBeGreaterThanOrEqual(2);

    // `Promise.all` keeps input order, so `sizes[i]` belongs to `photos[i]`, with the holiday
    // photo last. The lookup of `big` below relies on this.
    const sizes = await Promise.all(
      [...photos, 'holiday_photo.JPG'].map(async (n) => {
        // `metadata` reads the header without decoding the pixels, which is why one photo is also
        // decoded in full further down.
        const m = await sharp(join(internal, 'DCIM/Camera', n)).metadata();
        expect(m.format, n).toBe('jpeg');
        return `${m.width}x${m.height}`;
      }),
    );
    expect(sizes.filter((s) => s === '4000x3000').length).toBeGreaterThanOrEqual(2);
    expect(sizes.filter((s) => s === '1600x1200').length).toBeGreaterThanOrEqual(8);
    expect(new Set(sizes).size).toBeGreaterThanOrEqual(3); // one portrait too

    // Decode one big photo fully: real pixels, with grain (not a flat fill).
    const big = photos.find((_, i) => sizes[i] === '4000x3000')!;
    const stats = await sharp(join(internal, 'DCIM/Camera', big)).stats();
    // The deviation is that of the first colour channel on a 0 to 255 scale; a flat fill would
    // give 0.
    expect(stats.channels[0]!.stdev).toBeGreaterThan(5);
    // Photo names follow the time they were taken, which is also their modification time.
    const named = photos[0]!;
    // In IMG_20261114_093012.jpg the slices give 2026, 11, 14, 09, 30 and 12, skipping the
    // underscore at index 12. The month is lowered by one because `Date` counts months from 0.
    const taken = new Date(
      +named.slice(4, 8),
      +named.slice(8, 10) - 1,
      +named.slice(10, 12),
      +named.slice(13, 15),
      +named.slice(15, 17),
      +named.slice(17, 19),
    );
    const { mtimeMs } = await stat(join(internal, 'DCIM/Camera', named));
    // The name stops at whole seconds while the seeder also draws 0 to 999 milliseconds, so the
    // two may differ by up to 999.
    expect(Math.abs(mtimeMs - taken.getTime())).toBeLessThan(1000);
  });

  it('makes phone-shaped PNG screenshots and decodable thumbnails and statuses', async () => {
    const shots = (await readdir(join(internal, 'Pictures/Screenshots'))).filter((n) =>
      n.endsWith('.png'),
    );
    expect(shots.length).toBeGreaterThanOrEqual(5);
    for (const n of shots) {
      const m = await sharp(join(internal, 'Pictures/Screenshots', n)).metadata();
      expect([m.format, m.width, m.height], n).toEqual(['png', 1080, 2340]);
    }
    const thumbs = (await readdir(join(internal, 'DCIM/.thumbnails'))).filter((n) =>
      n.endsWith('.jpg'),
    );
    expect(thumbs.length).toBeGreaterThan(3);
    expect((await sharp(join(internal, 'DCIM/.thumbnails', thumbs[0]!)).metadata()).width).toBe(
      320,
    );

    const statuses = await readdir(join(internal, 'WhatsApp/Media/.Statuses'));
    const pictures = statuses.filter((n) => n.endsWith('.jpg'));
    expect(pictures.length).toBeGreaterThanOrEqual(3);
    expect(statuses.some((n) => n.endsWith('.webm'))).toBe(true);
    // Android's media scanner skips a folder that has a .nomedia file, so these pictures stay out
    // of galleries.
    expect(statuses).toContain('.nomedia');
    for (const n of pictures) {
      const m = await sharp(join(internal, 'WhatsApp/Media/.Statuses', n)).metadata();
      expect([m.width, m.height]).toEqual([1080, 1920]);
    }
    // The listing is not recursive and also returns the Sent subfolder, which the extension filter
    // drops.
    expect(
      (await readdir(join(internal, 'WhatsApp/Media/WhatsApp Images'))).filter((n) =>
        n.endsWith('.jpg'),
      ).length,
    ).toBeGreaterThanOrEqual(2);
  });

  it('writes WebM videos that Chromium can play: EBML header, webm doc type, VP9 track', async () => {
    const name = (await readdir(join(internal, 'DCIM/Camera'))).find((n) => n.endsWith('.webm'))!;
    const bytes = await readFile(join(internal, 'DCIM/Camera', name));
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    const head = bytes.subarray(0, 64).toString('latin1');
    // "B" is byte 0x42, so the element ID is 42 82. In 0x84 the top bit marks a one-byte length
    // and the rest is the length, 4.
    expect(head).toContain('B\x82\x84webm'); // DocType element, 4 bytes: "webm"
    expect(bytes.subarray(0, 2048).toString('latin1')).toContain('V_VP9');
    expect(bytes.length).toBeGreaterThan(10_000);
    expect(bytes.length).toBeLessThan(200_000);
    // The 480x270 frame size is in the track's video element (PixelWidth 0xB0, PixelHeight 0xBA).
    expect(bytes.subarray(0, 2048).includes(Buffer.from([0xb0, 0x82, 0x01, 0xe0]))).toBe(true);
  });

  it('writes music and sounds as real PCM WAV files', async () => {
    const files = (await walk(join(internal, 'Music'))).filter((f) => f.path.endsWith('.wav'));
    expect(files.length).toBeGreaterThanOrEqual(3);
    expect(files.some((f) => f.path.includes('/'))).toBe(true); // an album folder
    for (const f of [
      ...files.map((x) => join(internal, 'Music', x.path)),
      join(internal, 'Ringtones', 'Corvina Ring.wav'),
    ]) {
      const b = await readFile(f);
      expect(b.toString('ascii', 0, 4)).toBe('RIFF');
      expect(b.toString('ascii', 8, 12)).toBe('WAVE');
      // The RIFF size field counts what follows it, so it leaves out the first 8 bytes: the tag
      // and the field itself.
      expect(b.readUInt32LE(4)).toBe(b.length - 8);
      expect(b.readUInt16LE(20)).toBe(1); // PCM
      const rate = b.readUInt32LE(24);
      // The search starts at 36, where a 16-byte format chunk ends (12 + 8 + 16). The data chunk
      // is searched for, not assumed there, since other chunks may come first.
      const dataAt = b.indexOf('data', 36, 'ascii');
      // Offset 32 is the size of one sample frame across all channels. At 22050 Hz with 4-byte
      // frames, 882,000 data bytes make 882,000 / 88,200 = 10 seconds.
      const seconds = b.readUInt32LE(dataAt + 4) / (rate * b.readUInt16LE(32));
      expect(seconds).toBeGreaterThan(1);
      expect(seconds).toBeLessThan(30);
    }
    expect((await readdir(join(internal, 'Notifications'))).length).toBeGreaterThan(0);
  });

  it('describes in its guide and notes only what the app does', async () => {
    const guide = await PDFDocument.load(
      await readFile(join(internal, 'Documents/Corvina User Guide.pdf')),
    );
    const readme = await readFile(join(internal, 'Documents/README.md'), 'utf8');
    // The forbidden words below match inside longer words too: "moved" also hits "removed" and
    // "select" hits "selection". New wording in the guide or the readme has to avoid those as
    // well.
    for (const text of [guide.getPages().flatMap(shownText).join(' '), readme]) {
      // Collapsing whitespace lets a phrase such as "asks before" match even where the text breaks
      // between its two words.
      const words = text.replace(/\s+/g, ' ');
      // No selection, copy, move or share, no hidden-files switch, and no question before a delete.
      expect(words).not.toMatch(/long-press|select|copied|moved|shar(e|ed)|asks before/i);
      expect(words).not.toMatch(/turn them on/i);
      expect(words).toMatch(/undo/i);
    }
  });

  it('has every document type, with real content', async () => {
    const docs = join(internal, 'Documents');
    const names = await readdir(docs);
    for (const ext of [
      '.pdf',
      '.epub',
      '.mobi',
      '.doc',
      '.txt',
      '.csv',
      '.html',
      '.md',
      '.json',
      '.xml',
    ]) {
      expect(
        names.some((n) => n.endsWith(ext)),
        ext,
      ).toBe(true);
    }
    expect(names).toContain('Report.PDF');
    const epub = await readFile(join(docs, 'The Lighthouse Keeper.epub'));
    // "mimetype" first and stored (method 0 in its local header), as readers sniff it there.
    expect(epub.readUInt16LE(8)).toBe(0);
    const book = unzipSync(epub);
    // Object keys keep insertion order, so the first key is the first entry listed in the archive.
    expect(Object.keys(book)[0]).toBe('mimetype');
    expect(strFromU8(book.mimetype!)).toBe('application/epub+zip');
    expect(strFromU8(book['META-INF/container.xml']!)).toContain('OEBPS/content.opf');
    expect(strFromU8(book['OEBPS/chapter2.xhtml']!)).toContain('The storm came in on a Tuesday');
    const mobi = await readFile(join(docs, 'The Lighthouse Keeper.mobi'));
    expect(mobi.toString('latin1', 60, 68)).toBe('BOOKMOBI');
    // The Palm database header is 78 bytes long and the record list follows; its first four bytes
    // are the big-endian offset of record 0. There a 16-byte PalmDOC header comes before the
    // "MOBI" tag.
    const record0 = mobi.readUInt32BE(78);
    expect(mobi.toString('latin1', record0 + 16, record0 + 20)).toBe('MOBI');
    expect((await readFile(join(docs, 'Meeting notes.doc'), 'latin1')).startsWith('{\\rtf1')).toBe(
      true,
    );
    // No expectation is needed: `JSON.parse` throws on invalid text, which fails the test.
    JSON.parse(await readFile(join(docs, 'settings.json'), 'utf8'));
  });

  it('writes PDFs that open, with their pages, their info and searchable text', async () => {
    // Each tuple is the path, the minimum page count, the exact title and a phrase. The phrase has
    // to lie within one drawn line, because lines are joined with a newline before the search.
    const cases: [string, number, string, string][] = [
      [
        join(internal, 'Documents/Corvina User Guide.pdf'),
        2,
        'Corvina User Guide',
        'Getting around',
      ],
      [join(internal, 'Documents/Report.PDF'), 1, 'Quarterly report', 'Visitors by month'],
      [
        join(internal, 'Documents/Work/Invoice INV-2026-0117.pdf'),
        1,
        'Invoice INV-2026-0117',
        'Total EUR',
      ],
      [join(internal, 'Download/boarding-pass.pdf'), 1, 'Boarding pass AA 1417', 'BOARDING PASS'],
      [join(sdcard, 'Documents/Travel itinerary.pdf'), 1, 'Coast trip itinerary', 'Day 4 -'],
    ];
    for (const [path, pages, title, phrase] of cases) {
      // The options make a malformed object throw instead of being tolerated, and stop pdf-lib
      // from changing the info fields on load, so the title and date checked are those in the
      // file.
      const pdf = await PDFDocument.load(await readFile(path), {
        throwOnInvalidObject: true,
        updateMetadata: false,
      });
      expect(pdf.getPageCount(), path).toBeGreaterThanOrEqual(pages);
      expect(pdf.getTitle(), path).toBe(title);
      // Dated like the file (to the minute), not like the seeding.
      const { mtimeMs } = await stat(path);
      // Some files draw their time twice: Report.PDF gets one `at(11, 16, 30)` for its content and
      // another for the file, each with random seconds. Both lie in the same minute, so they
      // differ by less than 60,000 ms.
      expect(Math.abs(pdf.getCreationDate()!.getTime() - mtimeMs), path).toBeLessThan(60_000);
      expect(pdf.getPages().flatMap(shownText).join('\n'), path).toContain(phrase);
    }
  });

  it('gives Download a mix, with a partial download, a hidden file and a subfolder', async () => {
    const names = await readdir(join(internal, 'Download'));
    for (const pattern of [
      /\.pdf$/,
      /\.zip$/,
      /\.tar$/,
      /\.apk$/,
      /\.(jpg|png|webp)$/,
      /\.crdownload$/,
    ]) {
      expect(
        names.some((n) => pattern.test(n)),
        String(pattern),
      ).toBe(true);
    }
    expect(names).toContain('.pending-download');
    expect(await readdir(join(internal, 'Download/Nearby Share'))).not.toEqual([]);
    // Returns the bytes of the first name that matches. The non-null assertion relies on the loop
    // above having found a match for the same kind of file.
    const download = (pattern: RegExp) =>
      readFile(
        join(
          internal,
          'Download',
          names.find((n) => pattern.test(n))!,
        ),
      );
    const apk = unzipSync(await download(/\.apk$/));
    expect(strFromU8(apk['AndroidManifest.xml']!)).toContain('<manifest');
    expect(Object.keys(apk)).toContain('classes.dex');
    const photos = Object.entries(unzipSync(await download(/\.zip$/)));
    expect(photos.length).toBeGreaterThan(0);
    for (const [name, data] of photos) {
      expect((await sharp(data).metadata()).format, name).toBe('jpeg');
    }
    const tar = await download(/\.tar$/);
    expect(tar.toString('latin1', 257, 262)).toBe('ustar');
    const backup: [string, string][] = [];
    for await (const entry of extract().end(tar)) {
      const chunks: Buffer[] = [];
      // An entry has to be read to its end before the extractor moves on to the next one. The
      // folder entry has no data and ends up as an empty string.
      for await (const chunk of entry) chunks.push(chunk as Buffer);
      backup.push([entry.header.name, Buffer.concat(chunks).toString('utf8')]);
    }
    expect(backup.map(([name]) => name)).toEqual([
      'project/',
      'project/README.md',
      'project/plan.csv',
      'project/notes.txt',
    ]);
    expect(backup[2]![1]).toContain('April,Carrots');
  });

  it('has hidden files and folders, a top-level file, and an Android/ tree of a few dozen files', async () => {
    const top = await readdir(internal);
    expect(top).toContain('.profile');
    expect(top).toContain('.config');
    expect((await readdir(join(internal, '.config'), { recursive: true })).length).toBeGreaterThan(
      1,
    );
    const all = await walk(internal);
    expect(all.some((f) => !f.path.includes('/') && !f.path.startsWith('.'))).toBe(true);
    expect(
      all.filter((f) => f.path.endsWith('/.nomedia') || f.path === '.nomedia').length,
    ).toBeGreaterThanOrEqual(3);
    const android = all.filter((f) => f.path.startsWith('Android/'));
    expect(android.length).toBeGreaterThanOrEqual(24);
    const apps = await readdir(join(internal, 'Android/data'));
    // Package names contain a dot, and the second test drops .nomedia, which lies in the same
    // folder.
    expect(apps.filter((n) => n.includes('.') && !n.startsWith('.')).length).toBeGreaterThanOrEqual(
      4,
    );
    // In Android/data/com.whatsapp/cache/x.tmp, index 2 is the package and index 3 is its cache
    // folder.
    expect(android.some((f) => f.path.split('/')[3] === 'cache')).toBe(true);
    expect(android.some((f) => f.path.split('/')[3] === 'files')).toBe(true);
    // Hidden folder on the card too.
    expect((await readdir(sdcard)).some((n) => n.startsWith('.'))).toBe(true);
  });

  it('spreads modification and access times over the last weeks, some today and yesterday', async () => {
    const all = seeded;
    const now = NOW.getTime();
    for (const f of all) {
      expect(f.mtime, f.path).toBeLessThanOrEqual(now);
      expect(f.atime, f.path).toBeLessThanOrEqual(now);
      // An unviewed file gets its modification time as access time too; the millisecond of slack
      // absorbs rounding when the two are stored.
      expect(f.atime, f.path).toBeGreaterThanOrEqual(f.mtime - 1);
    }
    const mtimes = all.map((f) => f.mtime);
    expect(new Set(all.map((f) => localDay(f.mtime))).size).toBeGreaterThanOrEqual(15);
    expect(now - Math.min(...mtimes)).toBeGreaterThan(21 * DAY);
    expect(all.filter((f) => localDay(f.mtime) === localDay(now)).length).toBeGreaterThanOrEqual(3);
    expect(
      all.filter((f) => localDay(f.mtime) === localDay(now - DAY)).length,
    ).toBeGreaterThanOrEqual(3);
    // Some files were opened after they were last changed, so recent-by-access differs from by-date.
    expect(all.filter((f) => f.atime - f.mtime > DAY).length).toBeGreaterThanOrEqual(5);
    // These were changed on an earlier day but opened today, like the user guide: changed 33 days
    // ago, opened 0.7 hours before `NOW`, at 14:48.
    expect(
      all.filter((f) => localDay(f.atime) === localDay(now) && localDay(f.mtime) !== localDay(now))
        .length,
    ).toBeGreaterThan(0);
    // Folders carry times too (not the time of the seeding).
    expect((await stat(join(internal, 'Documents'))).mtimeMs).toBeLessThan(now);
    // The seeder sets the volume folder's own times again after the rename. Reading files does not
    // alter a folder's modification time, so a live `stat` still works here.
    expect((await stat(internal)).mtimeMs).toBeLessThan(now);
  });

  it('stays within a moderate size', () => {
    const all = seeded;
    const total = all.reduce((s, f) => s + f.size, 0);
    expect(total).toBeLessThan(40 * 1024 * 1024);
    // Empty files are allowed just for marker names, at the top or nested; an empty file of
    // another name would mean its content was lost.
    expect(
      all.filter((f) => f.size === 0).every((f) => /(^|\/)\.(nomedia|lock)$/.test(f.path)),
    ).toBe(true);
  });

  it('leaves a seeded folder untouched when called again', async () => {
    const before = await walk(internal);
    // The later `now` makes a second seeding visible: rewritten files would have times shifted by
    // a day, so equal walks show that nothing was written.
    await seedDemoDevice({ internal, sdcard }, new Date(NOW.getTime() + DAY));
    expect(await walk(internal)).toEqual(before);
  });

  it('after a crash, seeds only the missing volume, drops stale staging, and is deterministic', async () => {
    const b = join(root, 'b');
    await mkdir(b);
    // Internal storage made it into place; the card did not, and a dead process left its staging folder.
    await cp(internal, join(b, 'internal'), { recursive: true, preserveTimestamps: true });
    // The name has to fit the seeder's pattern, with the target's name before ".seeding-" and a
    // process id after it. The id is far above what systems hand out, so it counts as dead and the
    // folder is removed.
    const stale = join(b, '.sdcard.seeding-999999999-deadbeef');
    await mkdir(join(stale, 'DCIM'), { recursive: true });
    await writeFile(join(stale, 'DCIM', 'half.jpg'), 'x');
    // Taken from the copy, not from `internal`, so the comparison shows what the next call changed
    // and not what copying did.
    const internalBefore = await walk(join(b, 'internal'));

    await seedDemoDevice({ internal: join(b, 'internal'), sdcard: join(b, 'sdcard') }, NOW);

    expect((await readdir(b)).sort()).toEqual(['internal', 'sdcard']);
    expect(await walk(join(b, 'internal'))).toEqual(internalBefore);
    const cardA = await walk(sdcard);
    const cardB = await walk(join(b, 'sdcard'));
    // Access times are left out because earlier reads may have moved them on the first card. The
    // random generator is seeded by the volume's label, not its path, so a different parent folder
    // gives the same tree.
    expect(cardB.map((f) => [f.path, f.size, f.mtime])).toEqual(
      cardA.map((f) => [f.path, f.size, f.mtime]),
    );
    const photo = cardA.find((f) => f.path.endsWith('.jpg'))!.path;
    // Equal sizes do not prove equal content, so one generated photo is compared byte for byte.
    expect(
      (await readFile(join(b, 'sdcard', photo))).equals(await readFile(join(sdcard, photo))),
    ).toBe(true);
  }, 60_000);

  it('refuses folders that contain each other', async () => {
    // Neither folder exists: the seeder compares the resolved paths before it creates anything, so
    // the call is rejected without touching the disk.
    await expect(
      seedDemoDevice({ internal: join(root, 'c'), sdcard: join(root, 'c', 'card') }, NOW),
    ).rejects.toThrow(/contain/);
  });
});
