import fs from 'node:fs';
import { FileSystemError, type FileSystem } from '../../core/file_system.js';
import type { ChildEntry, EntryKind, FileEntry, FileFacts, ListedEntry } from '../../core/types.js';
import { packListing, packRows, ROW_KINDS, type PackedListing } from '../../core/listing_codec.js';
import { FileUtils, nameOf, trimTrailingSlash } from '../../core/utils/file_utils.js';
import { PathRefused, strerror, toFileSystemError } from '../base/errors.js';
import { fdPath, HOLDS_FOLDERS } from '../disk/descriptors.js';
import { diskPath, readFolderNames, textOfDisk } from '../disk/disk_text.js';
import { FolderReadError, type DiskClient, type FolderRead } from '../disk/disk_pool.js';
import {
  FACT_FIELDS,
  factsAt,
  factsOf,
  FILE,
  FOLDER,
  kindAt,
  LINK,
  NO_KIND,
  OTHER,
  writeFacts,
} from '../disk/facts.js';
import {
  listFolderNative,
  ListingFailed,
  nativeInUse,
  type FolderRows,
} from '../disk/tree_walk_native.js';
import { isInside, openHeldFolder, type Volume, type Volumes } from '../disk/volumes.js';
import { AccessPolicy, formsOf } from './access_policy.js';
import { APP_ID } from './app_id.js';

// Threads of the add-on that look at a big folder's entries.
const LISTING_THREADS = 4;
// Below this many paths a batch is read on the calling thread; above it, on the stat pool.
const POOL_THRESHOLD = 512;
const DOT = 46;
// A name that keeps turning into a link between its lookup and the look at it is given up on.
const LOOK_ATTEMPTS = 3;

const readFolder = async (at: string): Promise<FolderRead> => {
  const { listed, kinds } = await readFolderNames(at);
  return { names: listed, types: kinds };
};
const statOf = (real: string) =>
  new Promise<fs.Stats | null>((resolve) =>
    fs.stat(diskPath(real), (error, stats) => resolve(error ? null : stats)),
  );
const realpathOf = (real: string) =>
  new Promise<string | null>((resolve) =>
    fs.realpath.native(diskPath(real), { encoding: 'buffer' }, (error, resolved) =>
      resolve(error ? null : textOfDisk(resolved)),
    ),
  );

/** A folder opened for a read: `at` names it through its descriptor (or by its real path). */
interface OpenFolder {
  readonly at: string;
  readonly real: string;
  readonly volume: Volume;
}

/**
 * The device's file system as the shared file utilities see it, for the calls on single folders
 * and paths (the host's whole-tree jobs walk with the walk engine instead). It remembers the
 * canonical real folder behind every folder it has listed, so links are checked once where they
 * are met, and a link that leads back into the folders above it is not followed. Whatever it
 * reads, it reads through a folder it holds open or has checked on its descriptor, never by a
 * real path's name: a folder swapped for a link meanwhile cannot show what lies outside the
 * device.
 */
export class DeviceFileSystem implements FileSystem {
  private readonly canonical = new Map<string, string>();

  constructor(
    private readonly volumes: Volumes,
    private readonly appId: string,
    private readonly disk?: DiskClient,
    private readonly policy: AccessPolicy = AccessPolicy.open,
  ) {}

  async externalStorageDirectories(): Promise<string[] | null> {
    // With no volume mounted the platform has no list to give.
    return this.volumes.list.length === 0
      ? null
      : this.volumes.externalStorageDirectories(this.appId);
  }

  async listDirectory(path: string): Promise<FileEntry[]> {
    const dir = trimTrailingSlash(path);
    return this.inFolder(path, dir, true, async (folder) => {
      const read = await this.readOpen(folder, path);
      return this.entriesOf(read, folder.volume, dir, folder.real, folder.at);
    });
  }

  /**
   * One folder with fresh facts for every entry, read through the folder's descriptor while it
   * is held; links that leave the device (or cannot be followed) show no facts.
   */
  async listWithFacts(path: string): Promise<ListedEntry[]> {
    const dir = trimTrailingSlash(path);
    return this.inFolder(path, dir, true, async (folder) => {
      const read = await this.readOpen(folder, path);
      const entries = await this.entriesOf(read, folder.volume, dir, folder.real, folder.at);
      const direct: number[] = [];
      read.types.forEach((type, i) => (type === FILE || type === FOLDER) && direct.push(i));
      const table = await this.factsIn(
        folder.at,
        direct.map((i) => read.names[i]!),
      );
      const out: (FileFacts | null)[] = new Array<FileFacts | null>(entries.length).fill(null);
      const followed: Promise<void>[] = [];
      direct.forEach((i, k) => {
        // Swapped for a link since it was listed: its target is checked as any link's is.
        if (kindAt(table, k) === LINK) followed.push(this.factsOfPath(entries[i]!.path, out, i));
        else out[i] = factsAt(table, k);
      });
      read.types.forEach((type, i) => {
        if (type === LINK && entries[i]!.kind !== 'other')
          followed.push(this.factsOfPath(entries[i]!.path, out, i));
      });
      await Promise.all(followed);
      return entries.map(({ path: entryPath, kind }, i) => ({
        path: entryPath,
        kind,
        facts: kind === 'other' ? null : out[i]!,
      }));
    });
  }

  private assertListable(path: string, dir: string, real: string): Volume {
    const volume = this.volumes.volumeOfReal(real);
    if (!this.policy.empty) {
      const canonical = this.volumes.toAndroid(volume, real);
      this.policy.assertReadable(
        canonical === dir ? [dir] : [dir, canonical],
        path,
        'Directory listing',
      );
    }
    return volume;
  }

  /**
   * Runs `work` on a folder held open: one this job listed before is opened at its known place
   * and checked there; any other is looked up through the resolver, one held folder at a time.
   * A listing asks the access policy first.
   */
  private async inFolder<T>(
    path: string,
    dir: string,
    listing: boolean,
    work: (folder: OpenFolder) => Promise<T>,
  ): Promise<T> {
    const known = this.canonical.get(dir);
    const { real, fd } = await this.openFolder(path, dir, known);
    try {
      const volume = listing
        ? this.assertListable(path, dir, real)
        : this.volumes.volumeOfReal(real);
      // The pool's threads share this process's descriptors.
      return await work({ at: HOLDS_FOLDERS ? fdPath(fd) : real, real, volume });
    } finally {
      fs.closeSync(fd);
    }
  }

  private async openFolder(
    path: string,
    dir: string,
    known: string | undefined,
  ): Promise<{ real: string; fd: number }> {
    if (known !== undefined) return { real: known, fd: this.volumes.openKnownFolder(known, path) };
    const held = await this.volumes.hold(path, true);
    try {
      const fd = await openHeldFolder(held).catch((error: unknown) => {
        throw toFileSystemError(error, held.android, 'Directory listing');
      });
      this.canonical.set(dir, held.real);
      return { real: held.real, fd };
    } finally {
      held.release();
    }
  }

  // The folder read is the folder checked: it is read through its open descriptor.
  private async readOpen(folder: OpenFolder, path: string) {
    try {
      return this.disk !== undefined
        ? await this.disk.readFolder(folder.at)
        : await readFolder(folder.at);
    } catch (error) {
      throw listingFailure(error, path);
    }
  }

  private async entriesOf(
    read: FolderRead,
    volume: Volume,
    dir: string,
    real: string,
    at: string,
  ): Promise<FileEntry[]> {
    const { names, types } = read;
    const out: ChildEntry[] = new Array<ChildEntry>(names.length);
    const parent = `${dir}/`;
    let links: Promise<void>[] | undefined;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const child = parent + name;
      const type = types[i];
      if (type === FILE) {
        out[i] = { path: child, kind: 'file', parent, name };
      } else if (type === FOLDER) {
        this.canonical.set(child, `${real}/${name}`);
        out[i] = { path: child, kind: 'directory', parent, name };
      } else if (type === LINK) {
        (links ??= []).push(
          this.followLink(volume, dir, child, `${at}/${name}`).then((kind) => {
            out[i] = { path: child, kind, parent, name };
          }),
        );
      } else {
        out[i] = { path: child, kind: 'other', parent, name };
      }
    }
    if (links) await Promise.all(links);
    return out;
  }

  /**
   * Facts of many paths, their folders each held once: the paths of a folder that is not there
   * (or may not be reached) have no facts, and a path that names a link has the facts of a
   * target that was checked to lie on the device.
   */
  async facts(paths: readonly string[]): Promise<(FileFacts | null)[]> {
    const out: (FileFacts | null)[] = new Array<FileFacts | null>(paths.length).fill(null);
    const folders = new Map<string, { names: string[]; indexes: number[] }>();
    const work: Promise<void>[] = [];
    paths.forEach((path, i) => {
      let android: string;
      try {
        ({ android } = this.volumes.locate(path));
      } catch {
        return;
      }
      const cut = android.lastIndexOf('/');
      const dir = android.slice(0, cut);
      // Above a storage root lies no device: a root is looked up as a path of its own.
      if (this.volumes.list.some((volume) => volume.androidRoot === android)) {
        work.push(this.factsOfPath(android, out, i));
        return;
      }
      let folder = folders.get(dir);
      if (folder === undefined) folders.set(dir, (folder = { names: [], indexes: [] }));
      folder.names.push(android.slice(cut + 1));
      folder.indexes.push(i);
    });
    for (const [dir, { names, indexes }] of folders) {
      work.push(
        this.inFolder(dir, dir, false, async ({ at, real, volume }) => {
          if (this.policy.hasReadRules) {
            const canonical = this.volumes.toAndroid(volume, real);
            if (this.policy.contentsHidden([dir, canonical])) return;
          }
          const table = await this.factsIn(at, names);
          const links: Promise<void>[] = [];
          indexes.forEach((i, k) => {
            if (kindAt(table, k) === LINK) links.push(this.factsOfPath(paths[i]!, out, i));
            else out[i] = factsAt(table, k);
          });
          await Promise.all(links);
        }).catch(unlessUnexpected),
      );
    }
    await Promise.all(work);
    return out;
  }

  async exists(path: string, kind: 'file' | 'directory'): Promise<boolean> {
    const stats = await this.statOfPath(path);
    return stats !== null && (kind === 'file' ? stats.isFile() : stats.isDirectory());
  }

  // The entries themselves, looked at through their held folder: a link is reported as one.
  private async factsIn(at: string, names: readonly string[]): Promise<Float64Array> {
    if (this.disk !== undefined && names.length >= POOL_THRESHOLD) {
      return this.disk.factsOfTable({
        dirs: [`${at}/`],
        dirOf: new Uint32Array(names.length),
        names: [...names],
      });
    }
    const table = new Float64Array(names.length * FACT_FIELDS);
    names.forEach((name, i) => {
      try {
        const stats = fs.lstatSync(diskPath(`${at}/${name}`), { throwIfNoEntry: false });
        if (stats !== undefined) writeFacts(table, i, stats);
      } catch {
        // No facts.
      }
    });
    return table;
  }

  private async factsOfPath(path: string, out: (FileFacts | null)[], i: number): Promise<void> {
    const stats = await this.statOfPath(path);
    out[i] = stats === null ? null : factsOf(stats);
  }

  /**
   * What a path leads to, links followed through the resolver and the entry then looked at in
   * the folder held for it; null where it cannot be read, leads off the device, or lies in a
   * folder whose contents the app may not see.
   */
  private async statOfPath(path: string): Promise<fs.Stats | null> {
    for (let attempt = 1; attempt <= LOOK_ATTEMPTS; attempt++) {
      let held;
      try {
        held = await this.volumes.hold(path, true);
      } catch {
        return null;
      }
      try {
        // The held folder's own path is a link to it by design; the entry in it is not followed.
        const stats =
          held.name === ''
            ? fs.statSync(held.folder, { throwIfNoEntry: false })
            : fs.lstatSync(held.at, { throwIfNoEntry: false });
        if (stats === undefined) return null;
        // Swapped for a link since the lookup: looked up again.
        if (stats.isSymbolicLink()) continue;
        if (this.policy.hasReadRules && this.policy.factsHidden(formsOf(this.volumes, held))) {
          return null;
        }
        return stats;
      } catch {
        return null;
      } finally {
        held.release();
      }
    }
    return null;
  }

  private async followLink(
    volume: Volume,
    dir: string,
    child: string,
    linkAt: string,
  ): Promise<EntryKind> {
    const target = await realpathOf(linkAt);
    if (target === null || !isInside(target, volume.realRoot)) return 'other';
    const stats = await statOf(target);
    if (stats === null) return 'other';
    if (stats.isFile()) return 'file';
    if (!stats.isDirectory()) return 'other';
    // Entering a folder that holds one of the folders walked to get here would never end.
    for (let at = dir; at.length > 0; at = at.slice(0, at.lastIndexOf('/'))) {
      const above = this.canonical.get(at);
      if (above !== undefined && isInside(above, target)) return 'other';
    }
    this.canonical.set(child, target);
    return 'directory';
  }
}

/** One folder with fresh facts for every entry; links that leave the device show no facts. */
export async function listWithFacts(
  volumes: Volumes,
  appId: string,
  path: string,
  disk?: DiskClient,
  policy?: AccessPolicy,
): Promise<ListedEntry[]> {
  const rows = await folderRows(volumes, path, disk, policy);
  if (rows === null) return new DeviceFileSystem(volumes, appId, disk, policy).listWithFacts(path);
  const dir = trimTrailingSlash(path);
  const { names, kinds, facts } = rows;
  const out = new Array<ListedEntry>(names.length);
  for (let i = 0; i < names.length; i++) {
    const o = i * 4;
    const isFile = facts[o]!;
    out[i] = {
      path: `${dir}/${names[i]}`,
      kind: ROW_KINDS[kinds[i]!]!,
      facts:
        isFile < 0
          ? null
          : {
              isFile: isFile === 1,
              size: facts[o + 1]!,
              mtimeMs: facts[o + 2]!,
              atimeMs: facts[o + 3]!,
            },
    };
  }
  return out;
}

/**
 * A folder's entries as rows, read in bulk off the calling thread: by the add-on, else by the
 * disk pool. Null where the folder must be read entry by entry instead: the policy hides what
 * some folders hold, folders cannot be held, or the folder holds a link, whose target is
 * checked on the way.
 */
async function folderRows(
  volumes: Volumes,
  path: string,
  disk: DiskClient | undefined,
  policy: AccessPolicy | undefined,
): Promise<FolderRows | null> {
  if (!HOLDS_FOLDERS || (policy?.hasReadRules ?? false)) return null;
  const addon = nativeInUse();
  if (addon === undefined && disk === undefined) return null;
  const held = await volumes.hold(path, true);
  let fd: number;
  try {
    fd = await openHeldFolder(held).catch((error: unknown) => {
      throw toFileSystemError(error, held.android, 'Directory listing');
    });
  } finally {
    held.release();
  }
  if (addon !== undefined) {
    try {
      // The add-on closes the folder.
      return await listFolderNative(addon, fd, held.volume.realRoot, LISTING_THREADS);
    } catch (error) {
      if (error instanceof ListingFailed) {
        throw new FileSystemError(error.code, strerror(error.code), path, 'Directory listing');
      }
      throw error;
    }
  }
  try {
    return await pooledRows(disk!, fdPath(fd), path);
  } finally {
    fs.closeSync(fd);
  }
}

// The folder at `at` (its held descriptor's path) read on one pool thread, and its entries
// looked at, without following a link, on the others as the names come.
async function pooledRows(disk: DiskClient, at: string, path: string): Promise<FolderRows | null> {
  let listed: { read: FolderRead; facts: Float64Array } | null;
  try {
    listed = await disk.folderWithFacts(at);
  } catch (error) {
    throw listingFailure(error, path);
  }
  if (listed === null) return null;
  const { names, types } = listed.read;
  if (types.includes(LINK)) return null;
  const table = listed.facts;
  const kinds = new Uint8Array(names.length);
  const facts = new Float64Array(names.length * FACT_FIELDS);
  for (let i = 0; i < names.length; i++) {
    const type = types[i];
    const o = i * FACT_FIELDS;
    const found = table[o]!;
    kinds[i] = type === FILE ? 0 : type === FOLDER ? 1 : 2;
    // Swapped for a link since it was listed: its target is checked the long way.
    if (found === LINK && type !== OTHER) return null;
    if (kinds[i] === 2 || found === NO_KIND) {
      facts[o] = -1;
      continue;
    }
    facts[o] = found === FILE ? 1 : 0;
    facts[o + 1] = table[o + 1]!;
    facts[o + 2] = table[o + 2]!;
    facts[o + 3] = table[o + 3]!;
  }
  return { names, kinds, facts };
}

function listingFailure(error: unknown, path: string): Error {
  return toFileSystemError(
    error instanceof FolderReadError ? { code: error.code } : error,
    path,
    'Directory listing',
  );
}

// A folder that cannot be reached has no facts to give; only a fault of the host goes on.
function unlessUnexpected(error: unknown): void {
  const expected =
    error instanceof PathRefused ||
    error instanceof FileSystemError ||
    typeof (error as NodeJS.ErrnoException | undefined)?.code === 'string';
  if (!expected) throw error;
}

/**
 * What a folder's own entry says of its size in bytes, looked at through the resolver; 0 when
 * it cannot be read (the listing then says why).
 */
export async function folderBytes(volumes: Volumes, path: string): Promise<number> {
  try {
    const held = await volumes.hold(path, true);
    try {
      const stats = held.name === '' ? fs.statSync(held.folder) : fs.lstatSync(held.at);
      return stats.isDirectory() ? stats.size : 0;
    } finally {
      held.release();
    }
  } catch {
    return 0;
  }
}

/**
 * Entries a folder of that many bytes may hold, rather too many than too few: a folder's size
 * grows with its entries by about 20 bytes each on tmpfs, 32 on ext4, twice the name on btrfs.
 */
export function estimatedEntries(folderSize: number): number {
  return Math.ceil(folderSize / 16);
}

/** A folder's entries as a folder screen shows them: hidden ones only when asked, sorted, packed. */
export async function sortedListing(
  volumes: Volumes,
  path: string,
  showHidden: boolean,
  sort: number,
  disk?: DiskClient,
  policy?: AccessPolicy,
): Promise<PackedListing> {
  const dir = `${trimTrailingSlash(path)}/`;
  const rows = await folderRows(volumes, path, disk, policy);
  if (rows === null) {
    const listed = await new DeviceFileSystem(volumes, APP_ID, disk, policy).listWithFacts(path);
    const shown = showHidden
      ? listed
      : listed.filter((entry) => !nameOf(entry.path).startsWith('.'));
    return packListing(
      dir,
      FileUtils.sortList(shown, sort, (entry) => entry.facts),
    );
  }
  // Straight from the rows: no entry or path is made for a folder of many thousands.
  const { names, kinds, facts } = rows;
  const shown: number[] = [];
  for (let i = 0; i < names.length; i++) {
    if (showHidden || names[i]!.charCodeAt(0) !== DOT) shown.push(i);
  }
  const order = FileUtils.sortOrder(
    shown.length,
    sort,
    (j) => names[shown[j]!]!,
    (j) => ROW_KINDS[kinds[shown[j]!]!]!,
    (j) => {
      const o = shown[j]! * 4;
      const isFile = facts[o]!;
      return isFile < 0
        ? null
        : {
            isFile: isFile === 1,
            size: facts[o + 1]!,
            mtimeMs: facts[o + 2]!,
            atimeMs: facts[o + 3]!,
          };
    },
  );
  return packRows(
    dir,
    rows,
    order.map((j) => shown[j]!),
  );
}
