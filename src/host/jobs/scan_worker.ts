import { parentPort, workerData } from 'node:worker_threads';
import { setLogSink } from '../../core/log.js';
import {
  EntryListText,
  workerEntries,
  type WorkerContext,
  type WorkerEntryName,
  type WorkerEnvironment,
} from '../../core/scan_entries.js';
import { APP_ID } from '../device/app_id.js';
import { DeviceFileSystem } from '../device/device_fs.js';
import {
  entryListOf,
  recentListOf,
  walkContextOf,
  walkDevice,
  type TreeListing,
  type WalkThreadStart,
} from './tree_walk.js';
import { scanFailureOf, type ScanFailure } from './walk_failure.js';

/** What the host hands a scan thread when it starts it; the scan itself follows in a message. */
export type ScanWorkerData = WalkThreadStart;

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

const ctx = walkContextOf(data);
const filesOf = (listings: TreeListing[]) => listings.reduce((n, l) => n + l.files, 0);

// The scans' lists are walked by the host's walk engine and written as the entry list's text
// straight from what it found; the shared walk over the device's file system is not used here.
const env: WorkerEnvironment = {
  fs: new DeviceFileSystem(ctx.volumes, APP_ID, undefined, ctx.policy),
  lists: {
    async allFiles(showHidden) {
      const listings = await walkDevice(ctx, { showHidden }, 'any');
      return new EntryListText(entryListOf(listings), filesOf(listings));
    },
    async recentFiles() {
      const listings = await walkDevice(ctx, { showHidden: false, facts: 'atime' }, 'any');
      return new EntryListText(recentListOf(listings), filesOf(listings));
    },
  },
  connect: () => ({ send: (message) => post({ type: 'message', data: message }) }),
  // The ports live on the app's side; the host relays the list to whichever is registered
  // there under this name.
  lookupPortByName: (name) => ({
    send: (list) => {
      if (!(list instanceof EntryListText)) throw new Error('A scan list must come from the walk');
      post({ type: 'result', port: name, encoded: list.text });
    },
  }),
};

// Started ahead of need and kept between scans, the thread has loaded and warmed up its code by
// the time a scan is asked for.
parentPort!.on('message', (start: ScanStart) => {
  workerEntries[start.entry](start.context, env)
    .catch((error: unknown) => post({ type: 'failed', failure: scanFailureOf(error) }))
    .finally(() => post({ type: 'finished' }));
});
