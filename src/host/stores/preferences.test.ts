/*
 * Checks the preferences store by what ends up on disk: values are set, then read back through a
 * second open or straight from the JSON. Failures come from corrupt text, a removed folder or
 * FaultyFs, and after a failed set the old value must still be there. Each test has its own
 * temporary folder, so an exact listing shows a temporary file left behind.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PREFERENCE_BYTES } from '../../core/contract.js';
import { MAX_KEYS, PreferenceLimit, PreferencesStore } from './preferences.js';
import { FaultyFs } from '../testing/faulty_fs.js';

describe('preferences store', () => {
  let dir: string;
  let file: string;
  const logged: string[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvina-prefs-'));
    file = join(dir, 'preferences.json');
    // The array is shared by the tests and emptied in place, so the counts below cover one test
    // only.
    logged.length = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reads back every value after a restart, concurrent writes included, and leaves no temporary files', async () => {
    const store = await PreferencesStore.open(file, (line) => logged.push(line));
    expect(store.get('theme')).toBeNull();
    // None of these waits for another, and two set the same key: the later call must win, so sort
    // ends as 4, not 3.
    await Promise.all([
      store.set('theme', 'dark'),
      store.set('sort', 3),
      store.set('hidden', true),
      store.set('sort', 4),
    ]);
    // A second store on the same file plays the restart: it has only what reached the disk.
    const again = await PreferencesStore.open(file, (line) => logged.push(line));
    expect([again.get('theme'), again.get('sort'), again.get('hidden')]).toEqual(['dark', 4, true]);
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(logged).toEqual([]);
  });

  // The first text fails to parse; the second is valid JSON but an array, so the shape has to be
  // checked too.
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
    // With its folder gone the next write must fail; the forced rm in afterEach accepts that
    // nothing is left.
    await rm(dir, { recursive: true });
    await expect(store.set('theme', 'dark')).rejects.toThrow();
    expect(store.get('theme')).toBe('light');
  });

  it('removes the temporary files a killed run left, and only those', async () => {
    await writeFile(file, '{"theme": "dark"}');
    // The leftover has the preferences file's name between a dot and a hex part; notes.tmp shares
    // only the ending and must stay.
    await writeFile(join(dir, '.preferences.json.0a1b2c3d4e5f.tmp'), '{"theme": "li');
    await writeFile(join(dir, 'notes.tmp'), 'not ours');
    const store = await PreferencesStore.open(file, (line) => logged.push(line));
    expect(store.get('theme')).toBe('dark');
    expect((await readdir(dir)).sort()).toEqual(['notes.tmp', 'preferences.json']);
    expect(logged).toEqual(['Removed 1 unfinished preference file(s)']);
  });

  it('refuses a set past its bounds and keeps what it had', async () => {
    const store = await PreferencesStore.open(file, () => {});
    await store.set('theme', 'dark');
    // Each x is one byte, so the text alone is one byte over the limit.
    await expect(store.set('big', 'x'.repeat(MAX_PREFERENCE_BYTES + 1))).rejects.toThrow(
      PreferenceLimit,
    );
    // With theme already there, k1 to k63 bring the store to 64 keys; the refused big must not
    // have taken a place.
    for (let i = 1; i < MAX_KEYS; i++) await store.set(`k${i}`, i);
    await expect(store.set('one-more', 1)).rejects.toThrow(/at most 64 keys/);
    // Replacing a key that is there is no new key.
    await store.set('theme', 'light');
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')))).toHaveLength(MAX_KEYS);
    expect(store.get('big')).toBeNull();
  });

  it.each([
    ['a full disk while the temporary file is made', 'open', 'ENOSPC', 'No space left on device'],
    ['an I/O error on the rename', 'rename', 'EIO', 'Input/output error'],
  ] as const)(
    'fails with the system error on %s, keeps the old file and leaves no temporary file',
    async (_, op, code, text) => {
      const faulty = new FaultyFs();
      const store = await PreferencesStore.open(file, () => {}, faulty.fs);
      // This set succeeds before the fault is armed, so memory and file both hold an old value to
      // keep.
      await store.set('theme', 'light');
      faulty.failAt(op, 1, code);
      await expect(store.set('theme', 'dark')).rejects.toMatchObject({ code, osMessage: text });
      expect(store.get('theme')).toBe('light');
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ theme: 'light' });
      expect(await readdir(dir)).toEqual(['preferences.json']);
    },
  );
});
