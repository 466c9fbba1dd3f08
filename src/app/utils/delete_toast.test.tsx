import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../core/file_system.js';
import type { Platform } from '../platform/platform.js';
import { showDeleteToast } from './delete_toast.js';
import { ToastHost } from './dialogs.js';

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
