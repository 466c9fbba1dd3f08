import { compressJob } from './compress_job.js';
import { moveBackJob } from './move_back_job.js';
import type { KindTable } from './runner.js';
import { intoFolder } from './transfer_job.js';
import { uploadJob } from './upload_job.js';

/** Every kind of job the host runs, by the name the contract gives it. */
export const JOB_KINDS: KindTable = {
  copy: intoFolder('copy'),
  move: intoFolder('move'),
  moveBack: moveBackJob,
  compress: compressJob,
  upload: uploadJob,
};
