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
}

export interface ControlChannel {
  send(message: string): void;
}

export interface SendPort {
  send(list: FileEntry[]): void;
}

/** What the thread that runs an entry function offers it. */
export interface WorkerEnvironment {
  readonly fs: FileSystem;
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
  const list = await FileUtils.getRecentFiles(env.fs);
  const channel = env.connect(context);
  const port = env.lookupPortByName(`${name}_2`);
  if (port === null) throw new Error(`No port is registered under ${name}_2`);
  port.send(list);
  channel.send('done');
}

/** The category scans: every non-hidden file; the container filters by type. */
export async function getAllFilesWithWorker(
  context: WorkerContext,
  env: WorkerEnvironment,
): Promise<void> {
  debugLog(context);
  const name = context.name;
  debugLog('Get files');
  const list = await FileUtils.getAllFiles(env.fs);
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
