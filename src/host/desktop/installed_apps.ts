import { spawn } from 'node:child_process';
import { constants, existsSync, type Dirent, type Stats } from 'node:fs';
import { access, open, readdir, readlink, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { InstalledAppSummary } from '../../core/contract.js';
import { fdPath, HOLDS_FOLDERS } from '../disk/descriptors.js';
import { textOfDisk } from '../disk/disk_text.js';
import { isInside } from '../disk/volumes.js';
import { activateOnSessionBus, NoSessionBus } from './dbus_activation.js';
import {
  isTrue,
  listValue,
  localeCandidates,
  localised,
  messageLocale,
  parseExec,
  parseKeyFile,
  unescapeValue,
} from './desktop_entry.js';
import { dataDirs } from './xdg.js';

// The installed apps of a Linux desktop: the launchable desktop entries of the freedesktop
// Desktop Entry Specification, found through the XDG base directories. An app is known to the
// page only by its desktop-file id; what runs is read here, from the entry, every time.

/** An app as the host knows it. */
export interface DesktopApp {
  /** The desktop-file id, such as "org.example.Editor.desktop". */
  readonly id: string;
  readonly name: string;
  /** The program and its arguments, field codes expanded; null for an entry without Exec. */
  readonly argv: readonly string[] | null;
  /** Whether it is started by D-Bus activation (DBusActivatable=true). */
  readonly dbus: boolean;
  /** The folder to start it in (the entry's Path), when it names one. */
  readonly cwd: string | undefined;
  /** The real path of its PNG or SVG icon; null when it has none that can be found. */
  readonly icon: string | null;
  /** Whether it runs in a terminal window (Terminal=true). */
  readonly terminal: boolean;
  /** The entry's own file. */
  readonly file: string;
}

const MAX_FOLDER_DEPTH = 8;

/**
 * The desktop files of one applications folder by desktop-file id: the path below the folder
 * with "/" turned into "-". Links are followed; a folder seen before (a link cycle) is not.
 */
async function desktopFiles(
  root: string,
  log: (line: string) => void,
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const seen = new Set<string>();
  const visit = async (dir: string, prefix: string, depth: number): Promise<void> => {
    let real: string;
    let entries: Dirent[];
    try {
      real = await realpath(dir);
      if (seen.has(real) || depth > MAX_FOLDER_DEPTH) return;
      seen.add(real);
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      // A missing folder is the common case (most data folders hold no applications).
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log(`The applications folder ${dir} cannot be read: ${String(error)}`);
      }
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      let isDirectory = entry.isDirectory();
      let isFile = entry.isFile();
      if (entry.isSymbolicLink()) {
        const target = await stat(full).catch(() => undefined);
        isDirectory = target?.isDirectory() ?? false;
        isFile = target?.isFile() ?? false;
      }
      if (isDirectory) {
        await visit(full, `${prefix}${entry.name}-`, depth + 1);
      } else if (isFile && entry.name.endsWith('.desktop')) {
        const id = `${prefix}${entry.name}`;
        if (!found.has(id)) found.set(id, full);
      }
    }
  };
  await visit(root, '', 0);
  return found;
}

/**
 * Whether a change made at `mtimeMs` is old enough to be told from the next one by its time: a
 * file system that keeps coarse times gives two changes within one tick the same time, so what
 * was read in that tick is read again next time.
 */
function settled(mtimeMs: number, now: number): boolean {
  return now - mtimeMs > 2_000;
}

/**
 * The names in folders, kept from one read of the desktop to the next and listed again only
 * when a folder's modification time says its names changed. A desktop's icon theme holds tens of
 * thousands of files, and PATH's folders thousands more: asked of the disk each time the apps
 * screen opens, they made it wait for seconds.
 */
export class FolderNames {
  constructor(private readonly now: () => number = Date.now) {}

  private readonly kept = new Map<
    string,
    { readonly mtimeMs: number; readonly names: Set<string> }
  >();

  /** The names in `folder`; empty when it cannot be listed. */
  async of(folder: string): Promise<ReadonlySet<string>> {
    const stats = await stat(folder).catch(() => undefined);
    if (stats === undefined || !stats.isDirectory()) {
      this.kept.delete(folder);
      return new Set();
    }
    const kept = this.kept.get(folder);
    if (kept !== undefined && kept.mtimeMs === stats.mtimeMs) return kept.names;
    const names = new Set(await readdir(folder).catch(() => [] as string[]));
    if (settled(stats.mtimeMs, this.now()))
      this.kept.set(folder, { mtimeMs: stats.mtimeMs, names });
    else this.kept.delete(folder);
    return names;
  }
}

/** The names in a folder, as one read of the desktop sees them. */
type NamesOf = (folder: string) => Promise<ReadonlySet<string>>;

/** Whether `program` names an executable file, itself or found on PATH. */
async function isExecutable(
  program: string,
  env: NodeJS.ProcessEnv,
  namesOf: NamesOf = (folder) => new FolderNames().of(folder),
): Promise<boolean> {
  const dirs = (env.PATH ?? '').split(':').filter((dir) => dir !== '');
  // Only a folder that holds the name is asked whether it may be run.
  const candidates = program.includes('/')
    ? [program]
    : (await Promise.all(dirs.map(async (dir) => ((await namesOf(dir)).has(program) ? dir : null))))
        .filter((dir) => dir !== null)
        .map((dir) => path.join(dir, program));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      if ((await stat(candidate)).isFile()) return true;
    } catch {
      // Not this one.
    }
  }
  return false;
}

const ICON_TYPES = ['.png', '.svg'] as const;
// The icon is drawn at 40 × 40 CSS pixels, so 80 device pixels on most phones.
const WANTED_PIXELS = 80;

interface IconFile {
  readonly file: string;
  /** Device pixels across; Infinity for a scalable picture. */
  readonly pixels: number;
}

/**
 * Icons by name from the hicolor theme of each data folder (every size, and scalable) and from
 * the pixmaps folders, each folder looked at once however many apps are looked up.
 */
class IconLookup {
  private themed: Promise<ThemeFolder[]> | undefined;
  private pixmaps: Promise<ReadonlySet<string>[]> | undefined;

  constructor(
    private readonly themeDirs: readonly string[],
    private readonly pixmapDirs: readonly string[],
    private readonly namesOf: NamesOf,
    private readonly inStorage: (real: string) => boolean,
  ) {}

  async find(value: string | undefined): Promise<string | null> {
    if (value === undefined || value === '') return null;
    if (path.isAbsolute(value)) {
      if (!ICON_TYPES.some((type) => value.toLowerCase().endsWith(type))) return null;
      return (await this.usable(value)) ? value : null;
    }
    // The name should come without an extension; many entries give one all the same.
    const name = value.replace(/\.(png|svg|xpm)$/i, '');
    // A size folder holds PNG pictures, the scalable one SVG; each is asked for the name only.
    let themed: IconFile[] = [];
    for (const { folder, pixels, names } of await (this.themed ??= this.readThemes())) {
      const file = `${name}${pixels === Infinity ? '.svg' : '.png'}`;
      if (names.has(file)) themed.push({ file: path.join(folder, file), pixels });
    }
    // Only the best is looked at; one that may not be served gives way to the next best.
    while (themed.length > 0) {
      const chosen = best(themed);
      if (await this.usable(chosen)) return chosen;
      themed = themed.filter((icon) => icon.file !== chosen);
    }
    const pixmaps = await (this.pixmaps ??= Promise.all(this.pixmapDirs.map(this.namesOf)));
    for (const [i, names] of pixmaps.entries()) {
      // The same name as PNG and SVG in one folder: the PNG.
      for (const type of ICON_TYPES) {
        const file = path.join(this.pixmapDirs[i]!, `${name}${type}`);
        if (names.has(`${name}${type}`) && (await this.usable(file))) return file;
      }
    }
    return null;
  }

  // A regular file (a pipe or a device in an icon folder is never a picture), not in storage.
  private async usable(file: string): Promise<boolean> {
    const stats = await stat(file).catch(() => undefined);
    if (stats?.isFile() !== true) return false;
    const real = await realpath(file).catch(() => null);
    return real !== null && !this.inStorage(real);
  }

  /** The size folders of the themes, in order, with the names in each. */
  private async readThemes(): Promise<ThemeFolder[]> {
    const folders = (
      await Promise.all(
        this.themeDirs.map(async (theme) =>
          [...(await this.namesOf(theme))].sort().flatMap((size) => {
            const pixels = pixelsOf(size);
            return pixels === undefined ? [] : [{ folder: path.join(theme, size, 'apps'), pixels }];
          }),
        ),
      )
    ).flat();
    const listed = await Promise.all(folders.map(({ folder }) => this.namesOf(folder)));
    return folders.map((folder, i) => ({ ...folder, names: listed[i]! }));
  }
}

interface ThemeFolder {
  readonly folder: string;
  readonly pixels: number;
  readonly names: ReadonlySet<string>;
}

/** "48x48" and "48x48@2" are sizes in device pixels; "scalable" is any size. */
function pixelsOf(folder: string): number | undefined {
  if (folder === 'scalable') return Infinity;
  const match = /^(\d+)x\1(?:@(\d+))?$/.exec(folder);
  if (match === null) return undefined;
  return Number(match[1]) * Number(match[2] ?? 1);
}

/** The smallest picture that is sharp at 40 × 40, else a scalable one, else the largest. */
function best(files: readonly IconFile[]): string {
  const sharp = files.filter((f) => f.pixels >= WANTED_PIXELS && f.pixels !== Infinity);
  if (sharp.length > 0) return sharp.reduce((a, b) => (b.pixels < a.pixels ? b : a)).file;
  const scalable = files.find((f) => f.pixels === Infinity);
  if (scalable !== undefined) return scalable.file;
  return files.reduce((a, b) => (b.pixels > a.pixels ? b : a)).file;
}

/** A desktop entry as parsed, with the real path it was read from. */
interface KeyFile {
  readonly groups: ReturnType<typeof parseKeyFile>;
  readonly real: string;
}

/** How a file is told from its next version: changed in place or replaced. */
function stampOf(stats: Stats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/** Desktop entries as parsed, kept while their files stay the same. */
class KeyFiles {
  constructor(private readonly now: () => number) {}

  private readonly kept = new Map<string, KeyFile & { readonly stamp: string }>();

  /** The entry in `file`; null when it is not a small regular file. */
  async of(file: string): Promise<KeyFile | null> {
    const stats = await stat(file).catch(() => undefined);
    const kept = this.kept.get(file);
    if (stats?.isFile() === true && kept !== undefined && kept.stamp === stampOf(stats)) {
      return kept;
    }
    this.kept.delete(file);
    const opened = await readSmallFile(file, MAX_ENTRY_BYTES);
    if (opened === null) return null;
    const entry = { groups: parseKeyFile(opened.data.toString('utf8')), real: opened.real };
    // Stamped with what was opened, so a file replaced on the way is read again next time.
    const { stats: read } = opened;
    if (settled(Math.max(read.mtimeMs, read.ctimeMs), this.now())) {
      this.kept.set(file, { ...entry, stamp: stampOf(read) });
    }
    return entry;
  }
}

/** What one read of the desktop keeps for the next: folder names and parsed entries. */
export class DesktopMemory {
  readonly names: FolderNames;
  readonly keyFiles: KeyFiles;

  /** `now` tells the time changes are judged by (tests set it ahead). */
  constructor(now: () => number = Date.now) {
    this.names = new FolderNames(now);
    this.keyFiles = new KeyFiles(now);
  }
}

export interface ReadOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  /** Kept from earlier reads; a read without it asks the disk for everything. */
  readonly memory?: DesktopMemory;
  /**
   * The real folders mapped as storage: what the app can write there, it may not then run, so
   * no entry or icon inside them is taken.
   */
  readonly storage?: readonly string[];
}

// A desktop entry is a few kilobytes; an icon a few hundred.
const MAX_ENTRY_BYTES = 1024 * 1024;
const MAX_ICON_BYTES = 4 * 1024 * 1024;

/** The storage check of the read options. */
function storageCheck(options: ReadOptions): (real: string) => boolean {
  const roots = options.storage ?? [];
  return (real) => roots.some((root) => isInside(real, root));
}

/**
 * A small regular file read whole from the descriptor it was opened on without blocking (a pipe
 * put there cannot hold the host), with the real path of what was opened; null when it is none.
 */
async function readSmallFile(
  file: string,
  limit: number,
): Promise<{ data: Buffer; real: string; mtimeMs: number; stats: Stats } | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > limit) return null;
    // What was opened, wherever the links on the way led.
    const real = HOLDS_FOLDERS
      ? textOfDisk(await readlink(fdPath(handle.fd), { encoding: 'buffer' }))
      : await realpath(file);
    const data = await handle.readFile();
    if (data.length > limit) return null;
    return { data, real, mtimeMs: stats.mtimeMs, stats };
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** An icon's picture as it may be served: a PNG by its signature, or an SVG document. */
export interface IconPicture {
  readonly data: Buffer;
  readonly type: 'image/png' | 'image/svg+xml';
  /** A validator of this version of the file. */
  readonly tag: string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// What may stand before an SVG's root element: a byte-order mark, space, an XML declaration,
// comments, processing instructions and a document type.
const SVG_PROLOGUE =
  /^(?:\uFEFF)?(?:\s|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<\?[^>]*\?>|<!DOCTYPE\s+svg[^>[]*(?:\[[\s\S]*?\])?\s*>)*<svg[\s>/]/;

/** Whether `data` is a PNG by signature or an SVG document by its root element. */
export function pictureTypeOf(data: Buffer, svg: boolean): IconPicture['type'] | null {
  if (!svg)
    return data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? 'image/png' : null;
  const head = data.subarray(0, 64 * 1024).toString('utf8');
  return SVG_PROLOGUE.test(head) ? 'image/svg+xml' : null;
}

/**
 * Every app that a launcher would show, by id. For an id in several folders the first folder's
 * entry decides, even when it hides the app or cannot be read. An entry is shown when it is an
 * Application with a Name and an Exec line that can be split, is neither NoDisplay nor Hidden,
 * is meant for the current desktop (OnlyShowIn, NotShowIn), and its TryExec program exists.
 */
export async function readDesktopApps(options: ReadOptions): Promise<Map<string, DesktopApp>> {
  const { env, log } = options;
  const memory = options.memory ?? new DesktopMemory();
  // Each folder is looked at once per read, however many entries ask about it.
  const looked = new Map<string, Promise<ReadonlySet<string>>>();
  const namesOf: NamesOf = (folder) => {
    let names = looked.get(folder);
    if (names === undefined) {
      names = memory.names.of(folder);
      looked.set(folder, names);
    }
    return names;
  };
  const executables = new Map<string, Promise<boolean>>();
  const runnable = (program: string) => {
    let answer = executables.get(program);
    if (answer === undefined) {
      answer = isExecutable(program, env, namesOf);
      executables.set(program, answer);
    }
    return answer;
  };
  const dirs = dataDirs(env);
  const byId = new Map<string, string>();
  for (const dir of dirs) {
    for (const [id, file] of await desktopFiles(path.join(dir, 'applications'), log)) {
      if (!byId.has(id)) byId.set(id, file);
    }
  }
  const inStorage = storageCheck(options);
  const icons = new IconLookup(
    [
      path.join(env.HOME || homedir(), '.icons', 'hicolor'),
      ...dirs.map((d) => path.join(d, 'icons', 'hicolor')),
    ],
    dirs.map((d) => path.join(d, 'pixmaps')),
    namesOf,
    inStorage,
  );
  const locales = localeCandidates(messageLocale(env));
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').split(':').filter((d) => d !== '');

  const read = async ([id, file]: [string, string]): Promise<DesktopApp | null> => {
    try {
      const opened = await memory.keyFiles.of(file);
      if (opened === null) throw new Error('it is not a small regular file');
      if (inStorage(opened.real)) {
        throw new Error('it lies in a storage folder, which the app can write');
      }
      const entry = opened.groups.get('Desktop Entry');
      if (entry === undefined) throw new Error('it has no [Desktop Entry] group');
      if (entry.get('Type') !== 'Application') return null;
      if (isTrue(entry.get('NoDisplay')) || isTrue(entry.get('Hidden'))) return null;
      const onlyShowIn = listValue(entry.get('OnlyShowIn'));
      if (onlyShowIn.length > 0 && !onlyShowIn.some((d) => desktops.includes(d))) return null;
      if (listValue(entry.get('NotShowIn')).some((d) => desktops.includes(d))) return null;
      const dbus = isTrue(entry.get('DBusActivatable'));
      const exec = entry.get('Exec');
      // Started on the session bus, such an entry needs no Exec line.
      if (exec === undefined && !dbus) return null;
      const name = localised(entry, 'Name', locales);
      if (name === undefined || name === '') throw new Error('it has no Name');
      const iconValue = localised(entry, 'Icon', locales);
      const argv =
        exec === undefined ? null : parseExec(exec, { icon: iconValue, name, location: file });
      const tryExec = entry.get('TryExec');
      if (tryExec !== undefined && !(await runnable(unescapeValue(tryExec)))) {
        return null;
      }
      const workDir = entry.get('Path');
      return {
        id,
        name,
        argv,
        dbus,
        terminal: isTrue(entry.get('Terminal')),
        cwd: workDir === undefined || workDir === '' ? undefined : unescapeValue(workDir),
        icon: await icons.find(iconValue),
        file,
      };
    } catch (error) {
      log(
        `The desktop entry ${file} is skipped: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
  };
  const apps = new Map<string, DesktopApp>();
  for (const app of await Promise.all([...byId].map(read))) if (app !== null) apps.set(app.id, app);
  return apps;
}

/** The desktop's chosen terminal, which runs the command after "-e" in a window of its own. */
const TERMINAL = 'x-terminal-emulator';

export interface InstalledAppsOptions extends ReadOptions {
  /** False answers an empty list and starts nothing. */
  readonly enabled: boolean;
}

/** The host's apps facility: the list, the icons and the start of an app by its id. */
export class InstalledApps {
  private last: Promise<Map<string, DesktopApp>> | undefined;
  private readonly memory = new DesktopMemory();

  constructor(private readonly options: InstalledAppsOptions) {}

  /** A fresh read of the entries; a failure of the whole read is an empty list. */
  private refresh(): Promise<Map<string, DesktopApp>> {
    if (!this.options.enabled) return Promise.resolve(new Map());
    const reading = readDesktopApps({ ...this.options, memory: this.memory }).catch(
      (error: unknown) => {
        this.options.log(`The installed apps cannot be read: ${String(error)}`);
        return new Map<string, DesktopApp>();
      },
    );
    this.last = reading;
    return reading;
  }

  /** Apps start in the user's home folder unless their entry names one. */
  private defaultFolder(): string {
    const home = this.options.env.HOME || homedir();
    return existsSync(home) ? home : '/';
  }

  async list(): Promise<InstalledAppSummary[]> {
    const apps = await this.refresh();
    return [...apps.values()].map((app) => ({
      id: app.id,
      name: app.name,
      hasIcon: app.icon !== null,
    }));
  }

  /**
   * The icon of an app of the last list (read now when there is none), as it may be served; null
   * when it has none, or its file is no longer a small regular file and a picture of its type,
   * or has come to lie in a storage folder.
   */
  async iconOf(id: string): Promise<IconPicture | null> {
    if (!this.options.enabled) return null;
    const apps = await (this.last ?? this.refresh());
    const file = apps.get(id)?.icon ?? null;
    if (file === null) return null;
    const opened = await readSmallFile(file, MAX_ICON_BYTES);
    if (opened === null || storageCheck(this.options)(opened.real)) {
      this.options.log(`The icon of ${id} is not a small regular file outside the storage`);
      return null;
    }
    const type = pictureTypeOf(opened.data, file.toLowerCase().endsWith('.svg'));
    if (type === null) {
      this.options.log(`The icon of ${id} is not the picture its name says`);
      return null;
    }
    const tag = `W/"${opened.data.length.toString(36)}-${Math.trunc(opened.mtimeMs).toString(36)}"`;
    return { data: opened.data, type, tag };
  }

  /**
   * Starts the app with this id, as its entry reads now, without a shell and detached from the
   * host, so that it outlives it. Whether it started is only logged. False when there is no such
   * app (nothing is started).
   */
  async open(id: string): Promise<boolean> {
    const app = (await this.refresh()).get(id);
    if (app === undefined) return false;
    if (app.dbus) {
      try {
        await activateOnSessionBus(id.replace(/\.desktop$/, ''), this.options.env);
        this.options.log(`Started ${id} on the session bus`);
        return true;
      } catch (error) {
        // Only where no session bus answers is the Exec line a way to start it.
        if (!(error instanceof NoSessionBus) || app.argv === null) {
          this.options.log(
            `Starting ${id} failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          return true;
        }
      }
    }
    if (app.argv === null) return true;
    let argv = app.argv;
    if (app.terminal) {
      // Without a window of its own, a terminal program would run on with no one to see it.
      if (!(await isExecutable(TERMINAL, this.options.env))) {
        this.options.log(`Starting ${id} needs a terminal, and there is no ${TERMINAL}`);
        return true;
      }
      argv = [TERMINAL, '-e', ...argv];
    }
    const [program, ...args] = argv as [string, ...string[]];
    const fail = (error: unknown) =>
      this.options.log(
        `Starting ${id} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    try {
      const child = spawn(program, args, {
        cwd: app.cwd ?? this.defaultFolder(),
        env: this.options.env,
        detached: true,
        stdio: 'ignore',
        shell: false,
      });
      child.once('spawn', () => this.options.log(`Started ${id}`));
      child.on('error', fail);
      child.unref();
    } catch (error) {
      fail(error);
    }
    return true;
  }
}
