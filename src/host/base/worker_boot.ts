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

/**
 * Threads kept warm between jobs, so that the next job waits for no start-up. One left idle for
 * `idleMs` is ended, so that the heap its last job grew goes back to the system.
 */
export class IdleThreads {
  private readonly idle: Worker[] = [];
  private readonly timers = new Map<Worker, NodeJS.Timeout>();

  constructor(private readonly idleMs: number) {}

  get size(): number {
    return this.idle.length;
  }

  /** Keeps a thread for the next job. */
  park(worker: Worker): void {
    this.idle.push(worker);
    const timer = setTimeout(() => {
      if (this.drop(worker)) void worker.terminate();
    }, this.idleMs);
    timer.unref();
    this.timers.set(worker, timer);
  }

  take(): Worker | undefined {
    const worker = this.idle.pop();
    if (worker !== undefined) this.drop(worker);
    return worker;
  }

  /** Forgets a thread (one that ended); answers whether it was kept. */
  drop(worker: Worker): boolean {
    clearTimeout(this.timers.get(worker));
    this.timers.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    return at >= 0;
  }

  /** Every kept thread, no longer kept. */
  drain(): Worker[] {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    return this.idle.splice(0);
  }
}
