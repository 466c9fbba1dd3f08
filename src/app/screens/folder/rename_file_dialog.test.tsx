import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakePlatform, type FakeDevice, type FakePlatform } from '../../testing/fake_platform.js';
import { openDialog } from '../../testing/open_dialog.js';
import { Dialogs } from '../../utils/dialogs.js';
import { RenameFileDialog } from './rename_file_dialog.js';

const ROOT = '/storage/emulated/0';

let toasts: MockInstance<typeof Dialogs.showToast>;
beforeEach(() => {
  toasts = vi.spyOn(Dialogs, 'showToast').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

async function rename(platform: FakePlatform, path: string, type: 'file' | 'dir', name: string) {
  const dialog = await openDialog(platform, <RenameFileDialog path={path} type={type} />);
  expect(screen.getByRole('heading', { name: 'Rename Item' })).toBeTruthy();
  const field = screen.getByRole('textbox', { name: 'Rename Item' }) as HTMLInputElement;
  expect(field.value).toBe(path.slice(path.lastIndexOf('/') + 1));
  fireEvent.change(field, { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
  await act(async () => {});
  return dialog;
}

const device: FakeDevice = {
  files: { [`${ROOT}/Music/a.mp3`]: { size: 1 }, [`${ROOT}/Music/b.mp3`]: { size: 2 } },
  folders: [`${ROOT}/Music/Music`, `${ROOT}/Music/Old`],
};

// Whole pages with their dialogs and transitions: slow on a busy machine, never timed.
describe('RenameFileDialog', { timeout: 30_000 }, () => {
  it.each([
    {
      case: 'a file',
      path: `${ROOT}/Music/a.mp3`,
      type: 'file' as const,
      name: 'c.mp3',
      to: `${ROOT}/Music/c.mp3`,
    },
    // Only the last component changes, though the same name stands higher up.
    {
      case: 'a folder',
      path: `${ROOT}/Music/Music`,
      type: 'dir' as const,
      name: 'Songs',
      to: `${ROOT}/Music/Songs`,
    },
  ])('renames $case within its folder, silently, and closes', async ({ path, type, name, to }) => {
    const platform = fakePlatform(device);
    const dialog = await rename(platform, path, type, name);
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(platform.files.changes).toEqual([`rename ${path} ${to}`]);
    expect(toasts).not.toHaveBeenCalled();
  });

  it.each([
    {
      case: 'onto an existing file',
      path: `${ROOT}/Music/a.mp3`,
      type: 'file' as const,
      name: 'b.mp3',
      toast: 'A File with that name already exists!',
    },
    {
      case: 'a file onto its own name',
      path: `${ROOT}/Music/a.mp3`,
      type: 'file' as const,
      name: 'a.mp3',
      toast: 'A File with that name already exists!',
    },
    {
      case: 'onto an existing folder',
      path: `${ROOT}/Music/Music`,
      type: 'dir' as const,
      name: 'Old',
      toast: 'A Folder with that name already exists!',
    },
    {
      case: 'a folder onto its own name',
      path: `${ROOT}/Music/Music`,
      type: 'dir' as const,
      name: 'Music',
      toast: 'A Folder with that name already exists!',
    },
    // The check looks for the same kind only; the rename itself then refuses, and says nothing.
    {
      case: 'a file onto a folder name',
      path: `${ROOT}/Music/a.mp3`,
      type: 'file' as const,
      name: 'Old',
      toast: undefined,
    },
    {
      case: 'a folder onto a file name',
      path: `${ROOT}/Music/Old`,
      type: 'dir' as const,
      name: 'b.mp3',
      toast: undefined,
    },
  ])('renames nothing $case, and closes', async ({ path, type, name, toast }) => {
    const platform = fakePlatform(device);
    const dialog = await rename(platform, path, type, name);
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(platform.files.changes).toEqual([]);
    expect(platform.fs.files.get(`${ROOT}/Music/b.mp3`)).toEqual({ size: 2 });
    expect(toasts.mock.calls).toEqual(toast === undefined ? [] : [[toast]]);
  });

  it('reports a denied rename', async () => {
    const platform = fakePlatform({ ...device, readOnly: [`${ROOT}/Music`] });
    const dialog = await rename(platform, `${ROOT}/Music/a.mp3`, 'file', 'c.mp3');
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(toasts.mock.calls).toEqual([['Cannot write to this device!']]);
  });

  it('never replaces a file that appears at the new name after the check', async () => {
    const platform = fakePlatform(device);
    const exists = platform.fs.exists.bind(platform.fs);
    platform.fs.exists = async (path, kind) => {
      const answer = await exists(path, kind);
      // Another app writes the file just after the check has looked.
      platform.fs.addFile(`${ROOT}/Music/c.mp3`, { size: 99 });
      return answer;
    };
    const dialog = await rename(platform, `${ROOT}/Music/a.mp3`, 'file', 'c.mp3');
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(platform.fs.files.get(`${ROOT}/Music/c.mp3`)).toEqual({ size: 99 });
    expect(platform.fs.files.get(`${ROOT}/Music/a.mp3`)).toEqual({ size: 1 });
    expect(toasts).not.toHaveBeenCalled();
  });

  it('stays open on an empty name, and renames once however often "Rename" is pressed while it runs', async () => {
    const platform = fakePlatform(device);
    let release: () => void = () => {};
    const calls: string[] = [];
    const renameFile = platform.files.rename.bind(platform.files);
    platform.files.rename = async (from, to) => {
      calls.push(to);
      await new Promise<void>((resolve) => (release = resolve));
      return renameFile(from, to);
    };
    const dialog = await rename(platform, `${ROOT}/Music/a.mp3`, 'file', '');
    expect(dialog.closed()).toBe(false);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'c.mp3' } });
    const button = screen.getByRole('button', { name: 'Rename' });
    fireEvent.click(button);
    await act(async () => {});
    fireEvent.click(button);
    await act(async () => {});
    expect(dialog.closed()).toBe(false);
    await act(async () => release());
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(calls).toEqual([`${ROOT}/Music/c.mp3`]);
    expect(platform.files.changes).toEqual([`rename ${ROOT}/Music/a.mp3 ${ROOT}/Music/c.mp3`]);
  });
});
