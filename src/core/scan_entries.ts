import type { FileSystem } from './file_system.js';
import { debugLog } from './log.js';
import type { FileEntry } from './types.js';
import { FileUtils } from './utils/file_utils.js';

/** The only argument of a scan's entry function. */
export interface WorkerContext {
  /** The registry's end of the control channel. */
  readonly messenger: string;
  /** The scan's name: "recent", "image", "video", "audio" or "text". */
  readonly name: string;
  /** Whether the category scan lists hidden entries too (the hidden-file switch). */
  readonly showHidden?: boolean | undefined;
}

export interface ControlChannel {
  send(message: string): void;
}

/** A whole-device list a platform made next to the disk, already as entry_codec.ts's text. */
export class EntryListText {
  constructor(
    readonly text: string,
    readonly count: number,
  ) {}

  /** In the log as a list is: by its size, not its contents. */
  toJSON(): string {
    return `${this.count} entries`;
  }
}

/** The scans' lists as a platform makes them itself, in place of the shared walk's. */
export interface DeviceLists {
  /** What getAllFiles lists. */
  allFiles(showHidden: boolean): Promise<EntryListText>;
  /** What getRecentFiles lists, in its order. */
  recentFiles(): Promise<EntryListText>;
}

export interface SendPort {
  send(list: FileEntry[] | EntryListText): void;
}

/** What the thread that runs an entry function offers it. */
export interface WorkerEnvironment {
  readonly fs: FileSystem;
  /** Lists the platform makes itself, faster than the shared walk over `fs` can. */
  readonly lists?: DeviceLists;
  /** Connects to the control channel named in the context. */
  connect(context: WorkerContext): ControlChannel;
  /** The port registered under a name in the process-wide registry, or null. */
  lookupPortByName(name: string): SendPort | null;
}

export type WorkerEntry = (context: WorkerContext, env: WorkerEnvironment) => Promise<void>;

/** The "recent" scan: every file, most recently accessed first. */
export async function getFilesWithWorker(
  context: WorkerContext,
  env: WorkerEnvironment,
): Promise<void> {
  debugLog(context);
  const name = context.name;
  const list = env.lists ? await env.lists.recentFiles() : await FileUtils.getRecentFiles(env.fs);
  const channel = env.connect(context);
  const port = env.lookupPortByName(`${name}_2`);
  if (port === null) throw new Error(`No port is registered under ${name}_2`);
  port.send(list);
  channel.send('done');
}

/** The category scans: every file (hidden ones when asked for); the container filters by type. */
export async function getAllFilesWithWorker(
  context: WorkerContext,
  env: WorkerEnvironment,
): Promise<void> {
  debugLog(context);
  const name = context.name;
  debugLog('Get files');
  const showHidden = context.showHidden === true;
  const list = env.lists
    ? await env.lists.allFiles(showHidden)
    : await FileUtils.getAllFiles(env.fs, showHidden);
  debugLog('Files', list);
  const channel = env.connect(context);
  const port = env.lookupPortByName(`${name}_2`);
  if (port === null) debugLog(new Error(`No port is registered under ${name}_2`));
  else port.send(list);
  channel.send('done');
}

/** The entry functions a spawn request may name; nothing else is ever started. */
export const workerEntries = { getFilesWithWorker, getAllFilesWithWorker } as const;
export type WorkerEntryName = keyof typeof workerEntries;

export function isWorkerEntryName(name: string): name is WorkerEntryName {
  return Object.hasOwn(workerEntries, name);
}
