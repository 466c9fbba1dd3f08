/*
 * Builds a whole Platform in memory for component tests. One MemoryFileSystem holds the device's
 * files and folders as flat sets of paths, and file changes, searches, jobs and scans all work on
 * that same instance, so what one of them does the others see. Each part also keeps a record a
 * test can read, and several can hold their answers until release is called. Deliveries otherwise
 * come through zero-length timers, so a test has to wait for them rather than expect them in the
 * same turn.
 */
import {
  CANNOT_TRASH,
  CANNOT_TRASH_QUESTION,
  type ConflictAnswer,
  type JobEnd,
  type JobInfo,
  type JobKind,
  type JobPush,
  type JobQuestion,
  type TransferResult,
} from '../../core/contract.js';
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
import type { Jobs } from '../platform/platform.js';
import { PortRegistry } from '../platform/ports.js';
import { FakeAdSdk } from './fake_ad_sdk.js';

// A phone for component tests: an in-memory device, scans that run the real entry functions
// in-process, preferences in a map, and a record of what was asked of it.

export interface FakeFile {
  /**
   * A file is only its facts, with no contents; a field left out is reported as 0.
   */
  size?: number;
  mtimeMs?: number;
  atimeMs?: number;
}

export interface FakeDevice {
  /** Files by device path; folders above them exist implicitly. */
  files?: Record<string, FakeFile>;
  /**
   * Folders that exist even when empty; the ones above them are added too.
   */
  folders?: string[];
  /** The app-specific external directories; null for a platform without any. */
  directories?: string[] | null;
  /** Folders whose listing fails with "Permission denied". */
  unreadable?: string[];
  /** Folders in which every change (create, rename, delete, copy) fails with "Permission denied". */
  readOnly?: string[];
  /** Deletes go to a trash that restores; by default this device has none. */
  trash?: boolean;
  /**
   * Entries no trash can take, with everything inside: a delete fails with CANNOT_TRASH and
   * deletes nothing, unless it is for good.
   */
  untrashable?: string[];
}

/**
 * Keeps no tree: a path is a key, and parents and children are found by comparing prefixes. Adding
 * an entry adds its parents, which keeps each listed path reachable from above.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, FakeFile>();
  readonly folders = new Set<string>();

  constructor(private readonly device: FakeDevice) {
    for (const folder of device.folders ?? []) this.addFolder(folder);
    for (const [path, file] of Object.entries(device.files ?? {})) this.addFile(path, file);
  }

  addFile(path: string, file: FakeFile = {}): void {
    this.files.set(path, file);
    // The parent is the text before the last slash, so a file never stands in a folder that is
    // missing.
    this.addFolder(path.slice(0, path.lastIndexOf('/')));
  }

  addFolder(path: string): void {
    // Adds the folder and its ancestors below /storage. For /storage/emulated/0 it adds that path
    // and /storage/emulated, then stops at /storage, whose 8 characters are not more than 8. A
    // path of 8 characters or fewer adds nothing.
    for (let at = path; at.length > '/storage'.length; at = at.slice(0, at.lastIndexOf('/')))
      this.folders.add(at);
  }

  remove(path: string): void {
    // Takes away the file alone: its folder stays, and no change is recorded, so a test can use it
    // to make a file vanish unannounced.
    this.files.delete(path);
  }

  async externalStorageDirectories(): Promise<string[] | null> {
    // Only undefined brings the default directory; null is passed on, as it stands for a platform
    // without such directories.
    return this.device.directories === undefined
      ? ['/storage/emulated/0/Android/data/test.app/files']
      : this.device.directories;
  }

  async listDirectory(path: string): Promise<FileEntry[]> {
    const dir = path.endsWith('/') ? path.slice(0, -1) : path;
    // Checked before existence, so an unreadable folder reports EACCES whether or not it is there.
    // The match is exact, without a trailing slash, and does not reach the folders inside.
    if (this.device.unreadable?.includes(dir))
      throw new FileSystemError('EACCES', 'Permission denied', dir, 'Directory listing');
    if (!this.folders.has(dir))
      throw new FileSystemError('ENOENT', 'No such file or directory', dir, 'Directory listing');
    const out: FileEntry[] = [];
    // Direct children only. Under /storage/emulated/0 the path /storage/emulated/0/A passes, but
    // /storage/emulated/0/A/b.txt does not, because A/b.txt still holds a slash.
    const childOf = (p: string) =>
      p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/');
    for (const folder of this.folders)
      if (childOf(folder)) out.push({ path: folder, kind: 'directory' });
    for (const file of this.files.keys()) if (childOf(file)) out.push({ path: file, kind: 'file' });
    return out;
  }

  async facts(paths: readonly string[]): Promise<(FileFacts | null)[]> {
    // The answer has one item per path in the order asked, null for a missing one; listSorted
    // pairs them by index. Paths are looked up as given, without trimming a slash.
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
/** "name (1).ext" in `folder`, or the first such name that nothing stands at. */
function nameBeside(standsAt: (path: string) => boolean, folder: string, name: string): string {
  // Only a dot after the first character starts an extension: a.tar.gz becomes a.tar (1).gz, while
  // .nomedia becomes .nomedia (1).
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  // Needs no upper limit, since finitely many names are taken and n grows until one is free.
  for (let n = 1; ; n++) {
    const candidate = `${folder}/${base} (${n})${ext}`;
    if (!standsAt(candidate)) return candidate;
  }
}

function memoryFileOps(fs: MemoryFileSystem, device: FakeDevice): FileOps & { changes: string[] } {
  // Paths are stored without a trailing slash, so each operation trims its input before comparing.
  const trim = (path: string) => (path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path);
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
  const fail = (code: string, text: string, path: string, operation: string): never => {
    throw new FileSystemError(code, text, path, operation);
  };
  // Covers the read-only folder itself and everything inside. The added slash keeps
  // /storage/emulated/0 from also matching /storage/emulated/01.
  const guardWrite = (path: string, operation: string) => {
    const readOnly = (device.readOnly ?? []).map(trim);
    if (readOnly.some((folder) => path === folder || path.startsWith(`${folder}/`))) {
      fail('EACCES', 'Permission denied', path, operation);
    }
  };
  const standsAt = (path: string) => fs.files.has(path) || fs.folders.has(path);
  // Excludes the path itself, so callers that mean the whole subtree add that case on their own.
  const below = (path: string) => (p: string) => p.startsWith(`${path}/`);
  const changes: string[] = [];
  // Deleted entries by handle, each with its full subtree. A map keeps insertion order, which
  // listTrash relies on.
  const trash = new Map<
    string,
    { path: string; files: [string, FakeFile][]; folders: string[]; deletedAt: string }
  >();
  let trashNumber = 1;

  return {
    changes,
    async createDirectory(raw, recursive) {
      const path = trim(raw);
      // The order of checks decides which error a caller sees: a read-only place gives EACCES even
      // when the folder already exists.
      guardWrite(path, 'Creation');
      if (standsAt(path)) fail('EEXIST', 'File exists', path, 'Creation');
      // Without recursive, exactly one level may be made, so the parent has to be there already.
      if (!recursive && !fs.folders.has(parentOf(path)))
        fail('ENOENT', 'No such file or directory', path, 'Creation');
      // Looks for a file among the ancestors, which addFolder would otherwise turn into a folder
      // as well, leaving one path as both.
      for (let at = parentOf(path); at.length > '/storage'.length; at = parentOf(at)) {
        if (fs.files.has(at)) fail('ENOTDIR', 'Not a directory', path, 'Creation');
      }
      fs.addFolder(path);
      changes.push(`mkdir ${path}`);
    },
    async rename(rawFrom, rawTo) {
      const from = trim(rawFrom);
      const to = trim(rawTo);
      // A rename takes an entry out of one folder and puts it in another, so both ends must be
      // writable.
      guardWrite(from, 'Rename');
      guardWrite(to, 'Rename');
      if (!standsAt(from)) fail('ENOENT', 'No such file or directory', from, 'Rename');
      if (standsAt(to)) fail('EEXIST', 'File exists', to, 'Rename');
      if (!fs.folders.has(parentOf(to))) fail('ENOENT', 'No such file or directory', to, 'Rename');
      // Swaps the leading part of a path: from /storage/A to /storage/B, /storage/A/x.txt becomes
      // /storage/B/x.txt.
      const moved = (p: string) => to + p.slice(from.length);
      if (fs.files.has(from)) {
        fs.files.set(to, fs.files.get(from)!);
        fs.files.delete(from);
      } else {
        // A folder cannot move into itself: its old path would be deleted and the new one would
        // hang below a folder that is gone.
        if (below(from)(to)) fail('EINVAL', 'Invalid argument', to, 'Rename');
        // Works on an array copied from the set, because the loop deletes from and adds to the set
        // as it goes.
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
      // Asked before the entry is looked up and whether or not the device has a trash; calling
      // again with forGood set gets past it.
      if (!forGood && untrashable.some((u) => path === u || path.startsWith(`${u}/`))) {
        throw new HostCallError(409, CANNOT_TRASH, CANNOT_TRASH_QUESTION);
      }
      // The trash is used only if the device has one and the caller did not ask for a permanent
      // delete. This branch ignores recursive, so a folder goes in with its contents.
      const trashed = device.trash === true && forGood !== true;
      if (trashed) {
        if (!standsAt(path)) fail('ENOENT', 'No such file or directory', path, 'Deletion');
        const handle = `trash-${trashNumber++}`;
        const inside = below(path);
        // The subtree is copied into the trash before the loops below remove it, as restore has
        // nothing else to rebuild it from.
        trash.set(handle, {
          path,
          files: [...fs.files].filter(([p]) => p === path || inside(p)),
          folders: [...fs.folders].filter((p) => p === path || inside(p)),
          deletedAt: new Date().toISOString(),
        });
        for (const file of [...fs.files.keys()].filter((p) => p === path || inside(p)))
          fs.files.delete(file);
        for (const folder of [...fs.folders].filter((p) => p === path || inside(p)))
          fs.folders.delete(folder);
        changes.push(`trash ${path}`);
        return handle;
      }
      // Map.delete tells whether the key was there, so this one call both recognises a file and
      // removes it.
      if (fs.files.delete(path)) {
        changes.push(`delete ${path}`);
        return null;
      }
      if (!fs.folders.has(path)) fail('ENOENT', 'No such file or directory', path, 'Deletion');
      const inside = below(path);
      // Gathered before anything is removed, so a refusal with ENOTEMPTY leaves the folder
      // untouched.
      const contents = [...fs.folders, ...fs.files.keys()].filter(inside);
      if (contents.length > 0 && !recursive)
        fail('ENOTEMPTY', 'Directory not empty', path, 'Deletion');
      for (const folder of [...fs.folders].filter(inside)) fs.folders.delete(folder);
      for (const file of [...fs.files.keys()].filter(inside)) fs.files.delete(file);
      // The filter above leaves out the folder itself, so it is removed separately.
      fs.folders.delete(path);
      changes.push(`delete ${path}`);
      // Gone for good: this device has no trash.
      return null;
    },
    async restore(handle, keepBoth) {
      const entry = trash.get(handle);
      if (entry === undefined) fail('ENOENT', 'No such file or directory', handle, 'Restore');
      // TypeScript does not narrow after a call to fail, since the constant has no explicit type
      // annotation; hence the assertion, which holds because fail throws.
      const from = entry!.path;
      let to = from;
      if (standsAt(from)) {
        // Thrown before the entry leaves the trash, so the same handle can be restored again with
        // keepBoth.
        if (keepBoth !== true) fail('EEXIST', 'File exists', from, 'Restore');
        // For a taken a.txt the result is a (1).txt in the same folder, or the next free number.
        to = nameBeside(standsAt, parentOf(from), from.slice(from.lastIndexOf('/') + 1));
      }
      const moved = (path: string) => to + path.slice(from.length);
      trash.delete(handle);
      // Adding through addFolder and addFile brings back parents that were deleted in the
      // meantime.
      for (const folder of entry!.folders) fs.addFolder(moved(folder));
      for (const [path, file] of entry!.files) fs.addFile(moved(path), file);
      changes.push(to === from ? `restore ${from}` : `restore ${from} as ${to}`);
    },
    async listTrash() {
      // Insertion order reversed puts the latest deletion first without comparing times, which may
      // be equal within a millisecond.
      return [...trash].reverse().map(([handle, entry]) => ({
        handle,
        path: entry.path,
        deletedAt: entry.deletedAt,
        kind: entry.folders.includes(entry.path) ? ('directory' as const) : ('file' as const),
        size: entry.files.find(([p]) => p === entry.path)?.[1].size ?? 0,
      }));
    },
    async copy(rawFrom, rawTo) {
      const from = trim(rawFrom);
      const to = trim(rawTo);
      // Only the target has to be writable; copying out of a read-only folder works.
      guardWrite(to, 'Copy');
      // Looks among files alone, so a folder as the source fails with ENOENT.
      const file = fs.files.get(from);
      if (file === undefined) fail('ENOENT', 'No such file or directory', from, 'Copy');
      if (fs.folders.has(to)) fail('EISDIR', 'Is a directory', to, 'Copy');
      if (!fs.folders.has(parentOf(to))) fail('ENOENT', 'No such file or directory', to, 'Copy');
      // An existing file at the target is replaced without an error. The copy gets its own object,
      // so the two files share no state afterwards.
      fs.files.set(to, { ...file });
      changes.push(`copy ${from} ${to}`);
    },
    async listSorted(path, showHidden, sort) {
      const listed = await fs.listDirectory(path);
      const shown = showHidden
        ? listed
        : listed.filter((entry) => !nameOf(entry.path).startsWith('.'));
      // Asked after the filter, so that facts[i] belongs to shown[i].
      const facts = await fs.facts(shown.map((entry) => entry.path));
      const entries: ListedEntry[] = shown.map((entry, i) => ({
        ...entry,
        facts: facts[i] ?? null,
      }));
      return FileUtils.sortList(entries, sort, (entry) => entry.facts);
    },
    async properties(raw) {
      const path = trim(raw);
      const file = fs.files.get(path);
      if (file === undefined && !fs.folders.has(path)) {
        fail('ENOENT', 'No such file or directory', path, 'Properties');
      }
      // A folder reports a fixed 4096, not the sum of its contents.
      return {
        path,
        kind: file === undefined ? 'directory' : 'file',
        size: file?.size ?? 4096,
        mtimeMs: file?.mtimeMs ?? 0,
        atimeMs: file?.atimeMs ?? 0,
        permissions: file === undefined ? 'rwxrwx--x' : 'rw-rw----',
        mime: '',
        picture: null,
        durationMs: null,
      };
    },
  };
}

export interface FakeIsolates extends Isolates {
  /**
   * One record per scan in the order started, kept after the scan ends.
   */
  spawned: { entry: WorkerEntryName; name: string; messenger: string }[];
  /**
   * The messenger of each killed scan, in order; killing one twice records it twice.
   */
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
  // Scans find their target port by name in this registry, which the screens under test share
  // through the ports property.
  const ports = new PortRegistry();
  const held: (() => void)[] = [];
  // Scans whose entry function has not finished; one removes itself after its deliveries have been
  // scheduled.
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
      // Loops because new scans may start during the wait. The timer after it is set later than
      // those of the finished scans, so theirs fire first; deliveries on hold stay held.
      while (running.size > 0) await Promise.all([...running]);
      await new Promise((wait) => setTimeout(wait, 0));
    },
    spawn(entry, context, onMessage) {
      let killed = false;
      isolates.spawned.push({ entry, name: context.name, messenger: context.messenger });
      // Reads hold when the scan has finished, not when it was spawned, so a test may still set it
      // while the scan runs.
      const later = (deliver: () => void) => {
        if (isolates.hold) held.push(deliver);
        else setTimeout(deliver, 0);
      };
      // Lists already sent still reach their port after a kill (the port side tells a replaced
      // scan's list from the current one); the control channel of a killed worker is dead.
      const deliveries: (() => void)[] = [];
      // The killed flag is read at delivery, so a message sent before the kill is dropped as well
      // if it has not arrived yet.
      const send = (message: ControlMessage) =>
        deliveries.push(() => !killed && onMessage(message));
      // The entry function runs to its end before anything is delivered: its sends only fill the
      // list. A port is looked up at delivery, so the list reaches whoever holds the name by then,
      // or nobody. Lists are decoded or cloned, so the receiver shares no objects with the scan.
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
          // Reversal covers everything sent: a list followed by done arrives as done, then the
          // list.
          const ordered = isolates.doneFirst ? [...deliveries].reverse() : deliveries;
          for (const deliver of ordered) later(deliver);
        })
        .finally(() => running.delete(run));
      // The chain above can name run because its callbacks execute only after this synchronous
      // code has assigned it.
      running.add(run);
      return {
        kill() {
          // The entry function is not interrupted; the flag only silences its control messages.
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
  /**
   * Successful writes in order, including ones that repeat a value; the initial values are not
   * among them.
   */
  writes: [string, unknown][] = [];
  failWrites = false;

  constructor(initial: Record<string, string | number | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private read<T>(key: string, type: string): T | null {
    const value = this.values.get(key);
    // A value of another type reads as null and is not converted. Whole and fractional numbers are
    // not told apart, so getInt returns 1.5 if that is stored.
    return typeof value === type ? (value as T) : null;
  }

  private async write(key: string, value: string | number | boolean): Promise<void> {
    // Fails before touching anything, so neither the record nor the stored value changes; being
    // async, it rejects rather than throws.
    if (this.failWrites) throw new Error('The preferences cannot be written');
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  /**
   * Arrow properties keep their this, so they still work when passed around without the object.
   */
  getString = async (key: string) => this.read<string>(key, 'string');
  getInt = async (key: string) => this.read<number>(key, 'number');
  getBool = async (key: string) => this.read<boolean>(key, 'boolean');
  setString = (key: string, value: string) => this.write(key, value);
  setInt = (key: string, value: number) => this.write(key, value);
  setBool = (key: string, value: boolean) => this.write(key, value);
}

const inlineTasks: BackgroundTasks = {
  async run(name, arg) {
    // Cloning the argument and the result mimics the passage to another thread: the task cannot
    // alter the caller's data, and a value that cannot be cloned, such as a function, fails here
    // too.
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
  // One list for each setting of the hidden switch, so a quick search never answers from a walk
  // made with the other setting.
  const lastWalk = new Map<boolean, FileEntry[]>();
  const searches: string[] = [];
  const walk = async (showHidden: boolean) => {
    const all = await FileUtils.searchFiles(fs, '', showHidden);
    // Stored only when the walk has completed; one that fails leaves the previous list in place.
    lastWalk.set(showHidden, all);
    return all;
  };
  // Compares the file name without regard to case and ignores the folders above it; an empty query
  // matches every file.
  const matching = (files: readonly FileEntry[], query: string) =>
    files.filter((file) => nameOf(file.path).toLowerCase().includes(query.toLowerCase()));
  return {
    searches,
    async searchFiles(query, showHidden) {
      searches.push(`fresh ${query}`);
      return matching(await walk(showHidden), query);
    },
    async quickSearch(query, showHidden, limit) {
      searches.push(`quick ${query}`);
      // A remembered list can be out of date: a file added since then appears only after a fresh
      // search with the same switch.
      const files = matching(lastWalk.get(showHidden) ?? (await walk(showHidden)), query);
      // The total is counted before the cut: 5 matches with a limit of 2 give 2 files and a total
      // of 5.
      return { files: limit === undefined ? files : files.slice(0, limit), total: files.length };
    },
  };
}

export interface FakeJobs extends Jobs {
  /** Each job started, as "kind" and its input. */
  readonly started: { kind: JobKind; input: unknown }[];
  /** The next start fails with this. */
  refuse: Error | null;
  /** Jobs stay running (after their questions) until `release()`. */
  hold: boolean;
  release(): void;
  /** Ends the running job with this end instead of doing its work. */
  endNext: (Omit<JobEnd, 'result'> & { result?: Partial<TransferResult> }) | null;
  /** The jobs as the host lists them. */
  readonly live: JobInfo[];
  /** Sends a push as the host would. */
  emit(push: JobPush): void;
}

// Copies and moves on the in-memory device, one job at a time, asking about taken names as
// the host does, with pushes for every change and the end.
function fakeJobs(fs: MemoryFileSystem): FakeJobs {
  // Membership in live is what keeps a job going: cancel takes the job out, and run looks for it
  // at its checkpoints. Changes are made directly in fs, so they add no line to the record in
  // files.changes.
  const listeners = new Set<(push: JobPush) => void>();
  const waiting: (() => void)[] = [];
  // Questions waiting for an answer, keyed by job and question number, such as job-1/0.
  const answers = new Map<string, (answer: { answer: ConflictAnswer; forAll: boolean }) => void>();
  let next = 1;
  // Each start appends its run to this promise, which is how a job waits for the one before it.
  let chain = Promise.resolve();
  const emit = (push: JobPush) => {
    // Every listener gets its own clone, because the job object is altered in place after the
    // push.
    for (const listener of [...listeners]) listener(structuredClone(push));
  };
  const standsAt = (path: string) => fs.files.has(path) || fs.folders.has(path);
  // Unlike the helper of the same name in the file operations, this one includes the path itself,
  // so place treats a file and a folder alike.
  const below = (path: string) => (p: string) => p === path || p.startsWith(`${path}/`);
  // Lays the source over whatever stands at the target: files with equal names are replaced,
  // others in the target folder stay. That makes it serve both replace and merge.
  const place = (from: string, to: string, move: boolean) => {
    const moved = (p: string) => to + p.slice(from.length);
    for (const folder of [...fs.folders].filter(below(from))) {
      fs.folders.add(moved(folder));
      if (move) fs.folders.delete(folder);
    }
    for (const [path, file] of [...fs.files].filter(([p]) => below(from)(p))) {
      fs.files.set(moved(path), { ...file });
      if (move) fs.files.delete(path);
    }
  };
  const freeName = (folder: string, name: string) => nameBeside(standsAt, folder, name);
  const jobs: FakeJobs = {
    page: 'fakepage',
    started: [],
    refuse: null,
    hold: false,
    endNext: null,
    live: [],
    release: () => waiting.splice(0).forEach((go) => go()),
    emit,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async list() {
      return structuredClone(jobs.live);
    },
    async cancel(id) {
      const job = jobs.live.find((j) => j.id === id);
      if (job === undefined) return;
      // Taking the job out is the signal to stop, and the end is sent here, so run returns without
      // sending another.
      jobs.live.splice(jobs.live.indexOf(job), 1);
      emit({ type: 'job.end', job, end: { status: 'cancelled', error: null, result: null } });
    },
    async answer(id, question, answer, forAll) {
      // An answer to an unknown question is ignored, and a second answer to the same one changes
      // nothing, as its promise is already settled.
      answers.get(`${id}/${question}`)?.({ answer, forAll });
    },
    async start(kind, given) {
      const input = given as unknown;
      // Recorded before the refusal below, so a refused start is listed too. The clone keeps the
      // input as it was at that moment.
      jobs.started.push({ kind, input: structuredClone(input) });
      if (jobs.refuse !== null) {
        const error = jobs.refuse;
        // Cleared before throwing, so only one start is refused.
        jobs.refuse = null;
        throw error;
      }
      // Brings both input shapes to one form. Moving back gives each entry its own destination,
      // split at the last slash; otherwise all entries keep their names and share the target
      // folder, less a trailing slash.
      const pairs =
        kind === 'moveBack'
          ? (input as { moves: { from: string; to: string }[] }).moves.map((m) => ({
              from: m.from,
              folder: m.to.slice(0, m.to.lastIndexOf('/')),
              name: m.to.slice(m.to.lastIndexOf('/') + 1),
            }))
          : (input as { sources: string[]; target: string }).sources.map((from) => ({
              from,
              folder: (input as { target: string }).target.replace(/\/$/, ''),
              name: nameOf(from),
            }));
      const job: JobInfo = {
        id: `job-${next++}`,
        kind,
        page: jobs.page,
        state: 'queued',
        entries: pairs.length,
        target: kind === 'moveBack' ? null : (input as { target: string }).target,
        progress: {
          itemsDone: 0,
          itemsTotal: pairs.length,
          bytesDone: 0,
          bytesTotal: 0,
          current: null,
          counting: false,
        },
        question: null,
      };
      jobs.live.push(job);
      // Changes the same object that stands in live, so list shows the new state as well as the
      // push.
      const update = (change: Partial<JobInfo>) => {
        Object.assign(job, change);
        emit({ type: 'job.update', job });
      };
      const run = async () => {
        // The job may have been cancelled while it was queued.
        if (!jobs.live.includes(job)) return;
        update({ state: 'running' });
        const move = kind !== 'copy';
        // The mapped type lifts readonly, so the result can be filled in as entries are handled.
        const result: { -readonly [K in keyof TransferResult]: TransferResult[K] } = {
          placed: 0,
          skipped: [],
          skippedCount: 0,
          moves: [],
          noSpace: null,
        };
        // A remembered answer lasts for the rest of this job only, and the question numbers
        // likewise begin at 0 for each job.
        let forAll: ConflictAnswer | null = null;
        let asked = 0;
        for (const { from, folder, name } of pairs) {
          // A cancelled job stops before its next entry; what it has already placed stays.
          if (!jobs.live.includes(job)) return;
          let to = `${folder}/${name}`;
          // Looked up when the entry's turn comes, since an earlier step or another change may
          // have taken it away.
          if (!standsAt(from)) {
            result.skipped = [...result.skipped, { path: from, reason: 'vanished' }];
            continue;
          }
          if (standsAt(to)) {
            // Moving back asks nothing: an entry whose old place is taken stays where it is and is
            // reported as skipped.
            if (kind === 'moveBack') {
              result.skipped = [...result.skipped, { path: from, reason: 'taken' }];
              continue;
            }
            const isFolder = fs.folders.has(from);
            const question: JobQuestion = {
              id: asked++,
              source: from,
              target: to,
              sourceIsFolder: isFolder,
              targetIsFolder: fs.folders.has(to),
              choices: isFolder ? ['merge', 'skip', 'keepBoth'] : ['replace', 'skip', 'keepBoth'],
            };
            // With an answer given for all, no question is sent and the job does not pause.
            let answer = forAll;
            if (answer === null) {
              const given = await new Promise<{ answer: ConflictAnswer; forAll: boolean }>(
                (resolve) => {
                  // The resolver is stored before the push goes out, because a listener may answer
                  // right inside it and would otherwise find no question.
                  answers.set(`${job.id}/${question.id}`, resolve);
                  update({ state: 'asking', question });
                },
              );
              answer = given.answer;
              if (given.forAll) forAll = given.answer;
              update({ state: 'running', question: null });
            }
            // Skipping by choice adds nothing to result.skipped and does not advance itemsDone.
            if (answer === 'skip') continue;
            // Replace and merge leave the target as it is; only keepBoth picks another name.
            if (answer === 'keepBoth') to = freeName(folder, name);
          }
          place(from, to, move);
          result.placed++;
          if (move) result.moves = [...result.moves, { from, to }];
          update({
            progress: { ...job.progress, itemsDone: job.progress.itemsDone + 1, current: from },
          });
        }
        // By now the entries are in place; holding delays just the end of the job.
        if (jobs.hold) await new Promise<void>((resolve) => waiting.push(resolve));
        // A job cancelled during the hold has had its end sent already, so a second one must not
        // follow.
        if (!jobs.live.includes(job)) return;
        jobs.live.splice(jobs.live.indexOf(job), 1);
        // Taken and cleared, so it applies to one job. The work has been done by then and only the
        // report changes: a forced result of placed 0 overrides that field and keeps the real
        // moves.
        const forced = jobs.endNext;
        jobs.endNext = null;
        const end: JobEnd =
          forced === null
            ? { status: 'done', error: null, result }
            : { ...forced, result: { ...result, ...forced.result } };
        emit({ type: 'job.end', job, end });
      };
      emit({ type: 'job.update', job });
      // The timer lets the caller receive the returned job before the first running push.
      chain = chain.then(() => new Promise((resolve) => setTimeout(resolve, 0))).then(run);
      return structuredClone(job);
    },
  };
  return jobs;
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
  // Answers to queries made while hold was set. They wait for release even if hold is switched off
  // later.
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
        // Cloned when the answer goes out, so a change to installed during the hold is still seen.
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
  /**
   * The parts are declared with their fake types so that tests reach the switches and records
   * without casts.
   */
  readonly fs: MemoryFileSystem;
  /** The device's file changes; `changes` records each one that succeeded, as "mkdir PATH" and so on. */
  readonly files: FileOps & { readonly changes: string[] };
  /** Searches over the device; `searches` records each as "fresh QUERY" or "quick QUERY". */
  readonly walks: Walks & { readonly searches: string[] };
  readonly jobs: FakeJobs;
  readonly isolates: FakeIsolates;
  readonly preferences: MemoryPreferences;
  readonly apps: FakeApps;
  /** Methods invoked on channels, as "channel/method". */
  readonly channelCalls: string[];
  /** Answers of the storage channel's methods; a function may throw. */
  readonly channelAnswers: Record<string, unknown | (() => unknown)>;
  /**
   * Files and addresses given to the launcher, in one list; apps that were started are recorded
   * under apps instead.
   */
  readonly opened: string[];
  /**
   * Exit codes in order; asking to exit is noted and the test runs on.
   */
  readonly exits: number[];
  readonly ads: FakeAdSdk;
}

export function fakePlatform(
  device: FakeDevice = {},
  prefs: Record<string, string | number | boolean> = {},
): FakePlatform {
  // The single instance handed to files, walks, jobs and isolates below; a second one would split
  // the device in two.
  const fs = new MemoryFileSystem(device);
  const channelCalls: string[] = [];
  const channelAnswers: Record<string, unknown> = {};
  const opened: string[] = [];
  const exits: number[] = [];
  return {
    fs,
    files: memoryFileOps(fs, device),
    walks: memoryWalks(fs),
    jobs: fakeJobs(fs),
    channel: (name) => ({
      async invokeMethod(method) {
        channelCalls.push(`${name}/${method}`);
        // Looked up by method alone, so a method of the same name gets the same answer on every
        // channel. Undefined counts as no answer and throws, null is a valid one, and a function
        // is called anew each time.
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
