import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../core/file_system.js';
import { PlatformProvider, type Platform } from '../platform/platform.js';
import { fakePlatform, type FakePlatform } from '../testing/fake_platform.js';
import { deleteEntries, showDeleteToast } from './delete_toast.js';
import { ToastHost } from './dialogs.js';
import { Navigator, NavigatorKey } from './navigate.js';

// Toasts are queued for the whole page: each test waits for its own to go.
const drained = () =>
  waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 6000 });

afterEach(async () => {
  await drained();
  cleanup();
});

describe('the delete toast', () => {
  it.each([
    ['puts the entry back', null, null],
    [
      'says so when the name is taken',
      new FileSystemError('EEXIST', 'File exists', '/storage/emulated/0/keep.txt', 'Restore'),
      'Could not undo: keep.txt is taken',
    ],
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
            if (failure !== null) throw failure;
          },
        },
      } as unknown as Platform;
      render(<ToastHost />);
      act(() =>
        showDeleteToast(platform, '/storage/emulated/0/keep.txt', 'handle-1', async () => {
          refreshed++;
        }),
      );
      expect(screen.getByRole('status').textContent).toContain('Delete Successful');

      await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
      await waitFor(() => expect(refreshed).toBe(1));
      expect(restored).toEqual(['handle-1']);
      if (message !== null) {
        expect(await screen.findByText(message, {}, { timeout: 3000 })).toBeTruthy();
      }
    },
    15_000,
  );

  it('has no Undo after a delete for good', () => {
    render(<ToastHost />);
    act(() => showDeleteToast({} as Platform, '/storage/emulated/0/x', null, async () => {}));
    expect(screen.getByRole('status').textContent).toContain('Delete Successful');
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  }, 15_000);
});

describe('deletes that follow one another', () => {
  const ROOT = '/storage/emulated/0';

  it('share one toast whose Undo puts all of them back, naming those whose names are taken', async () => {
    const platform = fakePlatform({
      files: { [`${ROOT}/a.txt`]: {}, [`${ROOT}/b.txt`]: {}, [`${ROOT}/c.txt`]: {} },
      trash: true,
    });
    let refreshed = 0;
    const refresh = async () => void refreshed++;
    render(<ToastHost />);
    for (const name of ['a.txt', 'b.txt']) {
      const trashed = await platform.files.delete(`${ROOT}/${name}`, false);
      act(() => showDeleteToast(platform, `${ROOT}/${name}`, trashed, refresh));
    }
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toContain('Deleted 2 items');
    // Something takes one of the names meanwhile.
    platform.fs.addFile(`${ROOT}/b.txt`);
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(refreshed).toBe(1));
    expect(platform.files.changes).toEqual([
      `trash ${ROOT}/a.txt`,
      `trash ${ROOT}/b.txt`,
      `restore ${ROOT}/a.txt`,
    ]);
    expect(
      await screen.findByText('Could not undo: b.txt is taken', {}, { timeout: 3000 }),
    ).toBeTruthy();
  }, 15_000);
});

describe('deleting several entries', () => {
  const ROOT = '/storage/emulated/0';
  const device = () =>
    fakePlatform({
      files: { [`${ROOT}/a.txt`]: {}, [`${ROOT}/b.txt`]: {}, [`${ROOT}/Dir/in.txt`]: {} },
      trash: true,
      untrashable: [`${ROOT}/b.txt`, `${ROOT}/Dir`],
    });
  const open = (platform: FakePlatform) => {
    const key = new NavigatorKey();
    render(
      <PlatformProvider value={platform}>
        <Navigator home={<p>a folder</p>} navigatorKey={key} />
        <ToastHost />
      </PlatformProvider>,
    );
    return key.current!;
  };
  const targets = [
    { path: `${ROOT}/a.txt`, isDirectory: false },
    { path: `${ROOT}/b.txt`, isDirectory: false },
    { path: `${ROOT}/Dir`, isDirectory: true },
  ];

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
