import { randomBytes } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import type {
  CallError,
  ConflictAnswer,
  JobProgress,
  JobQuestion,
  TransferResult,
} from '../../core/contract.js';
import { FileSystemError } from '../../core/file_system.js';
import { bytesOfText } from '../../core/names.js';
import {
  CallFailure,
  failureBody,
  PathRefused,
  strerror,
  toFileSystemError,
} from '../base/errors.js';
import { IdleThreads, siblingModule, startWorker } from '../base/worker_boot.js';
import { formsOf, type AccessPolicy } from '../device/access_policy.js';
import { closeFd } from '../disk/descriptors.js';
import { isInside, openHeldFolder, type Volume, type Volumes } from '../disk/volumes.js';
import type { JobJournal } from '../stores/job_journal.js';
import { sweepRecord } from './transfer_cleanup.js';

// Copies and moves of whole trees. The checks that refuse a job before it starts run here, on
// the host's own thread; the work itself runs on a thread of its own (transfer_worker.ts),
// which spreads the files over a few more, and reports back through shared counters.

/** One entry to place: its device path, and the folder and name it goes to. */
export interface TransferItem {
  readonly source: string;
  readonly targetFolder: string;
  readonly name: string;
}

export interface TransferPlan {
  readonly mode: 'copy' | 'move';
  readonly items: readonly TransferItem[];
  /**
   * "ask": a taken name is a question; "skip": the entry stays where it is, listed as "taken"
   * (moving back never replaces what took a name meanwhile).
   */
  readonly conflicts: 'ask' | 'skip';
}

/** The device path's folder and last name. */
export function splitPath(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { folder: path.slice(0, cut), name: path.slice(cut + 1) };
}

export interface TransferDeps {
  readonly volumes: Volumes;
  readonly policy: AccessPolicy;
}

/**
 * Refuses what cannot be done before anything starts: a path off the device or malformed, a
 * storage's top folder, a target that is no folder or may not be changed, a source that may
 * not be read (or, for a move, moved), a folder into itself or below itself.
 */
export async function checkTransfer(deps: TransferDeps, plan: TransferPlan): Promise<void> {
  const { volumes, policy } = deps;
  const operation = plan.mode === 'copy' ? 'Copy' : 'Move';
  const targets = new Map<string, { real: string; volume: Volume }>();
  for (const item of plan.items) {
    if (targets.has(item.targetFolder)) continue;
    targets.set(item.targetFolder, await folderAt(deps, item.targetFolder, operation, true));
  }
  const parents = new Map<string, { real: string; volume: Volume }>();
  for (const item of plan.items) {
    const { android } = volumes.locate(item.source);
    if (volumes.list.some((volume) => volume.androidRoot === android)) {
      throw new PathRefused(
        `The top folder of a storage device cannot be ${plan.mode === 'copy' ? 'copied' : 'moved'}`,
        android,
      );
    }
    if (bytesOfText(item.name) === null || item.name === '' || item.name.includes('/')) {
      throw new PathRefused('A name must be one well-formed name', item.name);
    }
    const { folder, name } = splitPath(android);
    let parent = parents.get(folder);
    if (parent === undefined) {
      parent = await folderAt(deps, folder, operation, false);
      parents.set(folder, parent);
    }
    const real = `${parent.real}/${name}`;
    const forms = formsOf(volumes, { volume: parent.volume, android, real });
    if (plan.mode === 'move') policy.assertMovable(forms, android, operation);
    else policy.assertReadable(forms, android, operation);
    const target = targets.get(item.targetFolder)!;
    // Real paths of held folders have no links left in them: a target at or below the
    // source's real place lies inside it.
    if (isInside(target.real, real)) {
      throw new CallFailure(
        'INTO_ITSELF',
        plan.mode === 'copy'
          ? 'Cannot copy a folder into itself'
          : 'Cannot move a folder into itself',
      );
    }
  }
}

async function folderAt(
  { volumes, policy }: TransferDeps,
  path: string,
  operation: string,
  writable: boolean,
): Promise<{ real: string; volume: Volume }> {
  const held = await volumes.hold(path, true);
  try {
    const fd = await openHeldFolder(held).catch((error: unknown) => {
      throw toFileSystemError(error, held.android, operation);
    });
    closeFd(fd);
    if (writable) policy.assertWritable(formsOf(volumes, held), held.android, operation);
    return { real: held.real, volume: held.volume };
  } finally {
    held.release();
  }
}

// The shared counters of a job's progress, as 64-bit integers.
export const ITEMS_DONE = 0;
export const ITEMS_TOTAL = 1;
export const BYTES_DONE = 2;
export const BYTES_TOTAL = 3;
export const COUNTING = 4;
export const PROGRESS_FIELDS = 5;
// The shared control word: set to CANCEL to stop the job at its next step.
export const CANCEL = 1;

/** What the host hands the transfer thread for one job. */
export interface TransferStart {
  readonly plan: TransferPlan;
  readonly volumes: Volume[];
  readonly policy: { denyRead: string[]; denyWrite: string[] };
  /** Unique to the job; in each of its temporary names. */
  readonly token: string;
  /** The real path of the job's journal, which lists where its temporary files may be. */
  readonly journal: string;
  readonly control: SharedArrayBuffer;
  readonly progress: SharedArrayBuffer;
}

/** What the transfer thread tells the host. */
export type TransferMessage =
  | { type: 'ask'; question: Omit<JobQuestion, 'id'> }
  | { type: 'current'; path: string }
  | { type: 'log'; line: string }
  | {
      type: 'end';
      result: TransferResult;
      /** What stopped the job, when something did (a full disk included). */
      failure: CallError['error'] | null;
    };

export type TransferReply = { type: 'answer'; answer: ConflictAnswer | null };

/** What a running transfer needs of its job. */
export interface TransferControl {
  readonly signal: AbortSignal;
  /** The job's progress, refreshed from the thread's counters whenever `refresh` runs. */
  readonly progress: { -readonly [K in keyof JobProgress]: JobProgress[K] };
  ask(question: Omit<JobQuestion, 'id'>): Promise<ConflictAnswer>;
  readonly log: (line: string) => void;
}

/** A transfer that stopped on a failure: what it had done, and why it stopped. */
export class TransferFailure extends Error {
  constructor(
    readonly error: CallError['error'],
    readonly result: TransferResult,
  ) {
    super(error.message);
    this.name = 'TransferFailure';
  }
}

// A thread that does not stop this long after a cancel is ended by force.
const STOP_GRACE_MS = 2000;
const IDLE_THREAD_MS = 10_000;

/**
 * The threads that run transfers, one job at a time each. One is kept warm between jobs, so
 * that a job waits for no thread to start.
 */
export class TransferThreads {
  private readonly idle = new IdleThreads(IDLE_THREAD_MS);
  private readonly busy = new Set<Worker>();
  private closed = false;

  constructor(
    private readonly deps: TransferDeps & { journal: JobJournal; log: (line: string) => void },
  ) {}

  /** Starts a thread now, ahead of a job. */
  prewarm(): void {
    if (!this.closed && this.idle.size === 0 && this.busy.size === 0) this.idle.park(this.start());
  }

  private start(): Worker {
    const worker = startWorker(siblingModule(import.meta.url, 'transfer_worker'));
    worker.unref();
    worker.once('exit', () => {
      this.idle.drop(worker);
      this.busy.delete(worker);
    });
    return worker;
  }

  /**
   * Runs a plan that `checkTransfer` has let through. Resolves with what was done, also when
   * cancelled; rejects with a TransferFailure when something stopped it.
   */
  async run(plan: TransferPlan, control: TransferControl): Promise<TransferResult> {
    if (this.closed) throw new Error('The host is closing');
    const token = randomBytes(8).toString('hex');
    const journal = await this.deps.journal.begin(token);
    const worker = this.idle.take() ?? this.start();
    this.busy.add(worker);
    worker.ref();
    const controlWords = new Int32Array(new SharedArrayBuffer(4));
    const counters = new BigInt64Array(new SharedArrayBuffer(8 * PROGRESS_FIELDS));
    const refresh = () => {
      const p = control.progress;
      p.itemsDone = Number(Atomics.load(counters, ITEMS_DONE));
      p.itemsTotal = Number(Atomics.load(counters, ITEMS_TOTAL));
      p.bytesDone = Number(Atomics.load(counters, BYTES_DONE));
      p.bytesTotal = Number(Atomics.load(counters, BYTES_TOTAL));
      p.counting = Atomics.load(counters, COUNTING) !== 0n;
    };
    // The counters are read a few times a second, and never on the thread's time.
    const reader = setInterval(refresh, 50);
    let clean = false;
    try {
      const ended = await new Promise<Extract<TransferMessage, { type: 'end' }>>(
        (resolve, reject) => {
          let forced: NodeJS.Timeout | undefined;
          const onAbort = () => {
            Atomics.store(controlWords, 0, CANCEL);
            // A question waiting for its answer gets none.
            worker.postMessage({ type: 'answer', answer: null } satisfies TransferReply);
            forced = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
          };
          const finish = () => {
            clearTimeout(forced);
            control.signal.removeEventListener('abort', onAbort);
            worker.off('message', onMessage);
            worker.off('error', onError);
            worker.off('exit', onExit);
          };
          const onMessage = (message: TransferMessage) => {
            switch (message.type) {
              case 'log':
                control.log(message.line);
                break;
              case 'current':
                control.progress.current = message.path;
                break;
              case 'ask':
                control.ask(message.question).then(
                  (answer) =>
                    worker.postMessage({ type: 'answer', answer } satisfies TransferReply),
                  () =>
                    worker.postMessage({ type: 'answer', answer: null } satisfies TransferReply),
                );
                break;
              case 'end':
                finish();
                resolve(message);
                break;
            }
          };
          const onError = (error: Error) => {
            finish();
            reject(error);
          };
          const onExit = () => {
            finish();
            reject(new Error('The transfer thread stopped before the job ended'));
          };
          worker.on('message', onMessage);
          worker.on('error', onError);
          worker.on('exit', onExit);
          control.signal.addEventListener('abort', onAbort, { once: true });
          worker.postMessage({
            plan,
            volumes: [...this.deps.volumes.list],
            policy: this.deps.policy.rules,
            token,
            journal: journal.file,
            control: controlWords.buffer as SharedArrayBuffer,
            progress: counters.buffer as SharedArrayBuffer,
          } satisfies TransferStart);
          if (control.signal.aborted) onAbort();
        },
      );
      clean = true;
      refresh();
      if (ended.failure !== null) throw new TransferFailure(ended.failure, ended.result);
      return ended.result;
    } finally {
      clearInterval(reader);
      this.busy.delete(worker);
      if (clean && !this.closed) {
        worker.unref();
        this.idle.park(worker);
        await journal.end();
      } else {
        // A thread stopped by force may have left temporary files: they are found and removed.
        await worker.terminate();
        await sweepRecord(await journal.read(), this.deps.volumes, this.deps.log);
        await journal.end();
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.idle.drain(), ...this.busy].map((worker) => worker.terminate()));
  }
}

/** The body of a failure met in a transfer, for the end of its job. */
export function transferFailureBody(
  error: unknown,
  android: string | undefined,
): CallError['error'] {
  if (error instanceof FileSystemError || error instanceof PathRefused) return failureBody(error)!;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') {
    return {
      kind: 'fs',
      code,
      message: strerror(code),
      ...(android === undefined ? {} : { path: android }),
    };
  }
  return failureBody(error) ?? { kind: 'call', code: 'INTERNAL', message: String(error) };
}
