import { createHash } from 'node:crypto';
import { lstat, realpath, stat } from 'node:fs/promises';
import { toFileSystemError } from './errors.js';

export const INTERNAL_ROOT = '/storage/emulated/0';

export interface Volume {
  /** The device path of the volume's top folder, without a trailing "/". */
  readonly androidRoot: string;
  /** The canonical real folder it is mapped to. */
  readonly realRoot: string;
  readonly primary: boolean;
}

/** A device path resolved to the real path an operation may touch. */
export interface Resolved {
  readonly volume: Volume;
  /** The device path, normalised (no repeated or trailing "/"). */
  readonly android: string;
  readonly real: string;
}

/** A request for a path that is malformed or lies outside every storage device; nothing was touched. */
export class PathRefused extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'PathRefused';
  }
}

/**
 * The storage volumes and the one resolver that stands in front of every file operation: device
 * paths in, confined real paths out.
 */
export class Volumes {
  private constructor(readonly list: readonly Volume[]) {}

  /** Maps internal storage and, when given, a card onto real folders, which must exist. */
  static async open(internal: string, sdcard?: string): Promise<Volumes> {
    const internalReal = await realFolder(internal, 'internal storage');
    const volumes: Volume[] = [
      { androidRoot: INTERNAL_ROOT, realRoot: internalReal, primary: true },
    ];
    if (sdcard !== undefined) {
      const cardReal = await realFolder(sdcard, 'SD card');
      if (isInside(cardReal, internalReal) || isInside(internalReal, cardReal)) {
        throw new Error(
          'The SD card folder and the internal storage folder must not contain each other',
        );
      }
      volumes.push({
        androidRoot: `/storage/${cardVolumeId(cardReal)}`,
        realRoot: cardReal,
        primary: false,
      });
    }
    return new Volumes(volumes);
  }

  /** The same volumes in another thread, from the plain list of an already opened set. */
  static restore(list: readonly Volume[]): Volumes {
    return new Volumes(list.map((volume) => ({ ...volume })));
  }

  /** Each volume's app-specific external directory, primary first, as the platform reports it. */
  externalStorageDirectories(appId: string): string[] {
    return this.list.map((volume) => `${volume.androidRoot}/Android/data/${appId}/files`);
  }

  /** Lexical checks and the volume lookup, before any link is considered. */
  locate(path: string): { volume: Volume; android: string; rest: string[] } {
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new PathRefused('A device path must be absolute', String(path));
    }
    if (path.includes('\0')) throw new PathRefused('A device path must not hold NUL bytes', path);
    const segments = path.split('/').filter((segment) => segment !== '');
    if (segments.some((segment) => segment === '.' || segment === '..')) {
      throw new PathRefused('A device path must not hold "." or ".." segments', path);
    }
    for (const volume of this.list) {
      const rootSegments = volume.androidRoot.split('/').slice(1);
      if (rootSegments.every((segment, i) => segments[i] === segment)) {
        return {
          volume,
          android: `/${segments.join('/')}`,
          rest: segments.slice(rootSegments.length),
        };
      }
    }
    throw new PathRefused('The path lies on no storage device', path);
  }

  /**
   * The real path for a device path. With `follow`, links all along the path are followed and
   * the result must stay inside the volume; without it the last component is left as it is (for
   * operations on a link itself) and only its folder is confined.
   */
  async resolve(path: string, follow: boolean): Promise<Resolved> {
    const { volume, android, rest } = this.locate(path);
    if (rest.length === 0) return { volume, android, real: volume.realRoot };
    const last = rest[rest.length - 1]!;
    if (!follow) {
      const parent = await this.confine(volume, rest.slice(0, -1), path);
      return { volume, android, real: `${parent}/${last}` };
    }
    return { volume, android, real: await this.confine(volume, rest, path) };
  }

  /** The device path of a real path inside a volume. */
  toAndroid(volume: Volume, real: string): string {
    return volume.androidRoot + real.slice(volume.realRoot.length);
  }

  /** The volume whose folder holds a real path already confined by the resolver. */
  volumeOfReal(real: string): Volume {
    for (const volume of this.list) if (isInside(real, volume.realRoot)) return volume;
    throw new PathRefused('The path lies on no storage device', real);
  }

  contains(volume: Volume, real: string): boolean {
    return isInside(real, volume.realRoot);
  }

  // Follows links along `rest`; what does not exist yet is taken by name, below the deepest
  // part that does. A dangling link in the middle would let a later creation escape through it,
  // so it fails the lookup; as the last component it is left for the operation to meet.
  private async confine(volume: Volume, rest: string[], path: string): Promise<string> {
    for (let known = rest.length; ; known--) {
      const lexical = [volume.realRoot, ...rest.slice(0, known)].join('/');
      try {
        const real = known === 0 ? volume.realRoot : await realpath(lexical);
        if (!isInside(real, volume.realRoot)) {
          throw new PathRefused('The path leads outside its storage device', path);
        }
        return [real, ...rest.slice(known)].join('/');
      } catch (error) {
        if (error instanceof PathRefused) throw error;
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' || known === 0) throw toFileSystemError(error, path, 'Path lookup');
        if (known < rest.length && (await isLink(lexical))) {
          throw toFileSystemError(error, path, 'Path lookup');
        }
      }
    }
  }
}

async function isLink(real: string): Promise<boolean> {
  try {
    return (await lstat(real)).isSymbolicLink();
  } catch {
    return false;
  }
}

export function isInside(real: string, root: string): boolean {
  return real === root || real.startsWith(root.endsWith('/') ? root : `${root}/`);
}

/** A stable, card-like volume id for a folder, such as 1A2B-3C4D. */
export function cardVolumeId(realFolder: string): string {
  const hex = createHash('sha256').update(realFolder).digest('hex').slice(0, 8).toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4)}`;
}

async function realFolder(folder: string, what: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(folder);
  } catch {
    throw new Error(`The ${what} folder ${folder} does not exist`);
  }
  if (!(await stat(real)).isDirectory())
    throw new Error(`The ${what} folder ${folder} is not a folder`);
  return real;
}
