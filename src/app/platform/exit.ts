import { debugLog } from '../../core/log.js';
import { AppStrings } from '../../core/utils/strings.js';
import { call } from './host_client.js';

const teardowns = new Set<() => void>();

/** Runs `teardown` when the app ends (the root unmounts itself here); returns its removal. */
export function whenExiting(teardown: () => void): () => void {
  teardowns.add(teardown);
  return () => teardowns.delete(teardown);
}

/** What is left of the page once the app has ended: a plain, empty view. */
function showClosedView(doc: Document): void {
  doc.body.replaceChildren();
  doc.title = 'Closed';
  const view = doc.createElement('main');
  view.dataset.closed = 'true';
  view.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
    'background:#000;color:#9e9e9e;font:14px sans-serif;text-align:center;padding:20px;';
  view.textContent = `${AppStrings.appName} was closed. You can close this tab.`;
  doc.body.append(view);
}

/**
 * Ends the app with `code`: everything on the page stops and the page turns into a closed
 * view, then the host is told to end its process with the same code.
 */
export function createExit(
  deps: { call: typeof call; doc?: Document } = { call },
): (code: number) => Promise<void> {
  return async (code) => {
    for (const teardown of [...teardowns]) {
      try {
        teardown();
      } catch (error) {
        debugLog('Stopping the app failed:', error);
      }
    }
    teardowns.clear();
    showClosedView(deps.doc ?? document);
    await deps.call('app.exit', { code });
  };
}
