import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { encodeEntries } from '../../core/entry_codec.js';
import { setLogSink } from '../../core/log.js';
import {
  workerEntries,
  type WorkerContext,
  type WorkerEntryName,
  type WorkerEnvironment,
} from '../../core/scan_entries.js';
import { AccessPolicy } from '../device/access_policy.js';
import { DeviceFileSystem } from '../device/device_fs.js';
import { DiskClient } from '../disk/disk_pool.js';
import { Volumes, type Volume } from '../disk/volumes.js';
import { scanFailureOf, type ScanFailure } from './walk_failure.js';

/** What the host hands a scan thread when it starts it; the scan itself follows in a message. */
export interface ScanWorkerData {
  volumes: Volume[];
  appId: string;
  policy: { denyRead: string[]; denyWrite: string[] };
  diskPorts: MessagePort[];
}

/** Which scan to run; a thread runs one at a time. */
export interface ScanStart {
  entry: WorkerEntryName;
  context: WorkerContext;
}

/** What a scan thread tells the host. */
export type ScanWorkerMessage =
  | { type: 'result'; port: string; encoded: string }
  | { type: 'message'; data: string }
  | { type: 'failed'; failure: ScanFailure }
  | { type: 'log'; line: string }
  /** The entry function has returned: the thread is free for the next scan. */
  | { type: 'finished' };

const data = workerData as ScanWorkerData;
const post = (message: ScanWorkerMessage) => parentPort!.postMessage(message);
setLogSink((line) => post({ type: 'log', line }));

const disk = new DiskClient(data.diskPorts);
const volumes = Volumes.restore(data.volumes);
const policy = AccessPolicy.restore(data.policy.denyRead, data.policy.denyWrite);
const shared: Omit<WorkerEnvironment, 'fs'> = {
  connect: () => ({ send: (message) => post({ type: 'message', data: message }) }),
  // The ports live on the app's side; the host relays the list to whichever is registered
  // there under this name.
  lookupPortByName: (name) => ({
    send: (list) => post({ type: 'result', port: name, encoded: encodeEntries(list) }),
  }),
};

// Started ahead of need and kept between scans, the thread has loaded and warmed up its code by
// the time a scan is asked for. Each scan gets a file system of its own: its memory of folders
// belongs to one walk.
parentPort!.on('message', (start: ScanStart) => {
  // The recent scan needs every file's access time: read beside each folder, while it walks.
  const factsWithListing = start.entry === 'getFilesWithWorker';
  const env: WorkerEnvironment = {
    ...shared,
    fs: new DeviceFileSystem(volumes, data.appId, disk, policy, factsWithListing),
  };
  workerEntries[start.entry](start.context, env)
    .catch((error: unknown) => post({ type: 'failed', failure: scanFailureOf(error) }))
    .finally(() => post({ type: 'finished' }));
});
