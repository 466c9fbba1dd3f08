import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { encodeEntries } from '../../core/entry_codec.js';
import { setLogSink } from '../../core/log.js';
import type { FileEntry } from '../../core/types.js';
import { AccessPolicy } from '../device/access_policy.js';
import { packFiles, transferablesOf, type PackedFiles, type SearchMode } from './search_session.js';
import { DiskClient } from '../disk/disk_pool.js';
import { failureOf, type WalkFailure } from './walk_failure.js';
import { Volumes, type Volume } from '../disk/volumes.js';
import * as walks from './walks.js';

export type { WalkFailure };

export interface WalkWorkerData {
  volumes: Volume[];
  policy: { denyRead: string[]; denyWrite: string[] };
  diskPorts: MessagePort[];
}

export type WalkJob =
  | { job: 'allFilesInPath'; path: string; showHidden: boolean }
  | { job: 'allFiles' }
  | { job: 'recentFiles' }
  /** Answered by the search thread (search_worker.ts), which keeps the lists of its walks. */
  | { job: 'search'; query: string; showHidden: boolean; mode: SearchMode }
  /** Every file a search looks at, packed for the search thread. */
  | { job: 'searchList'; showHidden: boolean };

export type WalkReply =
  | { id: number; encoded: string }
  | { id: number; packed: PackedFiles }
  | { id: number; failure: WalkFailure }
  | { log: string };

const data = workerData as WalkWorkerData;
const post = (reply: WalkReply) => parentPort!.postMessage(reply);
setLogSink((line) => post({ log: line }));

const ctx: walks.WalkContext = {
  volumes: Volumes.restore(data.volumes),
  policy: AccessPolicy.restore(data.policy.denyRead, data.policy.denyWrite),
  disk: new DiskClient(data.diskPorts),
};

function run(job: Exclude<WalkJob, { job: 'searchList' }>): Promise<FileEntry[]> {
  switch (job.job) {
    case 'allFilesInPath':
      return walks.allFilesInPath(ctx, job.path, job.showHidden);
    case 'allFiles':
      return walks.allFiles(ctx);
    case 'recentFiles':
      return walks.recentFiles(ctx);
    case 'search':
      return Promise.reject(new Error('Search jobs belong to the search thread'));
  }
}

parentPort!.on('message', ({ id, job }: { id: number; job: WalkJob }) => {
  if (job.job === 'searchList') {
    walks.searchable(ctx, job.showHidden).then(
      (files) => {
        const packed = packFiles(files);
        parentPort!.postMessage({ id, packed } satisfies WalkReply, transferablesOf(packed));
      },
      (error: unknown) => post({ id, failure: failureOf(error) }),
    );
    return;
  }
  run(job).then(
    (list) => post({ id, encoded: encodeEntries(list) }),
    (error: unknown) => post({ id, failure: failureOf(error) }),
  );
});
