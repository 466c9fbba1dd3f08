/*
 * Starts one walk with file sizes as soon as the thread loads, and posts progress, running figures
 * and log lines to the host. It finishes by posting a result, a stop or a failure, on which the
 * host terminates the thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { setLogSink } from '../../core/log.js';
import { STORAGE_USE_LARGEST } from '../../core/contract.js';
import {
  figuresOf,
  summarise,
  type StorageUseMessage,
  type StorageUseRequest,
} from './storage_use.js';
import { walkContextOf, walkTree, type WalkThreadStart } from './tree_walk.js';
import { failureOf } from './walk_failure.js';

// One storage-use walk: started with its request, stopped by a "stop" message.

const { start, request } = workerData as { start: WalkThreadStart; request: StorageUseRequest };
const post = (message: StorageUseMessage) => parentPort!.postMessage(message);
// Set before the context is built, so lines logged during that step reach the host too.
setLogSink((line) => post({ type: 'log', line }));

const controller = new AbortController();
parentPort!.on('message', (message: unknown) => {
  if (message === 'stop') controller.abort();
});

const ctx = walkContextOf(start);
// After a stop, any rejection is posted as "stopped", whatever the error; otherwise an error
// thrown by summarise is posted as a failure too.
walkTree(ctx, {
  path: request.path,
  showHidden: request.showHidden,
  facts: 'size',
  signal: controller.signal,
  onProgress: (progress) => post({ type: 'progress', progress }),
  tally: STORAGE_USE_LARGEST,
  onTally: (tally) => post({ type: 'figures', figures: figuresOf(tally) }),
  ...(request.tallyMs === undefined ? {} : { tallyMs: request.tallyMs }),
})
  .then((listing) => post({ type: 'result', result: summarise(listing, request) }))
  .catch((error: unknown) =>
    post(
      controller.signal.aborted
        ? { type: 'stopped' }
        : { type: 'failed', failure: failureOf(error) },
    ),
  );
