import { uploadUrl, ZIP_DOWNLOAD_URL } from '../../core/compress_jobs.js';
import type { JobInfo } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import type { Jobs } from './platform.js';
import { fileUrl } from './thumbnails.js';

// What passes between the device and the computer the browser runs on: files saved through the
// browser's own downloads, and files sent up from the computer into a folder.

/** Saves one device file to the computer, under its own name. */
export function downloadFile(path: string): void {
  saveFrom(`${fileUrl(path)}&download=1`);
}

/**
 * Saves folders or a selection as one zip, which the host makes as it is sent: the host checks
 * the paths first (a refusal rejects here), then the browser's download takes the zip.
 */
export async function downloadZip(paths: readonly string[]): Promise<void> {
  let response: Response;
  try {
    response = await fetch(ZIP_DOWNLOAD_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ paths }),
      credentials: 'same-origin',
    });
  } catch (error) {
    throw new Error(`The device host cannot be reached (${String(error)})`, { cause: error });
  }
  const answer = (await response.json().catch(() => ({}))) as {
    url?: string;
    error?: { message?: string };
  };
  if (!response.ok || typeof answer.url !== 'string') {
    throw new Error(answer.error?.message ?? `The zip was refused (HTTP ${response.status})`);
  }
  saveFrom(answer.url);
}

function saveFrom(href: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = '';
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}

/** A file from the computer and where it goes below the upload's folder ("a/b/c.txt"). */
export interface UploadItem {
  readonly path: string;
  readonly file: File;
}

function sessionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}

/**
 * Starts an upload job into `target`, then sends its files one request at a time, each
 * streamed from the computer's disk by the browser. The job's card shows the progress; when it
 * ends (cancelled, failed) the request under way is stopped.
 */
export async function uploadFiles(
  jobs: Jobs,
  target: string,
  items: readonly UploadItem[],
  folders: readonly string[],
): Promise<JobInfo> {
  const session = sessionId();
  const job = await jobs.start('upload', {
    session,
    target,
    files: items.map(({ path, file }) => ({ path, size: file.size, mtime: file.lastModified })),
    folders: [...folders],
  });
  const stop = new AbortController();
  const off = jobs.subscribe((push) => {
    if (push.type === 'job.end' && push.job.id === job.id) stop.abort();
  });
  void (async () => {
    try {
      for (const [index, { file }] of items.entries()) {
        const response = await fetch(uploadUrl(session, index), {
          method: 'PUT',
          headers: { 'content-type': 'application/octet-stream' },
          body: file,
          credentials: 'same-origin',
          signal: stop.signal,
        });
        // The job's end says what went wrong; the rest is not sent.
        if (!response.ok) break;
      }
    } catch (error) {
      if (!stop.signal.aborted) debugLog('An upload stopped:', error);
    } finally {
      off();
    }
  })();
  return job;
}

/**
 * The files and folders of a drop, folders read through the entries the browser gives for
 * them. Empty folders are kept as folders.
 */
export async function droppedItems(
  transfer: DataTransfer,
): Promise<{ items: UploadItem[]; folders: string[] }> {
  const items: UploadItem[] = [];
  const folders: string[] = [];
  const entries = [...transfer.items]
    .filter((item) => item.kind === 'file')
    .map((item) => ({ entry: item.webkitGetAsEntry?.() ?? null, file: item.getAsFile() }));
  for (const { entry, file } of entries) {
    if (entry === null) {
      if (file !== null) items.push({ path: file.name, file });
    } else await walkEntry(entry, '', items, folders);
  }
  return { items, folders };
}

async function walkEntry(
  entry: FileSystemEntry,
  below: string,
  items: UploadItem[],
  folders: string[],
): Promise<void> {
  const path = below === '' ? entry.name : `${below}/${entry.name}`;
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) =>
      (entry as FileSystemFileEntry).file(resolve, reject),
    );
    items.push({ path, file });
    return;
  }
  if (!entry.isDirectory) return;
  folders.push(path);
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  // A folder's entries come a batch at a time, until an empty one.
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) break;
    for (const child of batch) await walkEntry(child, path, items, folders);
  }
}
