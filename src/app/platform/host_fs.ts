/*
 * Answers the shared file utilities' questions about the disk by asking the host, one call for
 * each question.
 */
import type { FileSystem } from '../../core/file_system.js';
import type { FileEntry, FileFacts } from '../../core/types.js';
import { call } from './host_client.js';

/** The device's file system as the shared file utilities see it, over calls to the host. */
export const hostFileSystem: FileSystem = {
  async externalStorageDirectories(): Promise<string[] | null> {
    return (await call('storage.directories', {})).directories;
  },
  async listDirectory(path: string): Promise<FileEntry[]> {
    // Facts are declined here, and the entries are rebuilt with path and kind alone, so nothing
    // else in the answer reaches the caller.
    const { entries } = await call('fs.list', { path, facts: false });
    return entries.map(({ path: entryPath, kind }) => ({ path: entryPath, kind }));
  },
  async facts(paths: readonly string[]): Promise<(FileFacts | null)[]> {
    // An empty list is answered without a call; otherwise the read-only array is copied for the
    // call's input.
    return paths.length === 0 ? [] : (await call('fs.facts', { paths: [...paths] })).facts;
  },
  async exists(path: string, kind: 'file' | 'directory'): Promise<boolean> {
    return (await call('fs.exists', { path, kind })).exists;
  },
};
