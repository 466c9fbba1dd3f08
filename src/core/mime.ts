import mime from 'mime';

/** The type for the text after the last "." of a path, lower-cased; "" when there is none. */
export function mimeTypeOfPath(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (mime.getType(path.slice(dot + 1).toLowerCase()) ?? '');
}

// Whole-device lists hold a few dozen extensions over hundreds of thousands of paths; the table
// is asked once per extension. Bounded, since names are outside input.
const majorByExtension = new Map<string, string>();
const MAJOR_CACHE_LIMIT = 4096;

/** `majorType(mimeTypeOfPath(path))`, quicker over long lists. */
export function majorTypeOfPath(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = path.slice(dot + 1);
  let major = majorByExtension.get(extension);
  if (major === undefined) {
    major = majorType(mime.getType(extension.toLowerCase()) ?? '');
    if (majorByExtension.size >= MAJOR_CACHE_LIMIT) majorByExtension.clear();
    majorByExtension.set(extension, major);
  }
  return major;
}

/** The type the extension of a file name gives, looked up on the lower-cased name; "" when none. */
export function mimeTypeOfName(name: string): string {
  return mime.getType(name.toLowerCase()) ?? '';
}

/** The part of a MIME type before its first "/". */
export function majorType(type: string): string {
  const slash = type.indexOf('/');
  return slash < 0 ? type : type.slice(0, slash);
}

/** The part of a file name from its last "." on; none when the only "." is the first character. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}
