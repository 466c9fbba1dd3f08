import type { Worker } from 'node:worker_threads';
import type { ScanPush } from '../core/contract.js';
import { isWorkerEntryName, type WorkerContext } from '../core/scan_entries.js';
import type { ScanStart, ScanWorkerData, ScanWorkerMessage } from './scan_worker.js';
import type { DiskPool } from './disk_pool.js';
import type { Volumes } from './volumes.js';
import { siblingModule, startWorker } from './worker_boot.js';

/** One page's end of the scans: where the relayed messages go. */
export interface ScanClient {
  send(header: ScanPush, payload?: string): void;
}

export interface ScanHostDeps {
  volumes: Volumes;
  appId: string;
  diskPool: DiskPool;
  policy: { denyRead: string[]; denyWrite: string[] };
  log: (line: string) => void;
  /** Throws when scans may not run now (the storage permission is not granted). */
  guard?: () => void;
}

const IDLE_THREADS = 2;

/**
 * Runs the named scans of the app's containers on worker threads, next to the disk. Only the
 * known entry functions are ever started. A scan killed while it runs is stopped with its
 * thread, as is every scan of a page that goes away; a thread whose scan has finished is kept
 * for the next one.
 */
export class ScanHost {
  /** The scans under way, by page and messenger, with the thread each runs on. */
  private readonly running = new Map<ScanClient, Map<string, Worker>>();
  // Threads between scans, already loaded and warmed up, so that a scan waits for neither.
  private readonly idle: Worker[] = [];
  private closed = false;

  constructor(private readonly deps: ScanHostDeps) {}

  private startThread(): Worker {
    const diskPorts = this.deps.diskPool.connect();
    const data: ScanWorkerData = {
      volumes: [...this.deps.volumes.list],
      appId: this.deps.appId,
      policy: this.deps.policy,
      diskPorts,
    };
    const worker = startWorker(siblingModule(import.meta.url, 'scan_worker'), {
      workerData: data,
      transferList: diskPorts,
      // A whole-device list makes a lot of short-lived garbage; a roomier young generation
      // spares most of the collections.
      resourceLimits: { maxYoungGenerationSizeMb: 64 },
    });
    worker.unref();
    worker.once('exit', () => {
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
    });
    return worker;
  }

  /** Starts a thread now, when a page that will scan has just connected. */
  prewarm(): void {
    if (!this.closed && this.idle.length === 0) this.idle.push(this.startThread());
  }

  spawn(client: ScanClient, entry: string, context: WorkerContext): void {
    const { messenger } = context;
    if (!isWorkerEntryName(entry)) {
      client.send({ type: 'scan.failed', messenger, error: `Unknown entry function ${entry}` });
      return;
    }
    try {
      this.deps.guard?.();
    } catch (error) {
      client.send({
        type: 'scan.failed',
        messenger,
        error: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    void this.kill(client, messenger);
    const worker = this.idle.pop() ?? this.startThread();
    const workers = this.running.get(client) ?? new Map<string, Worker>();
    this.running.set(client, workers);
    workers.set(messenger, worker);
    const current = () => workers.get(messenger) === worker;
    let reported = false;
    const onMessage = (message: ScanWorkerMessage) => {
      if (message.type === 'log') {
        this.deps.log(message.line);
        return;
      }
      if (!current()) return;
      switch (message.type) {
        case 'result':
          client.send({ type: 'scan.result', messenger, port: message.port }, message.encoded);
          break;
        case 'message':
          client.send({ type: 'scan.message', messenger, data: message.data });
          break;
        case 'failed':
          reported = true;
          client.send({ type: 'scan.failed', messenger, error: message.error });
          break;
        case 'finished':
          // The scan is over whatever its messages said; its thread waits for the next one.
          release();
          workers.delete(messenger);
          if (!this.closed && this.idle.length < IDLE_THREADS) this.idle.push(worker);
          else void worker.terminate();
          break;
      }
    };
    const onError = (error: Error) => {
      release();
      if (!current()) return;
      workers.delete(messenger);
      if (!reported) client.send({ type: 'scan.failed', messenger, error: error.message });
    };
    const onExit = () => {
      release();
      if (current()) workers.delete(messenger);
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
    worker.postMessage({ entry, context } satisfies ScanStart);
  }

  /** Stops a scan at once, with its thread; nothing more arrives from it. Settles when it has ended. */
  async kill(client: ScanClient, messenger: string): Promise<void> {
    const workers = this.running.get(client);
    const worker = workers?.get(messenger);
    if (worker === undefined) return;
    workers!.delete(messenger);
    await worker.terminate();
  }

  /** The page went away: stop everything it started. */
  closeClient(client: ScanClient): void {
    for (const messenger of [...(this.running.get(client)?.keys() ?? [])])
      void this.kill(client, messenger);
    this.running.delete(client);
  }

  /** Threads still running, for tests and shutdown. */
  get threadCount(): number {
    let count = 0;
    for (const workers of this.running.values()) count += workers.size;
    return count;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.running.values()].flatMap((workers) => [...workers.values()]);
    all.push(...this.idle.splice(0));
    this.running.clear();
    await Promise.all(all.map((worker) => worker.terminate()));
  }
}
