import mime from 'mime';
import otherTypes from 'mime/types/other.js';
import standardTypes from 'mime/types/standard.js';
import { parentFolderName } from '../src/core/category_rules.js';
import { majorType, majorTypeOfPath } from '../src/core/mime.js';
import type { FileEntry } from '../src/core/types.js';
import type { HostProcess } from './host_process.js';
import { scanOverSocket } from './scan_job.js';

// Opening the Images category: the scan the screen starts, as the page receives it, and the
// grouping into the grid's list and its folder tabs that the page makes of it, by the same
// steps as the category container.

export interface ImagesAnswer {
  readonly images: FileEntry[];
  readonly tabs: string[];
}

/** The tap's work up to the lists the screen shows: the "image" scan, then the grouping. */
export async function openImages(host: HostProcess): Promise<ImagesAnswer> {
  const { list } = await scanOverSocket(host, 'image');
  const images: FileEntry[] = [];
  const tabs = new Set(['All']);
  for (const entry of list) {
    if (majorTypeOfPath(entry.path) !== 'image') continue;
    images.push(entry);
    tabs.add(parentFolderName(entry.path));
  }
  return { images, tabs: [...tabs] };
}

/** Every extension that the app's MIME lookup takes for an image, lower-case, without the dot. */
export function imageExtensions(): string[] {
  const all = new Set<string>();
  for (const table of [standardTypes, otherTypes]) {
    for (const extensions of Object.values(table)) for (const e of extensions) all.add(e);
  }
  return [...all].filter((e) => majorType(mime.getType(e) ?? '') === 'image').sort();
}

/**
 * find's name test for the same files: the path ends in a dot and any of those extensions, in
 * any case. One anchored regular expression is far quicker for find than a hundred -iname tests.
 */
export function imageNameTest(): string[] {
  const extensions = imageExtensions();
  const odd = extensions.find((e) => !/^[a-z0-9]+$/.test(e));
  if (odd !== undefined) throw new Error(`An extension the pattern does not escape: ${odd}`);
  return ['-regextype', 'posix-extended', '-iregex', `.*\\.(${extensions.join('|')})`];
}
