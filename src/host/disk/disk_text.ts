import { readdirSync, type Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { bytesOfText, isWellFormed, textOfBytes } from '../../core/names.js';
import { kindOf } from './facts.js';

// Inside the host every path, a device path or a real one, is device text (see core/names.ts):
// one string per name on the disk, whatever bytes it holds. A file call is given the bytes that
// text stands for, and what the disk answers with is read as bytes wherever a name could hold
// some that are not UTF-8, so a name goes to the disk exactly as it came from it.

/** What a file call takes: the path itself where its text is its bytes, else its bytes. */
export type DiskPath = string | Buffer;

const MARK = '\uFFFD';

/** Thrown for a path that is not device text; the host's edge lets none through. */
export class NotDeviceText extends Error {
  override readonly name = 'NotDeviceText';
}

/** The path a file call takes for a path in device text. */
export function diskPath(text: string): DiskPath {
  if (!text.includes(MARK)) {
    // A lone surrogate would reach the disk as the bytes of U+FFFD: another name's.
    if (!isWellFormed(text)) throw new NotDeviceText('A path is not well-formed text');
    return text;
  }
  const bytes = bytesOfText(text);
  if (bytes === null) throw new NotDeviceText('A path is not the spelling of any name');
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The device text of a name or path as the disk gave it, as bytes or as Node's own string. */
export function textOfDisk(name: string | Buffer): string {
  return typeof name === 'string' ? name : textOfBytes(name);
}

/**
 * Whether a string from a call that decoded the disk's bytes as UTF-8 may have lost some: only
 * such a string needs the call again with bytes.
 */
export function mayHaveLost(decoded: string): boolean {
  return decoded.includes(MARK);
}

/** A folder's names in device text, with a kind code each (see facts.ts). */
export interface FolderNames {
  readonly listed: string[];
  readonly kinds: Uint8Array;
}

// Names come as strings, which is quick; only a folder where one of them may have lost bytes is
// read again as bytes.
function namesOf(
  dirents: Dirent[],
  again: () => Dirent<Buffer>[] | Promise<Dirent<Buffer>[]>,
): FolderNames | Promise<FolderNames> {
  const listed = dirents.map((dirent) => dirent.name);
  if (!listed.some(mayHaveLost)) return { listed, kinds: Uint8Array.from(dirents, kindOf) };
  const asBytes = (raw: Dirent<Buffer>[]) => ({
    listed: raw.map((dirent) => textOfBytes(dirent.name)),
    kinds: Uint8Array.from(raw, kindOf),
  });
  const raw = again();
  return Array.isArray(raw) ? asBytes(raw) : raw.then(asBytes);
}

/** The names of the folder at `dir`, a path in device text. */
export function readFolderNamesSync(dir: string): FolderNames {
  const at = diskPath(dir);
  return namesOf(readdirSync(at, { withFileTypes: true }), () =>
    readdirSync(at, { withFileTypes: true, encoding: 'buffer' }),
  ) as FolderNames;
}

export async function readFolderNames(dir: string): Promise<FolderNames> {
  const at = diskPath(dir);
  return namesOf(await readdir(at, { withFileTypes: true }), () =>
    readdir(at, { withFileTypes: true, encoding: 'buffer' }),
  );
}
