import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import zlib from 'node:zlib';
import { extract as tarExtract, type Header } from 'tar-stream';
import { archiveBaseName, archiveFormatOf, type ArchiveFormat } from '../../core/archive_names.js';
import type { ArchiveListing } from '../../core/contract.js';
import { MAX_LISTED_ENTRIES } from '../../core/contract.js';
import type * as XzModule from 'xz-decompress';
import yauzl from 'yauzl';

// The xz decoder is a bundle without ES module exports that Node can see: it is required.
const { XzReadableStream } = createRequire(import.meta.url)('xz-decompress') as typeof XzModule;

// Reading archives entry by entry, from a descriptor the caller opened (through the held
// folders, so the archive read is the one that was checked). A zip's entries come from its
// central directory, without reading their data; a tar's are streamed, header by header.

export type { ArchiveFormat };
/** The archive format a file name says, or null. */
export const formatOf = archiveFormatOf;
/** The name without its archive ending. */
export const baseNameOf = archiveBaseName;

export type EntryKind = 'file' | 'folder' | 'symlink' | 'hardlink' | 'special';

export interface ArchiveEntry {
  /** Its path as the archive spells it, decoded. */
  readonly path: string;
  readonly kind: EntryKind;
  /** The bytes of a file as the archive declares them. */
  readonly size: number;
  /** Permission bits, when the archive keeps them. */
  readonly mode: number | null;
  readonly mtime: Date | null;
  /** What a link points to (a hard link: another entry's path). */
  readonly linkTarget: string | null;
  readonly encrypted: boolean;
  /** Whether its data is packed in a way that can be read here. */
  readonly readable: boolean;
}

/** One entry met in order, and its data, which is read at most once and before the next. */
export interface EntryVisit {
  readonly entry: ArchiveEntry;
  content(): Promise<AsyncIterable<Uint8Array>>;
  /** The CRC-32 the data must have, where the archive keeps one. */
  readonly crc32: number | null;
}

/** The archive as a whole cannot be read (no central directory, not a tar, cut short...). */
export class ArchiveDamaged extends Error {
  constructor(
    message: string,
    /** Whether entries before the damage were met. */
    readonly partway: boolean,
  ) {
    super(message);
    this.name = 'ArchiveDamaged';
  }
}

const readAt = promisify(fs.read);
// Links in a zip keep their target as their data; longer than this is no link target.
const MAX_LINK_BYTES = 4096;
const READ_CHUNK = 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
// "Made by" Unix: the upper half of the external attributes is the entry's mode.
const UNIX = 3;

/**
 * Visits every entry of an archive, in the archive's order. `visit` may read the entry's data;
 * a tar entry it leaves unread is skipped over. Throws ArchiveDamaged where the archive cannot
 * be read on; what `visit` throws stops the walk and is thrown as it is.
 */
export async function visitEntries(
  fd: number,
  format: ArchiveFormat,
  visit: (visit: EntryVisit) => Promise<void>,
  /** Told the bytes of a tar archive as they are read (a zip's are read entry by entry). */
  onRead?: (bytes: number) => void,
): Promise<void> {
  if (format === 'zip') await visitZip(fd, visit);
  else await visitTar(fd, format, visit, onRead);
}

const TURN_MS = 10;

async function visitZip(fd: number, visit: (visit: EntryVisit) => Promise<void>): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await fromReader(new FdReader(fd), fs.fstatSync(fd).size, {
      autoClose: false,
      // Names are checked here, entry by entry: yauzl's own check would end the whole archive.
      decodeStrings: false,
      // The bytes are counted (and the CRC checked) as they are written.
      validateEntrySizes: false,
    });
  } catch (error) {
    throw new ArchiveDamaged(
      `This is not a zip archive that can be read (${message(error)})`,
      false,
    );
  }
  let partway = false;
  // Reads and small inflates here are synchronous: the host's other calls, a cancel and the
  // pages' progress get a turn between entries every few milliseconds.
  let turnAt = performance.now() + TURN_MS;
  try {
    for (;;) {
      if (performance.now() >= turnAt) {
        await new Promise((resolve) => setImmediate(resolve));
        turnAt = performance.now() + TURN_MS;
      }
      let raw: yauzl.Entry | undefined;
      try {
        raw = await nextZipEntry(zip);
      } catch (error) {
        throw new ArchiveDamaged(
          `The archive's list of entries is damaged (${message(error)})`,
          partway,
        );
      }
      if (raw === undefined) return;
      partway = true;
      const zipEntry = raw;
      const entry = zipEntryOf(zipEntry);
      let symlinkTarget: string | null = null;
      if (entry.kind === 'symlink' && entry.readable) {
        symlinkTarget = await readLinkTarget(zip, zipEntry).catch(() => null);
      }
      await visit({
        entry:
          entry.kind === 'symlink'
            ? {
                ...entry,
                linkTarget: symlinkTarget,
                readable: entry.readable && symlinkTarget !== null,
              }
            : entry,
        crc32: zipEntry.crc32,
        content: () => zipContent(zip, fd, zipEntry),
      });
    }
  } finally {
    // Not zip.close(): that would close the descriptor, which is the caller's.
  }
}

/**
 * Reads the archive with plain synchronous reads (of the page cache, mostly): yauzl's own
 * reader makes two trips through the thread pool for each entry of the central directory,
 * which for thousands of small entries costs more than all the rest.
 */
class FdReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    let bytesRead: number;
    try {
      bytesRead = fs.readSync(this.fd, buffer, offset, length, position);
    } catch (error) {
      process.nextTick(callback, error as Error);
      return;
    }
    if (length === CENTRAL_HEADER_BYTES && bytesRead === length)
      markStrongAsEncrypted(buffer, offset);
    process.nextTick(callback, null, bytesRead);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return Readable.from(readFrom(this.fd, start, end));
  }

  // The descriptor is the caller's: closing the zip leaves it open.
  override close(callback: (err: Error | null) => void): void {
    process.nextTick(callback, null);
  }
}

const CENTRAL_HEADER_BYTES = 46;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const ENCRYPTED_FLAG = 0x01;
const STRONG_ENCRYPTION_FLAG = 0x40;

/**
 * yauzl refuses the whole archive at an entry with "strong encryption", which it cannot read.
 * Such an entry is always encrypted as well: its central header is given to yauzl as a plainly
 * encrypted one's, so that it is left out as password-protected and the others are extracted.
 */
function markStrongAsEncrypted(buffer: Buffer, offset: number): void {
  if (buffer.readUInt32LE(offset) !== CENTRAL_HEADER_SIGNATURE) return;
  const flags = buffer.readUInt16LE(offset + 8);
  if ((flags & STRONG_ENCRYPTION_FLAG) === 0) return;
  buffer.writeUInt16LE((flags & ~STRONG_ENCRYPTION_FLAG) | ENCRYPTED_FLAG, offset + 8);
}

function fromReader(
  reader: FdReader,
  size: number,
  options: yauzl.Options,
): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.fromRandomAccessReader(reader, size, { ...options, lazyEntries: true }, (error, zip) =>
      error === null ? resolve(zip) : reject(error),
    ),
  );
}

// An entry's data up to this size is read and inflated in one step; larger ones are streamed.
const WHOLE_ENTRY_BYTES = 4 * 1024 * 1024;

/**
 * An entry's data: small ones read and inflated at once (a stream of its own for each of
 * thousands of small files is what would cost the time), large ones through yauzl's stream.
 * Never more than one byte past what the entry declares is inflated.
 */
async function zipContent(
  zip: yauzl.ZipFile,
  fd: number,
  entry: yauzl.Entry,
): Promise<AsyncIterable<Uint8Array>> {
  const method = entry.compressionMethod;
  if (
    entry.compressedSize > WHOLE_ENTRY_BYTES ||
    entry.uncompressedSize > WHOLE_ENTRY_BYTES ||
    entry.isEncrypted() ||
    (method !== 0 && method !== 8)
  ) {
    return zip.openReadStreamPromise(entry);
  }
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const packed = Buffer.allocUnsafe(entry.compressedSize);
  const read = fs.readSync(fd, packed, 0, packed.length, fileDataStart);
  if (read < packed.length) throw new Error('The archive ends inside this entry');
  const data =
    method === 0
      ? packed
      : zlib.inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.uncompressedSize + 1) });
  return once(data);
}

async function* once(data: Uint8Array): AsyncGenerator<Uint8Array> {
  yield data;
}

function nextZipEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | undefined> {
  return new Promise((resolve, reject) => {
    const onEntry = (entry: yauzl.Entry) => {
      done();
      resolve(entry);
    };
    const onEnd = () => {
      done();
      resolve(undefined);
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const done = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

function zipEntryOf(raw: yauzl.Entry): ArchiveEntry {
  const path = yauzl.getFileNameLowLevel(
    raw.generalPurposeBitFlag,
    raw.fileNameRaw,
    raw.extraFields,
    // Backslashes are kept as they are, for the name check to refuse.
    true,
  );
  const unixMode = raw.versionMadeBy >> 8 === UNIX ? raw.externalFileAttributes >>> 16 : 0;
  const type = unixMode & S_IFMT;
  const kind: EntryKind =
    path.endsWith('/') || type === S_IFDIR
      ? 'folder'
      : type === S_IFLNK
        ? 'symlink'
        : type === 0 || type === S_IFREG
          ? 'file'
          : 'special';
  let mtime: Date | null = null;
  try {
    mtime = raw.getLastModDate();
  } catch {
    // A date that says nothing.
  }
  return {
    path,
    kind,
    size: kind === 'file' ? raw.uncompressedSize : 0,
    mode: unixMode === 0 ? null : unixMode & 0o7777,
    mtime,
    linkTarget: null,
    encrypted: raw.isEncrypted(),
    readable: raw.canDecodeFileData(),
  };
}

async function readLinkTarget(zip: yauzl.ZipFile, raw: yauzl.Entry): Promise<string | null> {
  if (raw.uncompressedSize > MAX_LINK_BYTES) return null;
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of await zip.openReadStreamPromise(raw)) {
    bytes += (chunk as Buffer).length;
    if (bytes > MAX_LINK_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The descriptor's bytes from its start; the descriptor stays open (a file stream closes it). */
async function* readFrom(
  fd: number,
  start = 0,
  end = Infinity,
  onRead?: (bytes: number) => void,
): AsyncGenerator<Buffer> {
  let position = start;
  while (position < end) {
    const want = Math.min(READ_CHUNK, end - position);
    const buffer = Buffer.allocUnsafe(want);
    const { bytesRead } = await readAt(fd, buffer, 0, want, position);
    if (bytesRead === 0) return;
    position += bytesRead;
    onRead?.(bytesRead);
    yield buffer.subarray(0, bytesRead);
  }
}

/** The archive's bytes, decompressed as the format says. */
function tarStream(
  fd: number,
  format: ArchiveFormat,
  onRead: ((bytes: number) => void) | undefined,
): Readable {
  const file = Readable.from(readFrom(fd, 0, Infinity, onRead));
  if (format === 'tar') return file;
  if (format === 'tar.gz') {
    const gunzip = zlib.createGunzip({ chunkSize: 256 * 1024 });
    file.on('error', (error) => gunzip.destroy(error));
    return file.pipe(gunzip);
  }
  const xz = new XzReadableStream(Readable.toWeb(file) as unknown as ReadableStream<Uint8Array>);
  return Readable.fromWeb(xz as unknown as WebReadableStream<Uint8Array>);
}

function tarEntryOf(header: Header): ArchiveEntry {
  const kind: EntryKind =
    header.type === 'file' || header.type === 'contiguous-file'
      ? 'file'
      : header.type === 'directory'
        ? 'folder'
        : header.type === 'symlink'
          ? 'symlink'
          : header.type === 'link'
            ? 'hardlink'
            : 'special';
  const known = ['file', 'contiguous-file', 'directory', 'symlink', 'link'].includes(header.type);
  return {
    path: header.name,
    kind,
    size: kind === 'file' ? header.size : 0,
    mode: typeof header.mode === 'number' ? header.mode & 0o7777 : null,
    mtime:
      header.mtime instanceof Date && !Number.isNaN(header.mtime.getTime()) ? header.mtime : null,
    linkTarget: kind === 'symlink' || kind === 'hardlink' ? header.linkname : null,
    encrypted: false,
    readable: known || kind === 'special',
  };
}

async function visitTar(
  fd: number,
  format: ArchiveFormat,
  visit: (visit: EntryVisit) => Promise<void>,
  onRead: ((bytes: number) => void) | undefined,
): Promise<void> {
  const source = tarStream(fd, format, onRead);
  const extract = tarExtract();
  let failure: unknown = null;
  source.on('error', (error) => {
    failure ??= error;
    extract.destroy(error);
  });
  source.pipe(extract as unknown as NodeJS.WritableStream);
  let partway = false;
  let visitFailure: { error: unknown } | null = null;
  try {
    for await (const stream of extract) {
      partway = true;
      let taken = false;
      try {
        await visit({
          entry: tarEntryOf(stream.header),
          crc32: null,
          content: async () => {
            taken = true;
            return stream as unknown as AsyncIterable<Uint8Array>;
          },
        });
      } catch (error) {
        visitFailure = { error };
        break;
      }
      if (!taken) stream.resume();
    }
  } catch (error) {
    failure ??= error;
  } finally {
    source.unpipe();
    source.destroy();
  }
  if (visitFailure !== null) throw visitFailure.error;
  if (failure !== null) {
    throw new ArchiveDamaged(
      partway
        ? `The archive is damaged or cut short (${message(failure)})`
        : `This is not a ${format} archive that can be read (${message(failure)})`,
      partway,
    );
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The entries of an archive with their sizes, read without writing anything. */
export async function listArchive(fd: number, format: ArchiveFormat): Promise<ArchiveListing> {
  const entries: ArchiveListing['entries'][number][] = [];
  let count = 0;
  let bytes = 0;
  let damaged: string | null = null;
  try {
    await visitEntries(fd, format, async ({ entry }) => {
      count++;
      bytes += entry.size;
      if (entries.length >= MAX_LISTED_ENTRIES) return;
      entries.push({
        path: entry.path,
        kind:
          entry.kind === 'file' || entry.kind === 'folder'
            ? entry.kind
            : entry.kind === 'special'
              ? 'other'
              : 'link',
        size: entry.size,
      });
    });
  } catch (error) {
    if (!(error instanceof ArchiveDamaged) || !error.partway) throw error;
    damaged = error.message;
  }
  return { entries, count, bytes, damaged };
}
