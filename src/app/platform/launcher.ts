import type { Launcher } from './platform.js';
import { fileUrl } from './thumbnails.js';

/**
 * The system viewer is a new browser tab showing the file as the host serves it (sandboxed, so
 * a device's HTML or SVG file runs no script). What the tab does with it is not examined.
 */
export const hostLauncher: Launcher = {
  openFile(path) {
    window.open(fileUrl(path), '_blank', 'noopener');
  },
  openUrl(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Only web addresses can be opened, not "${url}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`Only http and https addresses can be opened, not "${url}"`);
    }
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
  },
};
