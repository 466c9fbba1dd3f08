import type { CompressResult, UploadResult } from '../../core/compress_jobs.js';
import type { JobEnd, JobInfo } from '../../core/contract.js';
import { displayText } from '../../core/names.js';
import { nameOf } from '../../core/utils/file_utils.js';

// The end toasts of the jobs that write zips and take files in from the computer.

const items = (n: number) => (n === 1 ? '1 item' : `${n} items`);

/** The toast's text at the end of a compress or an upload; null for the other kinds. */
export function computerToast(job: JobInfo, end: JobEnd | null): string | null {
  if (job.kind !== 'compress' && job.kind !== 'upload') return null;
  const noun = job.kind === 'compress' ? 'Compress' : 'Upload';
  if (end === null) return `The ${noun.toLowerCase()} did not finish: the device host stopped`;
  if (end.status === 'cancelled') return `${noun} cancelled`;
  if (end.status === 'failed') {
    const where = end.error?.path === undefined ? '' : ` (${displayText(nameOf(end.error.path))})`;
    return `${noun} stopped: ${end.error?.message ?? 'it failed'}${where}`;
  }
  if (job.kind === 'compress') {
    const result = end.result as CompressResult | null;
    if (result === null || result.archive === null) return 'Nothing was compressed';
    const left = result.skippedCount > 0 ? `. ${items(result.skippedCount)} left out` : '';
    return `Compressed into “${displayText(nameOf(result.archive))}”${left}`;
  }
  const result = end.result as UploadResult | null;
  const skipped =
    result !== null && result.skippedCount > 0 ? `. ${items(result.skippedCount)} skipped` : '';
  return `Uploaded ${items(result?.placed ?? 0)}${skipped}`;
}
