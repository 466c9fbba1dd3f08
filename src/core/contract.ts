import { z } from 'zod';
import type { PackedListing } from './listing_codec.js';
import { isDeviceText } from './names.js';
import { archiveJobInputs, type ArchiveJobResults } from './compress_jobs.js';
import { STORAGE_CHANNEL } from './storage_channel.js';
import type { StorageCategory } from './storage_categories.js';
import type { FileFacts, ListedEntry } from './types.js';

// Every call the app makes of the host: POST /api/<name> with a JSON body, checked here at the
// host's edge. Results that hold whole-device lists travel as the compact text of
// entry_codec.ts instead of JSON (marked `EncodedList`).

// A device path is the one spelling of names on the disk (see names.ts); a lone surrogate or an
// escape of a byte that needs none is the spelling of nothing.
const path = z
  .string()
  .min(1)
  .max(4096)
  .refine(isDeviceText, { message: 'A device path must be the spelling of names on the device' });
const noInput = z.object({}).strict();
const appId = z.string().min(1).max(1000);
/** A page's own random id, which its socket also bears (the socket address's `page`). */
const pageId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);

// One facts batch answers a screenful of rows or one big folder's listing; past these it is no
// page's batch, and the work it asks for would hold up every other call.
export const MAX_FACT_PATHS = 20_000;
export const MAX_FACT_FOLDERS = 1_000;
/** The longest preference value, in UTF-8 bytes: the store is rewritten whole on every change. */
export const MAX_PREFERENCE_BYTES = 16 * 1024;
/** How many matches the search screen asks of a keystroke's quick answer: a few screenfuls. */
export const QUICK_SEARCH_PAGE = 100;
/** The most entries one job may be given: a folder of many thousand, all selected. */
export const MAX_JOB_ENTRIES = 50_000;

const jobId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const trashHandle = z.string().min(1).max(100);
const transferInput = z
  .object({
    page: pageId.optional(),
    sources: z.array(path).min(1).max(MAX_JOB_ENTRIES),
    /** The folder the entries go into, each under its own name. */
    target: path,
  })
  .strict();

/**
 * The input of each kind of job the host runs (the call `jobs.<kind>` starts one). `page` is
 * the page that starts it, which is told its end; every page is told its progress.
 */
export const jobInputs = {
  /** Copies each entry, folders with everything inside, into the target folder. */
  copy: transferInput,
  /** Moves each entry into the target folder; between file systems, a copy and a removal. */
  move: transferInput,
  /**
   * Puts moved entries back: each `from` goes to exactly `to` (its folder made again when it
   * is gone), never over a name that was taken meanwhile.
   */
  moveBack: z
    .object({
      page: pageId.optional(),
      moves: z
        .array(z.object({ from: path, to: path }).strict())
        .min(1)
        .max(MAX_JOB_ENTRIES),
    })
    .strict(),
  /** Counts the files, folders and bytes of the entries, folders with everything inside. */
  count: z
    .object({ page: pageId.optional(), paths: z.array(path).min(1).max(MAX_JOB_ENTRIES) })
    .strict(),
  /** The SHA-256 of one file's contents. */
  checksum: z.object({ page: pageId.optional(), path }).strict(),
  /**
   * Measures a folder's whole tree (a storage's, from its tile): its bytes by category, and its
   * largest files and folders. Its progress counts the files and bytes met so far.
   */
  storageUse: z.object({ page: pageId.optional(), path, showHidden: z.boolean() }).strict(),
  /**
   * Deletes for good what Corvina put in the trash: the entries of these handles, or all of
   * them; an entry that is no longer the one deleted is left where it is.
   */
  purgeTrash: z
    .object({
      page: pageId.optional(),
      handles: z.union([z.array(trashHandle).min(1).max(MAX_JOB_ENTRIES), z.literal('all')]),
    })
    .strict(),
  /**
   * Extracts an archive (zip, tar, tar.gz, tar.xz) into its own folder ("here") or into a new
   * folder beside it named after it ("folder"; a free name when that one is taken).
   */
  extract: z
    .object({ page: pageId.optional(), archive: path, into: z.enum(['here', 'folder']) })
    .strict(),
  ...archiveJobInputs,
} as const;

export type JobKind = keyof typeof jobInputs;
export const JOB_KINDS = Object.keys(jobInputs) as JobKind[];
export type JobInput<K extends JobKind> = z.output<(typeof jobInputs)[K]>;
/**
 * Kinds that belong to the screen or sheet that started them, which shows their progress and
 * end: the jobs' card and its toasts leave them out.
 */
export const SCREEN_JOB_KINDS: ReadonlySet<JobKind> = new Set<JobKind>([
  'count',
  'checksum',
  'storageUse',
]);

type JobStartCall<K extends JobKind = JobKind> = `jobs.${K}`;
const jobStartCalls = Object.fromEntries(
  JOB_KINDS.map((kind) => [`jobs.${kind}`, jobInputs[kind]]),
) as { readonly [K in JobKind as JobStartCall<K>]: (typeof jobInputs)[K] };

/** The answers a conflict can take; a question offers some of them. */
export const CONFLICT_ANSWERS = ['replace', 'merge', 'skip', 'keepBoth'] as const;
export type ConflictAnswer = (typeof CONFLICT_ANSWERS)[number];

export const callInputs = {
  /** The platform's app-specific external directories, primary volume first. */
  'storage.directories': noInput,
  /** One folder: its entries with their listed kind and, unless `facts` is false, fresh facts. */
  'fs.list': z.object({ path, facts: z.boolean().optional() }).strict(),
  /** One folder for a folder screen: listed, filtered for hidden names and sorted, with facts. */
  'fs.listSorted': z
    .object({ path, showHidden: z.boolean(), sort: z.number().int().min(0).max(5) })
    .strict(),
  /**
   * Fresh facts of many paths at once (null where a path cannot be read), in at most
   * MAX_FACT_FOLDERS folders.
   */
  'fs.facts': z.object({ paths: z.array(path).max(MAX_FACT_PATHS) }).strict(),
  'fs.exists': z.object({ path, kind: z.enum(['file', 'directory']) }).strict(),
  /** What the properties sheet shows of one entry, links followed (see EntryProperties). */
  'fs.properties': z.object({ path }).strict(),
  'fs.createDirectory': z.object({ path, recursive: z.boolean() }).strict(),
  /** Never replaces: fails with EEXIST when anything stands at `to`. */
  'fs.rename': z.object({ from: path, to: path }).strict(),
  /**
   * Into the desktop's trash, directories with everything inside (`recursive`). When no trash
   * can take the entry, nothing is deleted and the call fails with CANNOT_TRASH; `forGood`
   * deletes it for good, trying no trash, once the user has said so. Links are moved or
   * removed, never followed.
   */
  'fs.delete': z.object({ path, recursive: z.boolean(), forGood: z.boolean().optional() }).strict(),
  /**
   * Puts a trashed entry back by the handle its delete answered, its folder made again when it
   * is gone; never replaces (EEXIST), unless `keepBoth` puts it back beside what took its name
   * ("name (1).ext"). Refuses (NOT_RESTORABLE) what is no longer the entry that delete put in
   * the trash.
   */
  'fs.restore': z.object({ handle: trashHandle, keepBoth: z.boolean().optional() }).strict(),
  /** What Corvina has put in the trash that is still there as it was put, newest first. */
  'trash.list': noInput,
  /** Replaces `to` through a temporary file, so a failed copy leaves the old file intact. */
  'fs.copy': z.object({ from: path, to: path }).strict(),
  'walk.allFilesInPath': z.object({ path, showHidden: z.boolean() }).strict(),
  'walk.allFiles': noInput,
  'walk.recentFiles': noInput,
  /**
   * Files whose name holds `query`, ignoring case. "fresh" (the default) answers from a complete
   * walk, sharing one already under way; "quick" answers at once from the list of the last
   * completed search walk with the same `showHidden`, and walks only when there is none. With
   * `limit`, a longer list is sent in part: its first `limit` files, then how many match in all
   * (entry_codec.ts's `decodeEntryPage`).
   */
  'walk.search': z
    .object({
      query: z.string().max(4096),
      showHidden: z.boolean(),
      mode: z.enum(['quick', 'fresh']).optional(),
      limit: z.number().int().positive().optional(),
    })
    .strict(),
  /** The platform's key-value store. */
  'prefs.get': z.object({ key: z.string().min(1).max(200) }).strict(),
  'prefs.set': z
    .object({
      key: z.string().min(1).max(200),
      // Characters here; the store counts the bytes, of which each character has one at least.
      value: z.union([z.string().max(MAX_PREFERENCE_BYTES), z.number().finite(), z.boolean()]),
    })
    .strict(),
  /** A method of a named native channel, such as STORAGE_CHANNEL's space figures. */
  'channel.invoke': z
    .object({ channel: z.string().min(1).max(200), method: z.string().min(1).max(200) })
    .strict(),
  'permissions.status': z
    .object({ permission: z.enum(['storage', 'manageExternalStorage']) })
    .strict(),
  /** The user's answer in the system's permission prompt. */
  'permissions.set': z.object({ permission: z.literal('storage'), granted: z.boolean() }).strict(),
  /**
   * The page `page` quits. The host's process ends with `code` once the answer has been sent,
   * when no other page of the app is connected.
   */
  'app.exit': z
    .object({ code: z.number().int().min(0).max(255), page: pageId.optional() })
    .strict(),
  /** The machine's installed apps that can be started, read afresh. */
  'apps.list': noInput,
  /** Starts an app of the host's own list by its id; an id not in it starts nothing (404). */
  'apps.open': z.object({ id: appId }).strict(),
  /**
   * `jobs.<kind>` for each kind of jobInputs: checks the input, refusing what cannot be done
   * before anything starts, and queues the job; it runs once the jobs before it have ended.
   */
  ...jobStartCalls,
  /** Stops a job, running or waiting; what it finished stays done. Unknown ids are no error. */
  'jobs.cancel': z.object({ id: jobId }).strict(),
  /** Answers a job's question; `forAll` answers the same way every later one it fits. */
  'jobs.answer': z
    .object({
      id: jobId,
      question: z.number().int().min(0),
      answer: z.enum(CONFLICT_ANSWERS),
      forAll: z.boolean(),
    })
    .strict(),
  /** The jobs running and waiting, oldest first. */
  'jobs.list': noInput,
  /** An archive's entries with their sizes, read without extracting anything. */
  'archive.list': z.object({ path }).strict(),
} as const;

/**
 * The failure of a delete that no trash can take (kind 'call', this code), worded as the question
 * the app then asks.
 */
export const CANNOT_TRASH = 'CANNOT_TRASH';
export const CANNOT_TRASH_QUESTION = "This can't be moved to the trash. Delete it for good?";

export type CallName = keyof typeof callInputs;
export type CallInput<N extends CallName> = z.input<(typeof callInputs)[N]>;
/** A call's input as the host's edge hands it on, checked. */
export type CheckedInput<N extends CallName> = z.output<(typeof callInputs)[N]>;

/**
 * Whether each call reads or changes the device's files (or their space figures): such a call
 * fails with EACCES while the app holds no storage permission. Every call must say, so a new
 * one cannot pass the permission by being left out.
 */
const callTouchesFiles: {
  readonly [N in CallName]: boolean | ((input: CheckedInput<N>) => boolean);
} = {
  'storage.directories': false,
  'fs.list': true,
  'fs.listSorted': true,
  'fs.facts': true,
  'fs.exists': true,
  'fs.properties': true,
  'fs.createDirectory': true,
  'fs.rename': true,
  'fs.delete': true,
  'fs.restore': true,
  'trash.list': true,
  'fs.copy': true,
  'walk.allFilesInPath': true,
  'walk.allFiles': true,
  'walk.recentFiles': true,
  'walk.search': true,
  'prefs.get': false,
  'prefs.set': false,
  'channel.invoke': ({ channel }) => channel === STORAGE_CHANNEL,
  'permissions.status': false,
  'permissions.set': false,
  'app.exit': false,
  'apps.list': false,
  'apps.open': false,
  ...(Object.fromEntries(JOB_KINDS.map((kind) => [`jobs.${kind}`, true])) as {
    readonly [K in JobKind as JobStartCall<K>]: true;
  }),
  // Stopping, answering and looking at jobs started with the permission touch nothing new.
  'jobs.cancel': false,
  'jobs.answer': false,
  'jobs.list': false,
  'archive.list': true,
};

export function touchesFiles<N extends CallName>(name: N, input: CheckedInput<N>): boolean {
  const rule = callTouchesFiles[name] as boolean | ((input: CheckedInput<N>) => boolean);
  return typeof rule === 'function' ? rule(input) : rule;
}

/** Marks a result sent as the compact text of entry_codec.ts. */
export type EncodedList = { readonly encoded: true };

type JobStartResults = { [K in JobKind as JobStartCall<K>]: { job: JobInfo } };

export interface CallResults extends JobStartResults {
  'storage.directories': { directories: string[] | null };
  'fs.list': { entries: ListedEntry[] };
  /** Packed: a folder of many thousand entries is a fraction of the text of one object each. */
  'fs.listSorted': PackedListing;
  'fs.facts': { facts: (FileFacts | null)[] };
  'fs.exists': { exists: boolean };
  'fs.properties': { properties: EntryProperties };
  'fs.createDirectory': Record<string, never>;
  'fs.rename': Record<string, never>;
  /** The handle to put the entry back by; null when it was deleted for good. */
  'fs.delete': { trashed: string | null };
  'fs.restore': Record<string, never>;
  'trash.list': { entries: TrashListEntry[] };
  'fs.copy': Record<string, never>;
  'walk.allFilesInPath': EncodedList;
  'walk.allFiles': EncodedList;
  'walk.recentFiles': EncodedList;
  'walk.search': EncodedList;
  'channel.invoke': { result: unknown };
  'prefs.get': { value: string | number | boolean | null };
  'prefs.set': Record<string, never>;
  'permissions.status': { status: 'granted' | 'denied' };
  'permissions.set': { status: 'granted' | 'denied' };
  /** Whether the host ends with this page. */
  'app.exit': { hostEnds: boolean };
  'apps.list': { apps: InstalledAppSummary[] };
  'apps.open': Record<string, never>;
  'jobs.cancel': Record<string, never>;
  'jobs.answer': Record<string, never>;
  'jobs.list': { jobs: JobInfo[] };
  'archive.list': ArchiveListing;
}

/** The most entries an archive's listing holds; `count` tells how many there are in all. */
export const MAX_LISTED_ENTRIES = 20_000;

/** What an archive holds, as its own list of entries says. */
export interface ArchiveListing {
  readonly entries: readonly {
    /** The entry's path in the archive, as it spells it. */
    readonly path: string;
    readonly kind: 'file' | 'folder' | 'link' | 'other';
    /** A file's bytes, as the archive declares them. */
    readonly size: number;
  }[];
  readonly count: number;
  /** The bytes of its files, all together. */
  readonly bytes: number;
  /** Set when the archive could be read only so far: what stopped it. */
  readonly damaged: string | null;
}

/** How far a job has come. Items are entries (files, folders, links); bytes, those of files. */
export interface JobProgress {
  readonly itemsDone: number;
  readonly itemsTotal: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
  /** The device path of the entry being worked on, when there is one. */
  readonly current: string | null;
  /** Whether the totals are still being counted. */
  readonly counting: boolean;
  /** A storage-use measure's figures so far, as its walk goes (each at most what it ends at). */
  readonly figures?: StorageUseFigures;
}

/**
 * A conflict: an entry is to be placed where another stands already. `choices` are the answers
 * that fit: "merge" for a folder onto a folder, "replace" for a file onto a file (or a link).
 */
export interface JobQuestion {
  readonly id: number;
  readonly source: string;
  readonly target: string;
  readonly sourceIsFolder: boolean;
  readonly targetIsFolder: boolean;
  readonly choices: readonly ConflictAnswer[];
}

/** A job as every page sees it. */
export interface JobInfo {
  readonly id: string;
  readonly kind: JobKind;
  /** The page that started it, or null. */
  readonly page: string | null;
  /** Waiting its turn, at work, or waiting for an answer to `question`. */
  readonly state: 'queued' | 'running' | 'asking';
  /** How many entries it was given, and the folder it works into (null where there is none). */
  readonly entries: number;
  readonly target: string | null;
  readonly progress: JobProgress;
  readonly question: JobQuestion | null;
}

/** What a copy or a move (or a move back) did. */
export interface TransferResult {
  /** How many of the entries given were placed (not skipped). */
  readonly placed: number;
  /**
   * Entries left where they were, with the reason: gone before they could be read, not allowed
   * to be read, of a kind that is not copied (a pipe, a device), or (moving back) a name that
   * was taken meanwhile. At most MAX_LISTED_SKIPS of them; `skippedCount` counts them all.
   */
  readonly skipped: readonly {
    readonly path: string;
    readonly reason: 'vanished' | 'unreadable' | 'unsupported' | 'taken';
  }[];
  readonly skippedCount: number;
  /** Where each moved entry went, for moving it back; empty for a copy. */
  readonly moves: readonly { readonly from: string; readonly to: string }[];
  /** Set when the target's storage filled up: the job stopped there. */
  readonly noSpace: {
    /** The top folder of the storage device that is full. */
    readonly volume: string;
    readonly itemsDone: number;
    readonly itemsTotal: number;
  } | null;
}
export const MAX_LISTED_SKIPS = 100;

/**
 * What a count found (its progress meanwhile: `itemsDone` files and `bytesDone` bytes so far).
 * Folders that could not be read are left out of the figures and counted in `unreadable`.
 */
export interface CountResult {
  readonly files: number;
  readonly folders: number;
  readonly bytes: number;
  readonly unreadable: number;
  /** A few of them. */
  readonly unreadablePaths: readonly string[];
}

/** A file's checksum (its progress meanwhile: `bytesDone` of `bytesTotal`). */
export interface ChecksumResult {
  /** Lower-case hex. */
  readonly sha256: string;
  readonly bytes: number;
}

/** One entry as the properties sheet shows it, read following links. */
export interface EntryProperties {
  /** The device path, normalised. */
  readonly path: string;
  readonly kind: 'file' | 'directory' | 'other';
  readonly size: number;
  readonly mtimeMs: number;
  readonly atimeMs: number;
  /** The permission bits as `ls -l` shows them, as "rwxr-xr-x". */
  readonly permissions: string;
  /** The type its name gives; "" when none. */
  readonly mime: string;
  /** A picture's size in pixels as shown (its orientation applied), read from its header. */
  readonly picture: { readonly width: number; readonly height: number } | null;
  /** A video's or a sound's length, when its headers tell it. */
  readonly durationMs: number | null;
}

/** The figures of a storage-use measure that grow as its walk goes. */
export type StorageUseFigures = Pick<
  StorageUseResult,
  'categories' | 'largestFiles' | 'largestFolders'
>;

/** How many entries the storage-use lists hold. */
export const STORAGE_USE_LARGEST = 20;

/** A folder's whole tree, measured: what `storageUse` found. */
export interface StorageUseResult {
  /** The folder measured. */
  readonly path: string;
  readonly bytes: number;
  readonly files: number;
  /** Folders walked below it. */
  readonly folders: number;
  /** Bytes and files of each category; the bytes add up to `bytes`. */
  readonly categories: Readonly<
    Record<StorageCategory, { readonly bytes: number; readonly files: number }>
  >;
  /** The largest files, largest first (equal sizes by path). */
  readonly largestFiles: readonly { readonly path: string; readonly bytes: number }[];
  /**
   * The largest folders below it by the bytes of their whole trees, largest first, each path
   * ending with "/".
   */
  readonly largestFolders: readonly {
    readonly path: string;
    readonly bytes: number;
    readonly files: number;
  }[];
  /** Folders that could not be read, so not counted, and a few of them. */
  readonly unreadable: number;
  readonly unreadableSome: readonly string[];
  /** A folder the walks leave out (internal storage's Android folder), when it was. */
  readonly leftOut: string | null;
}

/** An entry Corvina put in the trash, as the Trash screen lists it. */
export interface TrashListEntry {
  /** What restores it or deletes it for good. */
  readonly handle: string;
  /** Its device path before the delete, where a restore puts it. */
  readonly path: string;
  /** When it was deleted, as an ISO date. */
  readonly deletedAt: string;
  readonly kind: 'file' | 'directory' | 'link' | 'other';
  /** A file's size in bytes; 0 for the others. */
  readonly size: number;
}

/** What deleting trash entries for good did. */
export interface PurgeResult {
  readonly removed: number;
  /** Left in the trash: no longer the entry that was deleted, or their trash out of reach. */
  readonly refused: number;
}

/** What an extraction did. */
export interface ExtractResult {
  /** The folder the entries went into. */
  readonly folder: string;
  /** The name "Extract to folder" wanted, when it was taken and another was chosen. */
  readonly renamedFrom: string | null;
  /** How many entries were written (files, folders, links). */
  readonly placed: number;
  /**
   * Entries refused, and why: a path that leads out of the folder ("unsafe"), a link whose
   * target lies outside it, a device file or FIFO ("special"), an entry that is password-
   * protected, damaged or packed in an unknown way, or one whose folder is blocked by something
   * that is no folder. At most MAX_LISTED_SKIPS; `leftOutCount` counts them all.
   */
  readonly leftOut: readonly {
    readonly path: string;
    readonly reason:
      'unsafe' | 'linkOutside' | 'special' | 'encrypted' | 'damaged' | 'unsupported' | 'blocked';
  }[];
  readonly leftOutCount: number;
  /** Set when the archive could be read only so far (cut short, damaged): what stopped it. */
  readonly damaged: string | null;
}

/** The result of each kind of job. */
export interface JobResults extends ArchiveJobResults {
  copy: TransferResult;
  move: TransferResult;
  moveBack: TransferResult;
  count: CountResult;
  checksum: ChecksumResult;
  storageUse: StorageUseResult;
  purgeTrash: PurgeResult;
  extract: ExtractResult;
}

/** How a job ended; `result` is there unless it failed before it could tell. */
export interface JobEnd<K extends JobKind = JobKind> {
  readonly status: 'done' | 'cancelled' | 'failed';
  /** What stopped a failed job, as a call's error says it. */
  readonly error: CallError['error'] | null;
  readonly result: JobResults[K] | null;
}

/** The socket's pushes about jobs: every change of one (at most ten a second), and its end. */
export type JobPush =
  { type: 'job.update'; job: JobInfo } | { type: 'job.end'; job: JobInfo; end: JobEnd };

/** An installed app as the host lists it; its icon, when it has one, is at APP_ICON_URL. */
export interface InstalledAppSummary {
  /** The app's id on the machine (a desktop-file id), shown as its package name. */
  id: string;
  name: string;
  hasIcon: boolean;
}

export type CallResult<N extends CallName> = CallResults[N];

/** The body of every refused or failed call. */
export interface CallError {
  error: {
    /**
     * 'fs': the file system failed, and `code` is its errno name (ENOENT, EACCES, EEXIST,
     * ENOSPC...); 'call': any other failure, and `code` is a short word (EREFUSED, BAD_INPUT...).
     */
    kind: 'fs' | 'call';
    code: string;
    /** The system's error text for file system failures ("Permission denied"), else a sentence. */
    message: string;
    /** The device path the failure is about, when there is one. */
    path?: string;
  };
}

export const API_PREFIX = '/api/';

// Files and thumbnails are plain GETs, so that a new tab, an <img> or a <video> can load them;
// their query strings are checked here too.

/** GET: a device file as it is, for the system viewer and media elements; honours Range. */
export const FILE_URL = '/api/file';
/** GET: a size × size WebP picture of a device image. */
export const THUMBNAIL_URL = '/api/thumbnail';
/** 50 for list rows, 150 for grids. */
export const THUMBNAIL_SIZES = [50, 150] as const;
export type ThumbnailSize = (typeof THUMBNAIL_SIZES)[number];
/** Device pixels per CSS pixel that a thumbnail is made for: a 150 cell on a 2× screen gets 300. */
export const THUMBNAIL_DENSITIES = [1, 2, 3] as const;
export type ThumbnailDensity = (typeof THUMBNAIL_DENSITIES)[number];

export const fileQuery = z
  .object({
    path,
    // Set by the app's own previews (a video's still): a read that is not the user opening it.
    preview: z.literal('1').optional(),
    // Asked for by the "Download" button: the file as an attachment, never shown in the tab.
    download: z.literal('1').optional(),
  })
  .strict();
export const thumbnailQuery = z
  .object({
    path,
    size: z.enum(THUMBNAIL_SIZES.map(String) as [string, ...string[]]).transform(Number),
    density: z
      .enum(THUMBNAIL_DENSITIES.map(String) as [string, ...string[]])
      .transform(Number)
      .optional(),
  })
  .strict();
/** GET: the icon of an installed app by its id, a PNG or an SVG that runs no script. */
export const APP_ICON_URL = '/api/app-icon';
export const appIconQuery = z.object({ id: appId }).strict();

export const TOKEN_HEADER = 'x-corvina-token';
export const TOKEN_COOKIE = 'corvina_token';

/** Browsers keep cookies apart by host but not by port, so each host's cookie bears its port. */
export function tokenCookieName(port: number): string {
  return `${TOKEN_COOKIE}_${port}`;
}
export const TOKEN_QUERY = 'token';
/** The one-time code of the address the host opens the browser on, which buys the cookie once. */
export const CODE_QUERY = 'code';

// The page's socket (GET /api/socket): the page sends JSON operations; the host pushes text
// frames of a JSON header line followed by a payload.

const messenger = z.string().min(1).max(200);

export const socketOperation = z.discriminatedUnion('op', [
  z
    .object({
      op: z.literal('scan.spawn'),
      entry: z.string().min(1).max(100),
      context: z
        .object({ messenger, name: z.string().min(1).max(100), showHidden: z.boolean().optional() })
        .strict(),
    })
    .strict(),
  z.object({ op: z.literal('scan.kill'), messenger }).strict(),
]);

export type SocketOperation = z.infer<typeof socketOperation>;

/**
 * A list for a result port (the payload is the compact text), a control message, or a failed
 * scan: `error` is its text, and `kind`, `code` and `path` say what failed as a call's error does.
 */
export type ScanPush =
  | { type: 'scan.result'; messenger: string; port: string }
  | { type: 'scan.message'; messenger: string; data: string }
  | ({ type: 'scan.failed'; messenger: string; error: string } & Omit<
      CallError['error'],
      'message'
    >);

export const SOCKET_PATH = '/api/socket';
export const socketQuery = z.object({ page: pageId.optional() });
