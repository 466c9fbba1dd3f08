import { FileSystemError } from '../../core/file_system.js';
import { PathRefused, strerror } from '../base/errors.js';
import type { Resolved, Volumes } from '../disk/volumes.js';

/**
 * Protected folders: folders the app may not read (as other apps' data folders on a phone) and
 * folders it may not change (as a write-protected card). Every operation asks here, with the
 * device path it was given and the device path of the real folder it resolved to, so a link
 * into a protected folder is caught as well as the folder's own path.
 */
export class AccessPolicy {
  static readonly open = new AccessPolicy([], []);

  private constructor(
    private readonly denyRead: readonly string[],
    private readonly denyWrite: readonly string[],
  ) {}

  /**
   * Checks each folder lexically and also records where it leads now, so that the rules hold
   * for the folder however it is reached. A folder that does not exist yet is kept by name.
   */
  static async create(
    volumes: Volumes,
    rules: { denyRead: readonly string[]; denyWrite: readonly string[] },
  ): Promise<AccessPolicy> {
    const forms = async (paths: readonly string[]) => {
      const out = new Set<string>();
      for (const path of paths) {
        const { android } = volumes.locate(path);
        out.add(android);
        try {
          out.add(await volumes.canonical(android));
        } catch (error) {
          if (error instanceof PathRefused) throw error;
        }
      }
      return [...out];
    };
    return new AccessPolicy(await forms(rules.denyRead), await forms(rules.denyWrite));
  }

  /** The same rules in another thread, from `rules` of a policy made by `create`. */
  static restore(denyRead: readonly string[], denyWrite: readonly string[]): AccessPolicy {
    return denyRead.length === 0 && denyWrite.length === 0
      ? AccessPolicy.open
      : new AccessPolicy(denyRead, denyWrite);
  }

  get rules(): { denyRead: string[]; denyWrite: string[] } {
    return { denyRead: [...this.denyRead], denyWrite: [...this.denyWrite] };
  }

  get empty(): boolean {
    return this.denyRead.length === 0 && this.denyWrite.length === 0;
  }

  get hasReadRules(): boolean {
    return this.denyRead.length > 0;
  }

  /** Listing a folder, walking it, or reading a file: denied at or below a deny-read folder. */
  assertReadable(forms: readonly string[], path: string, operation: string): void {
    if (anyAtOrBelow(forms, this.denyRead)) throw permissionDenied(path, operation);
  }

  /** Facts of an entry: the deny-read folder itself shows in its parent, its contents do not. */
  factsHidden(forms: readonly string[]): boolean {
    return forms.some((form) => this.denyRead.some((folder) => form.startsWith(`${folder}/`)));
  }

  /** Whether every entry of a folder (given by its forms) has its facts hidden. */
  contentsHidden(folderForms: readonly string[]): boolean {
    return anyAtOrBelow(folderForms, this.denyRead);
  }

  /**
   * Creating, replacing or removing an entry: denied at or below a deny-write folder, and below
   * a deny-read one, since what the app may not even read it may not change either.
   */
  assertWritable(forms: readonly string[], path: string, operation: string): void {
    if (anyAtOrBelow(forms, this.denyWrite) || anyAtOrBelow(forms, this.denyRead)) {
      throw permissionDenied(path, operation);
    }
  }

  /**
   * Moving or removing a whole entry: denied when it is in a deny-write folder or holds a
   * protected folder of either kind, since that folder's contents would go with it.
   */
  assertMovable(forms: readonly string[], path: string, operation: string): void {
    this.assertWritable(forms, path, operation);
    const holds = (folder: string) => forms.some((form) => isAtOrBelow(folder, form));
    if (this.denyRead.some(holds) || this.denyWrite.some(holds)) {
      throw permissionDenied(path, operation);
    }
  }
}

/** The device path as given and the device path of the real entry it resolved to. */
export function formsOf(volumes: Volumes, resolved: Resolved): string[] {
  const canonical = canonicalOf(volumes, resolved);
  return canonical === resolved.android ? [resolved.android] : [resolved.android, canonical];
}

function canonicalOf(volumes: Volumes, resolved: Resolved): string {
  return volumes.toAndroid(resolved.volume, resolved.real);
}

export function permissionDenied(path: string, operation: string): FileSystemError {
  return new FileSystemError('EACCES', strerror('EACCES'), path, operation);
}

function isAtOrBelow(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

function anyAtOrBelow(forms: readonly string[], folders: readonly string[]): boolean {
  return forms.some((form) => folders.some((folder) => isAtOrBelow(form, folder)));
}
