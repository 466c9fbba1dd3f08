/*
 * Drives the rename dialog as a user would, by typing a name and pressing "Rename", over a fake
 * platform whose files live in memory. Most tests go through one helper that opens the dialog and
 * submits it, then judge the outcome by four signs: whether the dialog closed, which alert it
 * shows, which toasts were raised and which changes the platform recorded. Two tests replace a
 * platform method first, to place an event at an exact moment between the check and the rename or
 * during the rename.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakePlatform, type FakeDevice, type FakePlatform } from '../../testing/fake_platform.js';
import { openDialog } from '../../testing/open_dialog.js';
import { Dialogs } from '../../utils/dialogs.js';
import { NAME_TAKEN, NO_NAME } from './add_file_dialog.js';
import { RenameFileDialog } from './rename_file_dialog.js';

const ROOT = '/storage/emulated/0';

let toasts: MockInstance<typeof Dialogs.showToast>;
beforeEach(() => {
  toasts = vi.spyOn(Dialogs, 'showToast').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Opens the dialog on the path, checks that the field starts with the path's last component,
 * submits the new name and hands back the dialog, so that the caller can ask whether it has
 * closed.
 */
async function rename(platform: FakePlatform, path: string, type: 'file' | 'dir', name: string) {
  const dialog = await openDialog(platform, <RenameFileDialog path={path} type={type} />);
  expect(screen.getByRole('heading', { name: 'Rename Item' })).toBeTruthy();
  const field = screen.getByRole('textbox', { name: 'Rename Item' }) as HTMLInputElement;
  expect(field.value).toBe(path.slice(path.lastIndexOf('/') + 1));
  fireEvent.change(field, { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
  // Lets promises that are already due settle and React apply their updates. It does not wait for
  // a rename that is still held up, so callers wait for the final state themselves.
  await act(async () => {});
  return dialog;
}

/**
 * The sizes tell the files apart after a rename, so a replaced file would show. The folder named
 * like its parent catches a rename that changes the wrong component of the path.
 */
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
    // Comparing the whole record also proves that nothing else was changed along the way.
    expect(platform.files.changes).toEqual([`rename ${path} ${to}`]);
    expect(toasts).not.toHaveBeenCalled();
  });

  // The selection ends at the last dot, but only for a file and only when that dot is not the
  // first character. So "back.tar.gz" has its last dot at 8 and selects "back.tar", ".profile" has
  // it at 0 and is selected whole, and the folder "v1.0" is selected whole because folders have no
  // extension to keep.
  it.each([
    { path: `${ROOT}/Music/a.mp3`, type: 'file' as const, selected: 'a' },
    { path: `${ROOT}/Music/Music`, type: 'dir' as const, selected: 'Music' },
    { path: `${ROOT}/Music/back.tar.gz`, type: 'file' as const, selected: 'back.tar' },
    { path: `${ROOT}/Music/.profile`, type: 'file' as const, selected: '.profile' },
    { path: `${ROOT}/Music/v1.0`, type: 'dir' as const, selected: 'v1.0' },
  ])('opens on $path focused, "$selected" selected', async ({ path, type, selected }) => {
    await openDialog(fakePlatform(device), <RenameFileDialog path={path} type={type} />);
    const field = screen.getByRole('textbox', { name: 'Rename Item' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value.slice(field.selectionStart!, field.selectionEnd!)).toBe(selected);
    expect(field.selectionStart).toBe(0);
  });

  // Rows without `says` expect the name to be reported as taken. A file's own name counts as taken
  // too, since the file itself still stands at that path. The name with a slash gives a path
  // inside a folder that does not exist, so the rename itself fails and the reason is shown.
  it.each([
    {
      case: 'a file onto a file',
      path: `${ROOT}/Music/a.mp3`,
      type: 'file' as const,
      name: 'b.mp3',
    },
    {
      case: 'a file onto its own name',
      path: `${ROOT}/Music/a.mp3`,
      type: 'file' as const,
      name: 'a.mp3',
    },
    {
      case: 'a folder onto a folder',
      path: `${ROOT}/Music/Music`,
      type: 'dir' as const,
      name: 'Old',
    },
    {
      case: 'a file onto a folder',
      path: `${ROOT}/Music/a.mp3`,
      type: 'file' as const,
      name: 'Old',
    },
    {
      case: 'a folder onto a file',
      path: `${ROOT}/Music/Old`,
      type: 'dir' as const,
      name: 'b.mp3',
    },
    {
      case: 'an empty name',
      path: `${ROOT}/Music/a.mp3`,
      type: 'file' as const,
      name: '',
      says: NO_NAME,
    },
    {
      case: 'a name of spaces',
      path: `${ROOT}/Music/Old`,
      type: 'dir' as const,
      name: '  ',
      says: NO_NAME,
    },
    {
      case: 'a name into a folder that is not there',
      path: `${ROOT}/Music/a.mp3`,
      type: 'file' as const,
      name: 'nowhere/a.mp3',
      says: 'Could not rename “a.mp3”: No such file or directory',
    },
  ])('renames nothing for $case, stays open and says why', async (row) => {
    const { path, type, name, says = NAME_TAKEN } = row;
    const platform = fakePlatform(device);
    const dialog = await rename(platform, path, type, name);
    expect((await screen.findByRole('alert')).textContent).toBe(says);
    expect(dialog.closed()).toBe(false);
    expect(platform.files.changes).toEqual([]);
    // The target of the first case keeps its size of 2; had "a.mp3" replaced it, the size would be
    // 1.
    expect(platform.fs.files.get(`${ROOT}/Music/b.mp3`)).toEqual({ size: 2 });
    expect(toasts).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Rename Item' }));
  });

  it('reports a denied rename', async () => {
    // A denied write is the one failure that closes the dialog: another name would not help, so it
    // is told in a toast and not as an alert beside the field.
    const platform = fakePlatform({ ...device, readOnly: [`${ROOT}/Music`] });
    const dialog = await rename(platform, `${ROOT}/Music/a.mp3`, 'file', 'c.mp3');
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(toasts.mock.calls).toEqual([['Cannot write to this device!']]);
  });

  it('never replaces a file that appears at the new name after the check', async () => {
    const platform = fakePlatform(device);
    // Bound before the method is replaced, so the replacement can still call the real check with
    // its proper `this`.
    const exists = platform.fs.exists.bind(platform.fs);
    platform.fs.exists = async (path, kind) => {
      // The answer is taken before the file is added, so the caller gets one that is already out
      // of date. The rename must then refuse by itself, and that refusal has to read the same as a
      // name found taken by the check.
      const answer = await exists(path, kind);
      // Another app writes the file just after the check has looked.
      platform.fs.addFile(`${ROOT}/Music/c.mp3`, { size: 99 });
      return answer;
    };
    const dialog = await rename(platform, `${ROOT}/Music/a.mp3`, 'file', 'c.mp3');
    expect((await screen.findByRole('alert')).textContent).toBe(NAME_TAKEN);
    expect(dialog.closed()).toBe(false);
    // Both files keep their sizes, 99 and 1, so neither was overwritten or moved.
    expect(platform.fs.files.get(`${ROOT}/Music/c.mp3`)).toEqual({ size: 99 });
    expect(platform.fs.files.get(`${ROOT}/Music/a.mp3`)).toEqual({ size: 1 });
    expect(toasts).not.toHaveBeenCalled();
  });

  it('renames once however often "Rename" is pressed while it runs', async () => {
    const platform = fakePlatform(device);
    let release: () => void = () => {};
    const calls: string[] = [];
    const renameFile = platform.files.rename.bind(platform.files);
    platform.files.rename = async (from, to) => {
      // Noted before the wait, so a second call would be counted even while the first is still
      // held.
      calls.push(to);
      // Keeps the rename pending until the test calls `release`, which leaves time to press the
      // button again.
      await new Promise<void>((resolve) => (release = resolve));
      return renameFile(from, to);
    };
    // Returns with the first press's rename still held, so the click below is a second press
    // during the same run.
    const dialog = await rename(platform, `${ROOT}/Music/a.mp3`, 'file', 'c.mp3');
    const button = screen.getByRole('button', { name: 'Rename' });
    await act(async () => {});
    fireEvent.click(button);
    await act(async () => {});
    expect(dialog.closed()).toBe(false);
    await act(async () => release());
    await waitFor(() => expect(dialog.closed()).toBe(true));
    // The calls show that the second press never reached the platform; the recorded changes show
    // that the first one was carried out after its release.
    expect(calls).toEqual([`${ROOT}/Music/c.mp3`]);
    expect(platform.files.changes).toEqual([`rename ${ROOT}/Music/a.mp3 ${ROOT}/Music/c.mp3`]);
  });
});
