/*
 * Runs each named task on its own module worker and settles one promise from the worker's first
 * message or error, terminating the worker either way.
 */
import type { BackgroundTasks } from './platform.js';

/** Each task runs on a fresh Web Worker that ends with it. */
export const webWorkerTasks: BackgroundTasks = {
  run(name, arg) {
    const worker = new Worker(new URL('./task_worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ result?: unknown; error?: string }>) => {
        worker.terminate();
        // A task that throws is caught in the worker and arrives here as a message; onerror covers
        // failures outside that catch.
        if (event.data.error !== undefined) reject(new Error(event.data.error));
        else resolve(event.data.result as never);
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || `The background task ${name} failed`));
      };
      worker.postMessage({ name, arg });
    });
  },
};
