import { z } from 'zod';
import { isDeviceText, isWellFormed } from './names.js';

// The jobs that write zips and take files in from the computer: their inputs (checked at the
// host's edge with the rest of the contract's job table) and results.

const path = z
  .string()
  .min(1)
  .max(4096)
  .refine(isDeviceText, { message: 'A device path must be the spelling of names on the device' });
const pageId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);
const MAX_ENTRIES = 50_000;

/** One name as a folder takes it: no "/", not "." or "..", at most 255 bytes of UTF-8. */
export function nameProblem(name: string): string | null {
  if (name.trim() === '') return 'A name cannot be empty';
  if (name.includes('/')) return 'A name cannot contain "/"';
  if (name === '.' || name === '..') return 'A name cannot be "." or ".."';
  if (name.includes('\0') || !isWellFormed(name)) return 'A name must be plain text';
  if (new TextEncoder().encode(name).length > 255) return 'The name is too long';
  return null;
}

const oneName = z.string().superRefine((name, ctx) => {
  const problem = nameProblem(name);
  if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
});

/** A path below the upload's folder, of names joined by "/". */
const relative = z
  .string()
  .min(1)
  .max(4096)
  .superRefine((text, ctx) => {
    for (const name of text.split('/')) {
      const problem = nameProblem(name);
      if (problem !== null) ctx.addIssue({ code: 'custom', message: `${problem}: ${text}` });
    }
  });

export const uploadSession = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/);

/** The most bytes one uploaded file may declare: more than any storage the host serves. */
export const MAX_UPLOAD_FILE_BYTES = 2 ** 50;

export const archiveJobInputs = {
  /** Writes a zip of the entries (folders with everything inside) as `name` in `target`. */
  compress: z
    .object({
      page: pageId.optional(),
      sources: z.array(path).min(1).max(MAX_ENTRIES),
      target: path,
      name: oneName,
    })
    .strict(),
  /**
   * Takes files in from the page: each file's bytes arrive as the body of the upload route's
   * request for it (`PUT /upload/<job>/<index>`), in order; `folders` are made even if empty.
   */
  upload: z
    .object({
      page: pageId.optional(),
      /** The page's own random id for the upload, which its requests bear. */
      session: uploadSession,
      target: path,
      files: z
        .array(
          z
            .object({
              path: relative,
              size: z.number().int().min(0).max(MAX_UPLOAD_FILE_BYTES),
              /** Its modification time, in ms since 1970, where the computer tells it. */
              mtime: z.number().finite().optional(),
            })
            .strict(),
        )
        .max(MAX_ENTRIES),
      folders: z.array(relative).max(MAX_ENTRIES).default([]),
    })
    .strict()
    .refine((input) => input.files.length + input.folders.length > 0, {
      message: 'An upload needs a file or a folder',
    }),
} as const;

/** What a compress did. */
export interface CompressResult {
  /** The device path of the zip, or null when the name was taken and the job skipped. */
  readonly archive: string | null;
  /** Entries in the zip (files, folders, links). */
  readonly entries: number;
  /** Entries left out: gone before they could be read, not allowed to be read, or a pipe or device. */
  readonly skipped: readonly {
    readonly path: string;
    readonly reason: 'vanished' | 'unreadable' | 'unsupported';
  }[];
  readonly skippedCount: number;
}

/** Where the upload route takes the body of file `index` of an upload (PUT). */
export function uploadUrl(session: string, index: number): string {
  return `${UPLOAD_PREFIX}${session}/${index}`;
}
export const UPLOAD_PREFIX = '/upload/';
/**
 * Where a zip of entries is asked for: a POST of `{paths}` answers `{url}`, the address the
 * browser then saves the zip from, once.
 */
export const ZIP_DOWNLOAD_URL = '/download/zip';

/** What an upload did. */
export interface UploadResult {
  /** Files and folders placed. */
  readonly placed: number;
  /** Entries not placed because their names were taken and the answer was to skip. */
  readonly skippedCount: number;
}

export interface ArchiveJobResults {
  compress: CompressResult;
  upload: UploadResult;
}
