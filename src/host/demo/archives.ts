import { zipSync, type Zippable } from 'fflate';
import { pack } from 'tar-stream';

export interface ArchiveEntry {
  /** Path inside the archive, "/"-separated; a trailing "/" makes a folder entry. */
  name: string;
  data?: Buffer | string;
  date: Date;
  /** Keep the bytes as they are (ZIP method 0), as EPUB's "mimetype" entry must be. */
  store?: boolean;
}

/** A ZIP archive, deflated except where asked to store, with its entries in the order given. */
export function zip(entries: readonly ArchiveEntry[]): Buffer {
  // fflate takes the entries as an object, whose keys keep their order unless they look like
  // array indexes (those would move to the front, and "mimetype" must stay first).
  const files: Zippable = {};
  for (const entry of entries) {
    if (/^\d+$/.test(entry.name)) throw new Error(`zip: unsupported entry name "${entry.name}"`);
    const folder = entry.name.endsWith('/');
    files[entry.name] = [
      folder ? new Uint8Array(0) : toBuffer(entry.data),
      {
        // fflate's default level: as small as level 9 on these texts, and much faster.
        level: entry.store || folder ? 0 : 6,
        mtime: entry.date,
        // Unix modes, so that unzip on a computer restores ordinary permissions.
        os: 3,
        attrs: folder ? ((0o40755 << 16) | 0x10) >>> 0 : (0o100644 << 16) >>> 0,
      },
    ];
  }
  const bytes = zipSync(files);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A POSIX (ustar) tar archive, owned by the app user as a phone's backup would be. */
export async function tar(entries: readonly ArchiveEntry[]): Promise<Buffer> {
  const archive = pack();
  const chunks: Buffer[] = [];
  const collected = (async () => {
    for await (const chunk of archive) chunks.push(chunk as Buffer);
  })();
  for (const entry of entries) {
    const folder = entry.name.endsWith('/');
    const header = {
      name: entry.name,
      type: folder ? ('directory' as const) : ('file' as const),
      mode: folder ? 0o755 : 0o644,
      mtime: entry.date,
      uid: 1000,
      gid: 1000,
      uname: 'u0_a123',
      gname: 'u0_a123',
    };
    if (folder) archive.entry(header);
    else archive.entry(header, toBuffer(entry.data));
  }
  archive.finalize();
  await collected;
  return Buffer.concat(chunks);
}

function toBuffer(data: Buffer | string | undefined): Buffer {
  if (data === undefined) return Buffer.alloc(0);
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}
