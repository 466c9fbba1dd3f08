import fs, { type Stats } from 'node:fs';
import { lstat, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { imageSize } from 'image-size';
import { parseFromTokenizer } from 'music-metadata';
import { AbstractRandomAccessTokenizer, EndOfStreamError } from 'strtok3';
import type { INormalizedReadChunkOptions, IRandomAccessFileInfo } from 'strtok3';
import type { EntryProperties } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import { majorType, mimeTypeOfPath } from '../../core/mime.js';
import { toFileSystemError } from '../base/errors.js';
import { formsOf } from '../device/access_policy.js';
import { openReadable, type ReadableContext } from '../device/readable.js';

const readFd = promisify(fs.read);

// What the properties sheet shows of an entry. A picture's size and a recording's length come
// from the file's headers only, read from the checked descriptor without touching its access
// time: the size from the first bytes (image-size reads no further than it is handed), the
// length from the few boxes or frames a metadata parser seeks to.

/** A picture's header, its EXIF block included, lies well within this. */
export const PICTURE_HEADER_BYTES = 512 * 1024;

export async function entryProperties(
  ctx: ReadableContext,
  path: string,
): Promise<EntryProperties> {
  const held = await ctx.volumes.hold(path, true);
  let stats: Stats;
  try {
    ctx.policy.assertReadable(formsOf(ctx.volumes, held), held.android, 'Properties');
    // The top of a volume is the held folder itself, named by its descriptor's link.
    stats = await (held.name === '' ? stat(held.folder) : lstat(held.at)).catch(
      (error: unknown) => {
        throw toFileSystemError(error, held.android, 'Properties');
      },
    );
  } finally {
    held.release();
  }
  const android = held.android;
  const kind = stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : 'other';
  const mime = kind === 'file' ? mimeTypeOfPath(android) : '';
  const major = majorType(mime);
  const properties: EntryProperties = {
    path: android,
    kind,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    atimeMs: stats.atimeMs,
    permissions: permissionText(stats.mode),
    mime,
    picture: null,
    durationMs: null,
  };
  if (major !== 'image' && major !== 'video' && major !== 'audio') return properties;
  // What the headers tell is a bonus: a file they cannot be read from still has its properties.
  try {
    const file = await openReadable(ctx, android, 'Properties', true);
    try {
      if (major === 'image') return { ...properties, picture: await pictureSize(file.fd) };
      return { ...properties, durationMs: await duration(file.fd, file.stats.size, mime) };
    } finally {
      await file.close();
    }
  } catch (error) {
    debugLog(`The headers of ${android} cannot be read:`, error);
    return properties;
  }
}

/** The permission bits as `ls -l` shows them, set-id and sticky bits included. */
export function permissionText(mode: number): string {
  const triad = (bits: number, special: boolean, mark: string) =>
    (bits & 4 ? 'r' : '-') +
    (bits & 2 ? 'w' : '-') +
    (special ? (bits & 1 ? mark : mark.toUpperCase()) : bits & 1 ? 'x' : '-');
  return (
    triad((mode >> 6) & 7, (mode & 0o4000) !== 0, 's') +
    triad((mode >> 3) & 7, (mode & 0o2000) !== 0, 's') +
    triad(mode & 7, (mode & 0o1000) !== 0, 't')
  );
}

async function pictureSize(fd: number): Promise<EntryProperties['picture']> {
  const buffer = Buffer.allocUnsafe(PICTURE_HEADER_BYTES);
  const { bytesRead } = await readFd(fd, buffer, 0, buffer.length, 0);
  const size = imageSize(buffer.subarray(0, bytesRead));
  if (size.width === undefined || size.height === undefined) return null;
  // EXIF orientations 5 to 8 turn the picture a quarter.
  const turned = size.orientation !== undefined && size.orientation >= 5;
  return turned
    ? { width: size.height, height: size.width }
    : { width: size.width, height: size.height };
}

async function duration(fd: number, size: number, mime: string): Promise<number | null> {
  const metadata = await parseFromTokenizer(new DescriptorTokenizer(fd, { size, mimeType: mime }), {
    // The length the headers state (or one frame's bit rate gives), never a scan of every frame.
    duration: false,
    skipCovers: true,
    skipPostHeaders: true,
  });
  const seconds = metadata.format.duration;
  return seconds === undefined || !Number.isFinite(seconds) ? null : Math.round(seconds * 1000);
}

/** Reads at any position of an open file, for a parser that seeks to what it needs. */
class DescriptorTokenizer extends AbstractRandomAccessTokenizer {
  constructor(
    private readonly fd: number,
    readonly fileInfo: IRandomAccessFileInfo,
  ) {
    super();
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions) {
    let done = 0;
    while (done < options.length) {
      const { bytesRead } = await readFd(
        this.fd,
        target,
        done,
        options.length - done,
        options.position + done,
      );
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    if (done < options.length && !options.mayBeLess) throw new EndOfStreamError();
    return done;
  }
}
