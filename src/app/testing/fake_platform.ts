import { CANNOT_TRASH, CANNOT_TRASH_QUESTION } from '../../core/contract.js';
import { FileSystemError, type FileSystem } from '../../core/file_system.js';
import { decodeEntries } from '../../core/entry_codec.js';
import { EntryListText, workerEntries, type WorkerEntryName } from '../../core/scan_entries.js';
import type { FileEntry, FileFacts, ListedEntry } from '../../core/types.js';
import { separateAudios, getTabImages } from '../../core/category_rules.js';
import { FileUtils, nameOf } from '../../core/utils/file_utils.js';
import type {
  BackgroundTasks,
  ControlMessage,
  FileOps,
  InstalledApp,
  InstalledApps,
  Isolates,
  Platform,
  Preferences,
  TaskTypes,
  Walks,
} from '../platform/platform.js';
import { HostCallError } from '../platform/failures.js';
import { PortRegistry } from '../platform/ports.js';
import { FakeAdSdk } from './fake_ad_sdk.js';

// A phone for component tests: an in-memory device, scans that run the real entry functions
// in-process, preferences in a map, and a record of what was asked of it.

export interface FakeFile {
  size?: number;
  mtimeMs?: number;
  atimeMs?: number;
}

export interface FakeDevice {
  /** Files by device path; folders above them exist implicitly. */
  files?: Record<string, FakeFile>;
  folders?: string[];
  /** The app-specific external directories; null for a platform without any. */
  directories?: string[] | null;
  /** Folders whose listing fails with "Permission denied". */
  unreadable?: string[];
  /** Folders in which every change (create, rename, delete, copy) fails with "Permission denied". */
  readOnly?: string[];
  /**
   * Folders whose entries no trash can take: a delete fails with CANNOT_TRASH and deletes
   * nothing, unless it is for good.
   */
  untrashable?: string[];
}

export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, FakeFile>();
  readonly folders = new Set<string>();

  constructor(private readonly device: FakeDevice) {
    for (const folder of device.folders ?? []) this.addFolder(folder);
    for (const [path, file] of Object.entries(device.files ?? {})) this.addFile(path, file);
  }

  addFile(path: string, file: FakeFile = {}): void {
    this.files.set(path, file);
    this.addFolder(path.slice(0, path.lastIndexOf('/')));
  }

  addFolder(path: string): void {
    for (let at = path; at.length > '/storage'.length; at = at.slice(0, at.lastIndexOf('/')))
      this.folders.add(at);
  }

  remove(path: string): void {
    this.files.delete(path);
  }

  async externalStorageDirectories(): Promise<string[] | null> {
    return this.device.directories === undefined
      ? ['/storage/emulated/0/Android/data/test.app/files']
      : this.device.directories;
  }

  async listDirectory(path: string): Promise<FileEntry[]> {
    const dir = path.endsWith('/') ? path.slice(0, -1) : path;
    if (this.device.unreadable?.includes(dir))
      throw new FileSystemError('EACCES', 'Permission denied', dir, 'Directory listing');
    if (!this.folders.has(dir))
      throw new FileSystemError('ENOENT', 'No such file or directory', dir, 'Directory listing');
    const out: FileEntry[] = [];
    const childOf = (p: string) =>
      p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/');
    for (const folder of this.folders)
      if (childOf(folder)) out.push({ path: folder, kind: 'directory' });
    for (const file of this.files.keys()) if (childOf(file)) out.push({ path: file, kind: 'file' });
    return out;
  }

  async facts(paths: readonly string[]): Promise<(FileFacts | null)[]> {
    return paths.map((path) => {
      const file = this.files.get(path);
      if (file)
        return {
          isFile: true,
          size: file.size ?? 0,
          mtimeMs: file.mtimeMs ?? 0,
          atimeMs: file.atimeMs ?? 0,
        };
      return this.folders.has(path) ? { isFile: false, size: 4096, mtimeMs: 0, atimeMs: 0 } : null;
    });
  }

  async exists(path: string, kind: 'file' | 'directory'): Promise<boolean> {
    return kind === 'file'
      ? this.files.has(path)
      : this.folders.has(path.endsWith('/') ? path.slice(0, -1) : path);
  }
}

// Changes to the in-memory device, failing the way a disk does (EEXIST, ENOENT, ENOTEMPTY,
// EACCES under a read-only folder), so that screens can be tested against every outcome.
function memoryFileOps(fs: MemoryFileSystem, device: FakeDevice): FileOps & { changes: string[] } {
  const trim = (path: string) => (path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path);
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
  const fail = (code: string, text: string, path: string, operation: string): never => {
    throw new FileSystemError(code, text, path, operation);
  };
  const guardWrite = (path: string, operation: string) => {
    const readOnly = (device.readOnly ?? []).map(trim);
    if (readOnly.some((folder) => path === folder || path.startsWith(`${folder}/`))) {
      fail('EACCES', 'Permission denied', path, operation);
    }
  };
  const standsAt = (path: string) => fs.files.has(path) || fs.folders.has(path);
  const below = (path: string) => (p: string) => p.startsWith(`${path}/`);
  const changes: string[] = [];

  return {
    changes,
    async createDirectory(raw, recursive) {
      const path = trim(raw);
      guardWrite(path, 'Creation');
      if (standsAt(path)) fail('EEXIST', 'File exists', path, 'Creation');
      if (!recursive && !fs.folders.has(parentOf(path)))
        fail('ENOENT', 'No such file or directory', path, 'Creation');
      for (let at = parentOf(path); at.length > '/storage'.length; at = parentOf(at)) {
        if (fs.files.has(at)) fail('ENOTDIR', 'Not a directory', path, 'Creation');
      }
      fs.addFolder(path);
      changes.push(`mkdir ${path}`);
    },
    async rename(rawFrom, rawTo) {
      const from = trim(rawFrom);
      const to = trim(rawTo);
      guardWrite(from, 'Rename');
      guardWrite(to, 'Rename');
      if (!standsAt(from)) fail('ENOENT', 'No such file or directory', from, 'Rename');
      if (standsAt(to)) fail('EEXIST', 'File exists', to, 'Rename');
      if (!fs.folders.has(parentOf(to))) fail('ENOENT', 'No such file or directory', to, 'Rename');
      const moved = (p: string) => to + p.slice(from.length);
      if (fs.files.has(from)) {
        fs.files.set(to, fs.files.get(from)!);
        fs.files.delete(from);
      } else {
        if (below(from)(to)) fail('EINVAL', 'Invalid argument', to, 'Rename');
        for (const folder of [...fs.folders].filter((p) => p === from || below(from)(p))) {
          fs.folders.delete(folder);
          fs.folders.add(moved(folder));
        }
        for (const [path, file] of [...fs.files].filter(([p]) => below(from)(p))) {
          fs.files.delete(path);
          fs.files.set(moved(path), file);
        }
      }
      changes.push(`rename ${from} ${to}`);
    },
    async delete(raw, recursive, forGood) {
      const path = trim(raw);
      guardWrite(path, 'Deletion');
      const untrashable = (device.untrashable ?? []).map(trim);
      if (!forGood && untrashable.some((folder) => path.startsWith(`${folder}/`))) {
        throw new HostCallError(409, CANNOT_TRASH, CANNOT_TRASH_QUESTION);
      }
      if (fs.files.delete(path)) {
        changes.push(`delete ${path}`);
        return null;
      }
      if (!fs.folders.has(path)) fail('ENOENT', 'No such file or directory', path, 'Deletion');
      const inside = below(path);
      const contents = [...fs.folders, ...fs.files.keys()].filter(inside);
      if (contents.length > 0 && !recursive)
        fail('ENOTEMPTY', 'Directory not empty', path, 'Deletion');
      for (const folder of [...fs.folders].filter(inside)) fs.folders.delete(folder);
      for (const file of [...fs.files.keys()].filter(inside)) fs.files.delete(file);
      fs.folders.delete(path);
      changes.push(`delete ${path}`);
      // Gone for good: this device has no trash.
      return null;
    },
    async restore(handle) {
      fail('ENOENT', 'No such file or directory', handle, 'Restore');
    },
    async copy(rawFrom, rawTo) {
      const from = trim(rawFrom);
      const to = trim(rawTo);
      guardWrite(to, 'Copy');
      const file = fs.files.get(from);
      if (file === undefined) fail('ENOENT', 'No such file or directory', from, 'Copy');
      if (fs.folders.has(to)) fail('EISDIR', 'Is a directory', to, 'Copy');
      if (!fs.folders.has(parentOf(to))) fail('ENOENT', 'No such file or directory', to, 'Copy');
      fs.files.set(to, { ...file });
      changes.push(`copy ${from} ${to}`);
    },
    async listSorted(path, showHidden, sort) {
      const listed = await fs.listDirectory(path);
      const shown = showHidden
        ? listed
        : listed.filter((entry) => !nameOf(entry.path).startsWith('.'));
      const facts = await fs.facts(shown.map((entry) => entry.path));
      const entries: ListedEntry[] = shown.map((entry, i) => ({
        ...entry,
        facts: facts[i] ?? null,
      }));
      return FileUtils.sortList(entries, sort, (entry) => entry.facts);
    },
  };
}

export interface FakeIsolates extends Isolates {
  spawned: { entry: WorkerEntryName; name: string; messenger: string }[];
  kills: string[];
  /** Deliver "done" before the list instead of after it. */
  doneFirst: boolean;
  /** Hold every delivery until `release()`. */
  hold: boolean;
  release(): void;
  /** Settles when every started scan has delivered what it sends. */
  settled(): Promise<void>;
}

function fakeIsolates(fs: FileSystem): FakeIsolates {
  const ports = new PortRegistry();
  const held: (() => void)[] = [];
  const running = new Set<Promise<void>>();
  const isolates: FakeIsolates = {
    ports,
    spawned: [],
    kills: [],
    doneFirst: false,
    hold: false,
    release() {
      held.splice(0).forEach((deliver) => deliver());
    },
    async settled() {
      while (running.size > 0) await Promise.all([...running]);
      await new Promise((wait) => setTimeout(wait, 0));
    },
    spawn(entry, context, onMessage) {
      let killed = false;
      isolates.spawned.push({ entry, name: context.name, messenger: context.messenger });
      const later = (deliver: () => void) => {
        if (isolates.hold) held.push(deliver);
        else setTimeout(deliver, 0);
      };
      // Lists already sent still reach their port after a kill (the port side tells a replaced
      // scan's list from the current one); the control channel of a killed worker is dead.
      const deliveries: (() => void)[] = [];
      const send = (message: ControlMessage) =>
        deliveries.push(() => !killed && onMessage(message));
      const run = workerEntries[entry](context, {
        fs,
        connect: () => ({ send: (data) => send({ type: 'message', data }) }),
        lookupPortByName: (name) => ({
          send: (list) =>
            deliveries.push(() =>
              ports
                .lookupPortByName(name)
                ?.deliver(
                  list instanceof EntryListText ? decodeEntries(list.text) : structuredClone(list),
                  context.messenger,
                ),
            ),
        }),
      })
        .catch((error: unknown) =>
          send({
            type: 'failed',
            error: error instanceof Error ? error : new Error(String(error)),
          }),
        )
        .then(() => {
          const ordered = isolates.doneFirst ? [...deliveries].reverse() : deliveries;
          for (const deliver of ordered) later(deliver);
        })
        .finally(() => running.delete(run));
      running.add(run);
      return {
        kill() {
          killed = true;
          isolates.kills.push(context.messenger);
        },
      };
    },
  };
  return isolates;
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | number | boolean>();
  writes: [string, unknown][] = [];
  failWrites = false;

  constructor(initial: Record<string, string | number | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private read<T>(key: string, type: string): T | null {
    const value = this.values.get(key);
    return typeof value === type ? (value as T) : null;
  }

  private async write(key: string, value: string | number | boolean): Promise<void> {
    if (this.failWrites) throw new Error('The preferences cannot be written');
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  getString = async (key: string) => this.read<string>(key, 'string');
  getInt = async (key: string) => this.read<number>(key, 'number');
  getBool = async (key: string) => this.read<boolean>(key, 'boolean');
  setString = (key: string, value: string) => this.write(key, value);
  setInt = (key: string, value: number) => this.write(key, value);
  setBool = (key: string, value: boolean) => this.write(key, value);
}

const inlineTasks: BackgroundTasks = {
  async run(name, arg) {
    const copy: unknown = structuredClone(arg);
    const result =
      name === 'separateAudios'
        ? separateAudios(copy as TaskTypes['separateAudios']['arg'])
        : getTabImages(copy as TaskTypes['getTabImages']['arg']);
    return structuredClone(result) as never;
  },
};

// Searches by the shared rules over the in-memory device. Like the host, a quick answer comes
// from the last completed walk's list with the same hidden switch, and walks when there is none.
function memoryWalks(fs: MemoryFileSystem): Walks & { searches: string[] } {
  const lastWalk = new Map<boolean, FileEntry[]>();
  const searches: string[] = [];
  const walk = async (showHidden: boolean) => {
    const all = await FileUtils.searchFiles(fs, '', showHidden);
    lastWalk.set(showHidden, all);
    return all;
  };
  const matching = (files: readonly FileEntry[], query: string) =>
    files.filter((file) => nameOf(file.path).toLowerCase().includes(query.toLowerCase()));
  return {
    searches,
    async searchFiles(query, showHidden) {
      searches.push(`fresh ${query}`);
      return matching(await walk(showHidden), query);
    },
    async quickSearch(query, showHidden) {
      searches.push(`quick ${query}`);
      return matching(lastWalk.get(showHidden) ?? (await walk(showHidden)), query);
    },
  };
}

export interface FakeApps extends InstalledApps {
  /** What queries answer. */
  installed: InstalledApp[];
  /** How many queries were started. */
  queries: number;
  /** Package names asked to start, in order. */
  readonly opened: string[];
  /** Hold every answer until `release()`. */
  hold: boolean;
  release(): void;
}

function fakeApps(): FakeApps {
  const held: (() => void)[] = [];
  const apps: FakeApps = {
    installed: [],
    queries: 0,
    opened: [],
    hold: false,
    release: () => held.splice(0).forEach((answer) => answer()),
    getInstalledApps() {
      apps.queries++;
      return new Promise((resolve) => {
        const answer = () => resolve(structuredClone(apps.installed));
        if (apps.hold) held.push(answer);
        else setTimeout(answer, 0);
      });
    },
    openApp: (packageName) => void apps.opened.push(packageName),
  };
  return apps;
}

export interface FakePlatform extends Platform {
  readonly fs: MemoryFileSystem;
  /** The device's file changes; `changes` records each one that succeeded, as "mkdir PATH" and so on. */
  readonly files: FileOps & { readonly changes: string[] };
  /** Searches over the device; `searches` records each as "fresh QUERY" or "quick QUERY". */
  readonly walks: Walks & { readonly searches: string[] };
  readonly isolates: FakeIsolates;
  readonly preferences: MemoryPreferences;
  readonly apps: FakeApps;
  /** Methods invoked on channels, as "channel/method". */
  readonly channelCalls: string[];
  /** Answers of the storage channel's methods; a function may throw. */
  readonly channelAnswers: Record<string, unknown | (() => unknown)>;
  readonly opened: string[];
  readonly exits: number[];
  readonly ads: FakeAdSdk;
}

export function fakePlatform(
  device: FakeDevice = {},
  prefs: Record<string, string | number | boolean> = {},
): FakePlatform {
  const fs = new MemoryFileSystem(device);
  const channelCalls: string[] = [];
  const channelAnswers: Record<string, unknown> = {};
  const opened: string[] = [];
  const exits: number[] = [];
  return {
    fs,
    files: memoryFileOps(fs, device),
    walks: memoryWalks(fs),
    channel: (name) => ({
      async invokeMethod(method) {
        channelCalls.push(`${name}/${method}`);
        const answer = channelAnswers[method];
        if (answer === undefined) throw new Error(`No answer for ${method}`);
        return typeof answer === 'function' ? (answer as () => unknown)() : answer;
      },
    }),
    preferences: new MemoryPreferences(prefs),
    isolates: fakeIsolates(fs),
    tasks: inlineTasks,
    permissions: { status: async () => 'granted', request: async () => 'granted' },
    chrome: { setEnabledOverlays: () => {}, setStyle: () => {} },
    launcher: { openFile: (path) => opened.push(path), openUrl: (url) => opened.push(url) },
    apps: fakeApps(),
    exit: async (code) => void exits.push(code),
    isIos: false,
    adsBaseAddress: 'http://127.0.0.1:9',
    ads: new FakeAdSdk(),
    privacyUrl: async () => 'https://privacy.example/policy',
    channelCalls,
    channelAnswers,
    opened,
    exits,
  };
}
