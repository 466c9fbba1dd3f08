import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export type PreferenceValue = string | number | boolean;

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
  ) {}

  /** Reads the stored values. A file that cannot be understood is reported and read as empty. */
  static async open(file: string, log: (line: string) => void): Promise<PreferencesStore> {
    let values = new Map<string, PreferenceValue>();
    try {
      values = parse(await readFile(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log(
          `The preferences in ${file} cannot be read and are taken as empty: ${(error as Error).message}`,
        );
      }
    }
    return new PreferencesStore(file, values);
  }

  get(key: string): PreferenceValue | null {
    return this.values.get(key) ?? null;
  }

  /** Stores a value; settles once it is on disk. Writes happen one after another. */
  set(key: string, value: PreferenceValue): Promise<void> {
    const next = this.writing.then(async () => {
      const values = new Map(this.values).set(key, value);
      await writeAtomically(this.file, `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`);
      this.values.set(key, value);
    });
    this.writing = next.catch(() => {});
    return next;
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

/** Temporary file beside the target, flushed, renamed over it, and the folder flushed too. */
export async function writeAtomically(file: string, contents: string): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(contents);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  const folder = await open(dirname(file), 'r');
  try {
    await folder.sync();
  } catch {
    // Some file systems cannot flush a folder; the rename has still happened.
  } finally {
    await folder.close();
  }
}
