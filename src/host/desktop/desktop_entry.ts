// Reading freedesktop Desktop Entry files: the key file format, localised values and the
// quoting of Exec lines. The general-purpose ini parsers do not fit: they cut a value at ";" or
// "#" as an inline comment (an Exec line may hold either) and know neither the escapes nor the
// locale suffixes of this format.

/** One group of a key file: keys in the file's order, values still escaped. */
export type KeyGroup = ReadonlyMap<string, string>;

/** A file that is not a key file; the entry is skipped. */
export class DesktopEntryError extends Error {
  override readonly name = 'DesktopEntryError';
}

const GROUP_LINE = /^\[([^[\]]+)\]$/;
// Key names should be of A-Za-z0-9- only; entries in the wild use a few more characters, which
// harm nothing, so only the shape of a key and its locale suffix is checked.
const KEY = /^[^\s[\]=]+(\[[^\]=]+\])?$/;

/** The groups of a key file by name; a malformed line or a repeated group or key fails it. */
export function parseKeyFile(text: string): ReadonlyMap<string, KeyGroup> {
  const groups = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const where = `line ${index + 1}`;
    const group = GROUP_LINE.exec(line);
    if (group !== null) {
      const name = group[1]!;
      if (groups.has(name)) throw new DesktopEntryError(`${where}: the group [${name}] repeats`);
      current = new Map();
      groups.set(name, current);
      return;
    }
    const equals = line.indexOf('=');
    if (equals < 0) throw new DesktopEntryError(`${where}: neither a group, a key nor a comment`);
    if (current === undefined) throw new DesktopEntryError(`${where}: a key before any group`);
    const key = line.slice(0, equals).trimEnd();
    if (!KEY.test(key)) throw new DesktopEntryError(`${where}: "${key}" is not a key name`);
    if (current.has(key)) throw new DesktopEntryError(`${where}: the key ${key} repeats`);
    // Spaces around "=" are not part of the value; a space meant at its end is written "\s".
    current.set(key, line.slice(equals + 1).trimStart());
  });
  return groups;
}

/** A value of type string or localestring: \s \n \t \r and \\ undone, other text as it is. */
export function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_match, c: string) =>
    c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\',
  );
}

/** A boolean value: only "true" is true. */
export function isTrue(value: string | undefined): boolean {
  return value === 'true';
}

/** A list value split at unescaped ";", each item unescaped; a trailing ";" ends the last. */
export function listValue(value: string | undefined): string[] {
  if (value === undefined || value === '') return [];
  const items: string[] = [];
  let item = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\' && value[i + 1] === ';') {
      item += ';';
      i++;
    } else if (c === ';') {
      items.push(unescapeValue(item));
      item = '';
    } else {
      item += c;
    }
  }
  if (item !== '') items.push(unescapeValue(item));
  return items;
}

/**
 * The locale names to try for localised keys, most specific first, from a POSIX locale such as
 * "de_DE.UTF-8@euro": de_DE@euro, de_DE, de@euro, de. The encoding is never matched; "C" and
 * "POSIX" have none.
 */
export function localeCandidates(locale: string | undefined): string[] {
  if (locale === undefined) return [];
  const match = /^([a-zA-Z]+)(?:_([a-zA-Z0-9]+))?(?:\.[^@]*)?(?:@(.+))?$/.exec(locale);
  if (match === null || locale === 'C' || locale === 'POSIX') return [];
  const [, lang, country, modifier] = match as unknown as [string, string, string?, string?];
  const out: string[] = [];
  if (country !== undefined && modifier !== undefined) out.push(`${lang}_${country}@${modifier}`);
  if (country !== undefined) out.push(`${lang}_${country}`);
  if (modifier !== undefined) out.push(`${lang}@${modifier}`);
  out.push(lang);
  return out;
}

/** The user's message locale, as the C library picks it. */
export function messageLocale(env: NodeJS.ProcessEnv): string | undefined {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (value !== undefined && value !== '') return value;
  }
  return undefined;
}

/** A localestring key in the best matching locale, else its plain form; unescaped. */
export function localised(
  group: KeyGroup,
  key: string,
  locales: readonly string[],
): string | undefined {
  for (const locale of locales) {
    const value = group.get(`${key}[${locale}]`);
    if (value !== undefined) return unescapeValue(value);
  }
  const value = group.get(key);
  return value === undefined ? undefined : unescapeValue(value);
}

/** An Exec line that cannot be split into arguments; the entry is skipped. */
export class ExecError extends Error {
  override readonly name = 'ExecError';
}

// Field codes stand for what a launcher passes in: files and addresses (none here, so they
// go), and the entry's own icon, name and place, which are filled in. The deprecated ones are
// dropped as the format says.
const FIELD_CODES = new Set(['f', 'F', 'u', 'U', 'i', 'c', 'k', 'd', 'D', 'n', 'N', 'v', 'm']);

/** What %i, %c and %k stand for. */
export interface ExecFields {
  /** The entry's Icon value, as written; %i is "--icon" and it, or nothing without one. */
  readonly icon?: string | undefined;
  /** The translated name (%c). */
  readonly name?: string | undefined;
  /** The entry's own file (%k). */
  readonly location?: string | undefined;
}

/**
 * The program and its arguments from the raw (still escaped) value of an Exec key. The string
 * escapes are undone first, then the quoting: arguments are separated by spaces, and an argument
 * in double quotes keeps its spaces and reserved characters, with \" \` \$ and \\ standing for
 * the character after the backslash. Nothing is ever given to a shell, so ";", "|", "$(...)" and
 * backticks are plain characters of the argument they stand in. Field codes are then expanded:
 * %i, alone as an argument, becomes "--icon" and the icon, %c the name and %k the entry's file;
 * the others are dropped (an argument that is only a field code goes entirely), and "%%" is "%".
 */
export function parseExec(raw: string, fields: ExecFields = {}): string[] {
  const value = unescapeValue(raw);
  const args: string[] = [];
  let text = '';
  // An argument may be empty (""), so its start is marked apart from its text.
  let started = false;
  let inQuotes = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (inQuotes) {
      if (c === '"') {
        inQuotes = false;
      } else if (c === '\\' && i + 1 < value.length && '"`$\\'.includes(value[i + 1]!)) {
        text += value[++i];
      } else {
        text += c;
      }
    } else if (c === ' ' || c === '\t' || c === '\n') {
      if (started) args.push(text);
      text = '';
      started = false;
    } else if (c === '"') {
      inQuotes = true;
      started = true;
    } else {
      text += c;
      started = true;
    }
  }
  if (inQuotes) throw new ExecError('a quoted argument is not closed');
  if (started) args.push(text);

  const out: string[] = [];
  for (const arg of args) {
    if (arg.length === 2 && arg[0] === '%' && FIELD_CODES.has(arg[1]!)) {
      out.push(...wholeField(arg[1]!, fields));
      continue;
    }
    out.push(expandFieldCodes(arg, fields));
  }
  if (out.length === 0 || out[0] === '') throw new ExecError('there is no program to run');
  return out;
}

// A field code that is an argument of its own: what it expands to, as whole arguments.
function wholeField(code: string, fields: ExecFields): string[] {
  if (code === 'i') return fields.icon ? ['--icon', fields.icon] : [];
  if (code === 'c') return fields.name === undefined ? [] : [fields.name];
  if (code === 'k') return fields.location === undefined ? [] : [fields.location];
  return [];
}

function expandFieldCodes(arg: string, fields: ExecFields): string {
  let out = '';
  for (let i = 0; i < arg.length; i++) {
    const c = arg[i]!;
    if (c !== '%') {
      out += c;
      continue;
    }
    const code = arg[++i];
    if (code === '%') out += '%';
    else if (code === undefined) throw new ExecError('a "%" ends the line');
    else if (!FIELD_CODES.has(code)) throw new ExecError(`"%${code}" is not a field code`);
    // Inside an argument only text can stand: the icon's two arguments cannot.
    else if (code === 'c') out += fields.name ?? '';
    else if (code === 'k') out += fields.location ?? '';
  }
  return out;
}
