import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

// Where a job may leave temporary files if the host stops in the middle of it: one small file
// per running job in the data folder, naming the job's token and the folders it writes into.
// A job that ends removes its journal; one found at the next start is swept (see the jobs that
// write temporary files) and then removed.

export const JOURNAL_FOLDER = 'jobs';
const ENDING = '.journal';

/**
 * A line of a journal: a folder whose own entries may hold temporary files (`flat`), or one
 * below which any folder may (`deep`). Device paths.
 */
export type JournalLine = { readonly flat: string } | { readonly deep: string };

export interface JournalRecord {
  readonly file: string;
  readonly token: string;
  readonly lines: readonly JournalLine[];
}

export interface OpenJournal {
  /** The journal's real path; the job appends its lines to it as it goes. */
  readonly file: string;
  /** The job ended cleanly: nothing of it is left to sweep. */
  end(): Promise<void>;
  read(): Promise<JournalRecord>;
}

export class JobJournal {
  constructor(private readonly dataDir: string) {}

  private get folder(): string {
    return path.join(this.dataDir, JOURNAL_FOLDER);
  }

  async begin(token: string): Promise<OpenJournal> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const file = path.join(this.folder, `${token}${ENDING}`);
    await writeFile(file, `${JSON.stringify({ token })}\n`, { mode: 0o600, flag: 'wx' });
    return {
      file,
      end: () => rm(file, { force: true }),
      read: async () => (await readRecord(file)) ?? { file, token, lines: [] },
    };
  }

  /** The journals that jobs of an earlier run left. */
  async leftovers(): Promise<JournalRecord[]> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const out: JournalRecord[] = [];
    for (const name of names) {
      if (!name.endsWith(ENDING)) continue;
      const record = await readRecord(path.join(this.folder, name));
      if (record !== null) out.push(record);
    }
    return out;
  }

  remove(record: JournalRecord): Promise<void> {
    return rm(record.file, { force: true });
  }
}

/** A journal's lines; a line cut short by a crash is left out. Null when it is unreadable. */
async function readRecord(file: string): Promise<JournalRecord | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  let token: string | undefined;
  const lines: JournalLine[] = [];
  for (const line of text.split('\n')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof parsed !== 'object' || parsed === null) continue;
    const fields = parsed as Record<string, unknown>;
    if (typeof fields.token === 'string' && /^[0-9a-f]{16}$/.test(fields.token)) {
      token = fields.token;
    } else if (typeof fields.flat === 'string') lines.push({ flat: fields.flat });
    else if (typeof fields.deep === 'string') lines.push({ deep: fields.deep });
  }
  // Without its token nothing can be told apart as the job's own: the journal is dropped.
  return token === undefined ? { file, token: '', lines: [] } : { file, token, lines };
}

/** Appends lines to a journal, one JSON object to a line; synchronous, before the writes they cover. */
export function journalLine(line: JournalLine): string {
  return `${JSON.stringify(line)}\n`;
}
