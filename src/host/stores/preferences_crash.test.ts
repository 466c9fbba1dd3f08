import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferencesStore } from './preferences.js';

const WRITER = fileURLToPath(new URL('../testing/prefs_writer.ts', import.meta.url));

/** Starts the writer, lets it write for `ms` after it is ready, and kills it with SIGKILL. */
function writeAndKill(file: string, ms: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), ms));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`The writer ended by itself (${signal ?? 'no signal'})`));
    });
  });
}

describe('preferences killed mid-write', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvina-prefs-kill-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('read back whole after every SIGKILL, with no temporary file after the next start', async () => {
    const file = join(dir, 'preferences.json');
    let lastRound = -1;
    for (const ms of [150, 400, 900]) {
      await writeAndKill(file, ms);
      // Whole JSON, every value one the writer set: old or new, never half of one.
      const stored = JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
      expect(stored.round).toMatch(/^\d+:x{8000}$/);
      expect(['dark', 'light']).toContain(stored.theme);
      lastRound = Number(stored.round!.split(':')[0]);
      const store = await PreferencesStore.open(file, () => {});
      expect(store.get('round')).toBe(stored.round);
      expect(await readdir(dir)).toEqual(['preferences.json']);
    }
    // The last run got well into its writes before it was killed.
    expect(lastRound).toBeGreaterThan(0);
  }, 60_000);
});
