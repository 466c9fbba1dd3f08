import { useCallback, useEffect, useRef, useState } from 'react';
import type { JobInput, JobKind, JobProgress, JobPush, JobResults } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import type { Platform } from '../platform/platform.js';

/** A job that a screen or sheet runs for itself, as it shows it. */
export type ScreenJob<K extends JobKind> =
  | { readonly phase: 'idle' }
  | { readonly phase: 'running'; readonly progress: JobProgress | null }
  | { readonly phase: 'done'; readonly result: JobResults[K] }
  /** `message` is the host's reason, or null where it gave none. */
  | { readonly phase: 'failed'; readonly message: string | null }
  | { readonly phase: 'cancelled' }
  /** The host went away and came back without it: nothing more will be heard of it. */
  | { readonly phase: 'lost' };

interface Run {
  id: string | null;
  stopped: boolean;
  off: () => void;
}

/**
 * Runs one job of `kind` at a time and follows it over the page's socket; a job still running
 * when its screen goes away (or when the next starts) is cancelled.
 */
export function useScreenJob<K extends JobKind>(
  platform: Platform,
  kind: K,
): {
  job: ScreenJob<K>;
  start: (input: Omit<JobInput<K>, 'page'>) => void;
  cancel: () => void;
} {
  const [job, setJob] = useState<ScreenJob<K>>({ phase: 'idle' });
  const current = useRef<Run | null>(null);

  const stop = useCallback(() => {
    const run = current.current;
    if (run === null || run.stopped) return;
    run.stopped = true;
    run.off();
    if (run.id !== null) {
      void platform.jobs.cancel(run.id).catch((error: unknown) => debugLog('Cancel:', error));
    }
  }, [platform]);

  useEffect(() => stop, [stop]);

  // A host that came back after a restart has forgotten the jobs of its last run.
  useEffect(
    () =>
      platform.connection?.whenBack(() => {
        const run = current.current;
        if (run === null || run.stopped || run.id === null) return;
        platform.jobs.list().then(
          (listed) => {
            if (run.stopped || current.current !== run) return;
            if (listed.some((info) => info.id === run.id)) return;
            run.stopped = true;
            run.off();
            setJob({ phase: 'lost' });
          },
          (error: unknown) => debugLog('Listing the jobs failed:', error),
        );
      }),
    [platform],
  );

  const start = useCallback(
    (input: Omit<JobInput<K>, 'page'>) => {
      stop();
      const early: JobPush[] = [];
      const run: Run = { id: null, stopped: false, off: () => {} };
      current.current = run;
      const heard = (push: JobPush) => {
        if (current.current !== run || run.stopped) return;
        if (push.type === 'job.update') {
          setJob({ phase: 'running', progress: push.job.progress });
          return;
        }
        run.off();
        run.stopped = true;
        const { end } = push;
        if (end.status === 'done' && end.result !== null) {
          setJob({ phase: 'done', result: end.result as JobResults[K] });
        } else if (end.status === 'failed') {
          setJob({ phase: 'failed', message: end.error?.message ?? null });
        } else {
          setJob({ phase: 'cancelled' });
        }
      };
      // Pushes may come before the start's answer names the job: they wait for it.
      run.off = platform.jobs.subscribe((push) => {
        if (push.job.kind !== kind || push.job.page !== platform.jobs.page) return;
        if (run.id === null) early.push(push);
        else if (push.job.id === run.id) heard(push);
      });
      setJob({ phase: 'running', progress: null });
      platform.jobs.start(kind, input).then(
        (info) => {
          run.id = info.id;
          if (run.stopped) {
            void platform.jobs.cancel(info.id).catch(() => {});
            run.off();
            return;
          }
          for (const push of early.splice(0)) if (push.job.id === info.id) heard(push);
        },
        (error: unknown) => {
          run.off();
          run.stopped = true;
          if (current.current === run) {
            setJob({
              phase: 'failed',
              message: error instanceof Error ? error.message : String(error),
            });
          }
        },
      );
    },
    [kind, platform, stop],
  );

  const cancel = useCallback(() => {
    stop();
    setJob({ phase: 'cancelled' });
  }, [stop]);

  return { job, start, cancel };
}
