import { format } from 'date-fns';
import { FILE_URL } from '../../core/contract.js';
import { extensionOf } from '../../core/mime.js';
import { displayText } from '../../core/names.js';
import { FileUtils } from '../../core/utils/file_utils.js';
import { escapeHtml, hostPage } from './error_page.js';

// A file the browser cannot show itself would be dropped in the computer's downloads folder by
// a tab that opens it, leaving a blank tab behind. Such a file gets a page of the app's own
// instead: what it is, and a button that downloads it when the user asks.

// Text types the browser hands to the downloads folder rather than show, as it does for them.
const TEXT_NOT_SHOWN = new Set([
  'text/calendar',
  'text/csv',
  'text/directory',
  'text/rtf',
  'text/tab-separated-values',
  'text/vcard',
  'text/x-vcard',
]);

const SHOWN = new Set([
  'application/json',
  'application/pdf',
  'application/xhtml+xml',
  'application/xml',
  'application/javascript',
  'audio/aac',
  'audio/flac',
  'audio/mp4',
  'audio/mpeg',
  'audio/ogg',
  'audio/wav',
  'audio/wave',
  'audio/webm',
  'audio/x-flac',
  'audio/x-wav',
  'image/apng',
  'image/avif',
  'image/bmp',
  'image/gif',
  'image/jpeg',
  'image/png',
  'image/svg+xml',
  'image/vnd.microsoft.icon',
  'image/webp',
  'image/x-icon',
  'video/mp4',
  'video/ogg',
  'video/webm',
]);

/** Whether a browser tab shows a file of this MIME type itself (no parameters, lower case). */
export function showsInTab(type: string): boolean {
  if (type.startsWith('text/')) return !TEXT_NOT_SHOWN.has(type) && !type.startsWith('text/vnd.');
  return SHOWN.has(type);
}

// What the commonest of the others are, in words; the rest are named by their extension.
const KINDS: Readonly<Record<string, string>> = {
  '.7z': '7-Zip archive',
  '.apk': 'Android app package',
  '.csv': 'CSV spreadsheet',
  '.doc': 'Word document',
  '.docx': 'Word document',
  '.epub': 'EPUB e-book',
  '.gz': 'Gzip archive',
  '.mobi': 'Mobipocket e-book',
  '.odp': 'OpenDocument presentation',
  '.ods': 'OpenDocument spreadsheet',
  '.odt': 'OpenDocument text',
  '.ppt': 'PowerPoint presentation',
  '.pptx': 'PowerPoint presentation',
  '.rar': 'RAR archive',
  '.tar': 'Tar archive',
  '.xls': 'Excel spreadsheet',
  '.xlsx': 'Excel spreadsheet',
  '.zip': 'ZIP archive',
};

/** The kind of a file in words, by its name, with its MIME type when it has a known one. */
export function kindOf(name: string, type: string): string {
  const extension = extensionOf(name).toLowerCase();
  const words =
    KINDS[extension] ?? (extension === '' ? 'File' : `${extension.slice(1).toUpperCase()} file`);
  return type === '' || type === 'application/octet-stream' ? words : `${words} (${type})`;
}

export interface FileFacts {
  /** The file's own name on the device. */
  readonly name: string;
  /** Its device path. */
  readonly path: string;
  readonly size: number;
  readonly mtime: Date;
  /** Its MIME type, "" when the name gives none. */
  readonly type: string;
}

/** The address that downloads a device file instead of showing it. */
export function downloadUrl(path: string): string {
  return `${FILE_URL}?${new URLSearchParams({ path, download: '1' })}`;
}

/** The page of a file a tab cannot show: its name, size, kind and date, and "Download". */
export function filePage(file: FileFacts): string {
  const facts: [string, string][] = [
    ['Size', FileUtils.formatBytes(file.size, 2)],
    ['Kind', kindOf(file.name, file.type)],
    ['Modified', format(file.mtime, 'MMM dd, yyyy, HH:mm')],
  ];
  // Shown as people read them; the download's address keeps the path's exact device text.
  const name = displayText(file.name);
  return hostPage(
    name,
    `<h1>${escapeHtml(name)}</h1>
<p class="path">${escapeHtml(displayText(file.path))}</p>
<dl>
${facts.map(([term, value]) => `<dt>${term}</dt><dd>${escapeHtml(value)}</dd>`).join('\n')}
</dl>
<p>This browser cannot show this kind of file. Download it to open it with another program.</p>
<a class="action" href="${escapeHtml(downloadUrl(file.path))}" download="${escapeHtml(name)}">Download</a>`,
  );
}
