import { randomBytes } from 'node:crypto';
import type {
  CallError,
  ConflictAnswer,
  JobEnd,
  JobInfo,
  JobInput,
  JobKind,
  JobPush,
  JobQuestion,
  JobResults,
} from '../../core/contract.js';
import { CallFailure, failureBody } from '../base/errors.js';
import {
  JobFailure,
  type JobKindDef,
  type KindContext,
  type MutableProgress,
  type PreparedJob,
} from './job_kind.js';

// The host's jobs: work that outlives the call that starts it (copies, moves, and whatever
// kind comes next). A job is checked when it is started and then waits its turn in its lane;
// every page is told of each change, at most ten times a second, and of its end.

/** How often a running job's progress may go out. */
export const PROGRESS_EVERY_MS = 100;
// Past this many waiting, a page that keeps starting jobs is told to wait instead.
export const MAX_QUEUED_JOBS = 100;

export type KindTable = { readonly [K in JobKind]: JobKindDef<K> };

interface Pending {
  readonly id: number;
  readonly question: JobQuestion;
  readonly resolve: (answer: ConflictAnswer) => void;
  readonly reject: (error: Error) => void;
}

interface Job {
  readonly id: string;
  readonly kind: JobKind;
  readonly lane: string;
  readonly page: string | null;
  readonly prepared: PreparedJob<JobKind>;
  readonly abort: AbortController;
  readonly progress: MutableProgress;
  state: JobInfo['state'];
  pending: Pending | null;
  nextQuestion: number;
  /** The answer given "for all conflicts", for every later question it fits. */
  forAll: ConflictAnswer | null;
  /** What the pages were last told, to send only what changed. */
  sent: string;
}

export class JobCancelled extends Error {
  constructor() {
    super('The job was cancelled');
    this.name = 'JobCancelled';
  }
}

export class JobRunner {
  private readonly jobs: Job[] = [];
  private readonly running = new Map<string, Job>();
  private ticker: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly kinds: KindTable,
    private readonly ctx: KindContext,
    /** Sends a push to every page. */
    private readonly push: (message: JobPush) => void,
  ) {}

  /** Checks and queues a job; the answer is the job as the pages will see it. */
  async start<K extends JobKind>(
    kind: K,
    input: JobInput<K> & { page?: string },
  ): Promise<JobInfo> {
    if (this.closed) throw new CallFailure('EBUSY', 'The host is closing');
    if (this.jobs.length >= MAX_QUEUED_JOBS) {
      throw new CallFailure('BUSY', `${this.jobs.length} jobs are waiting already: wait for some`);
    }
    const def = this.kinds[kind];
    const prepared = (await def.prepare(input, this.ctx)) as PreparedJob<JobKind>;
    const job: Job = {
      id: randomBytes(9).toString('base64url'),
      kind,
      lane: def.lane,
      page: input.page ?? null,
      prepared,
      abort: new AbortController(),
      progress: {
        itemsDone: 0,
        itemsTotal: prepared.entries,
        bytesDone: 0,
        bytesTotal: 0,
        current: null,
        counting: false,
      },
      state: 'queued',
      pending: null,
      nextQuestion: 0,
      forAll: null,
      sent: '',
    };
    this.jobs.push(job);
    this.update(job);
    this.pump();
    return this.info(job);
  }

  list(): JobInfo[] {
    return this.jobs.map((job) => this.info(job));
  }

  /** Stops a job; one already ended (or never known) is no error. */
  cancel(id: string): void {
    const job = this.jobs.find((j) => j.id === id);
    if (job === undefined) return;
    if (job.state === 'queued') {
      this.remove(job);
      this.end(job, { status: 'cancelled', error: null, result: null });
      return;
    }
    job.abort.abort();
    job.pending?.reject(new JobCancelled());
  }

  /** Answers a question; a question already answered, or another's, is refused. */
  answer(id: string, question: number, answer: ConflictAnswer, forAll: boolean): void {
    const job = this.jobs.find((j) => j.id === id);
    const pending = job?.pending;
    if (job === undefined || pending === null || pending === undefined || pending.id !== question) {
      throw new CallFailure('NO_ENTRY', 'That question is not waiting for an answer');
    }
    if (!pending.question.choices.includes(answer)) {
      throw new CallFailure('BAD_INPUT', `"${answer}" is not one of the question's choices`);
    }
    if (forAll) job.forAll = answer;
    job.pending = null;
    job.state = 'running';
    this.update(job);
    pending.resolve(answer);
  }

  private pump(): void {
    if (this.closed) return;
    for (const job of this.jobs) {
      if (job.state !== 'queued') continue;
      if ([...this.running.values()].some((other) => other.lane === job.lane)) continue;
      this.run(job);
    }
  }

  private run(job: Job): void {
    job.state = 'running';
    this.running.set(job.id, job);
    this.update(job);
    this.ticker ??= setInterval(() => this.tick(), PROGRESS_EVERY_MS);
    const control = {
      signal: job.abort.signal,
      progress: job.progress,
      log: this.ctx.log,
      ask: (question: Omit<JobQuestion, 'id'>) => this.ask(job, question),
    };
    void job.prepared.run(control).then(
      (result) =>
        this.finish(job, {
          status: job.abort.signal.aborted ? 'cancelled' : 'done',
          error: null,
          result,
        }),
      (error: unknown) => {
        if (job.abort.signal.aborted && !(error instanceof JobFailure)) {
          this.finish(job, { status: 'cancelled', error: null, result: null });
          return;
        }
        if (error instanceof JobFailure) {
          this.finish(job, { status: 'failed', error: error.error, result: error.result });
          return;
        }
        const body = failureBody(error);
        // The system's refusals are the job's outcome; anything else is a fault of the host.
        if (body === undefined) {
          this.ctx.log(`A ${job.kind} job failed: ${error instanceof Error ? error.stack : error}`);
        }
        this.finish(job, {
          status: 'failed',
          error: body ?? internalFailure(job.kind),
          result: null,
        });
      },
    );
  }

  private ask(job: Job, question: Omit<JobQuestion, 'id'>): Promise<ConflictAnswer> {
    if (job.abort.signal.aborted) return Promise.reject(new JobCancelled());
    const standing = fitting(job.forAll, question.choices);
    if (standing !== null) return Promise.resolve(standing);
    return new Promise((resolve, reject) => {
      const id = job.nextQuestion++;
      job.pending = { id, question: { id, ...question }, resolve, reject };
      job.state = 'asking';
      this.update(job);
    });
  }

  private finish(job: Job, end: JobEnd): void {
    this.running.delete(job.id);
    this.remove(job);
    this.end(job, end);
    if (this.running.size === 0) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
    this.pump();
  }

  private remove(job: Job): void {
    const at = this.jobs.indexOf(job);
    if (at >= 0) this.jobs.splice(at, 1);
  }

  private end(job: Job, end: JobEnd): void {
    job.pending = null;
    this.push({ type: 'job.end', job: this.info(job), end });
  }

  private tick(): void {
    for (const job of this.running.values()) this.update(job);
  }

  /** Tells the pages of a change, when there is one. */
  private update(job: Job): void {
    const info = this.info(job);
    const text = JSON.stringify(info);
    if (text === job.sent) return;
    job.sent = text;
    this.push({ type: 'job.update', job: info });
  }

  private info(job: Job): JobInfo {
    return {
      id: job.id,
      kind: job.kind,
      page: job.page,
      state: job.state,
      entries: job.prepared.entries,
      target: job.prepared.target,
      progress: { ...job.progress },
      question: job.pending?.question ?? null,
    };
  }

  /** Cancels every job and waits for the running ones to end. */
  async close(): Promise<void> {
    this.closed = true;
    const running = [...this.running.values()];
    for (const job of [...this.jobs]) this.cancel(job.id);
    await Promise.all(
      running.map(
        (job) =>
          new Promise<void>((resolve) => {
            const check = setInterval(() => {
              if (!this.running.has(job.id)) {
                clearInterval(check);
                resolve();
              }
            }, 20);
          }),
      ),
    );
    clearInterval(this.ticker);
  }
}

/** The "for all" answer as it applies to a question: replacing a folder is merging it. */
function fitting(
  answer: ConflictAnswer | null,
  choices: readonly ConflictAnswer[],
): ConflictAnswer | null {
  if (answer === null) return null;
  if (choices.includes(answer)) return answer;
  const kin: Partial<Record<ConflictAnswer, ConflictAnswer>> = {
    replace: 'merge',
    merge: 'replace',
  };
  const other = kin[answer];
  return other !== undefined && choices.includes(other) ? other : null;
}

function internalFailure(kind: JobKind): CallError['error'] {
  return {
    kind: 'call',
    code: 'INTERNAL',
    message: `The ${kind} job failed inside the host; see its log`,
  };
}

export type { JobResults };
