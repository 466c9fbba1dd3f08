import { parentPort, workerData, type Worker } from 'node:worker_threads';
import { setLogSink } from '../../core/log.js';
import { SearchSessions, type PackedFiles } from './search_session.js';
import { errorOf, failureOf } from './walk_failure.js';
import type { WalkJob, WalkReply, WalkWorkerData } from './walk_worker.js';
import { siblingModule, startWorker } from '../base/worker_boot.js';

// The search thread: it keeps the list of its last search walk for the next keystroke's quick
// answer. It never walks itself, since a walk keeps its thread busy for long stretches; a walk
// thread of its own walks and hands over the list packed, which costs this thread little.

const data = workerData as WalkWorkerData;
const post = (reply: WalkReply) => parentPort!.postMessage(reply);
setLogSink((line) => post({ log: line }));

let walker: Worker | undefined;
const walks = new Map<
  number,
  { resolve: (files: PackedFiles) => void; reject: (error: Error) => void }
>();
let nextId = 0;

function walkerThread(): Worker {
  if (walker !== undefined) return walker;
  const thread = startWorker(siblingModule(import.meta.url, 'walk_worker'), {
    workerData: data,
    transferList: data.diskPorts,
    resourceLimits: { maxYoungGenerationSizeMb: 64 },
  });
  thread.on('message', (reply: WalkReply) => {
    if ('log' in reply) {
      post(reply);
      return;
    }
    const waiting = walks.get(reply.id);
    walks.delete(reply.id);
    if (walks.size === 0) thread.unref();
    if ('packed' in reply) waiting?.resolve(reply.packed);
    else if ('failure' in reply) waiting?.reject(errorOf(reply.failure));
  });
  // The walk thread took this thread's ports to the facts pool; without it this thread is of no
  // use, so it ends, and the pool starts a new search thread for the next search.
  const lost = (message: string) => {
    for (const waiting of walks.values()) waiting.reject(new Error(message));
    walks.clear();
    process.exit(1);
  };
  thread.on('error', (error) => lost(error.message));
  thread.on('exit', () => lost('The search walk thread stopped'));
  walker = thread;
  return thread;
}

const searches = new SearchSessions(
  (showHidden) =>
    new Promise<PackedFiles>((resolve, reject) => {
      const id = nextId++;
      walks.set(id, { resolve, reject });
      const thread = walkerThread();
      thread.ref();
      thread.postMessage({ id, job: { job: 'searchList', showHidden } satisfies WalkJob });
    }),
);

parentPort!.on('message', ({ id, job }: { id: number; job: WalkJob }) => {
  if (job.job !== 'search') {
    post({
      id,
      failure: failureOf(new Error(`The search thread runs search jobs only, not ${job.job}`)),
    });
    return;
  }
  searches.search(job.query, job.showHidden, job.mode).then(
    (encoded) => post({ id, encoded }),
    (error: unknown) => post({ id, failure: failureOf(error) }),
  );
});
