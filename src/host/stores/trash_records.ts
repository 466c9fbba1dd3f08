import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { writeAtomically } from '../disk/atomic_write.js';
import type { EntryIdentity } from '../disk/identity.js';

// What this host has put in a trash, one small file per entry in the data folder, each written
// whole or not at all: the handle that puts the entry back is the file's name, so a delete
// writes one file, an undo reads one, and the host's restarts change nothing. All of them are
// read once, when first needed, and kept: a list of what Corvina put in the trash is at hand.

/** The folder of the data folder that holds the records. */
export const TRASH_RECORDS_FOLDER = 'trashed';

/** An entry this host put in a trash. */
export interface TrashRecord {
  /** What puts it back; the name of its record. */
  readonly handle: string;
  /** Its device path before the delete. */
  readonly original: string;
  /** The real path of the trash folder it went to (the one holding files/ and info/). */
  readonly trash: string;
  /** The top directory its Path= is relative to; null for the home trash. */
  readonly top: string | null;
  /** Its name in that trash's files/. */
  readonly name: string;
  /** When it was deleted, as an ISO date. */
  readonly deletedAt: string;
  /** What it was just after the move, to know it is still the same entry. */
  readonly identity: EntryIdentity;
}

const HANDLE = /^[A-Za-z0-9_-]{24}$/;
const SUFFIX = '.json';

const digits = z.string().regex(/^\d{1,40}$/);
const recordSchema = z
  .object({
    version: z.literal(1),
    handle: z.string().regex(HANDLE),
    original: z.string().min(1),
    trash: z.string().min(1),
    top: z.string().min(1).nullable(),
    name: z.string().min(1),
    deletedAt: z.iso.datetime(),
    identity: z.object({
      dev: digits,
      ino: digits,
      kind: z.enum(['file', 'directory', 'link', 'other']),
      size: digits,
      mtimeNs: digits,
      ctimeNs: digits,
    }),
  })
  .strict();

export interface TrashRecordsOptions {
  /** How many entries are remembered at most; the oldest are forgotten first. */
  readonly bound?: number;
  readonly log?: (line: string) => void;
}

export class TrashRecords {
  private loaded: Promise<Map<string, TrashRecord>> | undefined;
  private readonly bound: number;
  private readonly log: (line: string) => void;

  constructor(
    readonly dir: string,
    options: TrashRecordsOptions = {},
  ) {
    this.bound = options.bound ?? 2000;
    this.log = options.log ?? (() => undefined);
  }

  /** Records the entry; answers its handle. */
  async add(entry: Omit<TrashRecord, 'handle'>): Promise<string> {
    const records = await this.records();
    const handle = randomBytes(18).toString('base64url');
    const record: TrashRecord = { handle, ...entry };
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await writeAtomically(this.fileOf(handle), `${JSON.stringify({ version: 1, ...record })}\n`);
    records.set(handle, record);
    if (records.size > this.bound) {
      const oldest = [...records.values()]
        .sort((a, b) => a.deletedAt.localeCompare(b.deletedAt))
        .slice(0, records.size - this.bound);
      for (const old of oldest) await this.remove(old.handle);
    }
    return handle;
  }

  /** The record of a handle; undefined for one this host never gave or has forgotten. */
  async get(handle: string): Promise<TrashRecord | undefined> {
    if (!HANDLE.test(handle)) return undefined;
    return (await this.records()).get(handle);
  }

  /** Records what a known entry is now, after this host changed it in the trash. */
  async update(handle: string, identity: EntryIdentity): Promise<void> {
    const record = await this.get(handle);
    if (record === undefined) return;
    const changed: TrashRecord = { ...record, identity };
    await writeAtomically(this.fileOf(handle), `${JSON.stringify({ version: 1, ...changed })}\n`);
    (await this.records()).set(handle, changed);
  }

  /** Forgets an entry: it was put back, or is no longer what was put there. */
  async remove(handle: string): Promise<void> {
    if (!HANDLE.test(handle)) return;
    (await this.records()).delete(handle);
    await rm(this.fileOf(handle), { force: true });
  }

  /** What this host has put in a trash, newest first. */
  async list(): Promise<TrashRecord[]> {
    return [...(await this.records()).values()].sort((a, b) =>
      b.deletedAt.localeCompare(a.deletedAt),
    );
  }

  private fileOf(handle: string): string {
    return path.join(this.dir, `${handle}${SUFFIX}`);
  }

  private records(): Promise<Map<string, TrashRecord>> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private async load(): Promise<Map<string, TrashRecord>> {
    const records = new Map<string, TrashRecord>();
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return records;
      throw error;
    }
    for (const name of names) {
      const file = path.join(this.dir, name);
      const handle = name.slice(0, -SUFFIX.length);
      if (!name.endsWith(SUFFIX) || !HANDLE.test(handle)) {
        // A write that never finished leaves its temporary file.
        if (name.endsWith('.tmp')) await rm(file, { force: true });
        continue;
      }
      try {
        const { version: _version, ...record } = recordSchema.parse(
          JSON.parse(await readFile(file, 'utf8')),
        );
        if (record.handle === handle) records.set(handle, record);
      } catch (error) {
        this.log(`The trash record ${file} cannot be read and is left out: ${String(error)}`);
      }
    }
    return records;
  }
}
