import { debugLog } from '../../core/log.js';
import { AppStrings } from '../../core/utils/strings.js';
import { call } from './host_client.js';

const teardowns = new Set<() => void>();

/** Runs `teardown` when the app ends (the root unmounts itself here); returns its removal. */
export function whenExiting(teardown: () => void): () => void {
  teardowns.add(teardown);
  return () => teardowns.delete(teardown);
}

/** What is left of the page once the app has ended: a plain view that says how to come back. */
function showClosedView(doc: Document): (hostEnds: boolean | null) => void {
  doc.body.replaceChildren();
  doc.title = 'Closed';
  const view = doc.createElement('main');
  view.dataset.closed = 'true';
  view.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:12px;background:#000;color:#9e9e9e;font:14px sans-serif;' +
    'text-align:center;padding:20px;line-height:1.5;';
  const title = doc.createElement('p');
  title.style.cssText = 'margin:0;color:#fff;font-size:16px;font-weight:700;';
  title.textContent = `${AppStrings.appName} was closed. You can close this tab.`;
  const how = doc.createElement('p');
  how.style.cssText = 'margin:0;max-width:420px;';
  view.append(title, how);
  doc.body.append(view);
  const code = (text: string) => {
    const element = doc.createElement('code');
    element.style.cssText = 'color:#FFA000;';
    element.textContent = text;
    return element;
  };
  return (hostEnds) => {
    if (hostEnds === false) {
      how.replaceChildren(
        'Its other pages are still open. To open it here again, reload this page.',
      );
    } else {
      how.replaceChildren(
        'To open it again, run ',
        code('npm start'),
        ' in its folder and open the address it prints.',
      );
    }
  };
}

/**
 * Ends the app with `code`: everything on the page stops and the page turns into a closed
 * view, then the host is told that this page quit; the host ends with the same code when no
 * other page of the app is open.
 */
export function createExit(
  deps: { call: typeof call; doc?: Document; page?: string } = { call },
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
    const explain = showClosedView(deps.doc ?? document);
    try {
      const answer = await deps.call(
        'app.exit',
        deps.page === undefined ? { code } : { code, page: deps.page },
      );
      explain(answer.hostEnds);
    } catch (error) {
      explain(null);
      throw error;
    }
  };
}
