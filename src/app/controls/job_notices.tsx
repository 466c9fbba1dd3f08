/*
 * Turns the ends of jobs into toasts and their open questions into dialogs. `endToast` does the
 * wording without touching the page: kinds with their own words are tried first, and what remains
 * is worded as a copy, a move or a move back. `JobNotices` draws nothing itself and runs two
 * effects, one showing a toast for each notice, the other opening a dialog for the question that
 * waits. One dialog is open at a time, held by a ref, and a counter of closed dialogs makes the
 * second effect look again.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { JobEnd, JobInfo, PurgeResult, TransferResult } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import { displayText } from '../../core/names.js';
import { nameOf } from '../../core/utils/file_utils.js';
import { JobsProvider, type JobNotice } from '../providers/jobs_provider.js';
import { useProvider, useProviders } from '../providers/observable.js';
import { listed } from '../utils/delete_toast.js';
import { Dialogs, showDialog } from '../utils/dialogs.js';
import type { NavigatorKey } from '../utils/navigate.js';
import { computerToast } from './compress_notices.js';
import { ConflictDialog, type ConflictChoice } from './conflict_dialog.js';
import { extractToast } from './extract_toast.js';

// What the page is told of its jobs, whichever screen shows: a question opens its dialog, and
// each end is a toast, with "Undo" after a move.

const items = (n: number) => (n === 1 ? '1 item' : `${n} items`);

type TransferKind = 'copy' | 'move' | 'moveBack';
const DONE: Record<TransferKind, string> = {
  copy: 'Copied',
  move: 'Moved',
  moveBack: 'Moved back',
};
const NOUN: Record<TransferKind, string> = { copy: 'copy', move: 'move', moveBack: 'move back' };
/**
 * Lower case, as it ends the sentence about a full volume: "3 of 12 items copied".
 */
const PAST: Record<TransferKind, string> = {
  copy: 'copied',
  move: 'moved',
  moveBack: 'moved back',
};

/**
 * The match is exact, without a closing slash; every other volume is called the SD card.
 */
function storageName(volume: string): string {
  return volume === '/storage/emulated/0' ? 'Internal Storage' : 'SD Card';
}

/** The entries left where they were, by why, in a sentence each. */
function skippedText(result: TransferResult): string[] {
  // The names of the entries skipped for one reason, without their folders and made fit to show.
  const names = (reason: TransferResult['skipped'][number]['reason']) =>
    result.skipped
      .filter((skip) => skip.reason === reason)
      .map((skip) => displayText(nameOf(skip.path)));
  // The order of the sentences is fixed here, whatever the order of the skips, and a reason that
  // no entry has adds nothing.
  const parts: string[] = [];
  const gone = names('vanished');
  if (gone.length > 0) parts.push(`Gone before they could be read: ${listed(gone)}`);
  const unreadable = names('unreadable');
  if (unreadable.length > 0) parts.push(`Not allowed to be read: ${listed(unreadable)}`);
  const odd = names('unsupported');
  if (odd.length > 0) parts.push(`Not files or folders: ${listed(odd)}`);
  const taken = names('taken');
  if (taken.length > 0) parts.push(`Left where they are, their names are taken: ${listed(taken)}`);
  return parts;
}

/** The end of a kind that is not a transfer, in words; null for the transfers. */
function ownToast(job: JobInfo, end: JobEnd | null): string | null {
  // Asked before the kinds below; a null from it means that the job is not one it words.
  const computer = computerToast(job, end);
  if (computer !== null) return computer;
  if (job.kind === 'extract') {
    return end === null
      ? 'The extraction did not finish: the device host stopped'
      : extractToast(end);
  }
  if (job.kind === 'purgeTrash') {
    // A null end means the host was lost, so it has to be handled before `end.status` is read.
    if (end === null) return 'The delete did not finish: the device host stopped';
    if (end.status === 'cancelled') return 'Delete cancelled';
    if (end.status === 'failed') return `Delete stopped: ${end.error?.message ?? 'it failed'}`;
    return purgedText(end.result as PurgeResult | null);
  }
  return null;
}

/** The toast of a job's end: its text, and the moves that "Undo" would put back. */
export function endToast(notice: JobNotice): { text: string; undo: TransferResult['moves'] } {
  const { job: info } = notice;
  const own = ownToast(info, 'lost' in notice ? null : notice.end);
  if (own !== null) return { text: own, undo: [] };
  // The rest are transfers (the provider keeps screen-owned kinds to their screens).
  const job = info as JobInfo & { kind: TransferKind };
  if ('lost' in notice) {
    return { text: `The ${NOUN[job.kind]} did not finish: the device host stopped`, undo: [] };
  }
  const { end } = notice;
  const result = end.result as TransferResult | null;
  // A cancelled job may carry no result at all, so this is settled before the result is looked at.
  if (end.status === 'cancelled') {
    return { text: `${capital(NOUN[job.kind])} cancelled`, undo: [] };
  }
  // Comes before the general failure because a full volume also arrives as `failed`; the other way
  // round the toast would give the bare error and not how far the job got. The loose comparison
  // covers a missing result as well as a null `noSpace`.
  if (result?.noSpace != null) {
    const { volume, itemsDone, itemsTotal } = result.noSpace;
    return {
      text: `Not enough space on ${storageName(volume)}: ${itemsDone} of ${itemsTotal} items ${PAST[job.kind]}`,
      undo: [],
    };
  }
  if (end.status === 'failed') {
    const where = end.error?.path === undefined ? '' : ` (${displayText(nameOf(end.error.path))})`;
    return {
      text: `${capital(NOUN[job.kind])} stopped: ${end.error?.message ?? 'it failed'}${where}`,
      undo: [],
    };
  }
  // With 2 placed and gone.txt vanished this gives "Copied 2 items. Gone before they could be
  // read: gone.txt". A missing result counts as 0 items.
  const placed = result?.placed ?? 0;
  const parts = [
    `${DONE[job.kind]} ${items(placed)}`,
    ...(result === null ? [] : skippedText(result)),
  ];
  // Only a move hands back its moves; a move back offers no "Undo" of its own.
  return { text: parts.join('. '), undo: job.kind === 'move' ? (result?.moves ?? []) : [] };
}

/**
 * With 3 removed and 1 refused: "Deleted 3 items for good. 1 item was left in the trash".
 */
function purgedText(result: PurgeResult | null): string {
  const text = `Deleted ${items(result?.removed ?? 0)} for good`;
  const refused = result?.refused ?? 0;
  if (refused === 0) return text;
  // Not what was deleted any more, or on a card taken out.
  return `${text}. ${refused === 1 ? '1 item was' : `${refused} items were`} left in the trash`;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Mounted once at the root: the jobs' questions and ends, for this page. */
export function JobNotices({ navigatorKey }: { navigatorKey: NavigatorKey }): ReactNode {
  const jobs = useProvider(JobsProvider);
  const providers = useProviders();
  // Names the question whose dialog is open, or null. It is a ref because changing it must not
  // draw again, and the effect below has to see the new value at once.
  const asking = useRef<string | null>(null);
  // Counts the dialogs closed, so that a question waiting behind one opens next.
  const [closed, setClosed] = useState(0);

  useEffect(
    () =>
      jobs.onNotice((notice) => {
        const { text, undo } = endToast(notice);
        Dialogs.showToast(
          text,
          undo.length === 0
            ? undefined
            : {
                label: 'Undo',
                // Undoing is a new job, with `from` and `to` swapped in each move; its end arrives
                // here as a notice like any other. The catch is for a job that could not be
                // started.
                onClick: () =>
                  void providers
                    .read(JobsProvider)
                    .start('moveBack', {
                      moves: undo.map(({ from, to }) => ({ from: to, to: from })),
                    })
                    .catch((error: unknown) => {
                      debugLog('Moving back failed:', error);
                      Dialogs.showToast('Could not undo the move');
                    }),
              },
        );
      }),
    [jobs, providers],
  );

  const waiting = jobs.question;
  useEffect(() => {
    const navigator = navigatorKey.current;
    // While a dialog is open a new question is left alone; it gets its turn when that dialog
    // closes.
    if (waiting === null || navigator === null || asking.current !== null) return;
    const { job, question } = waiting;
    asking.current = `${job.id}/${question.id}`;
    void showDialog<ConflictChoice>(navigator, (close) => (
      <ConflictDialog job={job} question={question} close={close} />
    ))
      .then(async (choice) => {
        // No choice means the dialog was dismissed. The question may have been settled or its job
        // ended by then, so it is set aside only if a job still asks it.
        if (choice === undefined) {
          const still = jobs.jobs.some(
            (view) => view.info.question?.id === question.id && view.info.id === job.id,
          );
          if (still) jobs.setAside(job, question);
          return;
        }
        // Awaited so that `asking` stays held until the answer has gone through; otherwise the
        // same question could open a second dialog.
        await jobs.answer(job, question, choice.answer, choice.forAll);
      })
      .catch((error: unknown) => debugLog('Answering failed:', error))
      .finally(() => {
        // Cleared first, then counted: the ref alone would not run the effect again, and the run
        // that the count causes must find it null. Being in `finally`, this also happens after a
        // failed answer.
        asking.current = null;
        setClosed((n) => n + 1);
      });
  }, [waiting, jobs, navigatorKey, closed]);

  return null;
}
