/**
 * The folder screen's way down from `root` (ending with "/") to `folder`, as entering each
 * folder in turn would have made it.
 */
export function foldersDownTo(root: string, folder: string): string[] {
  const below = folder.startsWith(root) ? folder.slice(root.length) : '';
  const names = below.split('/').filter((name) => name !== '');
  return [root, ...names.map((_name, i) => root + names.slice(0, i + 1).join('/'))];
}
