import { createContext, useContext } from 'react';
import type {
  ConflictAnswer,
  EntryProperties,
  JobInfo,
  JobInput,
  JobKind,
  JobPush,
  TrashListEntry,
} from '../../core/contract.js';
import type { FileSystem } from '../../core/file_system.js';
import type { WorkerContext, WorkerEntryName } from '../../core/scan_entries.js';
import type { FileEntry, ListedEntry } from '../../core/types.js';
import type { SeparateArgs } from '../../core/category_rules.js';
import type { PortRegistry } from './ports.js';
import type { AdSdk } from './ad_sdk.js';

// What the app asks of the phone. The real implementation talks to the device host
// (host_platform.ts); component tests hand the containers and screens a fake one.

/** Changes to the file system; each fails with a FileSystemError carrying the system's code. */
export interface FileOps {
  createDirectory(path: string, recursive: boolean): Promise<void>;
  /** Never replaces what stands at `to`. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Moves the entry to the desktop's trash and answers the handle that `restore` puts it back
   * by. When no trash can take it, nothing is deleted and it fails with CANNOT_TRASH (see
   * isCannotTrash); `forGood`, which only the user's answer to that question may ask for,
   * deletes it for good and answers null.
   */
  delete(path: string, recursive: boolean, forGood?: boolean): Promise<string | null>;
  /**
   * Puts a deleted entry back where it was; fails with EEXIST when its name is taken now
   * (unless `keepBoth` puts it beside what took it), and with NOT_RESTORABLE when the trash no
   * longer holds what was deleted.
   */
  restore(handle: string, keepBoth?: boolean): Promise<void>;
  /** What Corvina put in the trash and is still there, newest first. */
  listTrash(): Promise<TrashListEntry[]>;
  copy(from: string, to: string): Promise<void>;
  /** One folder for a folder screen, hidden names dropped unless asked for, sorted, with facts. */
  listSorted(path: string, showHidden: boolean, sort: number): Promise<ListedEntry[]>;
  /** What the properties sheet shows of an entry, links followed. */
  properties(path: string): Promise<EntryProperties>;
}

/** What a kind of job is started with, less the page, which the platform adds. */
export type JobStart<K extends JobKind> = Omit<JobInput<K>, 'page'>;

/**
 * Work the host runs as jobs (copies, moves): each is started by one call, then followed over
 * the page's socket, where every page hears of each change and of the end.
 */
export interface Jobs {
  /** This page's own id, which the jobs it starts bear. */
  readonly page: string;
  /** Checks and queues a job; refused (with the host's error) when it cannot be done. */
  start<K extends JobKind>(kind: K, input: JobStart<K>): Promise<JobInfo>;
  cancel(id: string): Promise<void>;
  answer(id: string, question: number, answer: ConflictAnswer, forAll: boolean): Promise<void>;
  /** The jobs running and waiting now. */
  list(): Promise<JobInfo[]>;
  /** Each push about a job; returns its removal. */
  subscribe(listener: (push: JobPush) => void): () => void;
}

/** Whole-tree work, done next to the disk. */
export interface Walks {
  /**
   * Every file of every storage root whose name holds `query`, ignoring case, from a complete
   * walk of the device (one already under way is shared). A folder that cannot be listed is left out.
   * Given up through `signal`, it rejects with the signal's reason and decodes nothing.
   */
  searchFiles(query: string, showHidden: boolean, signal?: AbortSignal): Promise<FileEntry[]>;
  /**
   * The same matches at once, from the list of the last completed search walk with this
   * `showHidden`; walks (or shares a walk under way) when there is none, so then it is as
   * current as `searchFiles`. Ask both for each query: this answer first, `searchFiles`'s after.
   * With `limit`, only the first `limit` matches come, with the number of them all.
   */
  quickSearch(query: string, showHidden: boolean, limit?: number): Promise<SearchPage>;
}

/** The first of a search's matches, in the order of the whole list, and how many match in all. */
export interface SearchPage {
  readonly files: FileEntry[];
  readonly total: number;
}

/** A named native method channel; each method answers one value. */
export interface MethodChannel {
  invokeMethod(method: string): Promise<unknown>;
}

/** The platform's key-value store. A value stored under another type reads as absent. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export type PermissionName = 'storage' | 'manageExternalStorage';
export type PermissionStatus = 'granted' | 'denied';

export interface Permissions {
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the user with the system's permission dialog. */
  request(permission: 'storage'): Promise<PermissionStatus>;
}

/** The system bars. Colours are 32-bit ARGB. */
export interface SystemChrome {
  setEnabledOverlays(statusBar: boolean, navigationBar: boolean): void;
  setStyle(style: {
    statusBarColor: number;
    lightStatusIcons: boolean;
    navigationBarColor: number;
  }): void;
}

/**
 * What a scan's control channel carries to its registry: a message, or the failure of its walk
 * (a FileSystemError with the system's code when the file system stopped it).
 */
export type ControlMessage = { type: 'message'; data: string } | { type: 'failed'; error: Error };

export interface SpawnedWorker {
  /** Stops the worker at once; nothing more arrives from it. */
  kill(): void;
}

/** Background workers that run the scans' entry functions next to the disk. */
export interface Isolates {
  spawn(
    entry: WorkerEntryName,
    context: WorkerContext,
    onMessage: (message: ControlMessage) => void,
  ): SpawnedWorker;
  /** The process-wide registry that results are addressed to by port name. */
  readonly ports: PortRegistry;
}

/** The one-shot background tasks, by name, with their argument and result types. */
export interface TaskTypes {
  separateAudios: { arg: SeparateArgs; result: [FileEntry[], string[]] };
  getTabImages: { arg: [FileEntry[], string]; result: FileEntry[] };
}
export type TaskName = keyof TaskTypes;

/** Runs one function on a fresh background thread; argument and result are copied. */
export interface BackgroundTasks {
  run<N extends TaskName>(name: N, arg: TaskTypes[N]['arg']): Promise<TaskTypes[N]['result']>;
}

export interface Launcher {
  /** Opens a file with the system's default viewer; the outcome is not reported. */
  openFile(path: string): void;
  /** Opens an http or https address; anything else is refused. */
  openUrl(url: string): void;
}

/** An installed app, as the platform lists it. */
export interface InstalledApp {
  readonly appName: string;
  /** The id the platform starts it by, such as an Android application id. */
  readonly packageName: string;
  /** The address of its icon picture; null when none was delivered. */
  readonly icon: string | null;
}

/** The phone's installed apps: system apps included, each with its icon, only launchable ones. */
export interface InstalledApps {
  /** Never fails: an entry that cannot be read is left out, a failed query is an empty list. */
  getInstalledApps(): Promise<InstalledApp[]>;
  /** Asks the system to start the app; the outcome is not reported. */
  openApp(packageName: string): void;
}

export interface Platform {
  readonly fs: FileSystem;
  readonly files: FileOps;
  readonly walks: Walks;
  readonly jobs: Jobs;
  /** Channels by name, such as "quillmere/storage". */
  channel(name: string): MethodChannel;
  readonly preferences: Preferences;
  readonly isolates: Isolates;
  readonly tasks: BackgroundTasks;
  readonly permissions: Permissions;
  readonly chrome: SystemChrome;
  readonly launcher: Launcher;
  readonly apps: InstalledApps;
  /** Ends the app with an exit code. */
  exit(code: number): Promise<void>;
  /** Whether the app runs on an iPhone, iPad or iPod. */
  readonly isIos: boolean;
  /** Base address (scheme and host) of the ad-configuration server. */
  readonly adsBaseAddress: string;
  /** Whether the device host can be reached now; absent where it always can. */
  readonly connection?: HostConnection;
  /** The ad network. */
  readonly ads: AdSdk;
  /** The privacy policy's web address, a setting of the host. */
  privacyUrl(): Promise<string>;
}

export type ConnectionState = 'connected' | 'disconnected';

/** The link to the device host, which may stop and start again while the page stays open. */
export interface HostConnection {
  readonly state: ConnectionState;
  /** Seconds until the next attempt to reach the host while disconnected, else null. */
  readonly retryIn: number | null;
  subscribe(listener: () => void): () => void;
  /** Runs `listener` each time the host is reached again after it was lost. */
  whenBack(listener: () => void): () => void;
  /** Tries to reach the host now instead of waiting for the next attempt. */
  retryNow(): void;
}

const PlatformContext = createContext<Platform | null>(null);
export const PlatformProvider = PlatformContext.Provider;

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('No platform is provided above this control');
  return platform;
}
