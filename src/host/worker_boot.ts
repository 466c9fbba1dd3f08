import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on a module beside the caller. Built code runs the .js module as it
 * is; under the test runner the sources are TypeScript, and a bootstrap registers the
 * TypeScript loader in the new thread first.
 */
export function startWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (!moduleUrl.pathname.endsWith('.ts')) return new Worker(moduleUrl, options);
  return new Worker(new URL('./ts_worker_boot.mjs', import.meta.url), {
    ...options,
    argv: [moduleUrl.href, ...(options.argv ?? [])],
  });
}

/** The URL of a sibling module, with the same ending as the calling module's own. */
export function siblingModule(callerUrl: string, name: string): URL {
  const ending = callerUrl.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./${name}${ending}`, callerUrl);
}
