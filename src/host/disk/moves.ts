import * as fsp from 'node:fs/promises';
import { closeFd, fdPath, HOLDS_FOLDERS, openFolderAt } from './descriptors.js';

/** Which step of a move failed: claiming the target's name, or moving the entry onto it. */
export class MoveFailure extends Error {
  constructor(
    readonly step: 'claim' | 'move',
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'MoveFailure';
  }
}

/**
 * Moves an entry to a new name without ever replacing what stands there. rename(2) replaces
 * silently, so an entry of the same kind is first created exclusively at the target, which
 * fails (EEXIST) if anything is there by now, and the entry is then renamed onto that
 * placeholder; a move that fails takes the placeholder away again. Both names are held ones.
 */
export async function moveNoReplace(from: string, to: string, isDirectory: boolean): Promise<void> {
  try {
    if (isDirectory) await fsp.mkdir(to);
    else await (await fsp.open(to, 'wx')).close();
  } catch (error) {
    throw new MoveFailure('claim', error);
  }
  try {
    await fsp.rename(from, to);
  } catch (error) {
    await (isDirectory ? fsp.rmdir(to) : fsp.unlink(to)).catch(() => undefined);
    throw new MoveFailure('move', error);
  }
}

/**
 * Removes the folder `name` in the held folder `folder` with all it holds. Each folder is
 * opened without following a link and emptied through its own descriptor, so a folder swapped
 * for a link halfway is unlinked as a link, and nothing beyond it is touched.
 */
export async function removeTree(folder: string, name: string): Promise<void> {
  const at = `${folder}/${name}`;
  if (!HOLDS_FOLDERS) {
    await fsp.rm(at, { recursive: true });
    return;
  }
  let fd: number;
  try {
    fd = await openFolderAt(at);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // No longer a folder: whatever stands there now is removed as it is.
    if (code === 'ENOTDIR' || code === 'ELOOP') return fsp.unlink(at);
    throw error;
  }
  try {
    const inside = fdPath(fd);
    for (const child of await fsp.readdir(inside)) {
      const stats = await fsp.lstat(`${inside}/${child}`).catch(() => null);
      if (stats === null) continue;
      if (stats.isDirectory()) await removeTree(inside, child);
      else await fsp.unlink(`${inside}/${child}`).catch(ignoreMissing);
    }
  } finally {
    closeFd(fd);
  }
  await fsp.rmdir(at);
}

function ignoreMissing(error: NodeJS.ErrnoException): void {
  if (error.code !== 'ENOENT') throw error;
}
