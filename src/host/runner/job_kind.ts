import type {
  CallError,
  ConflictAnswer,
  JobInput,
  JobKind,
  JobProgress,
  JobQuestion,
  JobResults,
} from '../../core/contract.js';
import type { AccessPolicy } from '../device/access_policy.js';
import type { PermissionStore } from '../device/permissions.js';
import type { TrashContext } from '../device/file_changes.js';
import type { Volumes } from '../disk/volumes.js';
import type { TransferThreads } from '../jobs/transfer.js';
import type { WalkService } from '../jobs/tree_walk.js';
import type { JobJournal } from '../stores/job_journal.js';
import type { UploadDesk } from './upload_desk.js';

// What a kind of job is to the runner. A new kind is a file that exports one of these and a
// line in the table of kinds.ts (and its input and result in the contract's job tables).

/** What every kind may use. */
export interface KindContext {
  readonly volumes: Volumes;
  readonly policy: AccessPolicy;
  readonly transfers: TransferThreads;
  /** The storage permission, asked again when a job starts its work. */
  readonly permissions: PermissionStore;
  /** The host's walks: `here` for this thread, `threadData` for a worker's own. */
  readonly walk: WalkService;
  /** The trash and the records of what Corvina put there. */
  readonly bin: TrashContext;
  /** Where a job that writes temporary files notes them, for the sweep after a crash. */
  readonly journal: JobJournal;
  /** Where the upload route hands an upload job the bodies of its requests. */
  readonly uploads: UploadDesk;
  readonly log: (line: string) => void;
}

/** The job's progress, which the runner reads (at most ten times a second) for the pages. */
export type MutableProgress = { -readonly [K in keyof JobProgress]: JobProgress[K] };

/** What a running job has of the runner. */
export interface JobControl {
  /** Aborted when the job is cancelled; the job then ends as soon as it can. */
  readonly signal: AbortSignal;
  readonly progress: MutableProgress;
  /** Asks the pages; rejects when the job is cancelled meanwhile. */
  ask(question: Omit<JobQuestion, 'id'>): Promise<ConflictAnswer>;
  readonly log: (line: string) => void;
}

/** A job that has passed its checks: what the pages see of it while it waits, and its work. */
export interface PreparedJob<K extends JobKind> {
  /** How many entries it was given, and the folder it works into. */
  readonly entries: number;
  readonly target: string | null;
  /** Does the work; what it did, also when cancelled. Throw a JobFailure to end it as failed. */
  run(control: JobControl): Promise<JobResults[K]>;
}

export interface JobKindDef<K extends JobKind> {
  /**
   * Jobs of one lane run one at a time, in the order they were started; jobs of other lanes do
   * not wait for them.
   */
  readonly lane: string;
  /** Checks the input and refuses (throws) what cannot be done, before anything starts. */
  prepare(input: JobInput<K>, ctx: KindContext): Promise<PreparedJob<K>>;
}

/** A job that stopped on a failure, with what it had done. */
export class JobFailure<K extends JobKind = JobKind> extends Error {
  constructor(
    readonly error: CallError['error'],
    readonly result: JobResults[K] | null,
  ) {
    super(error.message);
    this.name = 'JobFailure';
  }
}
