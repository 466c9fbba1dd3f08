import { isUtf8 } from 'node:buffer';
import type { PassThrough, Writable } from 'node:stream';
import yazl from 'yazl';

// How entries go into the zip library with what it does not offer itself: names as the disk
// has them, bytes deflated already on other threads, and a list it scans that stays short.
// This leans on the pinned version's own workings (zip_feed.test.ts fails on a change):
// `entries`, the list its pump scans from the start for the first entry not written yet and
// writes the central directory from; an entry's `state`, sizes, CRC, name and header makers;
// `outputStreamCursor`, the offset its headers record for the next byte.

interface LibraryEntry {
  state: number;
  utf8FileName: Buffer;
  crc32: number;
  uncompressedSize: number;
  compressedSize: number;
  getCompressionMethod(): number;
  setFileDataPumpFunction(pump: () => void): void;
  getLocalFileHeader(): Buffer;
  getCentralDirectoryRecord(): Buffer;
}

interface LibraryZip {
  entries: LibraryEntry[];
  outputStreamCursor: number;
  outputStream: PassThrough;
}

/** The library's state of an entry whose data is written whole. */
export const WRITTEN = 3;
const DEFLATE = 8;
const UTF8_FLAG = 1 << 11;
const EMPTY = Buffer.alloc(0);
const SLASH = 0x2f;
// The output goes on in pieces of about this size: every write to a file costs a hand-off to
// another thread, which for a zip of small entries cost more than the writing. A piece waits
// at most OUTPUT_WAIT_MS for more.
const OUTPUT_PIECE = 1024 * 1024;
const OUTPUT_WAIT_MS = 20;

export interface Deflated {
  /** Raw deflate of the whole file. */
  readonly data: Buffer;
  readonly size: number;
  readonly crc: number;
}

/** What the library does not know of the entry about to be added. */
interface Facts {
  readonly name: Buffer;
  readonly written: (() => void) | null;
  readonly deflated: Deflated | null;
}

export class ZipFeed {
  readonly zip = new yazl.ZipFile();
  private readonly inner = this.zip as unknown as LibraryZip;
  /** Entries written whole, taken out of the library's list until the end. */
  private readonly done: LibraryEntry[] = [];
  private next: Facts | null = null;
  private out: Writable | null = null;
  private held: Buffer[] = [];
  private heldBytes = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor() {
    const entries = this.inner.entries;
    entries.push = (...added: LibraryEntry[]) => {
      this.dropWritten(entries);
      for (const entry of added) this.take(entry);
      return Array.prototype.push.apply(entries, added);
    };
  }

  /**
   * Adds one entry named `name` (its bytes as the disk has them) through `add`, a call of the
   * library given a name it accepts; `written` is called once its data has gone out.
   */
  add(name: Buffer, add: (placeholder: string) => void, written?: () => void): void {
    this.next = { name, written: written ?? null, deflated: null };
    try {
      // A folder's name ends in a slash, which the library adds itself.
      add(placeholder(name.at(-1) === SLASH ? name.subarray(0, -1) : name));
    } finally {
      this.next = null;
    }
  }

  /** Adds a file deflated already, its bytes as they are: the library neither reads nor sums them. */
  addDeflated(
    name: Buffer,
    deflated: Deflated,
    options: { mtime: Date; mode: number },
    written?: () => void,
  ): void {
    this.next = { name, written: written ?? null, deflated };
    try {
      this.zip.addBuffer(EMPTY, placeholder(name), { ...options, compress: false });
    } finally {
      this.next = null;
    }
  }

  /**
   * Bytes written that the output has not taken yet. The library writes whatever its stream
   * answers, so while the output is slow they wait on the stream's writable side.
   */
  unsent(): number {
    const stream = this.inner.outputStream;
    return (
      stream.writableLength +
      stream.readableLength +
      this.heldBytes +
      (this.out?.writableLength ?? 0)
    );
  }

  /**
   * Writes the zip to `out`, which it ends, in pieces of about OUTPUT_PIECE bytes: each goes
   * as one write of all its chunks, without copying them together.
   */
  pipeTo(out: Writable): void {
    this.out = out;
    const source = this.inner.outputStream;
    source.on('data', (chunk: Buffer) => {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      if (this.heldBytes >= OUTPUT_PIECE) this.handOn();
      else this.timer ??= setTimeout(() => this.handOn(), OUTPUT_WAIT_MS);
    });
    source.once('end', () => {
      this.handOn();
      out.end();
    });
  }

  /** Stops writing to the output; what is held is let go. */
  unpipe(): void {
    this.inner.outputStream.removeAllListeners('data').pause();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.held = [];
    this.heldBytes = 0;
    this.out = null;
  }

  private handOn(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const out = this.out;
    if (out === null || this.heldBytes === 0) return;
    const piece = this.held;
    this.held = [];
    this.heldBytes = 0;
    out.cork();
    let room = true;
    for (const chunk of piece) room = out.write(chunk);
    out.uncork();
    if (room) return;
    // The output is slow: the library's stream holds what comes meanwhile, and what reads
    // into it (a big file's stream) waits.
    const source = this.inner.outputStream;
    source.pause();
    out.once('drain', () => {
      if (this.out === out) source.resume();
    });
  }

  /** Ends the zip: the central directory lists every entry again. */
  end(): void {
    this.inner.entries = this.done.concat(this.inner.entries);
    this.done.length = 0;
    this.zip.end();
  }

  // Entries are written in order, so those written are the list's head: moved out, the scan
  // the library makes for every entry no longer grows with the count.
  private dropWritten(entries: LibraryEntry[]): void {
    let count = 0;
    while (count < entries.length && entries[count]!.state === WRITTEN) count++;
    if (count === 0) return;
    for (let i = 0; i < count; i++) this.done.push(entries[i]!);
    entries.splice(0, count);
  }

  /** The entry the library is taking in, before any of its headers is written. */
  private take(entry: LibraryEntry): void {
    const facts = this.next;
    this.next = null;
    if (facts === null) return;
    const { name, written, deflated } = facts;
    const inner = this.inner;
    if (deflated !== null) {
      entry.crc32 = deflated.crc;
      entry.uncompressedSize = deflated.size;
      entry.getCompressionMethod = () => DEFLATE;
    }
    if (written !== null || deflated !== null) {
      const setPump = entry.setFileDataPumpFunction.bind(entry);
      entry.setFileDataPumpFunction = (pump) => {
        // Set as the library takes in the (empty) data it was given, before the local header.
        if (deflated !== null) entry.compressedSize = deflated.data.length;
        setPump(() => {
          if (deflated !== null) {
            inner.outputStream.write(deflated.data);
            inner.outputStreamCursor += deflated.data.length;
          }
          pump();
          written?.();
        });
      };
    }
    // The library takes names as text and marks every one as UTF-8; a name that is not valid
    // UTF-8 keeps its bytes and goes without the mark, and a backslash stays a character of it.
    entry.utf8FileName = name;
    if (isUtf8(name)) return;
    const local = entry.getLocalFileHeader.bind(entry);
    const central = entry.getCentralDirectoryRecord.bind(entry);
    entry.getLocalFileHeader = () => withoutUtf8Flag(local(), 6);
    entry.getCentralDirectoryRecord = () => withoutUtf8Flag(central(), 8);
  }
}

function withoutUtf8Flag(header: Buffer, at: number): Buffer {
  header.writeUInt16LE(header.readUInt16LE(at) & ~UTF8_FLAG, at);
  return header;
}

// What the library checks a name by (its length included); the real name replaces it at once.
function placeholder(name: Buffer): string {
  return name
    .toString('latin1')
    .replace(/[\\]/g, '_')
    .split('/')
    .map((part) => (part === '..' || part === '' ? '_' : part))
    .join('/');
}
