/*
 * Builds one in-memory book into two e-book formats, each returned as a complete Buffer with
 * nothing written to disk. The EPUB path renders every part as an XML or CSS string from one
 * numbered chapter list and hands the named entries to zip. The Mobipocket path works in bytes: it
 * cuts the HTML into records, computes the record indexes, fills record 0 from them and puts the
 * Palm database header in front. Both builders take the same book, optional cover and modification
 * time, and keep no state between calls. Text from the book is escaped on its way into markup,
 * while the binary metadata fields take it raw.
 */
import { zip } from './archives.js';
import { escapeXml } from './images.js';

// A short book, written for the demo device, as EPUB 3 (with an EPUB 2 NCX for older readers) and as
// an uncompressed Mobipocket (PalmDOC) file.

export interface Book {
  title: string;
  author: string;
  /**
   * Inserted into XML attributes and elements without escaping, so it has to be a plain language
   * tag such as en.
   */
  language: string;
  /**
   * Written to both the OPF package and the NCX, which have to agree. The Mobipocket file does not
   * use it.
   */
  identifier: string;
  /**
   * Both formats keep just the first ten characters of the ISO form, which is the UTC calendar
   * day.
   */
  published: Date;
  description: string;
  /**
   * Array order is reading order. Chapter numbers, file names and the tables of contents all
   * derive from it.
   */
  chapters: { title: string; paragraphs: string[] }[];
}

/**
 * Date.UTC counts months from zero, so month 2 is March. Building the date in UTC keeps the
 * printed day the same in every host time zone.
 */
export const LIGHTHOUSE: Book = {
  title: 'The Lighthouse Keeper',
  author: 'Mara Ellison',
  language: 'en',
  identifier: 'urn:uuid:6f1c2a8e-3b5d-4c7e-9a10-2d4e6f8a0b1c',
  published: new Date(Date.UTC(2026, 2, 14)),
  description:
    'A short story about a keeper, a storm and a boat that came in late. Sample book of the Corvina demo device.',
  chapters: [
    {
      title: 'Chapter 1. The Light',
      paragraphs: [
        'Every evening at half past six, Tomas climbed the hundred and twelve steps of the lighthouse on Gull Point. He counted them out loud, as his father had, and as his grandfather had before that.',
        'The lamp was electric now, and the keeper had little to do but watch. Still, he wiped the great lens each night with a soft cloth, because a clean lens throws the light further, and because the sea deserved a little ceremony.',
        'From the gallery he could see the whole bay: the harbour lights of Kestle, the dark line of the headland, and on clear nights the slow blink of the buoy that marked the Widow Rocks.',
      ],
    },
    {
      title: 'Chapter 2. The Storm',
      paragraphs: [
        'The storm came in on a Tuesday, earlier than the forecast had promised. By four in the afternoon the sky over the Atlantic was the colour of wet slate, and the wind had begun to sing in the railings.',
        'Tomas checked the generator, filled the kettle and wrote in the log: Wind south-west, force eight rising. Visibility poor. All boats of Kestle reported in, save one.',
        'The missing boat was the Little Wren, a blue crabber that belonged to the Pascoe sisters. They had gone out past the rocks at dawn, as they did every Tuesday, and they had not come back.',
      ],
    },
    {
      title: 'Chapter 3. The Late Boat',
      paragraphs: [
        'At a quarter to midnight, between two squalls, Tomas saw it: a small light low on the water, rising and falling, far to the west of where any sensible boat would be.',
        'He did the only thing a keeper can do. He kept the light turning, steady and bright, and he called the lifeboat station with the bearing, and then he waited, his hands around a mug of tea that had long gone cold.',
        'The Little Wren came into Kestle harbour at twenty past two in the morning, with a torn sail, a cracked mast and two very tired sisters aboard. Later they said they had steered by the light the whole way home.',
        'Tomas wrote one more line in the log before he slept: Little Wren safe in harbour. Wind easing. Lens cleaned.',
      ],
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// EPUB

export function epub(book: Book, cover: Buffer | undefined, modified: Date): Buffer {
  // EPUB wants dcterms:modified in whole seconds, so the milliseconds go: 12:30:05.000Z becomes
  // 12:30:05Z.
  const stamp = modified.toISOString().replace(/\.\d{3}Z$/, 'Z');
  const x = escapeXml;
  // Manifest, spine, both tables of contents and the zip entries all read this list, which keeps
  // their ids and paths in step. Index 0 becomes id ch1 and file chapter1.xhtml.
  const chapterFiles = book.chapters.map((c, i) => ({
    id: `ch${i + 1}`,
    href: `chapter${i + 1}.xhtml`,
    chapter: c,
  }));
  // Escapes the title but inserts body as finished markup, so callers must escape any book text
  // they put in it.
  const page = (title: string, body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${book.language}" lang="${book.language}">
<head>
  <meta charset="UTF-8"/>
  <title>${x(title)}</title>
  <link rel="stylesheet" type="text/css" href="style.css"/>
</head>
<body>
${body}
</body>
</html>
`;
  // The package's unique-identifier names the id of the dc:identifier element, so the two bookid
  // strings must stay equal. Each cover fragment carries its own line break, so a book without a
  // cover gets no blank lines, and no manifest or spine entry points at an absent file.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid" xml:lang="${book.language}">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="bookid">${x(book.identifier)}</dc:identifier>
    <dc:title>${x(book.title)}</dc:title>
    <dc:creator>${x(book.author)}</dc:creator>
    <dc:language>${book.language}</dc:language>
    <dc:date>${book.published.toISOString().slice(0, 10)}</dc:date>
    <dc:publisher>Corvina demo device</dc:publisher>
    <dc:description>${x(book.description)}</dc:description>
    <meta property="dcterms:modified">${stamp}</meta>
${cover ? '    <meta name="cover" content="cover-image"/>\n' : ''}  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="css" href="style.css" media-type="text/css"/>
${cover ? '    <item id="cover-image" href="cover.jpg" media-type="image/jpeg" properties="cover-image"/>\n    <item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>\n' : ''}${chapterFiles.map((c) => `    <item id="${c.id}" href="${c.href}" media-type="application/xhtml+xml"/>`).join('\n')}
  </manifest>
  <spine toc="ncx">
${cover ? '    <itemref idref="cover" linear="yes"/>\n' : ''}    <itemref idref="nav" linear="no"/>
${chapterFiles.map((c) => `    <itemref idref="${c.id}"/>`).join('\n')}
  </spine>
</package>
`;
  // The links are bare file names because the navigation page and the chapters sit in the same
  // OEBPS folder.
  const nav = page(
    book.title,
    `  <nav epub:type="toc" id="toc">
    <h1>Contents</h1>
    <ol>
${chapterFiles.map((c) => `      <li><a href="${c.href}">${x(c.chapter.title)}</a></li>`).join('\n')}
    </ol>
  </nav>`,
  );
  // The dtb:uid repeats the package identifier, which older readers use to match the two files.
  // The chapter list is flat, hence depth 1, and playOrder counts from 1.
  const ncx = `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">
  <head>
    <meta name="dtb:uid" content="${x(book.identifier)}"/>
    <meta name="dtb:depth" content="1"/>
    <meta name="dtb:totalPageCount" content="0"/>
    <meta name="dtb:maxPageNumber" content="0"/>
  </head>
  <docTitle><text>${x(book.title)}</text></docTitle>
  <navMap>
${chapterFiles.map((c, i) => `    <navPoint id="np${i + 1}" playOrder="${i + 1}"><navLabel><text>${x(c.chapter.title)}</text></navLabel><content src="${c.href}"/></navPoint>`).join('\n')}
  </navMap>
</ncx>
`;
  const css = `body { font-family: serif; line-height: 1.5; margin: 0 5%; }
h1 { font-size: 1.4em; margin: 2em 0 1em; text-align: center; }
p { text-indent: 1.5em; margin: 0 0 0.4em; }
.cover { text-align: center; margin: 0; }
.cover img { max-width: 100%; max-height: 100%; }
`;
  // Readers start here to find the package document, so full-path must equal the name the OPF gets
  // in the zip list.
  const container = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`;
  const date = modified;
  // The EPUB container format requires mimetype to be the first entry and uncompressed, so it
  // leads the list with store set. The cover is stored too, since JPEG data hardly shrinks
  // further.
  return zip([
    { name: 'mimetype', data: 'application/epub+zip', date, store: true },
    { name: 'META-INF/container.xml', data: container, date },
    { name: 'OEBPS/content.opf', data: opf, date },
    { name: 'OEBPS/nav.xhtml', data: nav, date },
    { name: 'OEBPS/toc.ncx', data: ncx, date },
    { name: 'OEBPS/style.css', data: css, date },
    ...(cover
      ? [
          { name: 'OEBPS/cover.jpg', data: cover, date, store: true },
          {
            name: 'OEBPS/cover.xhtml',
            data: page(
              'Cover',
              `  <div class="cover"><img src="cover.jpg" alt="${x(book.title)}"/></div>`,
            ),
            date,
          },
        ]
      : []),
    ...chapterFiles.map((c) => ({
      name: `OEBPS/${c.href}`,
      data: page(
        c.chapter.title,
        `  <h1>${x(c.chapter.title)}</h1>\n${c.chapter.paragraphs.map((p) => `  <p>${x(p)}</p>`).join('\n')}`,
      ),
      date,
    })),
  ]);
}

// ---------------------------------------------------------------------------------------------
// MOBI

const RECORD_SIZE = 4096;

/**
 * A Mobipocket book: a Palm database of type BOOK/MOBI whose record 0 holds the PalmDOC header, the
 * MOBI header and an EXTH block, followed by uncompressed (compression 1) text records of HTML, an
 * optional cover image record, and the FLIS, FCIS and end-of-file records that Kindle readers look
 * for. The text is kept to ASCII so that records never split a character.
 */
export function mobi(book: Book, cover: Buffer | undefined, modified: Date): Buffer {
  // Every piece of book text goes through asciiHtml and the literal tags are ASCII, so the whole
  // string holds one byte per character.
  const html =
    `<html><head><guide></guide></head><body>` +
    `<h1>${asciiHtml(book.title)}</h1><p><i>${asciiHtml(book.author)}</i></p><mbp:pagebreak/>` +
    book.chapters
      .map(
        (c) =>
          `<h2>${asciiHtml(c.title)}</h2>${c.paragraphs.map((p) => `<p>${asciiHtml(p)}</p>`).join('')}<mbp:pagebreak/>`,
      )
      .join('') +
    `</body></html>`;
  const text = Buffer.from(html, 'ascii');
  const textRecords: Buffer[] = [];
  // Cuts at fixed byte positions, and the last record may be shorter: 10,000 bytes give records of
  // 4096, 4096 and 1808. The slices share memory with text.
  for (let i = 0; i < text.length; i += RECORD_SIZE)
    textRecords.push(text.subarray(i, i + RECORD_SIZE));

  // Record 0 is the header, so text starts at record 1. With three text records and a cover, the
  // cover is record 4, FLIS 5 and FCIS 6; without a cover FLIS moves to 4 and FCIS to 5.
  const firstNonText = 1 + textRecords.length;
  const imageRecords = cover ? [cover] : [];
  const flisIndex = firstNonText + imageRecords.length;
  const fcisIndex = flisIndex + 1;

  // EXTH: author, publisher, description, publishing date, updated title, language, cover offset.
  const exthRecords: [number, Buffer][] = [
    [100, Buffer.from(book.author, 'utf8')],
    [101, Buffer.from('Corvina demo device', 'utf8')],
    [103, Buffer.from(book.description, 'utf8')],
    [106, Buffer.from(book.published.toISOString().slice(0, 10), 'utf8')],
    [503, Buffer.from(book.title, 'utf8')],
    [524, Buffer.from(book.language, 'utf8')],
  ];
  // The cover offset counts from the first image record named in the MOBI header, and the cover is
  // the sole image, so it is 0.
  if (cover) exthRecords.push([201, u32(0)], [203, u32(0)]);
  // A record's length includes its own 8 bytes of type and length, so the two-byte language en is
  // stored with length 10.
  const exthBody = Buffer.concat(
    exthRecords.map(([type, data]) => Buffer.concat([u32(type), u32(8 + data.length), data])),
  );
  // The 12 bytes are the EXTH mark, this length and the record count. The padding added below is
  // not counted: a length of 301 gets 3 zero bytes, and a multiple of 4 gets none.
  const exthLength = 12 + exthBody.length;
  const exth = Buffer.concat([
    Buffer.from('EXTH', 'ascii'),
    u32(exthLength),
    u32(exthRecords.length),
    exthBody,
    Buffer.alloc((4 - (exthLength % 4)) % 4),
  ]);

  // Counts from the MOBI mark, not from the start of the record. With the 16 PalmDOC bytes ahead
  // of it, the EXTH block begins at byte 248.
  const MOBI_HEADER = 232;
  const fullName = Buffer.from(book.title, 'utf8');
  const fullNameOffset = 16 + MOBI_HEADER + exth.length;
  // The name is followed by two zero bytes and padding to a multiple of 4: a 21-byte title takes
  // 23 bytes and one more, 24. Buffer.alloc zero-fills, so header fields not written below read as
  // 0.
  const record0 = Buffer.alloc(
    fullNameOffset + fullName.length + 2 + ((4 - ((fullName.length + 2) % 4)) % 4),
  );
  // PalmDOC header.
  record0.writeUInt16BE(1, 0); // no compression
  // Length in bytes over all text records. FCIS repeats the same value.
  record0.writeUInt32BE(text.length, 4);
  record0.writeUInt16BE(textRecords.length, 8);
  record0.writeUInt16BE(RECORD_SIZE, 10);
  // MOBI header.
  record0.write('MOBI', 16, 'ascii');
  record0.writeUInt32BE(MOBI_HEADER, 20);
  record0.writeUInt32BE(2, 24); // Mobipocket book
  record0.writeUInt32BE(65001, 28); // UTF-8
  record0.writeUInt32BE(0x2f1c5a3b, 32); // unique id
  record0.writeUInt32BE(6, 36); // file version
  // Ten consecutive 32-bit fields, from byte 40 to byte 79.
  for (let at = 40; at <= 76; at += 4) record0.writeUInt32BE(0xffffffff, at); // no indexes
  record0.writeUInt32BE(firstNonText, 80);
  // The offset counts from the start of record 0, and the length in the next field leaves out the
  // trailing zeros.
  record0.writeUInt32BE(fullNameOffset, 84);
  record0.writeUInt32BE(fullName.length, 88);
  record0.writeUInt32BE(9, 92); // English
  record0.writeUInt32BE(6, 104); // minimum reader version
  // All ones stands for no image. Otherwise this is the base for the EXTH cover offset.
  record0.writeUInt32BE(cover ? firstNonText : 0xffffffff, 108); // first image record
  record0.writeUInt32BE(0x40, 128); // has EXTH
  record0.writeUInt32BE(0xffffffff, 164);
  record0.writeUInt32BE(0xffffffff, 168); // no DRM
  record0.writeUInt32BE(0xffffffff, 172);
  record0.writeUInt16BE(1, 192); // first content record
  // This is the cover when there is one, otherwise the last text record: with three text records,
  // 4 or 3.
  record0.writeUInt16BE(firstNonText + imageRecords.length - 1, 194); // last content record
  record0.writeUInt32BE(1, 196);
  record0.writeUInt32BE(fcisIndex, 200);
  record0.writeUInt32BE(1, 204);
  record0.writeUInt32BE(flisIndex, 208);
  record0.writeUInt32BE(1, 212);
  record0.writeUInt32BE(0xffffffff, 224);
  record0.writeUInt32BE(0xffffffff, 232);
  record0.writeUInt32BE(0xffffffff, 236);
  // With no trailing entries, a reader takes every byte of a text record as text.
  record0.writeUInt32BE(0, 240); // no trailing entries on text records
  record0.writeUInt32BE(0xffffffff, 244); // no INDX
  // The EXTH block must land right behind the MOBI header, and the full name right behind its
  // padding, as fullNameOffset assumes.
  exth.copy(record0, 16 + MOBI_HEADER);
  fullName.copy(record0, fullNameOffset);

  const flis = Buffer.from(
    '464c4953000000080041000000000000ffffffff000100030000000300000001ffffffff',
    'hex',
  );
  const fcis = Buffer.concat([
    Buffer.from('4643495300000014000000100000000100000000', 'hex'),
    u32(text.length),
    Buffer.from('0000000000000020000000080001000100000000', 'hex'),
  ]);
  const eof = Buffer.from([0xe9, 0x8e, 0x0d, 0x0a]);
  // The position in this array is the record number, so the order must match the indexes already
  // written into record 0.
  const records = [record0, ...textRecords, ...imageRecords, flis, fcis, eof];

  // Palm database header and record list.
  const headerSize = 78 + records.length * 8 + 2;
  // 78 fixed bytes, 8 for each record and 2 of padding: eight records give 144, which is also
  // where record 0 begins.
  const header = Buffer.alloc(headerSize);
  // Each run of other characters becomes one underscore, as in The_Lighthouse_Keeper. The limit of
  // 31 leaves a terminating zero in the 32-byte name field.
  const name = book.title.replace(/[^A-Za-z0-9]+/g, '_').slice(0, 31);
  header.write(name, 0, 31, 'ascii');
  const palmTime = Math.floor(modified.getTime() / 1000); // Unix epoch, as current Kindle tools write
  header.writeUInt32BE(palmTime, 36);
  header.writeUInt32BE(palmTime, 40);
  header.write('BOOK', 60, 'ascii');
  header.write('MOBI', 64, 'ascii');
  // One above the highest id handed out below: eight records use ids 0 to 14, so the seed is 15.
  header.writeUInt32BE(records.length * 2 - 1, 68); // unique id seed
  header.writeUInt16BE(records.length, 76);
  // Record offsets are absolute file positions, so counting starts after the header and grows by
  // each record's length once its own entry is written.
  let offset = headerSize;
  for (const [i, record] of records.entries()) {
    header.writeUInt32BE(offset, 78 + i * 8);
    header.writeUInt32BE(i * 2, 78 + i * 8 + 4); // attributes 0, unique id 2i
    offset += record.length;
  }
  return Buffer.concat([header, ...records]);
}

/**
 * Four big-endian bytes, the byte order of the Palm and MOBI fields. The shift by zero turns the
 * number into an unsigned 32-bit value, because writeUInt32BE throws on a negative one.
 */
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0, 0);
  return b;
}

/**
 * Escaping has to come first. The other way round, the ampersand of a fresh reference would be
 * escaped again: é becomes &#233; here, but would end as &amp;#233;.
 */
function asciiHtml(s: string): string {
  return escapeXml(s).replace(/[^\x20-\x7e]/g, (c) => `&#${c.codePointAt(0)};`);
}
