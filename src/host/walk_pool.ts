/*
 * Runs whole-tree walks on worker threads and gives each caller a promise. A call to run queues
 * its job, pump pairs queued jobs with idle or newly spawned threads, and the message listener set
 * up in spawn uses the reply's id to find the callback that frees the thread, settles the promise
 * and pumps again.
 */
import type { Worker } from 'node:worker_threads';
import { FileSystemError } from '../core/file_system.js';
import type { AccessPolicy } from './access_policy.js';
import type { StatPool } from './stat_pool.js';
import { PathRefused, type Volumes } from './volumes.js';
import type { WalkJob, WalkReply, WalkWorkerData } from './walk_worker.js';
import { siblingModule, startWorker } from './worker_boot.js';

/** A whole-device list, already in the compact text the app decodes. */
export class EncodedList {
  constructor(readonly text: string) {}
}

/**
 * Threads that run the whole-tree calls, so a walk of the device never holds up the host's own
 * event loop, and each walk gets a young generation big enough for its many small objects.
 */
export class WalkPool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: { job: WalkJob; settle: (reply: WalkReply) => void }[] = [];
  private readonly waiting = new Map<number, (reply: WalkReply) => void>();
  private nextId = 0;

  constructor(
    private readonly deps: { volumes: Volumes; policy: AccessPolicy; statPool: StatPool; log: (line: string) => void },
    private readonly size = 2,
  ) {}

  async run(job: WalkJob): Promise<EncodedList> {
    const reply = await new Promise<WalkReply>((settle) => {
      this.queue.push({ job, settle });
      this.pump();
    });
    if ('encoded' in reply) return new EncodedList(reply.encoded);
    if (!('failure' in reply)) throw new Error('A walk thread answered out of turn');
    // Error classes do not survive the trip between threads, so the failure's kind picks the class
    // to rebuild here and callers can still tell the errors apart.
    const failure = reply.failure;
    if (failure.kind === 'fs') throw new FileSystemError(failure.code, failure.osMessage, failure.path);
    if (failure.kind === 'refused') throw new PathRefused(failure.message, failure.path);
    throw new Error(failure.message);
  }

  private pump(): void {
    while (this.queue.length > 0) {
      // With size 2 and three jobs at once, the first two each spawn a thread and the third stays
      // queued until a reply frees one and pumps again.
      const worker = this.idle.pop() ?? (this.workers.length < this.size ? this.spawn() : undefined);
      if (worker === undefined) return;
      const { job, settle } = this.queue.shift()!;
      const id = this.nextId++;
      this.waiting.set(id, (reply) => {
        this.idle.push(worker);
        settle(reply);
        this.pump();
      });
      // The thread may have been unreferenced while idle; without this the process could exit
      // before the reply arrives.
      worker.ref();
      worker.postMessage({ id, job });
    }
  }

  private spawn(): Worker {
    const statPorts = this.deps.statPool.connect();
    // Message ports can only be moved, not copied, so they are named in transferList as well;
    // volumes and policy cross as plain data.
    const data: WalkWorkerData = { volumes: [...this.deps.volumes.list], policy: this.deps.policy.rules, statPorts };
    const worker = startWorker(siblingModule(import.meta.url, 'walk_worker'), {
      workerData: data,
      transferList: statPorts,
      resourceLimits: { maxYoungGenerationSizeMb: 64 },
    });
    worker.on('message', (reply: WalkReply) => {
      if ('log' in reply) {
        this.deps.log(reply.log);
        return;
      }
      const settle = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0 && this.queue.length === 0) for (const w of this.workers) w.unref();
      settle?.(reply);
    });
    // A thread that dies fails what it was doing and is replaced on the next job.
    worker.on('error', (error) => this.retire(worker, error.message));
    worker.on('exit', () => this.retire(worker, 'A walk thread stopped'));
    this.workers.push(worker);
    return worker;
  }

  private retire(worker: Worker, message: string): void {
    const at = this.workers.indexOf(worker);
    // A crash raises both error and exit, so the second call finds the worker already gone and
    // stops here.
    if (at < 0) return;
    this.workers.splice(at, 1);
    const idleAt = this.idle.indexOf(worker);
    if (idleAt >= 0) this.idle.splice(idleAt, 1);
    for (const [id, settle] of this.waiting) {
      this.waiting.delete(id);
      settle({ id, failure: { kind: 'fault', message } });
    }
  }

  async close(): Promise<void> {
    // The list is emptied first, so the exit events that terminate causes find nothing to retire.
    const workers = this.workers.splice(0);
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
