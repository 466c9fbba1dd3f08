import type {
  ConflictAnswer,
  JobEnd,
  JobInfo,
  JobKind,
  JobPush,
  JobQuestion,
} from '../../core/contract.js';
import { SCREEN_JOB_KINDS } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import type { JobStart, Platform } from '../platform/platform.js';
import { Observable } from './observable.js';

/** A job as the app shows it: what the host says, and the speed measured here. */
export interface JobView {
  readonly info: JobInfo;
  /** Bytes a second over the last few seconds; null until there is enough to tell. */
  readonly speed: number | null;
  /** Seconds left at that speed; null when unknown. */
  readonly secondsLeft: number | null;
}

/** A job of this page that ended, or one the host no longer knows (it stopped meanwhile). */
export type JobNotice =
  { readonly job: JobInfo; readonly end: JobEnd } | { readonly job: JobInfo; readonly lost: true };

// The speed is the bytes of this long a window, so it neither jumps nor lags much.
const SPEED_WINDOW_MS = 4000;
const SPEED_MIN_MS = 600;

/**
 * The host's jobs as every page sees them: kept from their pushes, and read again whenever the
 * host is reached after it was away. The page is told of the end of the jobs it started, and of
 * questions it has not put aside.
 */
export class JobsProvider extends Observable {
  jobs: readonly JobView[] = [];
  private readonly samples = new Map<string, { at: number; bytes: number }[]>();
  /** Questions this page put aside (their dialog dismissed), by job and question. */
  private readonly putAside = new Set<string>();
  private readonly answered = new Set<string>();
  private readonly noticeListeners = new Set<(notice: JobNotice) => void>();
  private readonly changeListeners = new Set<(job: JobInfo, ended: boolean) => void>();
  private readonly stops: (() => void)[] = [];
  /** Jobs that have ended: a late answer of their start must not bring them back. */
  private readonly ended = new Set<string>();
  /** Jobs heard of while a listing is on its way: it may not know them yet. */
  private readonly heard = new Set<string>();

  constructor(private readonly platform: Platform) {
    super();
    this.stops.push(platform.jobs.subscribe((push) => this.pushed(push)));
    const offBack = platform.connection?.whenBack(() => void this.reload());
    if (offBack !== undefined) this.stops.push(offBack);
    void this.reload();
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  /** Starts a job; fails with the host's refusal when it cannot be done. */
  async start<K extends JobKind>(kind: K, input: JobStart<K>): Promise<JobInfo> {
    const job = await this.platform.jobs.start(kind, input);
    // The socket may have told of it already (asking, say): that news is newer than this answer.
    if (!this.jobs.some((view) => view.info.id === job.id)) this.changed(job, false);
    return job;
  }

  async cancel(id: string): Promise<void> {
    await this.platform.jobs.cancel(id);
  }

  async answer(job: JobInfo, question: JobQuestion, answer: ConflictAnswer, forAll: boolean) {
    const key = keyOf(job, question);
    this.putAside.delete(key);
    // Answered here: news of the job sent before the host had the answer do not ask again.
    this.answered.add(key);
    this.notifyListeners();
    await this.platform.jobs.answer(job.id, question.id, answer, forAll);
  }

  /** The first question waiting for an answer that this page has not put aside. */
  get question(): { job: JobInfo; question: JobQuestion } | null {
    for (const { info } of this.jobs) {
      const question = info.question;
      if (question === null) continue;
      const key = keyOf(info, question);
      if (!this.putAside.has(key) && !this.answered.has(key)) return { job: info, question };
    }
    return null;
  }

  /** The question's dialog was dismissed: it waits on the job's card. */
  setAside(job: JobInfo, question: JobQuestion): void {
    this.putAside.add(keyOf(job, question));
    this.notifyListeners();
  }

  /** The card's "Answer": the question's dialog comes back. */
  bringBack(job: JobInfo): void {
    if (job.question === null) return;
    this.putAside.delete(keyOf(job, job.question));
    this.notifyListeners();
  }

  /** The ends of this page's jobs, and jobs lost with the host; returns the removal. */
  onNotice(listener: (notice: JobNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Every change of a job (its progress, its end); returns the removal. */
  onChange(listener: (job: JobInfo, ended: boolean) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private pushed(push: JobPush): void {
    if (SCREEN_JOB_KINDS.has(push.job.kind)) return;
    this.heard.add(push.job.id);
    if (push.type === 'job.update') {
      this.changed(push.job, false);
      return;
    }
    this.ended.add(push.job.id);
    this.remove(push.job.id);
    for (const listener of [...this.changeListeners]) listener(push.job, true);
    this.notice({ job: push.job, end: push.end });
  }

  private notice(notice: JobNotice): void {
    if (notice.job.page !== this.platform.jobs.page) return;
    for (const listener of [...this.noticeListeners]) listener(notice);
  }

  private changed(info: JobInfo, ended: boolean): void {
    if (SCREEN_JOB_KINDS.has(info.kind)) return;
    if (this.ended.has(info.id)) return;
    const at = this.jobs.findIndex((view) => view.info.id === info.id);
    const view = this.measured(info);
    const next = [...this.jobs];
    if (at >= 0) next[at] = view;
    else next.push(view);
    // The running ones first, each group in the order they came.
    this.jobs = [
      ...next.filter((v) => v.info.state !== 'queued'),
      ...next.filter((v) => v.info.state === 'queued'),
    ];
    this.notifyListeners();
    for (const listener of [...this.changeListeners]) listener(info, ended);
  }

  private remove(id: string): void {
    this.samples.delete(id);
    if (!this.jobs.some((view) => view.info.id === id)) return;
    this.jobs = this.jobs.filter((view) => view.info.id !== id);
    this.notifyListeners();
  }

  private measured(info: JobInfo): JobView {
    const now = performance.now();
    const samples = this.samples.get(info.id) ?? [];
    samples.push({ at: now, bytes: info.progress.bytesDone });
    while (samples.length > 2 && now - samples[0]!.at > SPEED_WINDOW_MS) samples.shift();
    this.samples.set(info.id, samples);
    const first = samples[0]!;
    const span = now - first.at;
    const speed =
      span >= SPEED_MIN_MS && info.state === 'running'
        ? ((info.progress.bytesDone - first.bytes) * 1000) / span
        : null;
    const left = info.progress.bytesTotal - info.progress.bytesDone;
    return {
      info,
      speed,
      secondsLeft: speed !== null && speed > 0 && !info.progress.counting ? left / speed : null,
    };
  }

  /** Reads the jobs afresh: the ones this page knew that the host no longer has are lost. */
  async reload(): Promise<void> {
    const known = new Set(this.jobs.map((view) => view.info.id));
    this.heard.clear();
    let listed: JobInfo[];
    try {
      listed = await this.platform.jobs.list();
    } catch (error) {
      debugLog('Listing the jobs failed:', error);
      return;
    }
    const now = new Set(listed.map((job) => job.id));
    for (const view of this.jobs) {
      const { id } = view.info;
      if (now.has(id) || !known.has(id) || this.heard.has(id)) continue;
      this.remove(view.info.id);
      this.notice({ job: view.info, lost: true });
    }
    for (const job of listed) if (!this.heard.has(job.id)) this.changed(job, false);
  }
}

function keyOf(job: JobInfo, question: JobQuestion): string {
  return `${job.id}/${question.id}`;
}
