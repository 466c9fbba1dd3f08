import { parentPort, workerData } from 'node:worker_threads';
import { setLogSink } from '../../core/log.js';
import { SearchSessions } from './search_session.js';
import { packedOf, walkContextOf, walkDevice } from './tree_walk.js';
import { failureOf } from './walk_failure.js';
import type { WalkJob, WalkReply, WalkWorkerData } from './walk_worker.js';

// The search thread: it keeps the list of its last search walk for the next keystroke's quick
// answer. The walk engine's own threads do the walking; this thread only puts their list
// together, in place, so the list never crosses between threads.

const data = workerData as WalkWorkerData;
const post = (reply: WalkReply) => parentPort!.postMessage(reply);
setLogSink((line) => post({ log: line }));

const ctx = walkContextOf(data);

// Every file a search looks at, each root walked with the hidden-file switch; a root that cannot
// be read adds nothing.
const searches = new SearchSessions(async (showHidden, kept) => {
  const listings = await walkDevice(ctx, { showHidden }, 'unreadable');
  // Keystrokes' quick queries that came while the walk was put together go first.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return packedOf(listings, kept);
});

parentPort!.on('message', ({ id, job }: { id: number; job: WalkJob }) => {
  if (job.job !== 'search') {
    post({
      id,
      failure: failureOf(new Error(`The search thread runs search jobs only, not ${job.job}`)),
    });
    return;
  }
  searches.search(job.query, job.showHidden, job.mode, job.limit).then(
    (text) => {
      const encoded = new TextEncoder().encode(text);
      parentPort!.postMessage({ id, encoded } satisfies WalkReply, [encoded.buffer as ArrayBuffer]);
    },
    (error: unknown) => post({ id, failure: failureOf(error) }),
  );
});
