import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { lstat, readlink, realpath, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { FileSystemError } from '../../core/file_system.js';
import { isDeviceText } from '../../core/names.js';
import { PathRefused, strerror, toFileSystemError } from '../base/errors.js';
import {
  closeFd,
  fdPath,
  FOLDER_FLAGS,
  HOLDS_FOLDERS,
  MOVED,
  openCheckedFolder,
  openFolderAt,
  openFolderOf,
} from './descriptors.js';
import { diskPath, textOfDisk, type DiskPath } from './disk_text.js';

export const INTERNAL_ROOT = '/storage/emulated/0';

export interface Volume {
  /** The device path of the volume's top folder, without a trailing "/". */
  readonly androidRoot: string;
  /** The canonical real folder it is mapped to. */
  readonly realRoot: string;
  readonly primary: boolean;
}

/** A device path resolved: its volume, and the real path it leads to. */
export interface Resolved {
  readonly volume: Volume;
  /** The device path, normalised (no repeated or trailing "/"). */
  readonly android: string;
  /**
   * Where the entry really is, for names and rules (a trash entry, a cache key) and for a walk's
   * checked open (openKnownFolder); nothing opens it by name.
   */
  readonly real: string;
}

/**
 * A device path resolved and held: the folder that holds the entry stays open, and `at` names
 * the entry through that descriptor, so a file call on `at` touches what was checked even when
 * a folder on the way is swapped for a link meanwhile. Release it when done.
 */
export interface Held extends Resolved {
  /**
   * The entry, for file calls (its bytes where its name is not plain text). Only its last name
   * is looked up again, and never followed by the calls that take it as it is.
   */
  readonly at: DiskPath;
  /** The held folder, for file calls. */
  readonly folder: string;
  /** The entry's name in the held folder; "" when the entry is that folder itself. */
  readonly name: string;
  release(): void;
}

// As the kernel's own limit on links followed in one lookup.
const MAX_LINKS = 40;

const openFd = promisify(fs.open);

/** A descriptor of its own for a held entry that is a folder; the caller closes it. */
export function openHeldFolder(held: Held): Promise<number> {
  if (held.name === '') return openFolderOf(held.folder);
  return openFolderAt(held.at);
}

/**
 * The storage volumes and the one resolver that stands in front of every file operation: device
 * paths in, held folders out. Only `hold` leads to the disk; `canonical` and the real paths of
 * a held entry serve names and rules.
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
    if (!isDeviceText(path)) {
      throw new PathRefused('A device path must be the spelling of names on the device', path);
    }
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
   * Holds the folder of a device path's entry. Components are looked up one at a time inside
   * the folder held before them, never following a link without reading and checking it, so
   * nothing outside the volume is ever reached. With `follow` a link as the last component is
   * followed as well; without, the entry is left as it is (for operations on a link itself).
   * The entry itself need not exist; every folder above it must.
   */
  async hold(path: string, follow: boolean): Promise<Held> {
    const { volume, android, rest } = this.locate(path);
    if (!HOLDS_FOLDERS) {
      const resolved = await this.resolve(path, follow);
      const cut = resolved.real.lastIndexOf('/');
      const top = rest.length === 0;
      return {
        ...resolved,
        at: resolved.real,
        folder: top ? resolved.real : resolved.real.slice(0, cut),
        name: top ? '' : resolved.real.slice(cut + 1),
        release: () => undefined,
      };
    }
    // One descriptor is held at a time: the folder reached so far, whose real place is the
    // volume's folder and `below`. A ".." goes back to the top and down again, checked as before.
    let fd = -1;
    const below: string[] = [];
    const refused = () => new PathRefused('The path leads outside its storage device', path);
    const failed = (error: unknown) => toFileSystemError(error, android, 'Path lookup');
    const enter = async (at: DiskPath) => {
      const next = await openFd(at, FOLDER_FLAGS);
      if (fd >= 0) closeFd(fd);
      fd = next;
    };
    const fromTop = async () => {
      await enter(volume.realRoot);
      for (const name of below) await enter(diskPath(`${fdPath(fd)}/${name}`));
    };
    const held = (name: string): Held => {
      const own = fd;
      fd = -1;
      const folderReal = [volume.realRoot, ...below].join('/');
      const folder = fdPath(own);
      let released = false;
      return {
        volume,
        android,
        real: name === '' ? folderReal : `${folderReal}/${name}`,
        at: name === '' ? folder : diskPath(`${folder}/${name}`),
        folder,
        name,
        release: () => {
          if (!released) closeFd(own);
          released = true;
        },
      };
    };
    const parts = (text: string) => text.split('/').filter((part) => part !== '' && part !== '.');
    try {
      await enter(volume.realRoot).catch((error: unknown) => {
        throw failed(error);
      });
      const todo = [...rest];
      let links = 0;
      while (todo.length > 0) {
        const name = todo.shift()!;
        if (name === '..') {
          if (below.length === 0) throw refused();
          below.pop();
          await fromTop().catch((error: unknown) => {
            throw failed(error);
          });
          continue;
        }
        const last = todo.length === 0;
        if (last && !follow) return held(name);
        const at = diskPath(`${fdPath(fd)}/${name}`);
        let stats: fs.Stats;
        try {
          stats = await lstat(at);
        } catch (error) {
          if (last && (error as NodeJS.ErrnoException).code === 'ENOENT') return held(name);
          throw failed(error);
        }
        if (stats.isSymbolicLink()) {
          if (++links > MAX_LINKS)
            throw new FileSystemError('ELOOP', strerror('ELOOP'), android, 'Path lookup');
          let target: string;
          try {
            target = textOfDisk(await readlink(at, { encoding: 'buffer' }));
          } catch (error) {
            throw failed(error);
          }
          if (target.startsWith('/')) {
            if (!isInside(target, volume.realRoot)) throw refused();
            below.length = 0;
            await enter(volume.realRoot).catch((error: unknown) => {
              throw failed(error);
            });
            todo.unshift(...parts(target.slice(volume.realRoot.length)));
          } else {
            todo.unshift(...parts(target));
          }
          continue;
        }
        if (last) return held(name);
        if (!stats.isDirectory()) throw failed({ code: 'ENOTDIR' });
        try {
          await enter(at);
          below.push(name);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          // Swapped for a link (or something else) since it was looked at: look again.
          if ((code === 'ENOTDIR' || code === 'ELOOP') && ++links <= MAX_LINKS) {
            todo.unshift(name);
            continue;
          }
          throw failed(error);
        }
      }
      return held('');
    } catch (error) {
      if (fd >= 0) closeFd(fd);
      throw error;
    }
  }

  /**
   * Opens the folder at a real path found earlier (by a walk) and checks, on the open
   * descriptor, that it is still that folder's place: a folder on the way swapped for a link
   * since then is refused, never read. Returns the descriptor; the caller closes it.
   */
  openKnownFolder(real: string, android: string): number {
    try {
      return openCheckedFolder(real);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === MOVED) {
        throw new PathRefused('The folder is no longer where it was listed', android);
      }
      throw toFileSystemError(error, android, 'Directory listing');
    }
  }

  /**
   * The device path that a device path leads to now, links followed, for names and rules only:
   * anything that touches the entry holds it with `hold`. What does not exist yet is taken by
   * name below the deepest part that does.
   */
  async canonical(path: string): Promise<string> {
    const { volume, real } = await this.resolve(path, true);
    return this.toAndroid(volume, real);
  }

  /**
   * The real path for a device path by name, where folders cannot be held (and for `canonical`).
   * With `follow`, links all along the path are followed and the result must stay inside the
   * volume; without it the last component is left as it is (for operations on a link itself)
   * and only its folder is confined.
   */
  private async resolve(path: string, follow: boolean): Promise<Resolved> {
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
        const real =
          known === 0
            ? volume.realRoot
            : textOfDisk(await realpath(diskPath(lexical), { encoding: 'buffer' }));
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
    return (await lstat(diskPath(real))).isSymbolicLink();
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
  let bytes: Buffer;
  try {
    bytes = await realpath(folder, { encoding: 'buffer' });
  } catch {
    throw new Error(`The ${what} folder ${folder} does not exist`);
  }
  const real = bytes.toString('utf8');
  // Device paths are built on it as text, so it must be its own spelling.
  if (textOfDisk(bytes) !== real) {
    throw new Error(`The ${what} folder ${folder} must have a real path of plain UTF-8 text`);
  }
  if (!(await stat(real)).isDirectory())
    throw new Error(`The ${what} folder ${folder} is not a folder`);
  return real;
}
