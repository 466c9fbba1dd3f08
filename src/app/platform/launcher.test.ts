/*
 * Checks the addresses that reach `window.open`, and those built for files and thumbnails, without
 * opening a tab. Each test that opens something puts its own spy on `window.open`, and the spies
 * are restored afterwards, so call counts start from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostLauncher } from './launcher.js';
import { fileUrl, thumbnailUrl } from './thumbnails.js';

afterEach(() => vi.restoreAllMocks());

describe('the launcher', () => {
  it('opens a file in a new tab through the host, its path encoded whole', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    hostLauncher.openFile('/storage/emulated/0/Download/a&b #1?.pdf');
    expect(open).toHaveBeenCalledWith(
      '/api/file?path=%2Fstorage%2Femulated%2F0%2FDownload%2Fa%26b+%231%3F.pdf',
      '_blank',
      'noopener',
    );
    // Reading the address back shows that `&`, `#` and `?` stayed inside the one `path` value. The
    // base is there because the address is relative.
    const url = new URL(open.mock.calls[0]![0] as string, 'http://127.0.0.1');
    expect(url.searchParams.get('path')).toBe('/storage/emulated/0/Download/a&b #1?.pdf');
  });

  it('opens http and https addresses only', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    hostLauncher.openUrl('https://example.com/privacy');
    expect(open).toHaveBeenCalledWith(
      'https://example.com/privacy',
      '_blank',
      'noopener,noreferrer',
    );
    for (const url of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'data:text/html,x',
      'intent://x',
      'not a url',
    ]) {
      expect(() => hostLauncher.openUrl(url)).toThrow(/addresses can be opened/);
    }
    // The one call is the https address above: the refused ones threw first, 'not a url' while
    // parsing and the others on their protocol.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('builds thumbnail and file addresses for elements', () => {
    expect(thumbnailUrl('/storage/emulated/0/DCIM/a b.jpg', 50)).toBe(
      '/api/thumbnail?path=%2Fstorage%2Femulated%2F0%2FDCIM%2Fa+b.jpg&size=50',
    );
    expect(fileUrl('/storage/1A2B-3C4D/v.mp4')).toBe(
      '/api/file?path=%2Fstorage%2F1A2B-3C4D%2Fv.mp4',
    );
  });
});
