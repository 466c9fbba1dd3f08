/*
 * Runs the folder screen inside a real navigator and provider registry, over a fake device whose
 * files, failures and settings each test chooses. The helper `open` pushes the screen above a home
 * page and records every folder it asks to list; small helpers then tap rows, use menus and read
 * back rows and crumbs. Tests compare what is drawn with the listings, the toasts and the changes
 * the platform recorded. The first group covers walking, listing, failures and dialogs, the second
 * covers selecting. Most steps end by flushing promises, since listings and settings arrive
 * asynchronously.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { feather, material, type Glyph as GlyphName } from '../../../core/glyph.js';
import { createRegistry } from '../../app.js';
import { Glyph } from '../../controls/glyph.js';
import { LIST_FAILED, TRY_AGAIN } from '../../controls/list_failure.js';
import { PlatformProvider } from '../../platform/platform.js';
import { CategoryProvider } from '../../providers/category_provider.js';
import { Providers, type ProviderRegistry } from '../../providers/observable.js';
import { fakePlatform, type FakeDevice, type FakePlatform } from '../../testing/fake_platform.js';
import { Dialogs } from '../../utils/dialogs.js';
import { Navigate, Navigator, NavigatorKey } from '../../utils/navigate.js';
import { HostCallError } from '../../platform/failures.js';
import { Folder } from './folder.js';

/**
 * Ends with "/", so an entry's path is the root and its name written together, and the root crumb
 * carries this exact text.
 */
const ROOT = '/storage/emulated/0/';
const CARD = '/storage/1A2B-3C4D/';

let toasts: MockInstance<typeof Dialogs.showToast>;
// Toasts are recorded instead of drawn; the tests read the texts from the mock's calls.
beforeEach(() => {
  toasts = vi.spyOn(Dialogs, 'showToast').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

interface Opened {
  platform: FakePlatform;
  registry: ProviderRegistry;
  /**
   * An object and not a bare boolean: the page closes long after `open` has returned, and the test
   * sees the change through the shared reference.
   */
  closed: { value: boolean };
  key: NavigatorKey;
  /**
   * The paths asked for, oldest first. It goes on growing while the test runs, so a test compares
   * its length before and after a step.
   */
  listings: string[];
}

interface OpenOptions {
  root?: string;
  prefs?: Record<string, number | boolean>;
  /** Let the screen be the first to read the settings container, as after a fresh start. */
  firstReader?: boolean;
}

async function open(device: FakeDevice, options: OpenOptions = {}): Promise<Opened> {
  const platform = fakePlatform(device, options.prefs);
  const listings: string[] = [];
  // Bound because the wrapper below calls it as a plain function, without the object in front.
  const listSorted = platform.files.listSorted.bind(platform.files);
  // Has to be in place before the screen is pushed, or its first listing would be missed. The path
  // is noted when asked for, before the answer is known.
  platform.files.listSorted = (path, showHidden, sort) => {
    listings.push(path);
    return listSorted(path, showHidden, sort);
  };
  const registry = createRegistry(platform);
  // Creating the provider here lets it load the stored settings before the folder screen first
  // lists. A test of a fresh start skips this and leaves that first read to the screen.
  if (options.firstReader !== true) registry.read(CategoryProvider);
  const key = new NavigatorKey();
  // A virtual list draws the rows that fit its measured viewport, and a test DOM has no layout to
  // measure. The mock context supplies the sizes: 5000 high with rows of 72 has room for about 69,
  // more than any test here lists.
  render(
    <PlatformProvider value={platform}>
      <Providers registry={registry}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 5000, itemHeight: 72 }}>
          <Navigator home={<p>home page</p>} navigatorKey={key} />
        </VirtuosoMockContext.Provider>
      </Providers>
    </PlatformProvider>,
  );
  // The stored sort mode and hidden switch are read before the screen opens.
  await act(async () => {});
  const closed = { value: false };
  // The push is not awaited, because its promise settles when the page is closed again; that is
  // what sets the flag.
  act(() => {
    void Navigate.pushPage(
      key.current!,
      <Folder title="Device" path={options.root ?? ROOT} />,
    ).then(() => {
      closed.value = true;
    });
  });
  await screen.findByRole('heading', { name: 'Device' });
  // This shows that a listing was asked for; the flush after it lets the answer arrive and be
  // drawn.
  await waitFor(() => expect(listings.length).toBeGreaterThan(0));
  await act(async () => {});
  return { platform, registry, closed, key, listings };
}

/** The names of the rows, top to bottom. */
function rows(): string[] {
  // Uses the query form, so a folder without rows gives an empty array instead of throwing. The
  // first paragraph of a row is its name.
  return screen.queryAllByRole('listitem').map((item) => item.querySelector('p')!.textContent!);
}

function crumbs(): string[] {
  // The root crumb is an icon without text, so its label is used instead: inside "A" this gives
  // the root path, then "A".
  return within(screen.getByRole('navigation', { name: 'Path' }))
    .getAllByRole('button')
    .map((button) => button.textContent || button.getAttribute('aria-label')!);
}

const subtitle = () =>
  screen.getAllByRole('heading', { level: 1 })[0]!.nextElementSibling!.textContent;

/**
 * Waits once for pending promises, enough for a fake listing that answers at once; slower effects
 * need a wait in the test.
 */
async function tapRow(name: string): Promise<void> {
  fireEvent.click(screen.getByText(name));
  await act(async () => {});
}

async function menu(name: string, entry: 'Rename' | 'Delete' | 'Select'): Promise<void> {
  const row = screen.getByText(name).closest('li')!;
  // Every row has a button with this label, so it is looked up inside the named row. The menu's
  // entries are searched in the whole screen, since the menu need not be drawn within the row.
  fireEvent.click(within(row).getByRole('button', { name: 'Show menu' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
  await act(async () => {});
}

/** The drawing of a glyph, to tell which one a control shows. */
function drawingOf(glyph: GlyphName): string {
  const holder = document.createElement('div');
  // Passing the markup through an element makes the DOM write it out again, the same way it writes
  // the drawing it is compared with.
  holder.innerHTML = renderToStaticMarkup(<Glyph glyph={glyph} />);
  return holder.querySelector('svg')!.innerHTML;
}

// Whole pages with their dialogs and transitions: slow on a busy machine, never timed.
describe('Folder', { timeout: 30_000 }, () => {
  // "A" and "B" are not listed as folders: they exist because files lie below them. "Music" has no
  // files and must be named.
  const tree: FakeDevice = {
    files: {
      [`${ROOT}A/B/deep.txt`]: { size: 1024 },
      [`${ROOT}A/a.txt`]: { size: 10 },
      [`${ROOT}b.txt`]: { size: 2048, mtimeMs: new Date(2024, 2, 3, 14, 30).getTime() },
      [`${ROOT}a.mp3`]: { size: 5 },
    },
    folders: [`${ROOT}Music`],
  };

  it('walks down root → A → B and back by the arrow, then closes at the root', async () => {
    const { closed } = await open(tree);
    // The default order: folders before files, each group by name.
    expect(rows()).toEqual(['A', 'Music', 'a.mp3', 'b.txt']);
    expect(crumbs()).toEqual([ROOT]);

    await tapRow('A');
    await tapRow('B');
    expect(crumbs()).toEqual([ROOT, 'A', 'B']);
    // The subtitle is the full path of the folder, here without a "/" at its end.
    expect(subtitle()).toBe(`${ROOT}A/B`);
    expect(rows()).toEqual(['deep.txt']);

    const back = () => fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    back();
    await waitFor(() => expect(rows()).toEqual(['B', 'a.txt']));
    expect(crumbs()).toEqual([ROOT, 'A']);
    back();
    await waitFor(() => expect(rows()).toEqual(['A', 'Music', 'a.mp3', 'b.txt']));
    expect(crumbs()).toEqual([ROOT]);
    // Being back at the root does not close the screen; it takes one more press.
    expect(closed.value).toBe(false);
    back();
    await waitFor(() => expect(closed.value).toBe(true));
  });

  it('steps back the same way on the system back button', async () => {
    const { closed } = await open(tree);
    await tapRow('A');
    await tapRow('B');
    // Going back in the history takes effect later, not within this call, so each step is followed
    // by a wait.
    act(() => history.back());
    await waitFor(() => expect(crumbs()).toEqual([ROOT, 'A']));
    act(() => history.back());
    await waitFor(() => expect(crumbs()).toEqual([ROOT]));
    expect(rows()).toEqual(['A', 'Music', 'a.mp3', 'b.txt']);
    expect(closed.value).toBe(false);
    act(() => history.back());
    await waitFor(() => expect(closed.value).toBe(true));
  });

  it('goes up on Backspace and Alt+Left; both leave an open dialog and its field alone', async () => {
    const { closed } = await open(tree);
    await tapRow('A');
    await tapRow('B');
    fireEvent.click(screen.getByRole('button', { name: 'Add Folder' }));
    const field = await screen.findByRole('textbox', { name: 'Add New Folder' });
    // Pressed once in the field and once on the page behind it: neither may move the folder or
    // close the dialog.
    fireEvent.keyDown(field, { key: 'Backspace' });
    fireEvent.keyDown(document.body, { key: 'Backspace' });
    await act(async () => {});
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still in "B", so neither Backspace was kept and carried out after the dialog had closed.
    expect(crumbs()).toEqual([ROOT, 'A', 'B']);

    // The same key on the same element now goes up, which shows that it was the open dialog that
    // held it back.
    fireEvent.keyDown(document.body, { key: 'Backspace' });
    await waitFor(() => expect(crumbs()).toEqual([ROOT, 'A']));
    fireEvent.keyDown(document.body, { key: 'ArrowLeft', altKey: true });
    await waitFor(() => expect(crumbs()).toEqual([ROOT]));
    expect(closed.value).toBe(false);
  });

  it('goes back to a crumb, and only re-reads on the last one', async () => {
    const { listings } = await open(tree);
    await tapRow('A');
    await tapRow('B');
    const nav = within(screen.getByRole('navigation', { name: 'Path' }));
    fireEvent.click(nav.getByRole('button', { name: 'B' }));
    await act(async () => {});
    expect(crumbs()).toEqual([ROOT, 'A', 'B']);
    // One listing from entering "B" and one from tapping its crumb while already there.
    expect(listings.slice(-2)).toEqual([`${ROOT}A/B`, `${ROOT}A/B`]);

    // Jumps two levels at once: "A" is dropped along with "B", not stopped at.
    fireEvent.click(nav.getByRole('button', { name: ROOT }));
    await waitFor(() => expect(crumbs()).toEqual([ROOT]));
    expect(rows()).toEqual(['A', 'Music', 'a.mp3', 'b.txt']);
  });

  it('shows each file with its size and time from the listing', async () => {
    await open(tree);
    // 2048 bytes are two times 1024, shown as 2.00 KB. The file's time was built from local parts,
    // where month 2 is March, so 14:30 is expected in any time zone.
    expect(screen.getByText('b.txt').nextElementSibling!.textContent).toBe(
      '2.00 KB, Mar 03, 14:30',
    );
  });

  it.each([
    { hidden: false, shown: [] as string[] },
    { hidden: true, shown: ['.cache', '.nomedia'] },
  ])(
    'a folder of dot-files with the hidden switch $hidden shows $shown',
    async ({ hidden, shown }) => {
      await open(
        { files: { [`${ROOT}.nomedia`]: {} }, folders: [`${ROOT}.cache`] },
        { prefs: { hidden } },
      );
      expect(rows()).toEqual(shown);
      // The empty message must be there exactly when no row is: dot-files that are held back count
      // as nothing, and once shown they take the message away.
      expect(screen.queryByText("There's nothing here") !== null).toBe(shown.length === 0);
    },
  );

  it('goes back up when a folder cannot be listed for lack of permission', async () => {
    // The folder itself is still listed in the root; what fails is reading its contents after the
    // tap.
    await open({ ...tree, unreadable: [`${ROOT}Music`] });
    await tapRow('Music');
    await waitFor(() =>
      expect(toasts).toHaveBeenCalledWith('Permission Denied! cannot access this Directory!'),
    );
    // The crumb of the refused folder is gone again, and the root's rows are back under the root's
    // name.
    expect(crumbs()).toEqual([ROOT]);
    expect(rows()).toEqual(['A', 'Music', 'a.mp3', 'b.txt']);
  });

  it('stays on an unreadable root with nothing listed', async () => {
    // The slash at the end is cut off because the device is given its folders without one. The
    // root has no folder above it to fall back to, so the screen stays.
    await open({ ...tree, unreadable: [ROOT.slice(0, -1)] });
    expect(toasts).toHaveBeenCalledWith('Permission Denied! cannot access this Directory!');
    expect(crumbs()).toEqual([ROOT]);
    expect(screen.getByText("There's nothing here")).toBeTruthy();
  });

  // The name of the second is the text of EACCES: only the code may tell the failures apart.
  it.each(['Music', 'Permission denied'])(
    'a folder "%s" gone before its tap says its list could not be read, and Try again reads it',
    async (name) => {
      const folder = `${ROOT}${name}`;
      const { platform } = await open({ ...tree, folders: [folder] });
      // Removed from the device after the listing, so the row is still on screen and can be
      // tapped.
      platform.fs.folders.delete(folder);
      await tapRow(name);
      // Unlike a denied folder, a missing one is still entered, so that trying again has a place
      // to happen.
      expect(crumbs()).toEqual([ROOT, name]);
      expect(screen.getByRole('alert').textContent).toContain(LIST_FAILED);
      // Neither the rows of the folder above under this one's name, nor an empty folder.
      expect(rows()).toEqual([]);
      expect(screen.queryByText("There's nothing here")).toBeNull();
      expect(toasts).not.toHaveBeenCalled();

      // Adding a file below it brings the folder back, so the next listing succeeds.
      platform.fs.addFile(`${folder}/back.txt`);
      fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN }));
      await waitFor(() => expect(rows()).toEqual(['back.txt']));
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('shows only the newest listing when an older one answers late', async () => {
    const { platform } = await open(tree);
    // Needs no binding: this is the recording wrapper set by `open`, an arrow function that does
    // not depend on its object.
    const listSorted = platform.files.listSorted;
    let releaseA: () => void = () => {};
    platform.files.listSorted = async (path, showHidden, sort) => {
      // Holds back the answer for "A" alone; the root's listing, asked for later, is answered at
      // once and so overtakes it.
      if (path === `${ROOT}A`) await new Promise<void>((resolve) => (releaseA = resolve));
      return listSorted(path, showHidden, sort);
    };
    await tapRow('A');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    // The old answer arrives now, with the root already on screen. If it were drawn, the rows of
    // "A" would stand under the root's crumb.
    await act(async () => releaseA());
    expect(crumbs()).toEqual([ROOT]);
    expect(rows()).toEqual(['A', 'Music', 'a.mp3', 'b.txt']);
  });

  it('deletes a folder with everything in it at once, then lists again', async () => {
    const { platform } = await open(tree);
    await menu('A', 'Delete');
    await waitFor(() => expect(rows()).toEqual(['Music', 'a.mp3', 'b.txt']));
    expect(toasts.mock.calls.map((call) => call[0])).toEqual(['Delete Successful']);
    // Matches "A/a.txt" as well as the deeper "A/B/deep.txt", so nothing of the folder may remain.
    expect([...platform.fs.files.keys()].some((path) => path.includes('/A/'))).toBe(false);
  });

  it('says what failed when a delete fails, on a read-only folder and otherwise', async () => {
    // The root stays writable; only "A" refuses, so the toast comes from this one entry's failure.
    const { platform } = await open({ ...tree, readOnly: [`${ROOT}A`] });
    await menu('A', 'Delete');
    await waitFor(() =>
      expect(toasts).toHaveBeenCalledWith('Cannot write to this Storage device!'),
    );
    // The row is present after the failure: a delete that did not happen must not leave a gap in
    // the list.
    expect(rows()).toEqual(['A', 'Music', 'a.mp3', 'b.txt']);

    // Gone behind the list's back: the failure is named, and the list read again.
    platform.fs.files.delete(`${ROOT}b.txt`);
    // The row is still there to be used, since nothing has read the folder since the file was
    // removed.
    await menu('b.txt', 'Delete');
    await waitFor(() =>
      expect(toasts).toHaveBeenCalledWith('Could not delete “b.txt”: No such file or directory'),
    );
    await waitFor(() => expect(rows()).toEqual(['A', 'Music', 'a.mp3']));
    expect(toasts).not.toHaveBeenCalledWith('Delete Successful');
  });

  it('asks before deleting for good what no trash can take, and deletes nothing on Cancel', async () => {
    // Nothing under the root can go to the trash, which is what makes the screen ask first.
    const { platform } = await open({ ...tree, untrashable: [ROOT] });
    const question = "This can't be moved to the trash. Delete it for good?";
    // The order matters: "Cancel" has to leave the file in place, or the second round would have
    // no row to open a menu on.
    for (const [answer, gone] of [
      ['Cancel', false],
      ['Delete for good', true],
    ] as const) {
      await menu('b.txt', 'Delete');
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByRole('heading').textContent).toBe(question);
      fireEvent.click(within(dialog).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The dialog can be gone before the deletion has reached the device, so the file is waited
      // for separately.
      await waitFor(() => expect(platform.fs.files.has(`${ROOT}b.txt`)).toBe(!gone));
    }
    // One entry for two rounds, and recorded as "delete", where a move to the trash is recorded as
    // "trash".
    expect(platform.files.changes).toEqual([`delete ${ROOT}b.txt`]);
    // Gone for good: nothing to undo.
    expect(toasts.mock.calls.map((call) => call[0])).toContain('Delete Successful');
    // A toast's second argument is its action; none of them may offer one here.
    expect(toasts.mock.calls.every(([, action]) => action === undefined)).toBe(true);
    await waitFor(() => expect(rows()).toEqual(['A', 'Music', 'a.mp3']));
  });

  it('shows a name that is not text readably, and renames it only when the name is changed', async () => {
    // The stored name has U+FFFD followed by "E9" in one place and U+FFFD doubled in another. Each
    // is shown as a single U+FFFD, so the shown name alone does not tell which was stored.
    const odd = `${ROOT}caf\uFFFDE9 \uFFFD\uFFFD.txt`;
    const { platform } = await open({ files: { [odd]: {}, [`${ROOT}plain.txt`]: {} } });
    expect(rows()).toEqual(['caf\uFFFD \uFFFD.txt', 'plain.txt']);

    await menu('caf\uFFFD \uFFFD.txt', 'Rename');
    const field = await screen.findByRole('textbox', { name: 'Rename Item' });
    expect((field as HTMLInputElement).value).toBe('caf\uFFFD \uFFFD.txt');
    // Left as it was, the name is its own entry's: refused in the dialog, nothing renamed.
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'A file or folder with this name already exists',
    );
    // Had the shown text been taken literally, it would have been a different name and the file
    // would have been renamed.
    expect(platform.files.changes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await menu('caf\uFFFD \uFFFD.txt', 'Rename');
    const again = await screen.findByRole('textbox', { name: 'Rename Item' });
    // One U+FFFD is typed, and the new path holds it doubled, the stored form of the character
    // itself.
    fireEvent.change(again, { target: { value: 'caf\uFFFD.txt' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    // A typed U+FFFD is that character itself.
    await waitFor(() =>
      expect(platform.files.changes).toEqual([`rename ${odd} ${ROOT}caf\uFFFD\uFFFD.txt`]),
    );
  });

  it('re-sorts when the sort sheet closes on a choice, and re-reads when it is dismissed', async () => {
    const { platform, listings } = await open(tree);
    fireEvent.click(screen.getByRole('button', { name: 'Sort by' }));
    fireEvent.click(await screen.findByText('File name (Z to A)'));
    await waitFor(() => expect(screen.queryByText('File name (Z to A)')).toBeNull());
    // The whole order is turned round, groups included: files now come before folders.
    await waitFor(() => expect(rows()).toEqual(['b.txt', 'a.mp3', 'Music', 'A']));
    expect(platform.preferences.values.get('sort')).toBe(1);

    // Taken after the re-sort has settled, so the count that follows belongs to the second visit
    // to the sheet alone.
    const before = listings.length;
    fireEvent.click(screen.getByRole('button', { name: 'Sort by' }));
    await screen.findByText('Size (Smallest first)');
    act(() => history.back());
    await waitFor(() => expect(listings.length).toBe(before + 1));
    await waitFor(() => expect(screen.queryByText('Size (Smallest first)')).toBeNull());
    // Dismissing the sheet keeps the sort mode chosen before.
    expect(rows()).toEqual(['b.txt', 'a.mp3', 'Music', 'A']);
  });

  it('lists again with the stored settings when it is the first to read them', async () => {
    const { listings } = await open(
      { ...tree, files: { ...tree.files, [`${ROOT}.hidden`]: {} } },
      { prefs: { sort: 1, hidden: true }, firstReader: true },
    );
    // Both stored settings show here: the reversed order and the dot-file. Waiting allows for an
    // earlier listing made before they were read.
    await waitFor(() => expect(rows()).toEqual(['b.txt', 'a.mp3', '.hidden', 'Music', 'A']));
    const settled = listings.length;
    // A short real delay, long enough to catch a screen that keeps listing in response to its own
    // updates.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(listings.length).toBe(settled);
  });

  it('re-reads the folder when the page is shown again', async () => {
    const { platform } = await open(tree);
    // Changed on the device directly, so the screen gets no word of it and its rows are out of
    // date.
    platform.fs.remove(`${ROOT}b.txt`);
    // The event does not carry the state; a listener has to ask the document, so the getter is
    // replaced and the event sent by hand.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await act(async () => {});
    // Hiding the page must not read the folder: the removed file is still listed.
    expect(rows()).toContain('b.txt');
    visibility.mockReturnValue('visible');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(rows()).toEqual(['A', 'Music', 'a.mp3']));
  });

  it.each([
    { root: ROOT, glyph: feather(59858) },
    { root: CARD, glyph: material('sd_card') },
  ])('shows the right root crumb on $root', async ({ root, glyph }) => {
    // Title and contents are alike in both cases, so the path is what decides the icon.
    await open({ folders: [`${root}Music`] }, { root });
    const button = within(screen.getByRole('navigation', { name: 'Path' })).getByRole('button', {
      name: root,
    });
    expect(button.querySelector('svg')!.innerHTML).toBe(drawingOf(glyph));
  });

  it('opens a file on a tap, creates and renames through the dialogs, and lists again after each', async () => {
    const { platform } = await open(tree);
    await tapRow('b.txt');
    // The fake records the path it was asked to open; nothing on the screen has to change.
    expect(platform.opened).toEqual([`${ROOT}b.txt`]);

    fireEvent.click(screen.getByRole('button', { name: 'Add Folder' }));
    const field = await screen.findByRole('textbox', { name: 'Add New Folder' });
    fireEvent.change(field, { target: { value: 'New' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    // The new folder takes its sorted place among the folders, not the end of the list.
    await waitFor(() => expect(rows()).toEqual(['A', 'Music', 'New', 'a.mp3', 'b.txt']));

    await menu('a.mp3', 'Rename');
    const rename = await screen.findByRole('textbox', { name: 'Rename Item' });
    expect((rename as HTMLInputElement).value).toBe('a.mp3');
    fireEvent.change(rename, { target: { value: 'z.mp3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    // Renaming moves the row: "z.mp3" now sorts after "b.txt".
    await waitFor(() => expect(rows()).toEqual(['A', 'Music', 'New', 'b.txt', 'z.mp3']));
    // Just these two changes, in this order; opening the file earlier is not counted as one.
    expect(platform.files.changes).toEqual([
      `mkdir ${ROOT}New`,
      `rename ${ROOT}a.mp3 ${ROOT}z.mp3`,
    ]);
  });
});

describe('selecting in a folder', { timeout: 30_000 }, () => {
  // The sizes 3, 1 and 2 make the order by size (b, c, a) differ from the order by name. With a
  // trash on the device, deletes are recorded as "trash".
  const tree: FakeDevice = {
    files: {
      [`${ROOT}a.txt`]: { size: 3 },
      [`${ROOT}b.txt`]: { size: 1 },
      [`${ROOT}c.txt`]: { size: 2 },
    },
    folders: [`${ROOT}Dir`],
    trash: true,
  };
  const title = () => screen.getAllByRole('heading', { level: 1 })[0]!.textContent;
  // The names of the selected rows in the order drawn, not the order in which they were chosen.
  const pressed = () =>
    screen
      .queryAllByRole('listitem')
      .filter((item) => item.querySelector('[aria-pressed="true"]') !== null)
      .map((item) => item.querySelector('p')!.textContent);
  // Ctrl is held unless the second argument says otherwise. Keys go to the body, as when no field
  // has the focus.
  const key = (key: string, ctrlKey = true) =>
    act(() => void fireEvent.keyDown(document.body, { key, ctrlKey }));

  it('starts from the row menu; Ctrl+A takes every row, sorting keeps them, Escape ends it', async () => {
    const { registry } = await open(tree);
    await menu('b.txt', 'Select');
    expect(title()).toBe('1 selected');
    // One for every row, the folder as well as the three files, not just for the selected one.
    expect(screen.getAllByRole('checkbox')).toHaveLength(4);
    // With a selection under way, a plain tap adds the row instead of opening the file.
    await tapRow('c.txt');
    expect(pressed()).toEqual(['b.txt', 'c.txt']);
    // Sorting by size changes the order, not the choice.
    await act(() => registry.read(CategoryProvider).setSort(5));
    // The folder stays first and the files follow by size: 1, 2, 3.
    await waitFor(() => expect(rows()).toEqual(['Dir', 'b.txt', 'c.txt', 'a.txt']));
    expect(pressed()).toEqual(['b.txt', 'c.txt']);
    await key('a');
    expect(title()).toBe('4 selected');
    await key('Escape', false);
    expect(title()).toBe('Device');
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });

  it('Ctrl+C puts the selection on the clipboard; a paste refused keeps it and says why', async () => {
    const { platform } = await open(tree);
    // Ctrl and a click select the folder without entering it, and without going through the menu.
    fireEvent.click(screen.getByText('Dir'), { ctrlKey: true });
    await act(async () => {});
    await key('c');
    // Copying ends the selection, so the title is the screen's own again and the next tap opens
    // rows.
    expect(title()).toBe('Device');
    expect(screen.getByRole('region', { name: 'Clipboard' }).textContent).toContain(
      '1 item to copy',
    );
    // Makes the fake turn down the job with the host's own kind of error, whose message is what
    // the toast must show.
    platform.jobs.refuse = new HostCallError(
      422,
      'INTO_ITSELF',
      'Cannot copy a folder into itself',
    );
    // Enters the copied folder, so the paste that follows has the same path as source and target.
    await tapRow('Dir');
    await key('v');
    await waitFor(() => expect(toasts).toHaveBeenCalledWith('Cannot copy a folder into itself'));
    // The clipboard survives the refusal, so the user can paste the item somewhere else.
    expect(screen.getByRole('region', { name: 'Clipboard' }).textContent).toContain(
      '1 item to copy',
    );
    // The request is recorded although it was refused: the screen leaves the decision to the host.
    expect(platform.jobs.started).toEqual([
      { kind: 'copy', input: { sources: [`${ROOT}Dir`], target: `${ROOT}Dir` } },
    ]);
  });

  it('deletes the selected rows at once, with one toast', async () => {
    const { platform } = await open(tree);
    const answered: (() => void)[] = [];
    const remove = platform.files.delete.bind(platform.files);
    // Each call is parked and carried out when the test says so, which opens a gap in which the
    // list can be checked before any answer.
    platform.files.delete = (path, recursive, forGood) =>
      new Promise((resolve, reject) =>
        answered.push(() => remove(path, recursive, forGood).then(resolve, reject)),
      );
    fireEvent.click(screen.getByText('a.txt'), { ctrlKey: true });
    // Shift extends the selection from "a.txt" to "Dir". The two rows are neighbours, so exactly
    // two are selected.
    fireEvent.click(screen.getByText('Dir'), { shiftKey: true });
    await act(async () => {});
    expect(title()).toBe('2 selected');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => {});
    // Gone before the host has answered.
    expect(rows()).toEqual(['b.txt', 'c.txt']);
    // Takes all the parked calls out of the array at once and lets each run for real.
    await act(async () => answered.splice(0).forEach((answer) => answer()));
    await waitFor(() => expect(toasts.mock.calls.at(-1)?.[0]).toBe('Deleted 2 items'));
    expect(rows()).toEqual(['b.txt', 'c.txt']);
    // In the order of the list, "Dir" first, although "a.txt" was clicked first.
    expect(platform.files.changes).toEqual([`trash ${ROOT}Dir`, `trash ${ROOT}a.txt`]);
  });
});
