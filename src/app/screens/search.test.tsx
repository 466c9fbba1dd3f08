/*
 * Drives the search page through its field, buttons and rows, and reads the outcome back from the
 * DOM. `open` mounts a home page and pushes the search page over it. The first and last groups let
 * the fake device answer by itself, so `settle` is enough to see results. The two groups between
 * them wrap the device with `heldWalks`, where a search stays pending until the test releases it
 * by name through `answer`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log.js';
import type { FileEntry } from '../../core/types.js';
import { createRegistry } from '../app.js';
import { PlatformProvider, type Platform } from '../platform/platform.js';
import { CategoryProvider } from '../providers/category_provider.js';
import { Providers } from '../providers/observable.js';
import { fakePlatform, type FakeDevice, type FakePlatform } from '../testing/fake_platform.js';
import { Navigate, Navigator, NavigatorKey } from '../utils/navigate.js';
import { ThemeConfig } from '../utils/theme_config.js';
import { QUICK_SEARCH_PAGE as QUICK_PAGE } from '../../core/contract.js';
import { LOADING_MORE, NO_MATCH, Search } from './search.js';

// The search page on a fake phone: what it lists for a query, and in which order answers may
// arrive without an older query's answer ever being shown.

const ROOT = '/storage/emulated/0';
const DEVICE: FakeDevice = {
  files: {
    [`${ROOT}/DCIM/Camera/holiday_photo.JPG`]: {},
    [`${ROOT}/DCIM/Camera/img_0001.jpg`]: {},
    [`${ROOT}/Pictures/Img.PNG`]: {},
    [`${ROOT}/Download/abc.txt`]: {},
    [`${ROOT}/Download/ab.doc`]: {},
    [`${ROOT}/Download/a.mp3`]: {},
    [`${ROOT}/.hidden/secret.txt`]: {},
    [`${ROOT}/Android/data/x/cache.bin`]: {},
  },
};
/**
 * The file under `Android/data` is left out, and it stays out when hidden files are shown: only
 * `secret.txt` joins then.
 */
const EVERY_VISIBLE = [
  'holiday_photo.JPG',
  'img_0001.jpg',
  'Img.PNG',
  'abc.txt',
  'ab.doc',
  'a.mp3',
];

beforeEach(() => {
  // The observer does nothing, since the list takes its viewport and row heights from
  // `VirtuosoMockContext` and not from measuring.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  const restore = setLogSink(() => {});
  return () => {
    setLogSink(restore);
    vi.unstubAllGlobals();
  };
});

/**
 * With rows of 50, the default height of 2000 shows 40 rows at a time; the tests of long lists
 * count on that number.
 */
async function open(platform: Platform, viewportHeight = 2000) {
  const key = new NavigatorKey();
  const registry = createRegistry(platform);
  // The switch as stored, read before the page opens.
  registry.read(CategoryProvider);
  // `useSearch` reads the hidden-files switch once, as a query's search starts. Without this wait
  // the opening search could run before the stored value is in.
  await settle();
  render(
    <PlatformProvider value={platform}>
      <Providers registry={registry}>
        <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 50 }}>
          <Navigator home={<p>home</p>} navigatorKey={key} />
        </VirtuosoMockContext.Provider>
      </Providers>
    </PlatformProvider>,
  );
  let closed: Promise<unknown> | undefined;
  act(() => {
    closed = Navigate.pushPage(key.current!, <Search themeData={ThemeConfig.lightTheme} />);
  });
  await settle();
  // The promise travels inside an object. Returned bare from an async function it would be awaited
  // with `open`, which would then not finish until the page closed.
  return { key, closed: closed! };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
const field = () => screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;
/**
 * Sets the whole text in one change event, so typing 'img' starts one search and not three.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/** The names of the listed files, in their order; null when the list is not there at all. */
function listed(): string[] | null {
  // The page draws this element only when it has files to list, so null covers a search still
  // pending, one without matches and one that failed.
  const list = document.querySelector('[data-testid="virtuoso-item-list"]');
  if (list === null) return null;
  // Takes the first paragraph of each row, so the file's name has to come before its folder there.
  return [...list.querySelectorAll('[data-index]')].map(
    (row) => row.querySelector('p')!.textContent!,
  );
}
const noMatch = () => screen.queryByText(NO_MATCH) !== null;

describe('Search', () => {
  it.each([
    { hidden: false, names: EVERY_VISIBLE },
    { hidden: true, names: [...EVERY_VISIBLE, 'secret.txt'] },
  ])(
    'opens on the empty query with every file, hidden ones only with the switch on ($hidden)',
    async ({ hidden, names }) => {
      await open(fakePlatform(DEVICE, { hidden }));
      expect(field().value).toBe('');
      expect(listed()?.sort()).toEqual([...names].sort());
    },
  );

  it.each([
    { query: 'PHOTO', names: ['holiday_photo.JPG'] },
    { query: 'IMG', names: ['img_0001.jpg', 'Img.PNG'] },
    { query: '.TXT', names: ['abc.txt'] },
  ])('finds $names for $query, ignoring case', async ({ query, names }) => {
    // The switch is off here, which is why '.TXT' finds `abc.txt` but not `secret.txt`.
    await open(fakePlatform(DEVICE));
    type(query);
    await settle();
    expect(listed()).toEqual(names);
  });

  it('says so when nothing matches, and the clear button brings back every file, the field focused', async () => {
    await open(fakePlatform(DEVICE));
    type('zzz');
    await settle();
    expect(noMatch()).toBe(true);
    expect(listed()).toBeNull();

    const clear = screen.getByRole('button', { name: 'Clear' });
    // `fireEvent.click` does not move focus as a real click would. Focusing the button first makes
    // the handler really give focus back to the field.
    clear.focus();
    fireEvent.click(clear);
    await settle();
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(listed()?.sort()).toEqual([...EVERY_VISIBLE].sort());
  });

  it('leaves a folder that cannot be listed out of the results and shows the rest', async () => {
    // A copy with an `unreadable` array of its own, so that the push below cannot leak into the
    // tests that share `DEVICE`.
    const device: FakeDevice = { ...DEVICE, unreadable: [] };
    await open(fakePlatform(device));
    expect(listed()).toHaveLength(EVERY_VISIBLE.length);

    device.unreadable!.push(`${ROOT}/Pictures`);
    type('img');
    await settle();
    expect(listed()).toEqual(['img_0001.jpg']);
  });

  it('submitting shows the results view, empty until its own search is done; the back arrow closes the page', async () => {
    const platform = fakePlatform(DEVICE);
    const { key, closed } = await open(platform);
    type('img');
    await settle();
    expect(listed()).toEqual(['img_0001.jpg', 'Img.PNG']);

    // Counted before the submit, so the slice below holds only the searches the submit itself
    // starts.
    const searches = platform.walks.searches.length;
    fireEvent.submit(screen.getByRole('search'));
    // Checked before any wait: submitting changes the content's key, so a new one mounts with no
    // outcome yet, although the query is the same.
    expect(listed()).toBeNull();
    await settle();
    expect(listed()).toEqual(['img_0001.jpg', 'Img.PNG']);
    expect(platform.walks.searches.slice(searches)).toEqual(['quick img', 'fresh img']);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(closed).resolves.toBeUndefined();
    // Gives the closed page time to leave the DOM before the field is looked for.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByRole('textbox')).toBeNull();

    // A page pushed again has state of its own, so the earlier 'img' must not come back.
    act(() => void Navigate.pushPage(key.current!, <Search themeData={ThemeConfig.lightTheme} />));
    expect(field().value).toBe('');
  });
});

/** Walks whose answers the test hands out, in any order it likes. */
function heldWalks(platform: FakePlatform) {
  const calls: {
    what: string;
    answer: (files?: string[]) => Promise<void>;
    signal?: AbortSignal;
  }[] = [];
  const named = (files: string[]): FileEntry[] =>
    files.map((name) => ({ path: `${ROOT}/Download/${name}`, kind: 'file' }));
  // Records the call and returns a promise that stays pending until the test uses the call's
  // `answer`.
  const hold = <T,>(
    mode: string,
    real: () => Promise<T>,
    page: (files: FileEntry[]) => T,
    signal?: AbortSignal,
  ) =>
    new Promise<T>((resolve, reject) => {
      calls.push({
        what: `${mode}`,
        ...(signal === undefined ? {} : { signal }),
        // The real answer of the moment, or the named files.
        answer: async (files) => {
          // An empty array is truthy, so `[]` means an answer without files. Only a missing
          // argument runs the real search, at the moment of release, and passes its failure on.
          if (files) resolve(page(named(files)));
          else await real().then(resolve, reject);
        },
      });
    });
  const held: Platform = {
    ...platform,
    walks: {
      // A call without a limit is the one for all matches, and '(all)' tells it from the first
      // page. `total` counts all the named files even when the limit cuts the list.
      quickSearch: (query, showHidden, limit) =>
        hold(
          `quick ${query}${limit === undefined ? ' (all)' : ''}`,
          () => platform.walks.quickSearch(query, showHidden, limit),
          (files) => ({ files: files.slice(0, limit), total: files.length }),
        ),
      // The signal is recorded but not handed to the real walk, so a walk already given up can
      // still deliver a late answer.
      searchFiles: (query, showHidden, signal) =>
        hold(
          `fresh ${query}`,
          () => platform.walks.searchFiles(query, showHidden),
          (files) => files,
          signal,
        ),
    },
  };
  const answer = async (what: string, files?: string[]) => {
    // `find` takes the first call of that name, so a query repeated within one test would release
    // its earlier call again. The call must already have been made.
    await act(() => calls.find((call) => call.what === what)!.answer(files));
    await settle();
  };
  return { held, calls, answer };
}

describe('Search while typing', () => {
  it('ends on the matches of the last query, however late the older answers come', async () => {
    const { held, calls, answer } = heldWalks(fakePlatform(DEVICE));
    await open(held);
    for (const text of ['a', 'ab', 'abc']) type(text);
    await settle();
    // The pair with no text after the name comes from the empty query the page opens with. Four
    // queries make eight calls, and only the fresh ones carry a signal.
    expect(calls.map((call) => call.what)).toEqual([
      'quick ',
      'fresh ',
      'quick a',
      'fresh a',
      'quick ab',
      'fresh ab',
      'quick abc',
      'fresh abc',
    ]);
    // The walks of the queries typed over are given up; the current one's is not.
    expect(
      calls.filter((call) => call.signal !== undefined).map((call) => call.signal!.aborted),
    ).toEqual([true, true, true, false]);

    // Answers for replaced queries never show, before or after the current one's.
    await answer('fresh a');
    // Nothing has been answered for 'abc' yet, so a dropped answer leaves the page without a list.
    expect(listed()).toBeNull();
    await answer('quick abc');
    expect(listed()).toEqual(['abc.txt']);
    await answer('fresh ab');
    await answer('quick ab');
    await answer('fresh ');
    expect(listed()).toEqual(['abc.txt']);
  });

  it("shows the quick answer, then the fresh walk's, which a late quick answer does not undo", async () => {
    const { held, answer } = heldWalks(fakePlatform(DEVICE));
    await open(held);
    type('abc');
    await answer('quick abc', ['abc.txt']);
    expect(listed()).toEqual(['abc.txt']);
    await answer('fresh abc', ['abc.txt', 'abc (1).txt']);
    expect(listed()).toEqual(['abc.txt', 'abc (1).txt']);

    // The reverse order: the fresh walk answers first and finds nothing, so the late quick answer
    // with a file must not replace the message.
    type('abcd');
    await answer('fresh abcd', []);
    expect(noMatch()).toBe(true);
    await answer('quick abcd', ['abcd.txt']);
    expect(noMatch()).toBe(true);
  });
});

describe('a query that matches more than a page', () => {
  // More matches than the quick answer brings, all in one folder, in the order they are listed.
  const MANY = Array.from({ length: QUICK_PAGE + 50 }, (_, i) => `img_${1000 + i}.jpg`);
  const many: FakeDevice = {
    files: Object.fromEntries(MANY.map((name) => [`${ROOT}/Download/${name}`, {}])),
  };
  const loading = () => screen.queryByText(LOADING_MORE) !== null;

  it('shows the first page under a loading row, then the whole list with the same rows in place', async () => {
    const { held, calls, answer } = heldWalks(fakePlatform(many));
    await open(held);
    type('img');
    await answer('quick img');
    // The whole first page is in the data, but the viewport of 2000 draws only 40 rows of it.
    expect(listed()).toEqual(MANY.slice(0, 40));
    expect(loading()).toBe(true);
    // Nothing asks for the rest while the page's end is out of sight.
    expect(calls.map((call) => call.what)).not.toContain('quick img (all)');

    // The row and its button are kept as DOM elements and compared by identity below. Rows drawn
    // anew would look the same but lose the focus.
    const row = screen.getByText(MANY[3]!).closest('[data-index]')!;
    const button = row.querySelector<HTMLElement>('[role="button"], button')!;
    button.focus();
    await answer('fresh img');
    expect(loading()).toBe(false);
    expect(listed()).toEqual(MANY.slice(0, 40));
    expect(screen.getByText(MANY[3]!).closest('[data-index]')).toBe(row);
    expect(document.activeElement).toBe(button);
  });

  it("asks the last walk for the rest once the page's end is in sight", async () => {
    const { held, calls, answer } = heldWalks(fakePlatform(many));
    // Leaves room for ten rows more than there are matches, so the end of the first page is in
    // sight at once and the list asks for the rest.
    await open(held, 50 * (MANY.length + 10));
    type('img');
    await answer('quick img');
    expect(listed()).toHaveLength(QUICK_PAGE);
    expect(loading()).toBe(true);
    expect(calls.filter((call) => call.what === 'quick img (all)')).toHaveLength(1);
    await answer('quick img (all)');
    expect(listed()).toEqual(MANY);
    // This answer holds as many files as its total, so the loading row goes although the fresh
    // walk is still pending.
    expect(loading()).toBe(false);
  });

  it('Select all on the page takes in the rest when it comes, unless the choice was changed', async () => {
    for (const change of [false, true]) {
      const { held, answer } = heldWalks(fakePlatform(many));
      await open(held);
      type('img');
      await answer('quick img');
      fireEvent.click(screen.getByText(MANY[0]!), { ctrlKey: true });
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
      // While selecting, a plain click toggles a row. It takes one file out, the count no longer
      // equals what Select all took, and the files that come later stay unselected.
      if (change) fireEvent.click(screen.getByText(MANY[1]!));
      await settle();
      await answer('fresh img');
      const heading = screen.getAllByRole('heading', { level: 1 })[0]!.textContent;
      // `change` stands on both sides only so that a failure shows which round it was.
      expect([change, heading]).toEqual([
        change,
        change ? `${QUICK_PAGE - 1} selected` : `${MANY.length} selected`,
      ]);
      // The second round mounts a page of its own; with the first still there, the queries would
      // find both.
      cleanup();
    }
  });
});

describe('selecting in the results', () => {
  it('selects by Ctrl+click and Shift+click, and puts the files on the clipboard to move', async () => {
    const platform = fakePlatform(DEVICE);
    await open(platform);
    type('a');
    await settle();
    fireEvent.click(screen.getByText('abc.txt'), { ctrlKey: true });
    // Shift+click takes the range from `abc.txt` to `a.mp3` in listed order, which brings in
    // `ab.doc` between them: three files.
    fireEvent.click(screen.getByText('a.mp3'), { shiftKey: true });
    await settle();
    expect(screen.getAllByRole('heading', { level: 1 })[0]!.textContent).toBe('3 selected');
    fireEvent.click(screen.getByRole('button', { name: 'Move' }));
    await settle();
    expect(screen.getByRole('region', { name: 'Clipboard' }).textContent).toContain(
      '3 items to move',
    );
    // Back in the search field, a tap opens a file again.
    expect(field().value).toBe('a');
    // Move has cleared the selection, so a plain click opens the file where it would have toggled
    // the row before.
    fireEvent.click(screen.getByText('abc.txt'));
    expect(platform.opened).toEqual([`${ROOT}/Download/abc.txt`]);
  });
});
