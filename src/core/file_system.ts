import type { FileEntry, FileFacts } from './types.js';

/**
 * The little of a file system that the shared file utilities need. The host implements it over
 * the disk, next to the files; the app implements it over calls to the host.
 */
export interface FileSystem {
  /**
   * The platform's app-specific external directories, one per mounted volume, primary volume
   * first. Null when the platform gives no list at all.
   */
  externalStorageDirectories(): Promise<string[] | null>;

  /**
   * One folder, not recursive, in the file system's own order, following links: a link to a
   * directory is listed as a directory, a link to a file as a file, and a link that cannot be
   * followed (missing target, or one that would lead back into its own ancestors) as 'other'.
   * Rejects with a {@link FileSystemError} when the folder cannot be read.
   */
  listDirectory(path: string): Promise<FileEntry[]>;

  /** Fresh facts for each path, following links; null where a path cannot be read. */
  facts(paths: readonly string[]): Promise<(FileFacts | null)[]>;

  /** Whether an entry of that kind exists at the path, following links. */
  exists(path: string, kind: 'file' | 'directory'): Promise<boolean>;
}

/**
 * A failure reported by a file system: the error code (EACCES, ENOENT...), by which callers
 * class it, and the system's own error text as the C library words it ("Permission denied"...),
 * for people to read.
 */
export class FileSystemError extends Error {
  readonly code: string;
  readonly osMessage: string;
  readonly path: string | undefined;

  constructor(code: string, osMessage: string, path?: string, operation?: string) {
    const where = path === undefined ? '' : `, path = '${path}'`;
    super(
      `${operation ?? 'File system operation'} failed${where} (OS Error: ${osMessage}, ${code})`,
    );
    this.name = 'FileSystemError';
    this.code = code;
    this.osMessage = osMessage;
    this.path = path;
  }
}

/**
 * The test the screens use to tell a permission problem from every other failure: by its code,
 * never by its text, which holds the path too.
 */
export function isPermissionDenied(error: unknown): boolean {
  return error instanceof FileSystemError && error.code === 'EACCES';
}
