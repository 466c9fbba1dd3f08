/*
 * Runs inside a walk thread: it rebuilds the volumes, access policy and stat client from
 * workerData once, then answers job messages. Each job goes through run to a walk or to the search
 * sessions, and its list is encoded here, so the host's thread receives one string instead of many
 * entry objects. Errors become plain failure records under the same job id.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { encodeEntries } from '../core/entry_codec.js';
import { FileSystemError } from '../core/file_system.js';
import { setLogSink } from '../core/log.js';
import type { FileEntry } from '../core/types.js';
import { AccessPolicy } from './access_policy.js';
import { StatClient } from './stat_pool.js';
import { SearchSessions, type SearchMode } from './search_session.js';
import { PathRefused, Volumes, type Volume } from './volumes.js';
import * as walks from './walks.js';

export interface WalkWorkerData {
  volumes: Volume[];
  policy: { denyRead: string[]; denyWrite: string[] };
  statPorts: MessagePort[];
}

export type WalkJob =
  | { job: 'allFilesInPath'; path: string; showHidden: boolean }
  | { job: 'allFiles' }
  | { job: 'recentFiles' }
  | { job: 'search'; query: string; showHidden: boolean; mode: SearchMode };

export type WalkFailure =
  | { kind: 'fs'; code: string; osMessage: string; path?: string; message: string }
  | { kind: 'refused'; message: string; path: string }
  | { kind: 'fault'; message: string };

/**
 * Log lines carry no id because they answer no job; the pool tells the three shapes apart by which
 * key is present.
 */
export type WalkReply = { id: number; encoded: string } | { id: number; failure: WalkFailure } | { log: string };

const data = workerData as WalkWorkerData;
const post = (reply: WalkReply) => parentPort!.postMessage(reply);
setLogSink((line) => post({ log: line }));

const ctx: walks.WalkContext = {
  volumes: Volumes.restore(data.volumes),
  policy: AccessPolicy.restore(data.policy.denyRead, data.policy.denyWrite),
  stats: new StatClient(data.statPorts),
};

// Search jobs all come to one thread, so the list its last walk made is here for the next query.
const searches = new SearchSessions((showHidden) => walks.searchable(ctx, showHidden));

/**
 * Each kind in WalkJob needs a case here, since there is no default to catch a new one.
 */
function run(job: WalkJob): Promise<FileEntry[]> {
  switch (job.job) {
    case 'allFilesInPath':
      return walks.allFilesInPath(ctx, job.path, job.showHidden);
    case 'allFiles':
      return walks.allFiles(ctx);
    case 'recentFiles':
      return walks.recentFiles(ctx);
    case 'search':
      return searches.search(job.query, job.showHidden, job.mode);
  }
}

function failureOf(error: unknown): WalkFailure {
  if (error instanceof FileSystemError) {
    return { kind: 'fs', code: error.code, osMessage: error.osMessage, path: error.path, message: error.message };
  }
  if (error instanceof PathRefused) return { kind: 'refused', message: error.message, path: error.path };
  // The stack is sent as the message because the pool throws a new Error, whose own stack would
  // not show where the walk failed.
  return { kind: 'fault', message: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}

// The id goes back unchanged with either outcome, as the pool finds the waiting caller by it.
parentPort!.on('message', ({ id, job }: { id: number; job: WalkJob }) => {
  run(job).then(
    (list) => post({ id, encoded: encodeEntries(list) }),
    (error: unknown) => post({ id, failure: failureOf(error) }),
  );
});
