import type { Worker } from 'node:worker_threads';
import type { ScanPush } from '../../core/contract.js';
import {
  isWorkerEntryName,
  type WorkerContext,
  type WorkerEntryName,
} from '../../core/scan_entries.js';
import type { ScanStart, ScanWorkerData, ScanWorkerMessage } from './scan_worker.js';
import type { Volumes } from '../disk/volumes.js';
import { CallFailure } from '../base/errors.js';
import type { WalkService } from './tree_walk.js';
import { scanFailureOf } from './walk_failure.js';
import { IdleThreads, siblingModule, startWorker } from '../base/worker_boot.js';

/** One page's end of the scans: where the relayed messages go. */
export interface ScanClient {
  send(header: ScanPush, payload?: string): void;
}

export interface ScanHostDeps {
  volumes: Volumes;
  walk: WalkService;
  policy: { denyRead: string[]; denyWrite: string[] };
  log: (line: string) => void;
  /** Throws when scans may not run now (the storage permission is not granted). */
  guard?: () => void;
}

const IDLE_THREADS = 2;
// A thread kept between scans holds the heap its last walk grew; past this long without a scan
// it is ended, so the memory goes back to the system.
export const IDLE_THREAD_MS = 10_000;
// Each scan walks the whole device on a thread of its own and holds its list until it is sent:
// a few at once keep the cores busy, more only add threads and memory.
export const MAX_RUNNING_SCANS = 2;
// The app's containers run five named scans; a page with more under way is not the app.
export const MAX_SCANS_PER_PAGE = 8;

/** One page's scan: who gets the messages of a walk, under which names. */
interface Subscriber {
  readonly client: ScanClient;
  readonly messenger: string;
  readonly name: string;
  reported: boolean;
}

/**
 * One walk, shared by every page's scan of the same entry function that asked before its list
 * went out: the same device walked once gives them all the same list.
 */
interface Run {
  readonly entry: WorkerEntryName;
  /** A walk with hidden entries lists more than one without: only like asks share it. */
  readonly showHidden: boolean;
  readonly subscribers: Subscriber[];
  /** The subscriber whose names the thread was started with. */
  first: Subscriber;
  worker?: Worker;
  listed: boolean;
}

/**
 * Runs the named scans of the app's containers on worker threads, next to the disk. Only the
 * known entry functions are ever started. Scans of one entry asked for while its walk is under
 * way share it; at most MAX_RUNNING_SCANS walk at once and the rest wait their turn. A scan
 * killed while it runs is stopped with its thread once nobody else waits for that walk, as is
 * every scan of a page that goes away; a thread whose scan has finished is kept for the next one.
 */
export class ScanHost {
  /** The scans under way or waiting, by page and messenger. */
  private readonly running = new Map<ScanClient, Map<string, Run>>();
  private readonly active = new Set<Run>();
  private readonly queue: Run[] = [];
  // Threads between scans, already loaded and warmed up, so that a scan waits for neither.
  private readonly idle = new IdleThreads(IDLE_THREAD_MS);
  private closed = false;

  constructor(private readonly deps: ScanHostDeps) {}

  private startThread(): Worker {
    const walk = this.deps.walk.threadData();
    const data: ScanWorkerData = {
      volumes: [...this.deps.volumes.list],
      policy: this.deps.policy,
      walk: walk.data,
    };
    const worker = startWorker(siblingModule(import.meta.url, 'scan_worker'), {
      workerData: data,
      transferList: walk.transfer,
      // The walk engines open descriptors on one thread and close them on another: this one
      // must not close what it saw opened when it ends, nor warn at every close.
      trackUnmanagedFds: false,
      // A whole-device list makes a lot of short-lived garbage; a roomier young generation
      // spares most of the collections.
      resourceLimits: { maxYoungGenerationSizeMb: 64 },
    });
    worker.unref();
    worker.once('exit', () => this.idle.drop(worker));
    return worker;
  }

  private park(worker: Worker): void {
    if (this.closed || this.idle.size >= IDLE_THREADS) {
      void worker.terminate();
      return;
    }
    this.idle.park(worker);
  }

  /** Starts a thread now, when a page that will scan has just connected. */
  prewarm(): void {
    if (!this.closed && this.idle.size === 0) this.park(this.startThread());
  }

  spawn(client: ScanClient, entry: string, context: WorkerContext): void {
    const { messenger } = context;
    const fail = (error: unknown) =>
      client.send({ type: 'scan.failed', messenger, ...scanFailureOf(error) });
    if (!isWorkerEntryName(entry)) {
      return fail(new CallFailure('NO_ENTRY', `Unknown entry function ${entry}`));
    }
    try {
      this.deps.guard?.();
    } catch (error) {
      return fail(error);
    }
    void this.kill(client, messenger);
    const scans = this.running.get(client) ?? new Map<string, Run>();
    if (scans.size >= MAX_SCANS_PER_PAGE) {
      return fail(
        new CallFailure(
          'BUSY',
          `This page has ${scans.size} scans under way, the most it may have at once: ` +
            'wait for one to finish or kill one',
        ),
      );
    }
    this.running.set(client, scans);
    const subscriber: Subscriber = { client, messenger, name: context.name, reported: false };
    const showHidden = context.showHidden === true;
    let run = [...this.active, ...this.queue].find(
      (r) => r.entry === entry && r.showHidden === showHidden && !r.listed,
    );
    if (run === undefined) {
      run = { entry, showHidden, subscribers: [], first: subscriber, listed: false };
      this.queue.push(run);
    }
    run.subscribers.push(subscriber);
    scans.set(messenger, run);
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.active.size < MAX_RUNNING_SCANS && this.queue.length > 0) {
      this.start(this.queue.shift()!);
    }
  }

  private start(run: Run): void {
    const worker = this.idle.take() ?? this.startThread();
    run.worker = worker;
    this.active.add(run);
    const { first } = run;
    // The port a list goes to is named after the scan, so each page gets it under its own name.
    const portFor = (port: string, sub: Subscriber) =>
      port.startsWith(first.name) ? sub.name + port.slice(first.name.length) : port;
    const each = (send: (sub: Subscriber) => void) => [...run.subscribers].forEach(send);
    const onMessage = (message: ScanWorkerMessage) => {
      if (message.type === 'log') {
        this.deps.log(message.line);
        return;
      }
      if (run.worker !== worker) return;
      switch (message.type) {
        case 'result':
          run.listed = true;
          each((sub) =>
            sub.client.send(
              { type: 'scan.result', messenger: sub.messenger, port: portFor(message.port, sub) },
              message.encoded,
            ),
          );
          break;
        case 'message':
          each((sub) =>
            sub.client.send({ type: 'scan.message', messenger: sub.messenger, data: message.data }),
          );
          break;
        case 'failed':
          each((sub) => {
            sub.reported = true;
            sub.client.send({ type: 'scan.failed', messenger: sub.messenger, ...message.failure });
          });
          break;
        case 'finished':
          // The scan is over whatever its messages said; its thread waits for the next one.
          release();
          this.finish(run);
          this.park(worker);
          this.pump();
          break;
      }
    };
    const onError = (error: Error) => {
      release();
      if (run.worker !== worker) return;
      each((sub) => {
        if (!sub.reported) {
          sub.client.send({
            type: 'scan.failed',
            messenger: sub.messenger,
            ...scanFailureOf(error),
          });
        }
      });
      this.finish(run);
      this.pump();
    };
    const onExit = () => {
      release();
      if (run.worker !== worker) return;
      this.finish(run);
      this.pump();
    };
    const release = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      worker.unref();
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.ref();
    worker.postMessage({
      entry: run.entry,
      context: { messenger: first.messenger, name: first.name, showHidden: run.showHidden },
    } satisfies ScanStart);
  }

  /** The run is over: its subscribers' names are free again. */
  private finish(run: Run): void {
    this.active.delete(run);
    run.worker = undefined;
    for (const sub of run.subscribers.splice(0)) {
      const scans = this.running.get(sub.client);
      if (scans?.get(sub.messenger) === run) scans.delete(sub.messenger);
    }
  }

  /**
   * Stops a scan at once; nothing more arrives from it. Its walk and thread stop with it unless
   * another page's scan shares them. Settles when it has ended.
   */
  async kill(client: ScanClient, messenger: string): Promise<void> {
    const scans = this.running.get(client);
    const run = scans?.get(messenger);
    if (run === undefined) return;
    scans!.delete(messenger);
    const at = run.subscribers.findIndex((s) => s.client === client && s.messenger === messenger);
    if (at >= 0) run.subscribers.splice(at, 1);
    if (run.subscribers.length > 0) return;
    const queued = this.queue.indexOf(run);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      return;
    }
    const worker = run.worker;
    this.active.delete(run);
    run.worker = undefined;
    this.pump();
    await worker?.terminate();
  }

  /** The page went away: stop everything it started. */
  closeClient(client: ScanClient): void {
    for (const messenger of [...(this.running.get(client)?.keys() ?? [])])
      void this.kill(client, messenger);
    this.running.delete(client);
  }

  /** Threads walking now, for tests and shutdown. */
  get threadCount(): number {
    return this.active.size;
  }

  /** Scans waiting for a thread. */
  get queuedCount(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.active].flatMap((run) => (run.worker === undefined ? [] : [run.worker]));
    all.push(...this.idle.drain());
    this.active.clear();
    this.queue.length = 0;
    this.running.clear();
    await Promise.all(all.map((worker) => worker.terminate()));
  }
}
