import fsPromises from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { MAX_PREFERENCE_BYTES } from '../../core/contract.js';
import { toFileSystemError } from '../base/errors.js';
import { isTemporaryOf, writeAtomically } from '../disk/atomic_write.js';

export type PreferenceValue = string | number | boolean;

/** The parts of the file system the store uses; tests hand in one that fails on purpose. */
export type PreferencesFs = Pick<
  typeof fsPromises,
  'open' | 'readFile' | 'rename' | 'rm' | 'readdir'
>;

// The store holds a handful of small settings and is rewritten whole on every change, so it is
// kept small: a page cannot make every later set rewrite megabytes.
export const MAX_KEYS = 64;
export const MAX_STORE_BYTES = 256 * 1024;

/** A set the store refuses because it would pass one of its bounds; nothing is changed. */
export class PreferenceLimit extends Error {
  override readonly name = 'PreferenceLimit';
}

/**
 * The platform's key-value store, kept in one JSON file in the host's data folder. Every change
 * is written to a temporary file, flushed and renamed over the old one, so a crash leaves
 * either the old or the new contents, never half of one.
 */
export class PreferencesStore {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly values: Map<string, PreferenceValue>,
    private readonly fs: PreferencesFs,
  ) {}

  /**
   * Reads the stored values. A file that cannot be understood is reported and read as empty.
   * Temporary files that a crash left beside it are removed.
   */
  static async open(
    file: string,
    log: (line: string) => void,
    fs: PreferencesFs = fsPromises,
  ): Promise<PreferencesStore> {
    await removeOrphans(file, log, fs);
    let values = new Map<string, PreferenceValue>();
    try {
      values = parse(await fs.readFile(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log(
          `The preferences in ${file} cannot be read and are taken as empty: ${(error as Error).message}`,
        );
      }
    }
    return new PreferencesStore(file, values, fs);
  }

  get(key: string): PreferenceValue | null {
    return this.values.get(key) ?? null;
  }

  /**
   * Stores a value; settles once it is on disk. Writes happen one after another. Fails with a
   * {@link PreferenceLimit} past the store's bounds, and with the system's error (ENOSPC on a
   * full disk) when the file cannot be written; the old value stays in both cases.
   */
  set(key: string, value: PreferenceValue): Promise<void> {
    const next = this.writing.then(async () => {
      const values = new Map(this.values).set(key, value);
      checkBounds(values, key, value);
      const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
      if (Buffer.byteLength(text) > MAX_STORE_BYTES) {
        throw new PreferenceLimit(
          `The preferences would take more than ${MAX_STORE_BYTES} bytes with "${key}" set`,
        );
      }
      try {
        await writeAtomically(this.file, text, this.fs);
      } catch (error) {
        throw toFileSystemError(error, undefined, 'Saving preferences');
      }
      this.values.set(key, value);
    });
    this.writing = next.catch(() => {});
    return next;
  }
}

function checkBounds(values: Map<string, PreferenceValue>, key: string, value: PreferenceValue) {
  if (values.size > MAX_KEYS) {
    throw new PreferenceLimit(
      `The preferences hold at most ${MAX_KEYS} keys; "${key}" is one more`,
    );
  }
  if (typeof value === 'string' && Buffer.byteLength(value) > MAX_PREFERENCE_BYTES) {
    throw new PreferenceLimit(
      `A preference value may take at most ${MAX_PREFERENCE_BYTES} bytes; the one for "${key}" is longer`,
    );
  }
}

function parse(text: string): Map<string, PreferenceValue> {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new Error('not a JSON object');
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(data)) {
    if (
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value))
    ) {
      values.set(key, value);
    }
  }
  return values;
}

/** Temporary files of earlier runs that were killed between writing and renaming. */
async function removeOrphans(file: string, log: (line: string) => void, fs: PreferencesFs) {
  let names: string[];
  try {
    names = await fs.readdir(dirname(file));
  } catch {
    return;
  }
  const orphans = names.filter((name) => isTemporaryOf(file, name));
  for (const name of orphans) await fs.rm(join(dirname(file), name), { force: true });
  if (orphans.length > 0) log(`Removed ${orphans.length} unfinished preference file(s)`);
}
