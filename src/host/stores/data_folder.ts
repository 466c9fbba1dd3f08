import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const TOKEN_FILE = 'token';
const TOKEN_BYTES = 32;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/**
 * Creates the host's data folder if it is not there yet, and makes it and what lies at its top
 * private to the user even when an older run or the user left them open to others. Links are
 * left alone: they lead elsewhere, and the folder being private guards them anyway.
 */
export async function ensureDataDir(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  await tighten(dataDir, 0o700);
  for (const entry of await readdir(dataDir, { withFileTypes: true })) {
    // A token that others could read is no secret any more: loadToken replaces it, not this.
    if (entry.name === TOKEN_FILE) continue;
    if (entry.isFile()) await tighten(path.join(dataDir, entry.name), 0o600);
    else if (entry.isDirectory()) await tighten(path.join(dataDir, entry.name), 0o700);
  }
}

async function tighten(target: string, mode: number): Promise<void> {
  const stats = await lstat(target);
  if (!stats.isSymbolicLink() && (stats.mode & 0o777) !== mode) await chmod(target, mode);
}

/**
 * The token that guards every request, kept in the data folder so that an address the user
 * opened before keeps working. A token file that others could read is no secret any more, so
 * it is replaced; so is any with `renew`, which withdraws a token that was seen.
 */
export async function loadToken(dataDir: string, renew = false): Promise<string> {
  const file = path.join(dataDir, TOKEN_FILE);
  const kept = renew ? null : await keptToken(file);
  if (kept !== null) return kept;
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  // Written beside and renamed over, so the file is never seen half written or with a wider mode.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temp, `${token}\n`, { mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  return token;
}

async function keptToken(file: string): Promise<string | null> {
  try {
    const stats = await lstat(file);
    if (stats.isFile() && (stats.mode & 0o077) === 0) {
      const token = (await readFile(file, 'utf8')).trim();
      if (TOKEN_FORM.test(token)) return token;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return null;
}
