/*
 * Turns the app's file changes and whole-tree searches into calls to the host, unwrapping the one
 * field a caller needs from each answer. Nothing is caught here, so a refused call rejects with
 * the error the client made of it.
 */
import type { FileEntry, ListedEntry } from '../../core/types.js';
import { unpackListing } from '../../core/listing_codec.js';
import { call, callList, callPage } from './host_client.js';
import type { FileOps, SearchPage, Walks } from './platform.js';

/** Changes to the device's files, each one call to the host. */
export const hostFileOps: FileOps = {
  async createDirectory(path, recursive) {
    await call('fs.createDirectory', { path, recursive });
  },
  async rename(from, to) {
    await call('fs.rename', { from, to });
  },
  async delete(path, recursive, forGood) {
    // The flag is sent only when set: a false or missing forGood leaves the key out of the input.
    return (await call('fs.delete', { path, recursive, ...(forGood ? { forGood } : {}) })).trashed;
  },
  async restore(handle, keepBoth) {
    await call('fs.restore', { handle, ...(keepBoth ? { keepBoth } : {}) });
  },
  async listTrash() {
    return (await call('trash.list', {})).entries;
  },
  async copy(from, to) {
    await call('fs.copy', { from, to });
  },
  async properties(path) {
    return (await call('fs.properties', { path })).properties;
  },
  async listSorted(path, showHidden, sort): Promise<ListedEntry[]> {
    return unpackListing(await call('fs.listSorted', { path, showHidden, sort }));
  },
};

/** Whole-tree work, done by the host next to the disk. */
export const hostWalks: Walks = {
  searchFiles(query, showHidden, signal): Promise<FileEntry[]> {
    // The signal goes along so that a search given up rejects with its reason instead of decoding
    // a list nobody wants.
    return callList('walk.search', { query, showHidden, mode: 'fresh' }, signal);
  },
  async quickSearch(query, showHidden, limit): Promise<SearchPage> {
    // A limit of 0 counts as none and is left out, like undefined.
    const input = { query, showHidden, mode: 'quick' as const, ...(limit ? { limit } : {}) };
    const { entries, total } = await callPage('walk.search', input);
    return { files: entries, total };
  },
};
