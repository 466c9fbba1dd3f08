import { FileSystemError, type FileSystem } from '../../core/file_system.js';
import { workerEntries, type WorkerEntryName } from '../../core/scan_entries.js';
import type { FileEntry, FileFacts } from '../../core/types.js';
import { separateAudios, getTabImages } from '../../core/category_rules.js';
import type { BackgroundTasks, ControlMessage, Isolates, Platform, Preferences } from '../platform/platform.js';
import { PortRegistry } from '../platform/ports.js';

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
    for (let at = path; at.length > '/storage'.length; at = at.slice(0, at.lastIndexOf('/'))) this.folders.add(at);
  }

  remove(path: string): void {
    this.files.delete(path);
  }

  async externalStorageDirectories(): Promise<string[] | null> {
    return this.device.directories === undefined ? ['/storage/emulated/0/Android/data/test.app/files'] : this.device.directories;
  }

  async listDirectory(path: string): Promise<FileEntry[]> {
    const dir = path.endsWith('/') ? path.slice(0, -1) : path;
    if (this.device.unreadable?.includes(dir)) throw new FileSystemError('EACCES', 'Permission denied', dir, 'Directory listing');
    if (!this.folders.has(dir)) throw new FileSystemError('ENOENT', 'No such file or directory', dir, 'Directory listing');
    const out: FileEntry[] = [];
    const childOf = (p: string) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/');
    for (const folder of this.folders) if (childOf(folder)) out.push({ path: folder, kind: 'directory' });
    for (const file of this.files.keys()) if (childOf(file)) out.push({ path: file, kind: 'file' });
    return out;
  }

  async facts(paths: readonly string[]): Promise<(FileFacts | null)[]> {
    return paths.map((path) => {
      const file = this.files.get(path);
      if (file) return { isFile: true, size: file.size ?? 0, mtimeMs: file.mtimeMs ?? 0, atimeMs: file.atimeMs ?? 0 };
      return this.folders.has(path) ? { isFile: false, size: 4096, mtimeMs: 0, atimeMs: 0 } : null;
    });
  }

  async exists(path: string, kind: 'file' | 'directory'): Promise<boolean> {
    return kind === 'file' ? this.files.has(path) : this.folders.has(path.endsWith('/') ? path.slice(0, -1) : path);
  }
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
      const send = (message: ControlMessage) => deliveries.push(() => !killed && onMessage(message));
      const run = workerEntries[entry](context, {
        fs,
        connect: () => ({ send: (data) => send({ type: 'message', data }) }),
        lookupPortByName: (name) => ({
          send: (list) => deliveries.push(() => ports.lookupPortByName(name)?.deliver(structuredClone(list), context.messenger)),
        }),
      })
        .catch((error: unknown) => send({ type: 'failed', error: String(error) }))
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
    const copy = structuredClone(arg);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const result = name === 'separateAudios' ? separateAudios(copy as any) : getTabImages(copy as any);
    return structuredClone(result) as never;
  },
};

export interface FakePlatform extends Platform {
  readonly fs: MemoryFileSystem;
  readonly isolates: FakeIsolates;
  readonly preferences: MemoryPreferences;
  /** Methods invoked on channels, as "channel/method". */
  readonly channelCalls: string[];
  /** Answers of the storage channel's methods; a function may throw. */
  readonly channelAnswers: Record<string, unknown | (() => unknown)>;
  readonly opened: string[];
  readonly exits: number[];
}

export function fakePlatform(device: FakeDevice = {}, prefs: Record<string, string | number | boolean> = {}): FakePlatform {
  const fs = new MemoryFileSystem(device);
  const channelCalls: string[] = [];
  const channelAnswers: Record<string, unknown> = {};
  const opened: string[] = [];
  const exits: number[] = [];
  const unsupported = (what: string) => () => Promise.reject(new Error(`${what} is not faked`));
  return {
    fs,
    files: {
      createDirectory: unsupported('createDirectory'),
      rename: unsupported('rename'),
      delete: unsupported('delete'),
      copy: unsupported('copy'),
      listSorted: unsupported('listSorted'),
    },
    walks: { searchFiles: unsupported('searchFiles'), quickSearch: unsupported('quickSearch') },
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
    exit: async (code) => void exits.push(code),
    isIos: false,
    adsBaseAddress: 'http://127.0.0.1:9',
    channelCalls,
    channelAnswers,
    opened,
    exits,
  };
}
