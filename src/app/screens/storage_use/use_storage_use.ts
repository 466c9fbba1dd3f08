import { useEffect, useState } from 'react';
import type { JobProgress, StorageUseResult } from '../../../core/contract.js';
import type { Platform } from '../../platform/platform.js';
import { useScreenJob, type ScreenJob } from '../../providers/screen_job.js';

/** Where a measure of a storage stands, as its screen shows it. */
export type StorageUseState =
  | { readonly status: 'measuring'; readonly progress: JobProgress | null }
  | { readonly status: 'done'; readonly result: StorageUseResult }
  | { readonly status: 'failed'; readonly message: string };

function stateOf(job: ScreenJob<'storageUse'>): StorageUseState {
  switch (job.phase) {
    case 'idle':
      return { status: 'measuring', progress: null };
    case 'running':
      return { status: 'measuring', progress: job.progress };
    case 'done':
      return { status: 'done', result: job.result };
    case 'failed':
      return { status: 'failed', message: job.message ?? 'The measure failed' };
    case 'cancelled':
      return { status: 'failed', message: 'The measure was stopped' };
    case 'lost':
      return { status: 'failed', message: 'The device host stopped before the measure ended' };
  }
}

/**
 * Measures `path` on the host while the screen shows (one job, its progress as it goes, its
 * figures at its end); leaving the screen stops it. `again` measures afresh.
 */
export function useStorageUse(
  platform: Platform,
  path: string,
  showHidden: boolean,
): { state: StorageUseState; again: () => void } {
  const { job, start } = useScreenJob(platform, 'storageUse');
  const [round, setRound] = useState(0);
  useEffect(() => start({ path, showHidden }), [start, path, showHidden, round]);
  return { state: stateOf(job), again: () => setRound((n) => n + 1) };
}
