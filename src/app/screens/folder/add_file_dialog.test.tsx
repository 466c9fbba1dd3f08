/*
 * Exercises the new-folder dialog, and through it the name dialog it is built on, against a fake
 * file system. The helper `create` opens the dialog, types a name and presses "Create"; tests that
 * need to alter the platform first, or to use the keyboard, open it themselves. Each outcome is
 * read in four places: whether the dialog closed, the message under the field, the toasts, and the
 * changes the platform recorded. The toast function is replaced before each test and restored
 * after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakePlatform, type FakeDevice } from '../../testing/fake_platform.js';
import { openDialog } from '../../testing/open_dialog.js';
import { Dialogs } from '../../utils/dialogs.js';
import { AddFileDialog, NAME_TAKEN, NO_NAME } from './add_file_dialog.js';

/**
 * Has no "/" at its end, so the cases can add one or leave it off to reach both branches of the
 * path joining.
 */
const ROOT = '/storage/emulated/0';

let toasts: MockInstance<typeof Dialogs.showToast>;
// The replacement draws nothing and records its calls, so a test can also prove that no toast was
// shown.
beforeEach(() => {
  toasts = vi.spyOn(Dialogs, 'showToast').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Stops right after the press: the dialog may have closed, still be closing or show a message, and
 * the caller waits for the outcome it expects.
 */
async function create(device: FakeDevice, folder: string, name: string) {
  const platform = fakePlatform(device);
  const dialog = await openDialog(platform, <AddFileDialog path={folder} />);
  expect(screen.getByRole('heading', { name: 'Add New Folder' })).toBeTruthy();
  const field = screen.getByRole('textbox', { name: 'Add New Folder' });
  expect((field as HTMLInputElement).value).toBe('');
  // Focused as it opens, so the first typed key lands in it.
  expect(document.activeElement).toBe(field);
  fireEvent.change(field, { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: 'Create' }));
  // Lets the promises of the attempt settle inside React's act, so the state they set is drawn
  // before the caller looks.
  await act(async () => {});
  return { platform, dialog };
}

// Whole pages with their dialogs and transitions: slow on a busy machine, never timed.
describe('AddFileDialog', { timeout: 30_000 }, () => {
  // The same path must come out whether or not the folder ends with "/": "0/" and "Music" are
  // simply joined, while "Download" and "Music" get a "/" between them.
  it.each([
    { case: 'on a root ending with "/"', folder: `${ROOT}/`, name: 'Music', made: `${ROOT}/Music` },
    {
      case: 'in a subfolder',
      folder: `${ROOT}/Download`,
      name: 'Music',
      made: `${ROOT}/Download/Music`,
    },
    {
      case: 'a name with "/" makes the chain',
      folder: `${ROOT}/`,
      name: 'a/b/c',
      made: `${ROOT}/a/b/c`,
    },
    {
      case: 'the name exactly as typed',
      folder: `${ROOT}/`,
      name: ' spaced ',
      made: `${ROOT}/ spaced `,
    },
  ])('creates the folder $case, silently, and closes', async ({ folder, name, made }) => {
    const { platform, dialog } = await create({ folders: [`${ROOT}/Download`] }, folder, name);
    await waitFor(() => expect(dialog.closed()).toBe(true));
    // A chain such as "a/b/c" is recorded as one change, because its missing parents are made by
    // the same recursive call.
    expect(platform.files.changes).toEqual([`mkdir ${made}`]);
    expect(platform.fs.folders.has(made)).toBe(true);
    expect(toasts).not.toHaveBeenCalled();
  });

  it('closes with the toast when creating is denied', async () => {
    // The root is read-only but nothing is named "Music", so the name check passes and the refusal
    // comes from the creation.
    const device = { folders: [`${ROOT}/x`], readOnly: [ROOT] };
    const { platform, dialog } = await create(device, `${ROOT}/`, 'Music');
    // After the toast the attempt settles with no text, which the name dialog takes as a reason to
    // close, not to stay open.
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(platform.files.changes).toEqual([]);
    expect(toasts.mock.calls).toEqual([['Cannot write to this Storage  device!']]);
  });

  // The first two cases need both halves of the name check, one for folders and one for files. The
  // empty and blank names are stopped before the attempt runs. For "notes/old" the failure is
  // neither a denial nor a taken name, so the general message with its reason is shown.
  it.each<{ case: string; device: FakeDevice; name: string; says?: string }>([
    { case: 'a folder of that name exists', device: { folders: [`${ROOT}/Music`] }, name: 'Music' },
    {
      case: 'a file of that name exists',
      device: { files: { [`${ROOT}/Music`]: {} } },
      name: 'Music',
    },
    { case: 'the name is empty', device: {}, name: '', says: NO_NAME },
    { case: 'the name is only spaces', device: {}, name: '   ', says: NO_NAME },
    {
      case: 'a file stands in the chain',
      device: { files: { [`${ROOT}/notes`]: {} } },
      name: 'notes/old',
      says: 'Could not create the folder: Not a directory',
    },
  ])('stays open and says why when $case', async ({ device, name, says = NAME_TAKEN }) => {
    const { platform, dialog } = await create(device, `${ROOT}/`, name);
    expect((await screen.findByRole('alert')).textContent).toBe(says);
    expect(dialog.closed()).toBe(false);
    // None of these refusals may leave anything behind, not even part of a chain.
    expect(platform.files.changes).toEqual([]);
    expect(toasts).not.toHaveBeenCalled();
    // The field keeps the focus for the next try, and typing takes the message away.
    const field = screen.getByRole('textbox', { name: 'Add New Folder' });
    expect(document.activeElement).toBe(field);
    // The new text is not submitted; the change alone must clear the message.
    fireEvent.change(field, { target: { value: 'Fresh' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses a name taken after the check, with the same message', async () => {
    const platform = fakePlatform();
    const exists = platform.fs.exists.bind(platform.fs);
    // Puts a file in place just after the check has looked and before its answer is used. The
    // check finds the name free, and the creation then fails because the entry exists.
    platform.fs.exists = async (path, kind) => {
      const answer = await exists(path, kind);
      platform.fs.addFile(`${ROOT}/Music`, { size: 9 });
      return answer;
    };
    const dialog = await openDialog(platform, <AddFileDialog path={`${ROOT}/`} />);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Music' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect((await screen.findByRole('alert')).textContent).toBe(NAME_TAKEN);
    expect(dialog.closed()).toBe(false);
    // The file that won the name keeps its size of 9: the refused creation did not replace it.
    expect(platform.fs.files.get(`${ROOT}/Music`)).toEqual({ size: 9 });
  });

  it('"Cancel" closes it without creating anything', async () => {
    // The helper presses "Create" with an empty name first, so "Cancel" is tried on a dialog that
    // already shows a message.
    const { platform, dialog } = await create({}, `${ROOT}/`, '');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(platform.files.changes).toEqual([]);
    expect(toasts).not.toHaveBeenCalled();
  });

  it('takes Enter in the field as "Create" (not on an empty name) and Escape as "Cancel"', async () => {
    const platform = fakePlatform();
    const dialog = await openDialog(platform, <AddFileDialog path={`${ROOT}/`} />);
    const field = screen.getByRole('textbox', { name: 'Add New Folder' });
    // The field is still empty here, so Enter runs the action but stops at the name check and the
    // dialog stays.
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(dialog.closed()).toBe(false);
    // Enter that ends a composition (an input method's candidate) is not a confirmation.
    fireEvent.change(field, { target: { value: 'Nuovo' } });
    // Same key and a valid name: only the composition flag keeps this one from creating the
    // folder.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    await act(async () => {});
    expect(dialog.closed()).toBe(false);
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(platform.files.changes).toEqual([`mkdir ${ROOT}/Nuovo`]);

    const again = await openDialog(platform, <AddFileDialog path={`${ROOT}/`} />);
    // The first dialog's field may still be in the document, so the last match is taken, which is
    // the newly opened one.
    const second = screen.getAllByRole('textbox', { name: 'Add New Folder' }).at(-1)!;
    fireEvent.change(second, { target: { value: 'Other' } });
    fireEvent.keyDown(second, { key: 'Escape' });
    await waitFor(() => expect(again.closed()).toBe(true));
    // Still the single entry from the first dialog: Escape closed the second without using the
    // typed "Other".
    expect(platform.files.changes).toEqual([`mkdir ${ROOT}/Nuovo`]);
  });

  it('creates once however often "Create" is pressed while it runs', async () => {
    const platform = fakePlatform();
    // Does nothing until the creation is under way; the replacement below then stores the function
    // that lets it finish.
    let release: () => void = () => {};
    const calls: string[] = [];
    const createDirectory = platform.files.createDirectory.bind(platform.files);
    // Records the call before waiting, so a second creation would be counted even while the first
    // is held.
    platform.files.createDirectory = async (path, recursive) => {
      calls.push(path);
      await new Promise<void>((resolve) => (release = resolve));
      return createDirectory(path, recursive);
    };
    const dialog = await openDialog(platform, <AddFileDialog path={`${ROOT}/`} />);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'New' } });
    const button = screen.getByRole('button', { name: 'Create' });
    fireEvent.click(button);
    // Gives the first press time to get through the name check and into the held creation, so the
    // next presses fall while it runs.
    await act(async () => {});
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => {});
    // The dialog closes when the creation is done, not when it is asked for.
    expect(dialog.closed()).toBe(false);
    await act(async () => release());
    await waitFor(() => expect(dialog.closed()).toBe(true));
    // Three presses, one path: the later two were dropped, not queued for after the release.
    expect(calls).toEqual([`${ROOT}/New`]);
  });
});
