import { copyJob } from './copy_job.js';
import { moveBackJob } from './move_back_job.js';
import { moveJob } from './move_job.js';
import type { KindTable } from './runner.js';

/** Every kind of job the host runs, by the name the contract gives it. */
export const JOB_KINDS: KindTable = {
  copy: copyJob,
  move: moveJob,
  moveBack: moveBackJob,
};
