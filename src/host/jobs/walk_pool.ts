import type { MessagePort, Worker } from 'node:worker_threads';
import { CallFailure } from '../base/errors.js';
import type { AccessPolicy } from '../device/access_policy.js';
import type { WalkService } from './tree_walk.js';
import { errorOf } from './walk_failure.js';
import type { Volumes } from '../disk/volumes.js';
import type { WalkJob, WalkReply, WalkWorkerData } from './walk_worker.js';
import { IdleThreads, siblingModule, startWorker } from '../base/worker_boot.js';

// Walks waiting for a thread; past this the host is swamped and says so instead of queueing
// without end.
export const MAX_QUEUED_WALKS = 32;

/**
 * A whole-device list, already in the compact text the app decodes, as the UTF-8 bytes that go
 * out: made by the thread that walked and moved here, not copied or converted on the way.
 */
export class EncodedList {
  constructor(
    readonly bytes: Uint8Array,
    /** What the bytes are: an entry list, or JSON (a huge folder's listing). */
    readonly type: 'entries' | 'json' = 'entries',
  ) {}

  get text(): string {
    return new TextDecoder().decode(this.bytes);
  }
}

/**
 * Threads that run the whole-tree calls, so a walk of the device never holds up the host's own
 * event loop, and each walk gets a young generation big enough for its many small objects.
 */
const BUSY = 'The host has too many walks waiting: try again in a moment';
// A walk thread holds the heap its last walk grew; idle this long, it is ended so that the
// memory goes back to the system, and the next walk starts a fresh one.
export const IDLE_WALKER_MS = 10_000;

export class WalkPool {
  private readonly workers: Worker[] = [];
  private readonly idle = new IdleThreads(IDLE_WALKER_MS);
  // Jobs alike that wait together are walked once, for all of them.
  private readonly queue: { key: string; job: WalkJob; settles: ((reply: WalkReply) => void)[] }[] =
    [];
  private readonly waiting = new Map<
    number,
    { worker: Worker; settle: (reply: WalkReply) => void }
  >();
  private nextId = 0;
  // Searches keep the list of their last walk in a thread of their own (search_worker.ts), so
  // they all go there; it takes any number at once, as a quick answer must not wait for a walk.
  private searchWorker: Worker | undefined;

  constructor(
    private readonly deps: {
      volumes: Volumes;
      policy: AccessPolicy;
      walk: WalkService;
      log: (line: string) => void;
      /** Ports to the disk pool, for a walk thread that lists a huge folder. */
      disk?: () => MessagePort[];
    },
    private readonly size = 2,
  ) {}

  async run(job: WalkJob): Promise<EncodedList> {
    const reply = await new Promise<WalkReply>((settle) => {
      if (job.job === 'search') {
        this.searchWorker ??= this.spawn('search_worker');
        this.post(this.searchWorker, job, settle);
        return;
      }
      const key = JSON.stringify(job);
      const alike = this.queue.find((queued) => queued.key === key);
      if (alike !== undefined) {
        alike.settles.push(settle);
        return;
      }
      if (this.queue.length >= MAX_QUEUED_WALKS) {
        settle({ id: -1, failure: { kind: 'busy', message: BUSY } });
        return;
      }
      this.queue.push({ key, job, settles: [settle] });
      this.pump();
    });
    if ('failure' in reply && reply.failure.kind === 'busy')
      throw new CallFailure('BUSY', reply.failure.message);
    if ('encoded' in reply)
      return new EncodedList(reply.encoded, job.job === 'listSorted' ? 'json' : 'entries');
    if (!('failure' in reply)) throw new Error('A walk thread answered out of turn');
    throw errorOf(reply.failure);
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const pooled = this.workers.length - (this.searchWorker === undefined ? 0 : 1);
      const worker =
        this.idle.take() ?? (pooled < this.size ? this.spawn('walk_worker') : undefined);
      if (worker === undefined) return;
      const { job, settles } = this.queue.shift()!;
      this.post(worker, job, (reply) => {
        // A thread that stopped is not handed the next job.
        if (this.workers.includes(worker)) this.idle.park(worker);
        for (const settle of settles) settle(reply);
        this.pump();
      });
    }
  }

  private post(worker: Worker, job: WalkJob, settle: (reply: WalkReply) => void): void {
    const id = this.nextId++;
    this.waiting.set(id, { worker, settle });
    worker.ref();
    worker.postMessage({ id, job });
  }

  private spawn(module: 'walk_worker' | 'search_worker'): Worker {
    const walk = this.deps.walk.threadData();
    // A huge folder's entries are looked at on the disk pool's threads, all at once, rather
    // than one after another on the walk thread.
    const disk = module === 'walk_worker' ? this.deps.disk?.() : undefined;
    const data: WalkWorkerData = {
      volumes: [...this.deps.volumes.list],
      policy: this.deps.policy.rules,
      walk: walk.data,
      ...(disk === undefined ? {} : { disk }),
    };
    const worker = startWorker(siblingModule(import.meta.url, module), {
      workerData: data,
      transferList: [...walk.transfer, ...(disk ?? [])],
      // The walk engines open descriptors on one thread and close them on another: this one
      // must not close what it saw opened when it ends, nor warn at every close.
      trackUnmanagedFds: false,
      resourceLimits: { maxYoungGenerationSizeMb: 64 },
    });
    worker.on('message', (reply: WalkReply) => {
      if ('log' in reply) {
        this.deps.log(reply.log);
        return;
      }
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0 && this.queue.length === 0)
        for (const w of this.workers) w.unref();
      waiting?.settle(reply);
    });
    // A thread that dies fails what it was doing and is replaced on the next job.
    worker.on('error', (error) => this.retire(worker, error.message));
    worker.on('exit', () => this.retire(worker, 'A walk thread stopped'));
    this.workers.push(worker);
    return worker;
  }

  private retire(worker: Worker, message: string): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    if (this.searchWorker === worker) this.searchWorker = undefined;
    this.idle.drop(worker);
    // Only the jobs of this thread are lost; the others' threads go on with theirs.
    for (const [id, waiting] of this.waiting) {
      if (waiting.worker !== worker) continue;
      this.waiting.delete(id);
      waiting.settle({ id, failure: { kind: 'fault', message } });
    }
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    this.idle.drain();
    this.searchWorker = undefined;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
