/*
 * Checks the wording of a job's end, of its card and of its time left by calling the functions
 * directly, then mounts the dock and the notices to see them react. The mounted tests run over a
 * fake platform: the dock is fed job events by hand, while the conflict tests start copies on fake
 * files and answer the dialogs as a user would. The rows share two builders, one for a job and one
 * for a transfer's result, and each row changes just the fields it is about.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { JobEnd, JobInfo, TransferResult } from '../../core/contract.js';
import { createRegistry } from '../app.js';
import { PlatformProvider } from '../platform/platform.js';
import { Providers } from '../providers/observable.js';
import { fakePlatform } from '../testing/fake_platform.js';
import { ToastHost } from '../utils/dialogs.js';
import { Navigator, NavigatorKey } from '../utils/navigate.js';
import { BottomDock, jobTitle, timeLeft } from './bottom_dock.js';
import { endToast, JobNotices } from './job_notices.js';

const ROOT = '/storage/emulated/0';
const CARD = '/storage/1A2B-3C4D';

// Waits for the last status text, such as a toast, to go before unmounting, so that one test's
// message cannot meet the next test's queries. A test that showed none passes through at once.
afterEach(async () => {
  await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 8000 });
  cleanup();
});

/**
 * A running copy of 4 chosen entries that hold 12 items, 2 of them done. The change is spread
 * shallowly, so a row that alters one field of `progress` has to spread the old progress itself,
 * or the other counts are lost.
 */
function info(change: Partial<JobInfo> = {}): JobInfo {
  return {
    id: 'j',
    kind: 'copy',
    page: 'fakepage',
    state: 'running',
    entries: 4,
    target: CARD,
    progress: {
      itemsDone: 2,
      itemsTotal: 12,
      bytesDone: 0,
      bytesTotal: 0,
      current: `${ROOT}/photo.jpg`,
      counting: false,
    },
    question: null,
    ...change,
  };
}

/**
 * The result of a transfer where all went well: 4 placed, nothing skipped, no moves to put back
 * and no full volume.
 */
function result(change: Partial<TransferResult> = {}): TransferResult {
  return { placed: 4, skipped: [], skippedCount: 0, moves: [], noSpace: null, ...change };
}

const done = (r: TransferResult): JobEnd => ({ status: 'done', error: null, result: r });

describe('what the page says of a job', () => {
  // Each row gives a name, the job, how it ended, the toast's text and how many moves "Undo" would
  // put back. The word 'lost' takes the place of an end, since a host that stopped reports none.
  it.each<[string, JobInfo, JobEnd | 'lost', string, number]>([
    ['a copy', info(), done(result()), 'Copied 4 items', 0],
    ['one item', info(), done(result({ placed: 1 })), 'Copied 1 item', 0],
    [
      'a move, with what went where',
      info({ kind: 'move' }),
      done(
        result({
          placed: 2,
          moves: [
            { from: `${ROOT}/a`, to: `${CARD}/a` },
            { from: `${ROOT}/b`, to: `${CARD}/b` },
          ],
        }),
      ),
      'Moved 2 items',
      2,
    ],
    [
      'entries left where they were',
      info(),
      done(
        result({
          placed: 2,
          skipped: [
            { path: `${ROOT}/gone.txt`, reason: 'vanished' },
            { path: `${ROOT}/fifo`, reason: 'unsupported' },
          ],
          skippedCount: 2,
        }),
      ),
      'Copied 2 items. Gone before they could be read: gone.txt. Not files or folders: fifo',
      0,
    ],
    [
      'moving back over a name taken meanwhile',
      info({ kind: 'moveBack' }),
      done(
        result({ placed: 1, skipped: [{ path: `${CARD}/b`, reason: 'taken' }], skippedCount: 1 }),
      ),
      'Moved back 1 item. Left where they are, their names are taken: b',
      0,
    ],
    [
      'a full card',
      info(),
      {
        status: 'failed',
        error: {
          kind: 'fs',
          code: 'ENOSPC',
          message: 'No space left on device',
          path: `${CARD}/big.bin`,
        },
        result: result({ noSpace: { volume: CARD, itemsDone: 3, itemsTotal: 12 } }),
      },
      'Not enough space on SD Card: 3 of 12 items copied',
      0,
    ],
    [
      'another failure',
      info({ kind: 'move' }),
      {
        status: 'failed',
        error: {
          kind: 'fs',
          code: 'EROFS',
          message: 'Read-only file system',
          path: `${CARD}/x.txt`,
        },
        result: result(),
      },
      'Move stopped: Read-only file system (x.txt)',
      0,
    ],
    ['a cancel', info(), { status: 'cancelled', error: null, result: null }, 'Copy cancelled', 0],
    [
      'a host that went away',
      info(),
      'lost',
      'The copy did not finish: the device host stopped',
      0,
    ],
  ])('%s', (_what, job, end, text, undo) => {
    // A notice has one of two shapes, with `lost` or with `end`, and `endToast` tells them apart
    // by which key is there.
    const told = endToast(end === 'lost' ? { job, lost: true } : { job, end });
    // The first check fixes the text and that no other field comes along; the moves are then
    // compared by number alone.
    expect(told).toEqual({ text, undo: expect.any(Array) });
    expect(told.undo).toHaveLength(undo);
  });

  // The titles draw on different counts: waiting and counting jobs name the 4 entries chosen,
  // while a job at work names the item in hand, so 2 done of 12 reads "3 of 12".
  it.each([
    ['waiting', info({ state: 'queued' }), 'Waiting to copy 4 items'],
    ['counting', info({ progress: { ...info().progress, counting: true } }), 'Copying 4 items'],
    ['at work', info(), 'Copying 3 of 12: photo.jpg'],
    ['asking', info({ kind: 'move', state: 'asking' }), 'Moving: a name is taken'],
  ])('its card while %s', (_what, job, title) => {
    expect(jobTitle(job)).toBe(title);
  });

  // Part units go up in these rows: 0.2 s still reads 1 s, 150 s is 2.5 min and reads 3 min, and
  // 4000 s is about 66.7 min, which reads 1 h 7 min.
  it.each([
    [0.2, '1 s left'],
    [59, '59 s left'],
    [150, '3 min left'],
    [4000, '1 h 7 min left'],
  ])('%s seconds are "%s"', (seconds, text) => expect(timeLeft(seconds)).toBe(text));
});

describe('the dock', () => {
  it('draws the job at work and the first waiting ones, and counts the rest', async () => {
    const platform = fakePlatform();
    const registry = createRegistry(platform);
    render(
      <PlatformProvider value={platform}>
        <Providers registry={registry}>
          <Navigator home={<BottomDock />} />
        </Providers>
      </PlatformProvider>,
    );
    // The events reach the page from outside React, so `act` lets the state they change be drawn
    // before the queries below.
    await act(async () => {
      platform.jobs.emit({ type: 'job.update', job: info({ id: 'run' }) });
      for (const id of ['w1', 'w2', 'w3', 'w4']) {
        platform.jobs.emit({ type: 'job.update', job: info({ id, state: 'queued', entries: 2 }) });
      }
    });
    // Five jobs give three cards, the running one and two of the four waiting; the other two are
    // only counted in the line of text checked next.
    expect(screen.getAllByRole('group').map((card) => card.getAttribute('aria-label'))).toEqual([
      'Copying 3 of 12: photo.jpg',
      'Waiting to copy 2 items',
      'Waiting to copy 2 items',
    ]);
    expect(screen.getByText('2 more jobs waiting')).toBeTruthy();
  });
});

describe('a conflict', () => {
  // Both names exist on both sides, so copying either file raises a question. The two a.txt differ
  // in size, 1 and 2, which shows afterwards whose content is on the card. The one navigator key
  // goes to the navigator and to the notices, as that is where the dialog is opened.
  function mount() {
    const platform = fakePlatform({
      files: {
        [`${ROOT}/a.txt`]: { size: 1 },
        [`${CARD}/a.txt`]: { size: 2 },
        [`${ROOT}/b.txt`]: {},
        [`${CARD}/b.txt`]: {},
      },
    });
    const registry = createRegistry(platform);
    const key = new NavigatorKey();
    render(
      <PlatformProvider value={platform}>
        <Providers registry={registry}>
          <Navigator home={<BottomDock />} navigatorKey={key} />
          <JobNotices navigatorKey={key} />
          <ToastHost />
        </Providers>
      </PlatformProvider>,
    );
    return platform;
  }

  it('opens the dialog, and its answer "for all" answers the next one too', async () => {
    const platform = mount();
    await act(() =>
      platform.jobs.start('copy', { sources: [`${ROOT}/a.txt`, `${ROOT}/b.txt`], target: CARD }),
    );
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('a.txt');
    expect(dialog.textContent).toContain('A file with this name is already in SD Card.');
    // The box has to be ticked before a button is pressed, because the button sends the answer and
    // closes the dialog.
    await userEvent.click(
      within(dialog).getByRole('checkbox', { name: 'Do this for all conflicts' }),
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Keep both' }));
    // No second dialog is answered here, so the count of 2 is reached only if the first answer
    // also settled b.txt.
    expect(await screen.findByText('Copied 2 items')).toBeTruthy();
    // Closed, and not opened again for the question answered.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // "Keep both" places the new file under a numbered name beside the one already there.
    expect(platform.fs.files.has(`${CARD}/a (1).txt`)).toBe(true);
    expect(platform.fs.files.has(`${CARD}/b (1).txt`)).toBe(true);
  }, 20_000);

  it('put aside by Escape, waits on the card, whose "Answer" brings it back', async () => {
    const platform = mount();
    await act(() => platform.jobs.start('copy', { sources: [`${ROOT}/a.txt`], target: CARD }));
    await screen.findByRole('dialog');
    // Escape closes the dialog without a choice, which sets the question aside rather than
    // answering it: the job goes on asking, and the dialog must not open again by itself.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const card = screen.getByRole('group', { name: 'Copying: a name is taken' });
    await userEvent.click(within(card).getByRole('button', { name: 'Answer' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Replace' }));
    expect(await screen.findByText('Copied 1 item')).toBeTruthy();
    // Size 1 is the source's; the file that was on the card had size 2, so it was replaced.
    expect(platform.fs.files.get(`${CARD}/a.txt`)?.size).toBe(1);
  }, 20_000);
});
