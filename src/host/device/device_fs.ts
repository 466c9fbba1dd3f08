import fs from 'node:fs';
import type { FileSystem } from '../../core/file_system.js';
import type { ChildEntry, EntryKind, FileEntry, FileFacts, ListedEntry } from '../../core/types.js';
import { AccessPolicy } from './access_policy.js';
import { toFileSystemError } from '../base/errors.js';
import {
  FACT_FIELDS,
  FolderReadError,
  MOVED,
  type FolderRead,
  type DiskClient,
} from '../disk/disk_pool.js';
import {
  fdPath,
  HOLDS_FOLDERS,
  isInside,
  openHeldFolder,
  PathRefused,
  type Volume,
  type Volumes,
} from '../disk/volumes.js';

// Below this many paths a batch is read on the calling thread; above it, on the stat pool.
const POOL_THRESHOLD = 512;

const FILE = 1;
const FOLDER = 2;
const LINK = 3;

const readFolder = (real: string) =>
  new Promise<FolderRead>((resolve, reject) =>
    fs.readdir(real, { withFileTypes: true }, (error, entries) =>
      error
        ? reject(error)
        : resolve({
            names: entries.map((entry) => entry.name),
            types: Uint8Array.from(entries, (entry) =>
              entry.isFile()
                ? FILE
                : entry.isDirectory()
                  ? FOLDER
                  : entry.isSymbolicLink()
                    ? LINK
                    : 4,
            ),
          }),
    ),
  );
const statOf = (real: string) =>
  new Promise<fs.Stats | null>((resolve) =>
    fs.stat(real, (error, stats) => resolve(error ? null : stats)),
  );
const realpathOf = (real: string) =>
  new Promise<string | null>((resolve) =>
    fs.realpath.native(real, (error, resolved) => resolve(error ? null : resolved)),
  );

function factsAt(table: Float64Array, i: number): FileFacts | null {
  const o = i * FACT_FIELDS;
  const kind = table[o];
  return kind === 0 || kind === undefined
    ? null
    : { isFile: kind === 1, size: table[o + 1]!, mtimeMs: table[o + 2]!, atimeMs: table[o + 3]! };
}

export function factsOf(stats: fs.Stats): FileFacts {
  return {
    isFile: stats.isFile(),
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    atimeMs: stats.atimeMs,
  };
}

/**
 * The device's file system as the shared file utilities see it. One instance serves one
 * whole-tree job: it remembers the canonical real folder behind every folder it has listed, so
 * walking costs no path lookups, links are checked once where they are met, and a link that
 * leads back into the folders above it is not followed.
 */
export class DeviceFileSystem implements FileSystem {
  private readonly canonical = new Map<string, string>();

  constructor(
    private readonly volumes: Volumes,
    private readonly appId: string,
    private readonly disk?: DiskClient,
    private readonly policy: AccessPolicy = AccessPolicy.open,
    /** Read the regular files' facts beside each folder, for a job that needs them all. */
    private readonly factsWithListing = false,
  ) {}

  async externalStorageDirectories(): Promise<string[] | null> {
    // With no volume mounted the platform has no list to give.
    return this.volumes.list.length === 0
      ? null
      : this.volumes.externalStorageDirectories(this.appId);
  }

  async listDirectory(path: string): Promise<FileEntry[]> {
    const dir = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
    // A folder this job listed before is read at its known place by a pool thread, which opens
    // and checks it there; any other is looked up through the resolver, one held folder at a time.
    const known = this.canonical.get(dir);
    if (known !== undefined && this.disk !== undefined && HOLDS_FOLDERS) {
      const volume = this.assertListable(path, dir, known);
      let read: FolderRead;
      try {
        read = await this.disk.readFolder(known, this.factsWithListing, true);
      } catch (error) {
        if (error instanceof FolderReadError && error.code === MOVED) {
          throw new PathRefused('The folder is no longer where it was listed', path);
        }
        throw listingFailure(error, path);
      }
      return await this.entriesOf(read, volume, dir, known);
    }
    const { real, fd } = await this.openFolder(path, dir, known);
    try {
      const volume = this.assertListable(path, dir, real);
      // Read through the open descriptor: the folder read is the folder checked. The pool's
      // threads share this process's descriptors.
      const at = HOLDS_FOLDERS ? fdPath(fd) : real;
      let read: FolderRead;
      try {
        read =
          this.disk !== undefined
            ? await this.disk.readFolder(at, this.factsWithListing)
            : await readFolder(at);
      } catch (error) {
        throw listingFailure(error, path);
      }
      return await this.entriesOf(read, volume, dir, real);
    } finally {
      fs.closeSync(fd);
    }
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

  // A folder this job listed before is opened at its known place and checked there; any other
  // is looked up through the resolver, one held folder at a time.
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

  private async entriesOf(
    read: FolderRead,
    volume: Volume,
    dir: string,
    real: string,
  ): Promise<FileEntry[]> {
    const { names, types, facts } = read;
    const out: ChildEntry[] = new Array<ChildEntry>(names.length);
    const parent = `${dir}/`;
    let links: Promise<void>[] | undefined;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const child = parent + name;
      const type = types[i];
      if (type === FILE) {
        out[i] =
          facts === undefined
            ? { path: child, kind: 'file', parent, name }
            : { path: child, kind: 'file', parent, name, facts: factsAt(facts, i) };
      } else if (type === FOLDER) {
        this.canonical.set(child, `${real}/${name}`);
        out[i] = { path: child, kind: 'directory', parent, name };
      } else if (type === LINK) {
        (links ??= []).push(
          this.followLink(volume, dir, child, `${real}/${name}`).then((kind) => {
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

  facts(paths: readonly string[]): Promise<(FileFacts | null)[]> {
    return this.factsOfReals(
      paths,
      paths.map((path) => this.realOf(path)),
    );
  }

  /** Entries from this job's own listings carry their folder: one lookup per folder, not per path. */
  async factsOfEntries(entries: readonly FileEntry[]): Promise<(FileFacts | null)[]> {
    if (this.policy.hasReadRules) return this.readFactsOfEntries(entries);
    const out = entries.map((entry) => (entry as Partial<ChildEntry>).facts);
    const missing: number[] = [];
    out.forEach((facts, i) => facts === undefined && missing.push(i));
    if (missing.length > 0) {
      const read = await this.readFactsOfEntries(missing.map((i) => entries[i]!));
      missing.forEach((i, k) => (out[i] = read[k]!));
    }
    return out as (FileFacts | null)[];
  }

  private async readFactsOfEntries(entries: readonly FileEntry[]): Promise<(FileFacts | null)[]> {
    if (this.disk === undefined || this.policy.hasReadRules || entries.length < POOL_THRESHOLD) {
      return this.facts(entries.map((entry) => entry.path));
    }
    // The pool threads join folder and name themselves; what this job did not list itself
    // goes through the resolver, as a path of its own.
    const dirs: string[] = [];
    const dirIndex = new Map<string, number>();
    const dirOf = new Uint32Array(entries.length);
    const names: string[] = new Array<string>(entries.length);
    const unknown: number[] = [];
    let lastParent: string | undefined;
    let lastIndex = -1;
    for (let i = 0; i < entries.length; i++) {
      const { parent, name } = entries[i] as Partial<ChildEntry>;
      if (parent !== undefined && name !== undefined) {
        if (parent !== lastParent) {
          lastParent = parent;
          lastIndex = dirIndex.get(parent) ?? -1;
          if (lastIndex < 0) {
            const real = this.canonical.get(parent.slice(0, -1));
            if (real !== undefined) {
              lastIndex = dirs.length;
              dirs.push(`${real}/`);
              dirIndex.set(parent, lastIndex);
            }
          }
        }
        if (lastIndex >= 0) {
          dirOf[i] = lastIndex;
          names[i] = name;
          continue;
        }
      }
      unknown.push(i);
    }
    if (unknown.length > 0) {
      const resolved = await Promise.all(unknown.map((i) => this.realOf(entries[i]!.path)));
      const whole = dirs.length;
      dirs.push('');
      unknown.forEach((i, k) => {
        dirOf[i] = whole;
        // Nothing has this name, so an unresolvable path reads as missing.
        names[i] = resolved[k] ?? '\0';
      });
    }
    return this.disk.factsOfTable({ dirs, dirOf, names });
  }

  private async factsOfReals(
    paths: readonly string[],
    reals: (string | null | Promise<string | null>)[],
  ): Promise<(FileFacts | null)[]> {
    const lookups: Promise<void>[] = [];
    reals.forEach((real, i) => {
      if (typeof real === 'object' && real !== null)
        lookups.push(real.then((found) => void (reals[i] = found)));
    });
    await Promise.all(lookups);
    if (this.policy.hasReadRules) await this.hideProtected(paths, reals);
    if (this.disk !== undefined && paths.length >= POOL_THRESHOLD) {
      const known = reals.filter((real): real is string => typeof real === 'string');
      const facts = await this.disk.facts(known);
      let at = 0;
      return reals.map((real) => (typeof real === 'string' ? facts[at++]! : null));
    }
    return reals.map((real) => {
      if (typeof real !== 'string') return null;
      try {
        const stats = fs.statSync(real, { throwIfNoEntry: false });
        return stats === undefined ? null : factsOf(stats);
      } catch {
        return null;
      }
    });
  }

  async exists(path: string, kind: 'file' | 'directory'): Promise<boolean> {
    const reals = [await this.realOf(path)];
    if (this.policy.hasReadRules) await this.hideProtected([path], reals);
    const real = reals[0]!;
    const stats = real === null ? null : await statOf(real);
    return stats !== null && (kind === 'file' ? stats.isFile() : stats.isDirectory());
  }

  // Paths from this job's own listings map without a lookup; anything else goes through the
  // resolver. A path that cannot be resolved has no facts.
  private realOf(path: string): string | null | Promise<string | null> {
    const cut = path.lastIndexOf('/');
    const parent = this.canonical.get(path.slice(0, cut));
    if (parent !== undefined) return `${parent}${path.slice(cut)}`;
    return this.volumes.resolve(path, true).then(
      (resolved) => resolved.real,
      () => null,
    );
  }

  // What lies inside a folder the app may not read has no facts, however the path reaches it.
  private async hideProtected(
    paths: readonly string[],
    reals: (string | null | Promise<string | null>)[],
  ) {
    const androidOf = (real: string) => {
      const volume = this.volumes.list.find((v) => isInside(real, v.realRoot));
      return volume === undefined ? [] : [this.volumes.toAndroid(volume, real)];
    };
    await Promise.all(
      reals.map(async (real, i) => {
        if (typeof real !== 'string') return;
        const target = await realpathOf(real);
        const forms = [
          paths[i]!,
          ...androidOf(real),
          ...(target === null ? [] : androidOf(target)),
        ];
        if (this.policy.factsHidden(forms)) reals[i] = null;
      }),
    );
  }

  private async followLink(
    volume: Volume,
    dir: string,
    child: string,
    linkReal: string,
  ): Promise<EntryKind> {
    const target = await realpathOf(linkReal);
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
  const device = new DeviceFileSystem(volumes, appId, disk, policy);
  const entries = await device.listDirectory(path);
  const facts = await device.factsOfEntries(entries);
  return entries.map(({ path: entryPath, kind }, i) => ({
    path: entryPath,
    kind,
    facts: kind === 'other' ? null : facts[i]!,
  }));
}

function listingFailure(error: unknown, path: string): Error {
  return toFileSystemError(
    error instanceof FolderReadError ? { code: error.code } : error,
    path,
    'Directory listing',
  );
}
