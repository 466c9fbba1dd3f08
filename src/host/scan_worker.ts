/*
 * Runs one named scan on a worker thread and relays its outcome to the parent. The thread's start
 * data names the entry and supplies what its file system is rebuilt from; messages, encoded
 * results, log lines and a failure all go back through the same post function.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { encodeEntries } from '../core/entry_codec.js';
import { setLogSink } from '../core/log.js';
import { workerEntries, type WorkerContext, type WorkerEntryName, type WorkerEnvironment } from '../core/scan_entries.js';
import { AccessPolicy } from './access_policy.js';
import { DeviceFileSystem } from './device_fs.js';
import { StatClient } from './stat_pool.js';
import { Volumes, type Volume } from './volumes.js';

/** What the host hands a scan thread. */
export interface ScanWorkerData {
  entry: WorkerEntryName;
  context: WorkerContext;
  volumes: Volume[];
  appId: string;
  /**
   * Plain lists, because class instances lose their methods when copied to a thread;
   * AccessPolicy.restore rebuilds the policy here.
   */
  policy: { denyRead: string[]; denyWrite: string[] };
  statPorts: MessagePort[];
}

/** What a scan thread tells the host. */
export type ScanWorkerMessage =
  | { type: 'result'; port: string; encoded: string }
  | { type: 'message'; data: string }
  | { type: 'failed'; error: string }
  | { type: 'log'; line: string };

const data = workerData as ScanWorkerData;
const post = (message: ScanWorkerMessage) => parentPort!.postMessage(message);
// Set before the scan starts, so that its log lines reach the parent too.
setLogSink((line) => post({ type: 'log', line }));

const stats = new StatClient(data.statPorts);
const env: WorkerEnvironment = {
  fs: new DeviceFileSystem(
    Volumes.restore(data.volumes),
    data.appId,
    stats,
    AccessPolicy.restore(data.policy.denyRead, data.policy.denyWrite),
  ),
  connect: () => ({ send: (message) => post({ type: 'message', data: message }) }),
  // The ports live on the app's side; the host relays the list to whichever is registered
  // there under this name.
  lookupPortByName: (name) => ({ send: (list) => post({ type: 'result', port: name, encoded: encodeEntries(list) }) }),
};

try {
  await workerEntries[data.entry](data.context, env);
} catch (error) {
  // Only the text is sent; a thrown value that is no Error is turned into a string.
  post({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
} finally {
  stats.close();
}
