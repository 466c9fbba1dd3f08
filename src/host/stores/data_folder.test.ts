/*
 * Runs ensureDataDir and loadToken on real folders and checks permission bits as well as contents.
 * Each test gets its own path, not created yet, inside a fresh temporary folder. Where a token is
 * wanted, ensureDataDir runs first, because loadToken writes into the folder without making it.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDataDir, loadToken } from './data_folder.js';

describe('the token file', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'corvina-token-')), 'data');
  });
  afterEach(() => rm(path.dirname(dataDir), { recursive: true, force: true }));

  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

  it('is created private, in a private data folder, and reused', async () => {
    await ensureDataDir(dataDir);
    expect(await modeOf(dataDir)).toBe(0o700);
    const token = await loadToken(dataDir);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43, without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await modeOf(path.join(dataDir, 'token'))).toBe(0o600);
    expect(await loadToken(dataDir)).toBe(token);
  });

  it('is replaced when others could read it, or when it holds no token', async () => {
    await ensureDataDir(dataDir);
    const file = path.join(dataDir, 'token');
    const first = await loadToken(dataDir);
    // 0o644 & 0o077 leaves 0o044, so keptToken refuses the file although its token is well formed.
    await chmod(file, 0o644);
    const second = await loadToken(dataDir);
    expect(second).not.toBe(first);
    expect(await modeOf(file)).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(second);

    // The file already exists, so it keeps its private mode and only the token's form can fail.
    await writeFile(file, 'short\n', { mode: 0o600 });
    expect(await loadToken(dataDir)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('makes a data folder that was open to others private, with what it holds', async () => {
    await mkdir(path.join(dataDir, 'thumbnails'), { recursive: true, mode: 0o755 });
    // Unlike the mode given to mkdir, chmod ignores the umask, so the folder really starts open.
    await chmod(dataDir, 0o755);
    await writeFile(path.join(dataDir, 'preferences.json'), '{}', { mode: 0o644 });
    await writeFile(path.join(dataDir, 'permissions.json'), '{}', { mode: 0o666 });
    await ensureDataDir(dataDir);
    expect(await modeOf(dataDir)).toBe(0o700);
    expect(await modeOf(path.join(dataDir, 'thumbnails'))).toBe(0o700);
    expect(await modeOf(path.join(dataDir, 'preferences.json'))).toBe(0o600);
    expect(await modeOf(path.join(dataDir, 'permissions.json'))).toBe(0o600);
  });
});
