import type { ExtractResult } from '../../core/contract.js';

// What an archive may say about where its entries go. An entry's path is taken apart into names
// below the target folder; anything that could lead elsewhere is refused, never repaired.

/** Why an entry is left out of an extraction. */
export type LeftOutReason = ExtractResult['leftOut'][number]['reason'];

/**
 * The names an entry's path leads through, below the target folder; null when the path is
 * absolute, climbs with "..", holds a backslash (a separator on some systems) or a NUL byte, or
 * names nothing. "." steps and a trailing "/" (a folder's entry) are dropped.
 */
export function entryNames(path: string): string[] | null {
  if (path === '' || path.startsWith('/') || /^[A-Za-z]:/.test(path)) return null;
  if (path.includes('\\') || path.includes('\0')) return null;
  const names: string[] = [];
  for (const name of path.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') return null;
    names.push(name);
  }
  return names.length === 0 ? null : names;
}

/**
 * Whether a symbolic link at `at` (its names below the target folder) pointing to `target`
 * stays inside the target folder. ".." steps may only lead the way, each out of a folder the
 * link's own path names: the folders of an extraction are real folders (a link never stands
 * where one is needed), while a name further on may itself be a link, below which ".." would
 * climb from wherever that link leads.
 */
export function linkStaysInside(at: readonly string[], target: string): boolean {
  if (target === '' || target.startsWith('/') || target.includes('\\') || target.includes('\0')) {
    return false;
  }
  let depth = at.length - 1;
  let climbing = true;
  for (const name of target.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') {
      if (!climbing || depth === 0) return false;
      depth--;
      continue;
    }
    climbing = false;
  }
  return true;
}
