import type { Worker } from 'node:worker_threads';
import type { ScanPush } from '../core/contract.js';
import { isWorkerEntryName, type WorkerContext } from '../core/scan_entries.js';
import type { ScanWorkerData, ScanWorkerMessage } from './scan_worker.js';
import type { StatPool } from './stat_pool.js';
import type { Volumes } from './volumes.js';
import { siblingModule, startWorker } from './worker_boot.js';

/** One page's end of the scans: where the relayed messages go. */
export interface ScanClient {
  send(header: ScanPush, payload?: string): void;
}


export interface ScanHostDeps {
  volumes: Volumes;
  appId: string;
  statPool: StatPool;
  policy: { denyRead: string[]; denyWrite: string[] };
  log: (line: string) => void;
  /** Throws when scans may not run now (the storage permission is not granted). */
  guard?: () => void;
}

/**
 * Runs the named scans of the app's containers on worker threads, next to the disk. Only the
 * known entry functions are ever started; each thread is stopped on kill, when its page goes
 * away, and after it has finished.
 */
export class ScanHost {
  private readonly running = new Map<ScanClient, Map<string, Worker>>();

  constructor(private readonly deps: ScanHostDeps) {}

  spawn(client: ScanClient, entry: string, context: WorkerContext): void {
    const { messenger } = context;
    if (!isWorkerEntryName(entry)) {
      client.send({ type: 'scan.failed', messenger, error: `Unknown entry function ${entry}` });
      return;
    }
    try {
      this.deps.guard?.();
    } catch (error) {
      client.send({ type: 'scan.failed', messenger, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    void this.kill(client, messenger);
    const statPorts = this.deps.statPool.connect();
    const data: ScanWorkerData = {
      entry,
      context,
      volumes: [...this.deps.volumes.list],
      appId: this.deps.appId,
      policy: this.deps.policy,
      statPorts,
    };
    const worker = startWorker(siblingModule(import.meta.url, 'scan_worker'), {
      workerData: data,
      transferList: statPorts,
      // A whole-device list makes a lot of short-lived garbage; a roomier young generation
      // spares most of the collections.
      resourceLimits: { maxYoungGenerationSizeMb: 64 },
    });
    const workers = this.running.get(client) ?? new Map<string, Worker>();
    this.running.set(client, workers);
    workers.set(messenger, worker);
    let reported = false;
    worker.on('message', (message: ScanWorkerMessage) => {
      if (workers.get(messenger) !== worker) return;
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
        case 'log':
          this.deps.log(message.line);
          break;
      }
    });
    worker.on('error', (error) => {
      if (workers.get(messenger) !== worker || reported) return;
      reported = true;
      client.send({ type: 'scan.failed', messenger, error: error.message });
    });
    worker.on('exit', () => {
      if (workers.get(messenger) === worker) workers.delete(messenger);
    });
  }

  /** Stops the scan's thread at once; nothing more arrives from it. Settles when it has ended. */
  async kill(client: ScanClient, messenger: string): Promise<void> {
    const workers = this.running.get(client);
    const worker = workers?.get(messenger);
    if (worker === undefined) return;
    workers!.delete(messenger);
    await worker.terminate();
  }

  /** The page went away: stop everything it started. */
  closeClient(client: ScanClient): void {
    for (const messenger of [...(this.running.get(client)?.keys() ?? [])]) void this.kill(client, messenger);
    this.running.delete(client);
  }

  /** Threads still running, for tests and shutdown. */
  get threadCount(): number {
    let count = 0;
    for (const workers of this.running.values()) count += workers.size;
    return count;
  }

  async close(): Promise<void> {
    const all = [...this.running.values()].flatMap((workers) => [...workers.values()]);
    this.running.clear();
    await Promise.all(all.map((worker) => worker.terminate()));
  }
}
