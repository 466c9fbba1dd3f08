import { randomBytes } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The calls a write makes; tests hand in a file system that fails on purpose. */
export type WriteFs = Pick<typeof fsPromises, 'open' | 'rename' | 'rm'>;

const tempPrefix = (file: string) => `.${basename(file)}.`;
const TEMP_SUFFIX = '.tmp';

/** Whether `name`, beside `file`, is a temporary file of a write of it that never finished. */
export function isTemporaryOf(file: string, name: string): boolean {
  return name.startsWith(tempPrefix(file)) && name.endsWith(TEMP_SUFFIX);
}

/**
 * Writes a small file whole or not at all: a temporary file beside the target, flushed, renamed
 * over it, and the folder flushed too, so a crash leaves the old contents or the new ones.
 */
export async function writeAtomically(
  file: string,
  contents: string,
  fs: WriteFs = fsPromises,
): Promise<void> {
  const temp = join(
    dirname(file),
    `${tempPrefix(file)}${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
  );
  try {
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(contents);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  const folder = await fs.open(dirname(file), 'r');
  try {
    await folder.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename has still happened.
  } finally {
    await folder.close();
  }
}
