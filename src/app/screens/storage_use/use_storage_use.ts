import { useEffect, useState } from 'react';
import type { JobProgress, JobPush, StorageUseResult } from '../../../core/contract.js';
import { debugLog } from '../../../core/log.js';
import type { Platform } from '../../platform/platform.js';

/** Where a measure of a storage stands, as its screen shows it. */
export type StorageUseState =
  | { readonly status: 'measuring'; readonly progress: JobProgress | null }
  | { readonly status: 'done'; readonly result: StorageUseResult }
  | { readonly status: 'failed'; readonly message: string };

const LOST = 'The device host stopped before the measure ended';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  const [state, setState] = useState<StorageUseState>({ status: 'measuring', progress: null });
  const [round, setRound] = useState(0);
  useEffect(() => {
    const { jobs } = platform;
    let id: string | null = null;
    let over = false;
    let left = false;
    // Pushes can come before the start's answer names the job: they wait for it here.
    const early: JobPush[] = [];
    const take = (push: JobPush) => {
      if (over || left || push.job.id !== id) return;
      if (push.type === 'job.update') {
        setState({ status: 'measuring', progress: push.job.progress });
        return;
      }
      over = true;
      const { end } = push;
      if (end.status === 'done' && end.result !== null)
        setState({ status: 'done', result: end.result as StorageUseResult });
      else if (end.status === 'failed')
        setState({ status: 'failed', message: end.error?.message ?? 'The measure failed' });
      else setState({ status: 'failed', message: 'The measure was stopped' });
    };
    const stopPushes = jobs.subscribe((push) => {
      if (push.job.kind !== 'storageUse') return;
      if (id === null) early.push(push);
      else take(push);
    });
    // A host that came back has forgotten the jobs of its last run.
    const stopBack = platform.connection?.whenBack(() => {
      if (id === null || over) return;
      void jobs.list().then(
        (listed) => {
          if (!over && !left && !listed.some((job) => job.id === id)) {
            over = true;
            setState({ status: 'failed', message: LOST });
          }
        },
        (error: unknown) => debugLog('Listing the jobs failed:', error),
      );
    });
    jobs.start('storageUse', { path, showHidden }).then(
      (job) => {
        id = job.id;
        if (left) {
          void jobs.cancel(job.id).catch(debugLog);
          return;
        }
        for (const push of early.splice(0)) take(push);
      },
      (error: unknown) => {
        over = true;
        if (!left) setState({ status: 'failed', message: failureText(error) });
      },
    );
    return () => {
      left = true;
      stopPushes();
      stopBack?.();
      if (id !== null && !over) void jobs.cancel(id).catch(debugLog);
    };
  }, [platform, path, showHidden, round]);
  const again = () => {
    setState({ status: 'measuring', progress: null });
    setRound((n) => n + 1);
  };
  return { state, again };
}
