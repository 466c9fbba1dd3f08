import { FileSystemError } from '../../core/file_system.js';
import { CallFailure, PathRefused } from '../base/errors.js';

// What a viewer tab shows when the file it was opened for cannot be served: a short page in
// the app's colours (both themes), with no script, instead of the API's JSON. The frame is
// shared with the other pages the host shows in a tab.

interface Explained {
  readonly title: string;
  readonly detail: string;
}

function explain(error: unknown): Explained {
  if (error instanceof PathRefused) {
    return {
      title: 'This file is not on the device',
      detail:
        'It is reached through a link that leads outside the device’s storage, so it cannot be opened here.',
    };
  }
  if (error instanceof FileSystemError) {
    switch (error.code) {
      case 'ENOENT':
      case 'ENOTDIR':
        return {
          title: 'This file is no longer there',
          detail:
            'It may have been moved, renamed or deleted. Go back to the app and refresh the list.',
        };
      case 'EACCES':
      case 'EPERM':
        return {
          title: 'This file cannot be read',
          detail: 'Permission denied: the app may not open it.',
        };
      case 'EISDIR':
        return { title: 'This is a folder', detail: 'Open it in the app to see what it holds.' };
      default:
        return { title: 'This file cannot be opened', detail: error.osMessage };
    }
  }
  if (error instanceof CallFailure) {
    return { title: 'This file cannot be opened', detail: error.message };
  }
  return { title: 'This file cannot be opened', detail: 'Something went wrong inside the host.' };
}

export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * A page of the host's own in the app's colours (both schemes), with no script: `title` names
 * it, `body` is the card's markup, already escaped.
 */
export function hostPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>
:root { --bar: #3949ab; --bg: #f3f4f9; --card: #ffffff; --text: #1f1f1f; --muted: #5f6368;
  --line: #e0e0e0; --amber: #ffa000; --on-amber: rgba(0, 0, 0, .87); --focus: #283593; }
@media (prefers-color-scheme: dark) {
  :root { --bar: #1f1f1f; --bg: #121212; --card: #1f1f1f; --text: #ffffff; --muted: #b0b0b0;
    --line: #3a3a3a; --focus: #ffa000; }
}
html, body { margin: 0; min-height: 100%; background: var(--bg); color: var(--text);
  font-family: "Nunito Sans", "NunitoSans", Roboto, Arial, sans-serif; }
header { background: var(--bar); color: #fff; padding: 16px 20px; font-size: 20px; font-weight: 800; }
main { max-width: 560px; margin: 24px auto; padding: 0 16px; }
section { background: var(--card); border-radius: 12px; padding: 20px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
h1 { font-size: 20px; margin: 0 0 8px; overflow-wrap: anywhere; }
p { margin: 8px 0 0; line-height: 1.5; }
.path { color: var(--muted); font-size: 14px; overflow-wrap: anywhere; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 8px 16px; margin: 16px 0 0;
  padding-top: 16px; border-top: 1px solid var(--line); }
dt { color: var(--muted); }
dd { margin: 0; overflow-wrap: anywhere; }
.action { display: inline-block; margin-top: 20px; padding: 10px 24px; border-radius: 5px;
  background: var(--amber); color: var(--on-amber); font-weight: 700; text-decoration: none; }
.action:focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
</style>
</head>
<body>
<header>Corvina</header>
<main><section>
${body}
</section></main>
</body>
</html>
`;
}

/** The page for a failure; the device path is shown as text, never as markup. */
export function errorPage(error: unknown): string {
  const { title, detail } = explain(error);
  const path =
    error instanceof FileSystemError || error instanceof PathRefused ? error.path : undefined;
  return hostPage(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(detail)}</p>
${path === undefined ? '' : `<p class="path">${escapeHtml(path)}</p>`}`,
  );
}
