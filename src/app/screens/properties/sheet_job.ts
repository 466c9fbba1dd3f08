import { usePlatform } from '../../platform/platform.js';
import { useScreenJob, type ScreenJob } from '../../providers/screen_job.js';

type SheetKind = 'count' | 'checksum';

/** A job the sheet runs for itself, as the sheet shows it: every failure in words. */
export type SheetJob<K extends SheetKind> =
  | Exclude<ScreenJob<K>, { phase: 'failed' } | { phase: 'lost' }>
  | { readonly phase: 'failed'; readonly message: string };

function sheetView<K extends SheetKind>(job: ScreenJob<K>): SheetJob<K> {
  if (job.phase === 'lost')
    return { phase: 'failed', message: 'The device host stopped meanwhile' };
  if (job.phase === 'failed') return { phase: 'failed', message: job.message ?? 'It failed' };
  return job;
}

/** The sheet's count or checksum; one still running when the sheet goes away is cancelled. */
export function useSheetJob<K extends SheetKind>(kind: K) {
  const { job, start, cancel } = useScreenJob(usePlatform(), kind);
  return { job: sheetView(job), start, cancel };
}
