import { checksumJob } from './checksum_job.js';
import { countJob } from './count_job.js';
import { extractJob } from './extract_job.js';
import { compressJob } from './compress_job.js';
import { moveBackJob } from './move_back_job.js';
import { purgeTrashJob } from './purge_trash_job.js';
import type { KindTable } from './runner.js';
import { storageUseJob } from './storage_use_job.js';
import { intoFolder } from './transfer_job.js';
import { uploadJob } from './upload_job.js';

/** Every kind of job the host runs, by the name the contract gives it. */
export const JOB_KINDS: KindTable = {
  copy: intoFolder('copy'),
  move: intoFolder('move'),
  moveBack: moveBackJob,
  count: countJob,
  checksum: checksumJob,
  storageUse: storageUseJob,
  purgeTrash: purgeTrashJob,
  extract: extractJob,
  compress: compressJob,
  upload: uploadJob,
};
