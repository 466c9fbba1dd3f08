/*
 * Loads the storage directories once on mount and lists each root with its used and total space.
 * Directories are matched to the space methods by position, and the figures are asked for in
 * parallel. A failed figure stays with its own root as text, while a failure to get the
 * directories replaces the list with one page-wide message.
 */
import { useEffect, useState } from 'react';
import { FileUtils, storageRootOf } from '../core/utils/file_utils.js';
import { call } from './platform/host_client.js';

// A plain page that shows the host answers: each storage root with its space. The app's real
// root replaces it.

const STORAGE_CHANNEL = 'quillmere/storage';
// The first root is internal storage, the second the SD card.
const SPACE_METHODS = [
  { label: 'Internal storage', free: 'getStorageFreeSpace', total: 'getStorageTotalSpace' },
  { label: 'SD card', free: 'getExternalStorageFreeSpace', total: 'getExternalStorageTotalSpace' },
] as const;

/**
 * A null space means that no figures are asked for this root, which is different from having asked
 * and failed.
 */
interface Root {
  readonly path: string;
  readonly label: string;
  /** Used and total bytes, or the text of the failure that kept them from us. */
  readonly space: { used: number; total: number } | { error: string } | null;
}

/**
 * The channel's answer is untyped, so anything but a number is turned into an error that names the
 * method.
 */
async function figure(method: string): Promise<number> {
  const { result } = await call('channel.invoke', { channel: STORAGE_CHANNEL, method });
  if (typeof result !== 'number') throw new Error(`${method} gave no number`);
  return result;
}

async function loadRoots(): Promise<Root[]> {
  const { directories } = await call('storage.directories', {});
  if (directories === null) throw new Error('The host gave no list of storage directories');
  // Results keep the order of the directories, whichever answers first.
  return Promise.all(
    directories.map(async (dir, i): Promise<Root> => {
      const methods = SPACE_METHODS[i];
      const path = storageRootOf(dir);
      // Only the first two positions have space methods; a third directory gets the plain label
      // and no figures.
      if (methods === undefined) return { path, label: 'Storage', space: null };
      try {
        // Both figures are needed, so if either fails the root shows the error, not half a result.
        const [free, total] = await Promise.all([figure(methods.free), figure(methods.total)]);
        // With 64 bytes in total and 24 free, used is 40.
        return { path, label: methods.label, space: { used: total - free, total } };
      } catch (error) {
        return { path, label: methods.label, space: { error: textOf(error) } };
      }
    }),
  );
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function FirstPage() {
  const [roots, setRoots] = useState<Root[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so that an answer arriving late sets no state.
    let live = true;
    loadRoots().then(
      (loaded) => live && setRoots(loaded),
      (failure: unknown) => live && setError(textOf(failure)),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <main style={{ fontFamily: 'sans-serif', padding: 16, maxWidth: 600, margin: '0 auto' }}>
      <h1 style={{ fontSize: 22 }}>Corvina</h1>
      {error !== null && <p role="alert">{error}</p>}
      {error === null && roots === null && <p>Loading storage…</p>}
      {roots !== null && (
        <ul aria-label="Storage" style={{ listStyle: 'none', padding: 0 }}>
          {roots.map((root) => (
            <li key={root.path} style={{ padding: '12px 0', borderBottom: '1px solid #ddd' }}>
              <div style={{ fontWeight: 600 }}>{root.label}</div>
              <div data-testid="root-path">{root.path}</div>
              <SpaceLine space={root.space} />
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}

function SpaceLine({ space }: { space: Root['space'] }) {
  // Null has to be ruled out first, because the in operator throws on it.
  if (space === null) return null;
  if ('error' in space) return <div role="alert">{space.error}</div>;
  return (
    <div data-testid="root-space">
      {FileUtils.formatBytes(space.used, 2)} used of {FileUtils.formatBytes(space.total, 2)}
    </div>
  );
}
