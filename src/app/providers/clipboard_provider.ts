import { Observable } from './observable.js';

/** What the clipboard holds: entries to copy or to move, by device path. */
export interface Clip {
  readonly mode: 'copy' | 'move';
  readonly paths: readonly string[];
}

/**
 * Corvina's own clipboard, the page's alone (another tab has its own): entries put there by
 * "Copy" or "Move" until they are pasted or the clipboard is cancelled.
 */
export class ClipboardProvider extends Observable {
  clip: Clip | null = null;

  put(mode: Clip['mode'], paths: readonly string[]): void {
    if (paths.length === 0) return;
    this.clip = { mode, paths: [...paths] };
    this.notifyListeners();
  }

  clear(): void {
    if (this.clip === null) return;
    this.clip = null;
    this.notifyListeners();
  }
}
