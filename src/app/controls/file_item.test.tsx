/*
 * Tests file and folder rows as a user meets them: the facts under the name, the tap, and the
 * menu. A fake platform holds the files and records what was opened, while spies on its facts call
 * show when and how often rows read. Rows are mounted inside a Navigator where they need menus or
 * dialogs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../../core/types.js';
import { PlatformProvider } from '../platform/platform.js';
import { fakePlatform, type FakePlatform } from '../testing/fake_platform.js';
import { Navigator } from '../utils/navigate.js';
import { DirectoryItem } from './dir_item.js';
import { FileItem } from './file_item.js';

const ROOT = '/storage/emulated/0';
/**
 * Builds a new object on each call, even for the same name; the refresh test relies on that.
 */
const file = (name: string): FileEntry => ({ path: `${ROOT}/${name}`, kind: 'file' });
/**
 * Months count from 0, so 2 is March. The time is given in local parts, which keeps the expected
 * 14:30 the same in any time zone.
 */
const MARCH = new Date(2023, 2, 3, 14, 30).getTime();

function show(platform: FakePlatform, rows: ReactNode): void {
  render(
    <PlatformProvider value={platform}>
      <Navigator home={<div>{rows}</div>} />
    </PlatformProvider>,
  );
}

/**
 * The subtitle is found as the element right after the name, so this depends on the row's markup
 * order.
 */
const subtitleOf = (name: string) => screen.getByText(name).nextElementSibling!.textContent;

describe('FileItem', () => {
  it('reads the facts of the rows built together in one call, and shows "-" for a vanished file', async () => {
    // gone.txt is missing here on purpose, to stand for a file that vanished after it was listed.
    const platform = fakePlatform({
      files: {
        [`${ROOT}/a.txt`]: { size: 1536, mtimeMs: MARCH },
        [`${ROOT}/b.txt`]: { size: 0, mtimeMs: MARCH },
      },
    });
    // The spy must be in place before the rows mount, since mounting starts the read.
    const facts = vi.spyOn(platform.fs, 'facts');
    show(
      platform,
      ['a.txt', 'b.txt', 'gone.txt'].map((name) => <FileItem key={name} file={file(name)} />),
    );
    // 1536 / 1024 = 1.5, shown with two decimals; the empty file below reads 0.0 KB.
    await waitFor(() => expect(subtitleOf('a.txt')).toBe('1.50 KB, Mar 03, 14:30'));
    // No further waiting is needed: the facts of all three rows arrive with the same call.
    expect(subtitleOf('b.txt')).toBe('0.0 KB, Mar 03, 14:30');
    expect(subtitleOf('gone.txt')).toBe('-, -');
    // One call whose single argument is the list of three paths; a read per row would give three
    // calls.
    expect(facts.mock.calls).toEqual([[[`${ROOT}/a.txt`, `${ROOT}/b.txt`, `${ROOT}/gone.txt`]]]);
  });

  it('uses the facts its owner gives, reading none itself', async () => {
    const platform = fakePlatform({ files: { [`${ROOT}/a.txt`]: { size: 1, mtimeMs: MARCH } } });
    const facts = vi.spyOn(platform.fs, 'facts');
    // The size differs from the 1 byte on the platform, so the text reveals which source was used.
    const given = { isFile: true, size: 2048, mtimeMs: MARCH, atimeMs: 0 };
    show(platform, <FileItem file={file('a.txt')} facts={given} />);
    expect(subtitleOf('a.txt')).toBe('2.00 KB, Mar 03, 14:30');
    // Gives a read that was put off to a later tick time to happen before its absence is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(facts).not.toHaveBeenCalled();
  });

  it('reads fresh facts when its owner refreshes and hands it a new entry', async () => {
    const platform = fakePlatform({ files: { [`${ROOT}/a.txt`]: { size: 1024, mtimeMs: MARCH } } });
    const page = (entry: FileEntry) => (
      <PlatformProvider value={platform}>
        <FileItem file={entry} />
      </PlatformProvider>
    );
    const { rerender } = render(page(file('a.txt')));
    await waitFor(() => expect(subtitleOf('a.txt')).toBe('1.00 KB, Mar 03, 14:30'));
    platform.fs.addFile(`${ROOT}/a.txt`, { size: 3072, mtimeMs: MARCH });
    // The path is unchanged and just the entry object is new, so it is the object's identity that
    // triggers the second read.
    rerender(page(file('a.txt')));
    await waitFor(() => expect(subtitleOf('a.txt')).toBe('3.00 KB, Mar 03, 14:30'));
  });

  it('opens the file on a tap; its menu reports 0 for "Rename", 1 for "Delete" and 2 for "Select" without opening it', async () => {
    const platform = fakePlatform({ files: { [`${ROOT}/a.txt`]: {} } });
    const chosen: number[] = [];
    show(
      platform,
      <>
        <FileItem file={file('a.txt')} popTap={(value) => chosen.push(value)} />
        <FileItem file={file('plain.txt')} />
      </>,
    );
    fireEvent.click(screen.getByText('a.txt'));
    expect(platform.opened).toEqual([`${ROOT}/a.txt`]);

    const menus = screen.getAllByRole('button', { name: 'Show menu' });
    // Two rows but one button: the row without popTap has no menu.
    expect(menus).toHaveLength(1);
    for (const entry of ['Rename', 'Delete', 'Select']) {
      fireEvent.click(menus[0]!);
      expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
        'Rename',
        'Delete',
        'Select',
      ]);
      fireEvent.click(screen.getByRole('menuitem', { name: entry }));
      // The menu has to be gone before the next round opens it again, or the queries would meet
      // the old one.
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    }
    expect(chosen).toEqual([0, 1, 2]);
    // Still the single opening from the first tap, so clicks on the menu did not reach the row.
    expect(platform.opened).toEqual([`${ROOT}/a.txt`]);
  });

  it('keeps the row usable when the system cannot open the file', () => {
    const platform = fakePlatform({ files: { [`${ROOT}/a.txt`]: {} } });
    // The cast gives a writable view of the launcher, so that its openFile can be replaced with
    // one that fails.
    (platform.launcher as { openFile: (path: string) => void }).openFile = () => {
      throw new Error('no viewer');
    };
    show(platform, <FileItem file={file('a.txt')} />);
    expect(() => fireEvent.click(screen.getByText('a.txt'))).not.toThrow();
  });
});

describe('DirectoryItem', () => {
  it('calls tap on a tap and has a menu only when asked', async () => {
    const platform = fakePlatform();
    const taps: string[] = [];
    const chosen: number[] = [];
    show(
      platform,
      <>
        <DirectoryItem
          file={{ path: `${ROOT}/Music`, kind: 'directory' }}
          tap={() => taps.push('Music')}
        />
        <DirectoryItem
          file={{ path: `${ROOT}/Docs`, kind: 'directory' }}
          tap={() => taps.push('Docs')}
          popTap={(value) => chosen.push(value)}
        />
      </>,
    );
    fireEvent.click(screen.getByText('Music'));
    // getByRole throws on more than one match, so this also proves that the Music row has no menu
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(chosen).toEqual([1]));
    // Docs is absent: using its menu must not count as a tap on the row.
    expect(taps).toEqual(['Music']);
  });
});
