/*
 * Checks the preferences store against a real file in a temporary folder made anew for each test.
 * A restart is played by opening a second store on the same path, so what it returns can only have
 * come from the disk. Reports from `open` are gathered in `logged`, which the tests share.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore } from './preferences.js';

describe('preferences store', () => {
  let dir: string;
  let file: string;
  const logged: string[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvina-prefs-'));
    file = join(dir, 'preferences.json');
    // The array outlives a test, so without this a report from one corrupt file would be counted
    // again in the next.
    logged.length = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reads back every value after a restart, concurrent writes included, and leaves no temporary files', async () => {
    const store = await PreferencesStore.open(file, (line) => logged.push(line));
    expect(store.get('theme')).toBeNull();
    // None of these waits for another here; the store queues them in call order, so `sort` ends as
    // 4, not 3.
    await Promise.all([
      store.set('theme', 'dark'),
      store.set('sort', 3),
      store.set('hidden', true),
      store.set('sort', 4),
    ]);
    const again = await PreferencesStore.open(file, (line) => logged.push(line));
    expect([again.get('theme'), again.get('sort'), again.get('hidden')]).toEqual(['dark', 4, true]);
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(logged).toEqual([]);
  });

  it.each([
    ['half-written JSON', '{"theme": "da'],
    ['not an object', '[1, 2]'],
  ])(
    'reports a corrupt file (%s), reads it as empty, and the next write repairs it',
    async (_, text) => {
      await writeFile(file, text);
      const store = await PreferencesStore.open(file, (line) => logged.push(line));
      expect(store.get('theme')).toBeNull();
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/cannot be read/);
      await store.set('theme', 'light');
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ theme: 'light' });
    },
  );

  it('keeps the old value when a write fails', async () => {
    const store = await PreferencesStore.open(file, () => {});
    await store.set('theme', 'light');
    // With the folder gone the temporary file cannot be opened, so `set` rejects before it reaches
    // the map.
    await rm(dir, { recursive: true });
    await expect(store.set('theme', 'dark')).rejects.toThrow();
    expect(store.get('theme')).toBe('light');
  });
});
