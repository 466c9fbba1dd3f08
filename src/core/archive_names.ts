// The archives Corvina opens, by the endings of their names.

export type ArchiveFormat = 'zip' | 'tar' | 'tar.gz' | 'tar.xz';

const ENDINGS: readonly (readonly [string, ArchiveFormat])[] = [
  ['.tar.gz', 'tar.gz'],
  ['.tgz', 'tar.gz'],
  ['.tar.xz', 'tar.xz'],
  ['.txz', 'tar.xz'],
  ['.tar', 'tar'],
  ['.zip', 'zip'],
];

function endingOf(name: string): readonly [string, ArchiveFormat] | undefined {
  const lower = name.toLowerCase();
  return ENDINGS.find(([ending]) => lower.endsWith(ending) && lower.length > ending.length);
}

/** The archive format a file name says, or null. */
export function archiveFormatOf(name: string): ArchiveFormat | null {
  return endingOf(name)?.[1] ?? null;
}

/** The name without its archive ending: the folder "Extract to folder" makes. */
export function archiveBaseName(name: string): string {
  const ending = endingOf(name)?.[0];
  return ending === undefined ? name : name.slice(0, name.length - ending.length);
}
