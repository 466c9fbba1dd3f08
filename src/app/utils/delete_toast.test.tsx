/*
 * Drives the delete toast, its Undo and the delete of several entries as a user would: a Navigator
 * is mounted for the questions and a ToastHost for the messages, and buttons are pressed by their
 * labels. Outcomes are read from the toast or dialog text, from what the platform recorded, and
 * from how often the refresh callback ran. The toast queue and the list of counted deletes outlive
 * a rendered page, so a test must let its toasts run out before the next one starts.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../core/file_system.js';
import { PlatformProvider, type Platform } from '../platform/platform.js';
import { fakePlatform } from '../testing/fake_platform.js';
import { deleteEntries, showDeleteToast } from './delete_toast.js';
import { ToastHost } from './dialogs.js';
import { Navigator, NavigatorKey } from './navigate.js';

// Toasts are queued for the whole page: each test waits for its own to go.
const drained = () =>
  waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 6000 });

afterEach(async () => {
  // Has to come before cleanup: a toast leaves the queue when its exit transition ends, so
  // unmounting the host first would strand it there, and the next test's delete would join it and
  // be counted with it.
  await drained();
  cleanup();
});

const ROOT = '/storage/emulated/0';

/** A navigator and the toasts, for the questions and the messages. */
function open(platform: Platform) {
  const key = new NavigatorKey();
  render(
    <PlatformProvider value={platform}>
      <Navigator home={<p>a folder</p>} navigatorKey={key} />
      <ToastHost />
    </PlatformProvider>,
  );
  return key.current!;
}

describe('the delete toast', () => {
  it.each([
    ['puts the entry back', null, null],
    [
      'says so when the entry cannot be put back',
      new FileSystemError('ENOENT', 'No such file or directory', undefined, 'Restore'),
      'Could not undo: keep.txt cannot be put back',
    ],
  ])(
    'offers Undo, which %s, then re-reads the folder',
    async (_case, failure, message) => {
      const restored: string[] = [];
      let refreshed = 0;
      const platform = {
        files: {
          restore: async (handle: string) => {
            restored.push(handle);
            // ENOENT is not EEXIST, so undo names the entry in a message instead of asking about a
            // taken name.
            if (failure !== null) throw failure;
          },
        },
      } as unknown as Platform;
      const navigator = open(platform);
      act(() =>
        showDeleteToast(platform, navigator, `${ROOT}/keep.txt`, 'handle-1', async () => {
          refreshed++;
        }),
      );
      expect(screen.getByRole('status').textContent).toContain('Delete Successful');

      await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
      // With no name taken, undo re-reads the folder once, at its end, whether or not the restore
      // failed.
      await waitFor(() => expect(refreshed).toBe(1));
      expect(restored).toEqual(['handle-1']);
      if (message !== null) {
        // The message queues behind the delete toast and appears once that one has finished
        // closing, hence the longer wait.
        expect(await screen.findByText(message, {}, { timeout: 3000 })).toBeTruthy();
      }
    },
    15_000,
  );

  it('has no Undo after a delete for good', () => {
    // An empty platform will do: a null handle gives the toast no action, so nothing calls it.
    const navigator = open({} as Platform);
    act(() => showDeleteToast({} as Platform, navigator, `${ROOT}/x`, null, async () => {}));
    expect(screen.getByRole('status').textContent).toContain('Delete Successful');
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  }, 15_000);
});

describe('deletes that follow one another', () => {
  it.each([
    ['Keep both', [`restore ${ROOT}/b.txt as ${ROOT}/b (1).txt`], []],
    ['Cancel', [], ['b.txt']],
  ])(
    'share one toast whose Undo puts all back and asks about a taken name; "%s"',
    async (button, after, stillTrashed) => {
      const platform = fakePlatform({
        files: { [`${ROOT}/a.txt`]: {}, [`${ROOT}/b.txt`]: {}, [`${ROOT}/c.txt`]: {} },
        trash: true,
      });
      let refreshed = 0;
      const refresh = async () => void refreshed++;
      const navigator = open(platform);
      for (const name of ['a.txt', 'b.txt']) {
        const trashed = await platform.files.delete(`${ROOT}/${name}`, false);
        // The first toast is still up, so the second delete joins it. Both pass the same refresh,
        // which undo calls once per round rather than once per entry.
        act(() => showDeleteToast(platform, navigator, `${ROOT}/${name}`, trashed, refresh));
      }
      expect(screen.getAllByRole('status')).toHaveLength(1);
      expect(screen.getByRole('status').textContent).toContain('Deleted 2 items');
      // Something takes one of the names meanwhile.
      platform.fs.addFile(`${ROOT}/b.txt`);
      await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
      // Asked as the Trash screen asks, with the folder already showing what came back.
      const dialog = await screen.findByRole('dialog');
      expect(dialog.textContent).toContain(`b.txt is already in ${ROOT}`);
      expect(dialog.textContent).toContain('Put back beside what has the name now?');
      expect(refreshed).toBe(1);
      await userEvent.click(within(dialog).getByRole('button', { name: button }));
      // One round before the question and one at the end, so two whichever button is pressed.
      await waitFor(() => expect(refreshed).toBe(2));
      // The first try at b.txt fails on the taken name and leaves no change; "Keep both" alone
      // tries again, and the file goes back as b (1).txt.
      expect(platform.files.changes).toEqual([
        `trash ${ROOT}/a.txt`,
        `trash ${ROOT}/b.txt`,
        `restore ${ROOT}/a.txt`,
        ...after,
      ]);
      const trash = await platform.files.listTrash();
      expect(trash.map((entry) => entry.path)).toEqual(stillTrashed.map((n) => `${ROOT}/${n}`));
    },
    15_000,
  );
});

describe('deleting several entries', () => {
  const device = () =>
    fakePlatform({
      files: { [`${ROOT}/a.txt`]: {}, [`${ROOT}/b.txt`]: {}, [`${ROOT}/Dir/in.txt`]: {} },
      trash: true,
      untrashable: [`${ROOT}/b.txt`, `${ROOT}/Dir`],
    });
  const targets = [
    { path: `${ROOT}/a.txt`, isDirectory: false },
    { path: `${ROOT}/b.txt`, isDirectory: false },
    { path: `${ROOT}/Dir`, isDirectory: true },
  ];

  // Of the three targets, a.txt goes to the trash and two are refused. Agreeing makes 1 + 2 = 3
  // deletes for the toast; cancelling leaves one, which gets the wording for a single delete.
  it.each([
    [
      'Delete for good',
      [`trash ${ROOT}/a.txt`, `delete ${ROOT}/b.txt`, `delete ${ROOT}/Dir`],
      'Deleted 3 items',
    ],
    ['Cancel', [`trash ${ROOT}/a.txt`], 'Delete Successful'],
  ])(
    'asks once about those no trash can take; "%s"',
    async (button, changes, message) => {
      const platform = device();
      const navigator = open(platform);
      let done = false;
      // Not awaited, because it settles only after the question has been answered.
      void deleteEntries(platform, navigator, targets, async () => {}).then(() => (done = true));
      const dialog = await screen.findByRole('dialog');
      expect(dialog.textContent).toContain(
        "2 items can't be moved to the trash. Delete them for good?",
      );
      await userEvent.click(within(dialog).getByRole('button', { name: button }));
      await waitFor(() => expect(done).toBe(true));
      expect(platform.files.changes).toEqual(changes);
      expect((await screen.findByRole('status')).textContent).toContain(message);
    },
    15_000,
  );
});
