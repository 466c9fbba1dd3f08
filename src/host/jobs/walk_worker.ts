import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { setLogSink } from '../../core/log.js';
import { sortedListing } from '../device/device_fs.js';
import { DiskClient } from '../disk/disk_pool.js';
import type { Volume } from '../disk/volumes.js';
import type { SearchMode } from './search_session.js';
import {
  entryListOf,
  recentListOf,
  walkContextOf,
  walkDevice,
  walkTree,
  type WalkThreadData,
} from './tree_walk.js';
import { failureOf, type WalkFailure } from './walk_failure.js';

export type { WalkFailure };

export interface WalkWorkerData {
  volumes: Volume[];
  policy: { denyRead: string[]; denyWrite: string[] };
  walk: WalkThreadData;
  /** Ports to the disk pool's threads, where the host has one. */
  disk?: MessagePort[];
}

export type WalkJob =
  | { job: 'allFilesInPath'; path: string; showHidden: boolean }
  | { job: 'allFiles' }
  | { job: 'recentFiles' }
  /** A huge folder's sorted listing, as the JSON that goes out, made away from the host's own thread. */
  | { job: 'listSorted'; path: string; showHidden: boolean; sort: number }
  /** Answered by the search thread (search_worker.ts), which keeps the lists of its walks. */
  | { job: 'search'; query: string; showHidden: boolean; mode: SearchMode; limit?: number };

export type WalkReply =
  { id: number; encoded: Uint8Array } | { id: number; failure: WalkFailure } | { log: string };

const data = workerData as WalkWorkerData;
const post = (reply: WalkReply) => parentPort!.postMessage(reply);

// A list goes to the host as the bytes that go out, moved rather than copied.
function postEncoded(id: number, text: string): void {
  const encoded = new TextEncoder().encode(text);
  parentPort!.postMessage({ id, encoded } satisfies WalkReply, [encoded.buffer as ArrayBuffer]);
}
setLogSink((line) => post({ log: line }));

const ctx = walkContextOf(data);
const disk = data.disk === undefined ? undefined : new DiskClient(data.disk);

// The lists are written as the entry list's text straight from what the walk found.
async function run(job: WalkJob): Promise<string> {
  switch (job.job) {
    case 'allFilesInPath':
      return entryListOf([await walkTree(ctx, { path: job.path, showHidden: job.showHidden })]);
    case 'allFiles':
      return entryListOf(await walkDevice(ctx, { showHidden: false }, 'any'));
    case 'recentFiles':
      return recentListOf(await walkDevice(ctx, { showHidden: false, facts: 'atime' }, 'any'));
    case 'listSorted':
      return JSON.stringify(
        await sortedListing(ctx.volumes, job.path, job.showHidden, job.sort, disk, ctx.policy),
      );
    case 'search':
      throw new Error('Search jobs belong to the search thread');
  }
}

parentPort!.on('message', ({ id, job }: { id: number; job: WalkJob }) => {
  run(job).then(
    (text) => postEncoded(id, text),
    (error: unknown) => post({ id, failure: failureOf(error) }),
  );
});
