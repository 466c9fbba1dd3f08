import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { WebSocket } from 'ws';
import type {
  ConflictAnswer,
  JobEnd,
  JobInfo,
  JobPush,
  JobQuestion,
  TransferResult,
} from '../../core/contract.js';
import type { TestHost } from './test_host.js';

// A page's view of the host's jobs for tests: a socket that collects every job push, and a way
// to run a job to its end, answering its questions.

export interface Ended {
  readonly job: JobInfo;
  readonly end: JobEnd;
  readonly result: TransferResult;
  /** The updates the job's pages were sent, oldest first. */
  readonly updates: JobInfo[];
  /** The questions it asked, in order. */
  readonly questions: JobQuestion[];
}

export class JobSocket {
  readonly pushes: JobPush[] = [];
  /** When each push arrived, by performance.now(). */
  readonly times: number[] = [];
  private readonly waiters = new Set<() => void>();
  private constructor(
    private readonly host: TestHost,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data) => {
      const text = String(data);
      const header = JSON.parse(text.slice(0, text.indexOf('\n'))) as { type: string };
      if (!header.type.startsWith('job.')) return;
      this.pushes.push(header as JobPush);
      this.times.push(performance.now());
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  static async open(host: TestHost, page = 'testpage01'): Promise<JobSocket> {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/api/socket?page=${page}`, {
      headers: { 'x-corvina-token': host.token, origin: host.base },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new JobSocket(host, socket);
  }

  /** Resolves once `test` holds of the pushes so far (checked at each new push). */
  waitFor<T>(test: (pushes: JobPush[]) => T | undefined, timeoutMs = 30_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = test(this.pushes);
        if (found === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(
            `No such push within ${timeoutMs} ms: ${JSON.stringify(this.pushes.slice(-3))}`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  endOf(id: string, timeoutMs?: number): Promise<Extract<JobPush, { type: 'job.end' }>> {
    return this.waitFor(
      (pushes) =>
        pushes.find(
          (push): push is Extract<JobPush, { type: 'job.end' }> =>
            push.type === 'job.end' && push.job.id === id,
        ),
      timeoutMs,
    );
  }

  /**
   * Starts a job and runs it to its end; each question is answered by `answer` (the first
   * choice of "keepBoth" otherwise) unless it answers null, which leaves it waiting.
   */
  async run(
    call: string,
    input: unknown,
    answer: (
      question: JobQuestion,
    ) => { answer: ConflictAnswer; forAll?: boolean } | null = () => ({
      answer: 'keepBoth',
    }),
    timeoutMs?: number,
  ): Promise<Ended> {
    const started = await this.host.call(call, input);
    if (started.status !== 200) {
      throw new Error(`${call} was refused: ${started.status} ${started.text}`);
    }
    const { job } = started.json as { job: JobInfo };
    const asked = new Set<number>();
    const questions: JobQuestion[] = [];
    const onQuestion = () => {
      for (const push of this.pushes) {
        const question =
          push.type === 'job.update' && push.job.id === job.id ? push.job.question : null;
        if (question === null || asked.has(question.id)) continue;
        asked.add(question.id);
        questions.push(question);
        const given = answer(question);
        if (given !== null) {
          void this.host.call('jobs.answer', {
            id: job.id,
            question: question.id,
            answer: given.answer,
            forAll: given.forAll ?? false,
          });
        }
      }
    };
    this.waiters.add(onQuestion);
    onQuestion();
    try {
      const ended = await this.endOf(job.id, timeoutMs);
      return {
        job: ended.job,
        end: ended.end,
        result: ended.end.result as TransferResult,
        updates: this.pushes
          .filter((push) => push.type === 'job.update' && push.job.id === job.id)
          .map((push) => push.job),
        questions,
      };
    } finally {
      this.waiters.delete(onQuestion);
    }
  }

  /** Starts a job, cancels it once its progress shows bytes done, and waits for its end. */
  async cancelUnderWay(
    call: string,
    input: unknown,
  ): Promise<Extract<JobPush, { type: 'job.end' }>> {
    const started = await this.host.call(call, input);
    const { job } = started.json as { job: JobInfo };
    await this.waitFor((pushes) =>
      pushes.find(
        (push) =>
          push.type === 'job.update' && push.job.id === job.id && push.job.progress.bytesDone > 0,
      ),
    );
    await this.host.call('jobs.cancel', { id: job.id });
    return this.endOf(job.id);
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Mounts a tmpfs of `size` (such as "2m") at `folder`, for a second file system or a small full
 * one; null with the reason when this process cannot mount (it needs root).
 */
export function mountTmpfs(folder: string, size: string): { unmount(): void } | string {
  mkdirSync(folder, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], {
      stdio: 'pipe',
    });
  } catch (error) {
    return `a tmpfs cannot be mounted here (${String((error as Error).message).split('\n')[0]})`;
  }
  return {
    unmount: () => {
      execFileSync('umount', ['-l', folder], { stdio: 'pipe' });
    },
  };
}
