import fs from 'node:fs';
import path from 'node:path';
import { Rng } from '../src/host/demo/rng.js';

// A phone-like storage tree for the benchmark: the folders and names a real phone collects
// (camera roll, messenger media, music library, app data, dot-folder caches), with a few huge
// folders and varied times, so walks, sorts and searches meet what they meet on a device.
// Everything is drawn from a seeded generator, so every machine benchmarks the same tree.

export type Variant = 'big' | 'small';

/** Bumped whenever the layout changes, so trees made by an older generator are rebuilt. */
export const TREE_VERSION = 1;

/** A query that matches a few thousand names of the big tree (a few hundred of the small one). */
export const SEARCH_QUERY = 'img_2023';

/** The folder of the one-folder job, below internal storage's top folder. */
export const BIG_FOLDER = 'DCIM/Camera';

interface VariantShape {
  /** Multiplies every count of the big layout. */
  scale: number;
  /** Entries of BIG_FOLDER; no other folder of the tree has exactly this many. */
  bigFolderEntries: number;
}

const SHAPES: Record<Variant, VariantShape> = {
  big: { scale: 1, bigFolderEntries: 12_000 },
  small: { scale: 0.1, bigFolderEntries: 2_000 },
};

export interface PlannedFile {
  /** Index into the volume's `dirs`. */
  readonly dir: number;
  readonly name: string;
  readonly size: number;
  readonly atimeMs: number;
  readonly mtimeMs: number;
}

export interface VolumePlan {
  /** Folders below the volume's top folder, parents before children; index 0 is the top folder (""). */
  readonly dirs: readonly string[];
  /** How deep each folder lies: 1 for a top-level folder. */
  readonly depths: readonly number[];
  readonly files: readonly PlannedFile[];
}

export interface TreePlan {
  readonly variant: Variant;
  readonly internal: VolumePlan;
  readonly card: VolumePlan;
  readonly bigFolder: string;
  readonly bigFolderEntries: number;
}

/** What the marker file records about a finished tree. */
export interface TreeMarker {
  version: number;
  variant: Variant;
  bigFolder: string;
  bigFolderEntries: number;
  files: number;
  folders: number;
  cardFiles: number;
  cardFolders: number;
}

/** A tree on disk, ready to be mapped by the host. */
export interface TreeInfo extends TreeMarker {
  /** The canonical real folder of internal storage. */
  internal: string;
  /** The canonical real folder of the SD card. */
  card: string;
}

// Times are drawn before a fixed day rather than before today, so the tree is the same on every
// run; the recent-files sort only needs them varied.
const END_MS = Date.UTC(2025, 5, 1);
const YEAR_MS = 365.25 * 86_400_000;
const SPAN_MS = 4 * YEAR_MS;
const MAX_SIZE = 96;
const FILLER = Buffer.alloc(MAX_SIZE, 'corvina bench\n');

/** Lays out a tree, drawing from the demo device's seeded generator. */
class Builder extends Rng {
  readonly dirs: string[] = [''];
  readonly depths: number[] = [0];
  readonly parents: number[] = [0];
  readonly files: PlannedFile[] = [];
  private readonly taken: Set<string>[] = [new Set()];

  /** A new folder; a name already used in `parent` gets a number. */
  dir(parent: number, name: string): number {
    const unique = this.claim(parent, name, (k) => `${name} ${k}`);
    const index = this.dirs.length;
    this.dirs.push(parent === 0 ? unique : `${this.dirs[parent]}/${unique}`);
    this.depths.push(this.depths[parent]! + 1);
    this.parents.push(parent);
    this.taken.push(new Set());
    return index;
  }

  /** A new file; a name already used in `dir` gets "_1", "_2"... before its extension. */
  file(dir: number, name: string, mtimeMs: number = this.pastTime()): void {
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    const unique = this.claim(dir, name, (k) => `${stem}_${k}${ext}`);
    // Most files are opened soon after they are made, some again much later.
    const atimeMs = Math.round(mtimeMs + (END_MS - mtimeMs) * this.next() ** 3);
    const size = this.next() < 0.4 ? 0 : this.int(1, MAX_SIZE);
    this.files.push({ dir, name: unique, size, atimeMs, mtimeMs: Math.round(mtimeMs) });
  }

  /** A moment of the last four years, recent ones more likely. */
  pastTime(): number {
    return Math.round(END_MS - SPAN_MS * this.next() ** 1.7);
  }

  plan(): VolumePlan {
    return { dirs: this.dirs, depths: this.depths, files: this.files };
  }

  private claim(dir: number, name: string, variant: (k: number) => string): string {
    const taken = this.taken[dir]!;
    let unique = name;
    for (let k = 1; taken.has(unique); k++) unique = variant(k);
    taken.add(unique);
    return unique;
  }
}

// ---- names -------------------------------------------------------------------------------

const WORDS = (
  'amber anchor april arrow atlas autumn basil beacon birch bloom breeze bright canyon cedar ' +
  'cherry cinder cloud coast comet coral cotton crimson crystal dawn delta desert drift ember ' +
  'echo falcon fern field flint forest frost garden glacier golden granite harbor hazel ' +
  'horizon island ivory jade juniper lagoon lantern lemon linen lotus lunar maple marble ' +
  'meadow mellow midnight mint misty moss north oasis ocean olive onyx orchid pearl pepper ' +
  'pine plum prairie quartz rain raven reef ridge river robin rose ruby saffron sage sand ' +
  'scarlet shadow silver sky slate snow solar spring spruce stone storm summer sunset ' +
  'thunder tide timber topaz tulip valley velvet violet willow winter wolf zephyr'
).split(' ');

const DOC_WORDS = (
  'report invoice budget notes minutes draft summary contract letter resume plan agenda ' +
  'receipt statement proposal schedule checklist manual guide recipe itinerary ticket ' +
  'application form policy review thesis lecture slides homework exam scan'
).split(' ');

const DOC_EXTS = ['pdf', 'pdf', 'pdf', 'docx', 'xlsx', 'pptx', 'txt', 'odt', 'csv', 'md'];

const APPS = [
  'WhatsApp',
  'Instagram',
  'Chrome',
  'Gallery',
  'Maps',
  'YouTube',
  'Telegram',
  'Settings',
  'Messages',
  'Gmail',
  'Camera',
  'Photos',
  'Twitter',
  'Spotify',
  'Netflix',
  'Calendar',
];

const VENDORS = [
  'google',
  'facebook',
  'whatsapp',
  'instagram',
  'spotify',
  'netflix',
  'twitter',
  'microsoft',
  'amazon',
  'samsung',
  'miui',
  'tencent',
  'zhiliaoapp',
  'snapchat',
  'viber',
  'duolingo',
  'adobe',
  'dropbox',
  'evernote',
  'linkedin',
  'pinterest',
  'reddit',
  'skype',
  'ubercab',
];

const PRODUCTS = [
  'android',
  'app',
  'music',
  'mobile',
  'lite',
  'messenger',
  'katana',
  'orca',
  'photos',
  'maps',
  'gm',
  'docs',
  'sheets',
  'keep',
  'youtube',
  'player',
  'browser',
  'launcher',
  'gallery',
  'weather',
  'notes',
  'scanner',
  'wallet',
  'fitness',
  'reader',
  'video',
];

const APP_FOLDERS = [
  'cache',
  'files',
  'logs',
  'config',
  'offline',
  'shaders',
  'fonts',
  'tiles',
  'emoji',
  'images',
  'media',
  'downloads',
  'temp',
  'databases',
  'crash',
  'http',
  'okhttp',
  'glide',
  'image_manager_disk_cache',
  'exo',
  'stickers',
  'avatars',
  'backup',
  'sync',
  'assets',
];

const APP_EXTS = ['0', '1', 'json', 'db', 'log', 'tmp', 'dat', 'bin', 'cache', 'png', 'webp'];

const TOP_APPS = [
  'Tencent',
  'MIUI',
  'CamScanner',
  'Xender',
  'SHAREit',
  'Notes',
  'Backups',
  'Huawei',
  'Samsung',
  'Viber',
  'Kindle',
  'Zoom',
  'Pdf Reader',
  'VidMate',
  'Truecaller',
  'Photoshop Express',
  'Duolingo',
  'Mi Share',
  'Xiaomi',
  'Lenovo',
];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function ymd(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

function hms(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

function title(word: string): string {
  return word[0]!.toUpperCase() + word.slice(1);
}

function hex(b: Builder, digits: number): string {
  let out = '';
  while (out.length < digits)
    out += Math.floor(b.next() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  return out.slice(0, digits);
}

const words = (b: Builder, n: number, sep = ' ') =>
  Array.from({ length: n }, () => title(b.pick(WORDS))).join(sep);

const docName = (b: Builder) =>
  `${b.pick(DOC_WORDS)}${b.chance(0.5) ? `_${b.pick(WORDS)}` : ''}${b.chance(0.4) ? ` (${b.int(1, 9)})` : ''}.${b.pick(DOC_EXTS)}`;

const appFileName = (b: Builder) =>
  b.chance(0.6)
    ? `${hex(b, 16)}.${b.pick(APP_EXTS)}`
    : `${b.pick(APP_FOLDERS)}_${b.int(0, 999)}.${b.pick(APP_EXTS)}`;

// ---- shapes ------------------------------------------------------------------------------

/**
 * `folders` new folders somewhere below `base` (no deeper than `maxDepth`) and `files` files
 * spread over them and `base` unevenly, the way use piles up files in a few places.
 */
function scatter(
  b: Builder,
  base: number,
  folders: number,
  files: number,
  maxDepth: number,
  folderName: () => string,
  fileName: (mtimeMs: number) => string,
): void {
  const made = [base];
  const open = b.depths[base]! < maxDepth ? [base] : [];
  if (folders > 0 && open.length === 0) throw new Error(`No room below ${b.dirs[base]}`);
  for (let i = 0; i < folders; i++) {
    const last = made[made.length - 1]!;
    // Going on below the folder just made now and then gives the deep chains phones have;
    // climbing back up from a random folder keeps most folders near the top, as on a phone.
    let parent = last;
    if (!b.chance(0.3) || b.depths[last]! >= maxDepth) {
      parent = b.pick(open);
      while (parent !== base && b.chance(0.35)) parent = b.parents[parent]!;
    }
    const dir = b.dir(parent, folderName());
    made.push(dir);
    if (b.depths[dir]! < maxDepth) open.push(dir);
    if (b.chance(0.03)) b.file(dir, '.nomedia');
  }
  const cumulative = new Float64Array(made.length);
  let sum = 0;
  for (let i = 0; i < made.length; i++) {
    sum += (-Math.log(1 - b.next())) ** 1.6;
    cumulative[i] = sum;
  }
  for (let k = 0; k < files; k++) {
    const x = b.next() * sum;
    let lo = 0;
    let hi = made.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    const t = b.pastTime();
    b.file(made[lo]!, fileName(t), t);
  }
}

function flat(b: Builder, dir: number, files: number, fileName: (mtimeMs: number) => string): void {
  for (let i = 0; i < files; i++) {
    const t = b.pastTime();
    b.file(dir, fileName(t), t);
  }
}

/** Splits `total` over `parts` unevenly; the shares add up to `total`. */
function shares(b: Builder, parts: number, total: number): number[] {
  const weights = Array.from({ length: parts }, () => (-Math.log(1 - b.next())) ** 1.5);
  const sum = weights.reduce((a, w) => a + w, 0);
  const out = weights.map((w) => Math.floor((w / sum) * total));
  let rest = total - out.reduce((a, n) => a + n, 0);
  for (let i = 0; rest > 0; i = (i + 1) % parts, rest--) out[i]!++;
  return out;
}

function planInternal(b: Builder, shape: VariantShape): void {
  const n = (count: number) => Math.round(count * shape.scale);
  let wa = 0;
  const waName = (prefix: string, ext: string) => (t: number) =>
    `${prefix}-${ymd(t)}-WA${pad(wa++ % 10_000, 4)}.${ext}`;
  const camName = (t: number) =>
    b.chance(0.12) ? `VID_${ymd(t)}_${hms(t)}.mp4` : `IMG_${ymd(t)}_${hms(t)}.jpg`;
  const thumbName = (t: number) => `${t}.jpg`;
  const wordsDir = () => words(b, b.int(1, 2));

  // The camera roll is the one folder of exactly this many entries.
  const dcim = b.dir(0, 'DCIM');
  flat(b, b.dir(dcim, BIG_FOLDER.split('/')[1]!), shape.bigFolderEntries, camName);
  const dcimThumbs = b.dir(dcim, '.thumbnails');
  flat(b, dcimThumbs, n(10_800), thumbName);
  b.file(dcimThumbs, `.thumbdata4--${b.int(1e9, 2e9)}`);

  const pictures = b.dir(0, 'Pictures');
  flat(
    b,
    b.dir(pictures, 'Screenshots'),
    n(4_000),
    (t) => `Screenshot_${ymd(t)}-${hms(t)}_${b.pick(APPS)}.jpg`,
  );
  flat(
    b,
    b.dir(pictures, 'Instagram'),
    n(1_500),
    (t) => `IMG_${ymd(t)}_${hms(t)}_${b.int(100, 999)}.jpg`,
  );
  flat(b, b.dir(pictures, 'Twitter'), n(900), () => `${hex(b, 15)}.jpg`);
  flat(b, b.dir(pictures, 'Reddit'), n(700), () => `${b.pick(WORDS)}_${hex(b, 13)}.jpg`);
  flat(b, b.dir(pictures, 'Edited'), n(400), (t) => `IMG_${ymd(t)}_${hms(t)}-edited.jpg`);
  flat(b, b.dir(pictures, 'Messenger'), n(600), () => `received_${b.int(1e14, 9e14)}.jpeg`);
  flat(b, b.dir(pictures, 'Snapseed'), n(300), (t) => `IMG_${ymd(t)}_${hms(t)}~2.jpg`);
  flat(b, b.dir(pictures, 'Wallpapers'), n(200), () => `${words(b, 2, '_').toLowerCase()}.png`);
  flat(b, b.dir(pictures, 'Collage'), n(150), (t) => `collage_${t}.jpg`);
  flat(b, b.dir(pictures, '.thumbnails'), n(2_500), thumbName);

  const whatsApp = b.dir(0, 'WhatsApp');
  const media = b.dir(whatsApp, 'Media');
  const waFolder = (name: string, files: number, sent: number, prefix: string, ext: string) => {
    const dir = b.dir(media, name);
    flat(b, dir, files, waName(prefix, ext));
    if (sent > 0) {
      const sentDir = b.dir(dir, 'Sent');
      b.file(sentDir, '.nomedia');
      flat(b, sentDir, sent, waName(prefix, ext));
    }
    return dir;
  };
  const images = waFolder('WhatsApp Images', n(10_400), n(3_000), 'IMG', 'jpg');
  flat(b, b.dir(images, 'Private'), n(50), waName('IMG', 'jpg'));
  waFolder('WhatsApp Video', n(2_000), n(500), 'VID', 'mp4');
  waFolder('WhatsApp Audio', n(3_000), n(200), 'AUD', 'opus');
  waFolder('WhatsApp Stickers', n(600), 0, 'STK', 'webp');
  waFolder('WhatsApp Animated Gifs', n(500), n(100), 'VID', 'mp4');
  waFolder('WhatsApp Profile Photos', n(300), 0, 'IMG', 'jpg');
  waFolder('WhatsApp Video Notes', n(150), 0, 'PTV', 'mp4');
  const docs = b.dir(media, 'WhatsApp Documents');
  flat(b, docs, n(800), () => docName(b));
  flat(b, b.dir(docs, 'Sent'), n(300), () => docName(b));
  flat(b, b.dir(media, 'WhatsApp Wallpaper'), n(20), () => `${words(b, 1)}.jpg`);
  flat(
    b,
    b.dir(media, '.Statuses'),
    n(150),
    () => `${hex(b, 32)}.${b.chance(0.7) ? 'jpg' : 'mp4'}`,
  );
  flat(b, b.dir(media, '.Links'), n(30), () => `${hex(b, 24)}.jpg`);
  // Voice notes are kept in one folder per week.
  const voice = b.dir(media, 'WhatsApp Voice Notes');
  const weeks = Array.from({ length: Math.max(1, n(210)) }, (_, w) => {
    const start = END_MS - (w + 1) * 7 * 86_400_000;
    const d = new Date(start);
    const week = Math.floor((start - Date.UTC(d.getUTCFullYear(), 0, 1)) / (7 * 86_400_000)) + 1;
    return { dir: b.dir(voice, `${d.getUTCFullYear()}${pad(week)}`), start };
  });
  for (let i = 0, count = n(4_200); i < count; i++) {
    const week = b.pick(weeks);
    const t = week.start + Math.floor(b.next() * 7 * 86_400_000);
    b.file(week.dir, waName('PTT', 'opus')(t), t);
  }
  flat(
    b,
    b.dir(whatsApp, 'Databases'),
    Math.max(1, n(12)),
    (t) => `msgstore-${ymd(t)}.1.db.crypt14`,
  );
  flat(
    b,
    b.dir(whatsApp, 'Backups'),
    Math.max(1, n(5)),
    (t) => `chatsettingsbackup-${ymd(t)}.db.crypt1`,
  );

  const telegram = b.dir(0, 'Telegram');
  b.file(telegram, '.nomedia');
  flat(
    b,
    b.dir(telegram, 'Telegram Images'),
    n(10_200),
    (t) => `IMG_${ymd(t)}_${hms(t)}_${b.int(100, 999)}.jpg`,
  );
  flat(
    b,
    b.dir(telegram, 'Telegram Video'),
    n(1_500),
    (t) => `VID_${ymd(t)}_${hms(t)}_${b.int(100, 999)}.mp4`,
  );
  flat(b, b.dir(telegram, 'Telegram Documents'), n(1_200), () => docName(b));
  flat(b, b.dir(telegram, 'Telegram Audio'), n(600), () => `${words(b, 2, '_')}.mp3`);

  // A music library: artist, album, tracks.
  const music = b.dir(0, 'Music');
  for (let a = 0, artists = n(320); a < artists; a++) {
    const artist = b.dir(music, b.chance(0.2) ? `The ${words(b, 1)}s` : words(b, 2));
    for (let al = 0, albums = b.int(1, 4); al < albums; al++) {
      const album = b.dir(artist, words(b, b.int(1, 3)));
      const year = b.pastTime();
      for (let t = 1, tracks = b.int(6, 16); t <= tracks; t++) {
        b.file(album, `${pad(t)} - ${words(b, b.int(1, 3))}.mp3`, year);
      }
      if (b.chance(0.5)) b.file(album, 'cover.jpg', year);
    }
  }

  const download = b.dir(0, 'Download');
  flat(b, download, n(3_000), (t) => {
    const r = b.next();
    if (r < 0.35) return docName(b);
    if (r < 0.55) return `IMG-${ymd(t)}-WA${pad(b.int(0, 9999), 4)}.jpg`;
    if (r < 0.7) return `${b.pick(PRODUCTS)}-${b.int(1, 30)}.${b.int(0, 9)}.${b.int(0, 99)}.apk`;
    if (r < 0.85) return `${words(b, 2, '_').toLowerCase()}.zip`;
    return `${words(b, b.int(1, 3))}.mp4`;
  });
  scatter(b, download, n(30), n(1_000), 4, wordsDir, () => docName(b));

  scatter(b, b.dir(0, 'Documents'), n(2_200), n(12_000), 8, wordsDir, () => docName(b));

  const mediaName = (ext: string) => () => `${words(b, b.int(1, 3))}.${ext}`;
  scatter(b, b.dir(0, 'Movies'), n(5), n(250), 3, wordsDir, mediaName('mp4'));
  flat(b, b.dir(0, 'Ringtones'), n(60), mediaName('ogg'));
  flat(b, b.dir(0, 'Notifications'), n(40), mediaName('ogg'));
  flat(b, b.dir(0, 'Alarms'), n(20), mediaName('ogg'));
  scatter(b, b.dir(0, 'Podcasts'), n(20), n(300), 2, wordsDir, mediaName('mp3'));
  scatter(b, b.dir(0, 'Audiobooks'), n(40), n(600), 3, wordsDir, mediaName('m4b'));
  scatter(
    b,
    b.dir(0, 'Recordings'),
    n(10),
    n(800),
    2,
    () => b.pick(['Call', 'Voice', 'Sound recordings', 'Meetings']),
    (t) => `Recording_${ymd(t)}_${hms(t)}.m4a`,
  );
  flat(b, b.dir(0, 'Bluetooth'), n(400), (t) =>
    b.chance(0.5) ? `IMG_${ymd(t)}_${hms(t)}.jpg` : docName(b),
  );
  scatter(b, b.dir(0, 'Snapchat'), n(5), n(1_200), 2, wordsDir, (t) => `Snapchat-${t}.jpg`);

  // App data, which every whole-device walk of internal storage leaves out.
  const android = b.dir(0, 'Android');
  const pkg = () => `com.${b.pick(VENDORS)}.${b.pick(PRODUCTS)}`;
  const appDirName = () => (b.chance(0.5) ? b.pick(APP_FOLDERS) : hex(b, 8));
  const data = b.dir(android, 'data');
  const appCount = Math.max(3, n(140));
  const appFiles = shares(b, appCount, n(28_900));
  const appFolders = shares(b, appCount, Math.max(0, n(3_800) - 3 * appCount));
  for (let i = 0; i < appCount; i++) {
    const app = b.dir(data, pkg());
    const inFiles = Math.round(appFiles[i]! * 0.6);
    const foldersInFiles = Math.round(appFolders[i]! * 0.6);
    scatter(b, b.dir(app, 'files'), foldersInFiles, inFiles, 8, appDirName, () => appFileName(b));
    scatter(
      b,
      b.dir(app, 'cache'),
      appFolders[i]! - foldersInFiles,
      appFiles[i]! - inFiles,
      8,
      appDirName,
      () => `${hex(b, 32)}.${b.pick(['0', '1', 'tmp', 'cnt'])}`,
    );
  }
  const androidMedia = b.dir(android, 'media');
  for (let i = 0, apps = Math.max(1, n(10)); i < apps; i++) {
    scatter(b, b.dir(androidMedia, pkg()), n(20), n(100), 8, appDirName, () => appFileName(b));
  }
  const obb = b.dir(android, 'obb');
  for (let i = 0, apps = Math.max(1, n(6)); i < apps; i++) {
    const dir = b.dir(obb, pkg());
    flat(
      b,
      dir,
      b.int(1, 2),
      () => `main.${b.int(100, 9999)}.${b.dirs[dir]!.split('/').pop()}.obb`,
    );
  }

  // Dot folders that apps leave at the top, hidden from every list that hides hidden names.
  const hexDir = () => hex(b, 2);
  scatter(
    b,
    b.dir(0, '.cache'),
    n(400),
    n(6_000),
    5,
    hexDir,
    () => `${hex(b, 40)}.${b.pick(['0', 'tmp', 'img'])}`,
  );
  scatter(b, b.dir(0, '.mediacache'), n(60), n(2_500), 3, hexDir, () => `${hex(b, 16)}.dat`);
  scatter(
    b,
    b.dir(0, '.estrongs'),
    n(12),
    n(400),
    3,
    () => b.pick(APP_FOLDERS),
    () => appFileName(b),
  );
  scatter(b, b.dir(0, '.backups'), n(80), n(1_500), 4, wordsDir, () => docName(b));
  scatter(
    b,
    b.dir(0, '.UTSystemConfig'),
    n(5),
    n(20),
    3,
    () => b.pick(APP_FOLDERS),
    () => appFileName(b),
  );
  scatter(
    b,
    b.dir(0, '.DataStorage'),
    n(3),
    n(30),
    2,
    () => b.pick(APP_FOLDERS),
    () => appFileName(b),
  );
  b.dir(0, '.android_secure');
  for (const name of ['.nomedia', '.profig.os', '.userReturn', '.wbadcache']) b.file(0, name);

  // Folders that apps make at the top of storage, some of them deep.
  const topFiles = shares(b, TOP_APPS.length, n(54_000));
  const topFolders = shares(b, TOP_APPS.length, n(6_700));
  TOP_APPS.forEach((name, i) => {
    scatter(
      b,
      b.dir(0, name),
      topFolders[i]!,
      topFiles[i]!,
      8,
      b.chance(0.5) ? appDirName : wordsDir,
      (t) =>
        b.chance(0.5)
          ? appFileName(b)
          : b.chance(0.5)
            ? docName(b)
            : `photo_${ymd(t)}_${hms(t)}.jpg`,
    );
  });
}

function planCard(b: Builder): void {
  const dcim = b.dir(0, 'DCIM');
  flat(b, b.dir(dcim, 'Camera'), 180, (t) => `IMG_${ymd(t)}_${hms(t)}.jpg`);
  flat(b, b.dir(dcim, '.thumbnails'), 30, (t) => `${t}.jpg`);
  const music = b.dir(0, 'Music');
  for (let a = 0; a < 4; a++) {
    const artist = b.dir(music, words(b, 2));
    for (let al = 0; al < 2; al++) {
      const album = b.dir(artist, words(b, 2));
      for (let t = 1; t <= 10; t++) b.file(album, `${pad(t)} - ${words(b, 2)}.mp3`);
    }
  }
  flat(b, b.dir(0, 'Movies'), 8, () => `${words(b, 2)}.mp4`);
  scatter(
    b,
    b.dir(0, 'Documents'),
    6,
    30,
    4,
    () => words(b, 1),
    () => docName(b),
  );
  // A card's app folders are walked like any other folder.
  const data = b.dir(b.dir(0, 'Android'), 'data');
  const spotify = b.dir(b.dir(data, 'com.spotify.music'), 'files');
  scatter(
    b,
    spotify,
    4,
    40,
    6,
    () => hex(b, 8),
    () => `${hex(b, 16)}.file`,
  );
  const photos = b.dir(b.dir(data, 'com.google.android.apps.photos'), 'cache');
  flat(b, photos, 20, () => `${hex(b, 16)}.0`);
  flat(b, b.dir(0, '.android_secure'), 3, () => `${hex(b, 8)}.asec`);
  flat(b, b.dir(0, 'LOST.DIR'), 3, () => `${b.int(1000, 99999)}`);
}

/** The whole tree of a variant, without touching the disk. */
export function planTree(variant: Variant): TreePlan {
  const shape = SHAPES[variant];
  const internal = new Builder(variant === 'big' ? 0x0c0ffee1 : 0x0c0ffee2);
  planInternal(internal, shape);
  const card = new Builder(0x5dca4d);
  planCard(card);
  return {
    variant,
    internal: internal.plan(),
    card: card.plan(),
    bigFolder: BIG_FOLDER,
    bigFolderEntries: shape.bigFolderEntries,
  };
}

/**
 * Writes a volume's folders and files below `root`, which must not exist yet. Sync calls in a
 * tight loop: one open, write, time stamp and close per file is far quicker than a promise each.
 */
export function writeVolume(root: string, plan: VolumePlan): void {
  fs.mkdirSync(root, { recursive: true });
  const realDirs = plan.dirs.map((dir) => (dir === '' ? root : `${root}/${dir}`));
  for (let i = 1; i < realDirs.length; i++) fs.mkdirSync(realDirs[i]!);
  for (const file of plan.files) {
    const fd = fs.openSync(`${realDirs[file.dir]}/${file.name}`, 'wx');
    try {
      if (file.size > 0) fs.writeSync(fd, FILLER, 0, file.size);
      fs.futimesSync(fd, file.atimeMs / 1000, file.mtimeMs / 1000);
    } finally {
      fs.closeSync(fd);
    }
  }
}

const MARKER = 'tree.json';

function readMarker(file: string): TreeMarker | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as TreeMarker;
  } catch {
    return null;
  }
}

/**
 * The variant's tree below `benchDir` (`<benchDir>/<variant>/internal` and `.../sdcard`),
 * generated unless a complete one of this generator's version is there already, or always
 * with `fresh`. The marker file sits beside the storage folders and is written last, so an
 * interrupted generation is redone.
 */
export function ensureTree(
  benchDir: string,
  variant: Variant,
  options: { fresh?: boolean; log?: (line: string) => void } = {},
): TreeInfo {
  const log = options.log ?? (() => {});
  const folder = path.join(benchDir, variant);
  const internal = path.join(folder, 'internal');
  const card = path.join(folder, 'sdcard');
  const markerFile = path.join(folder, MARKER);
  let marker = options.fresh ? null : readMarker(markerFile);
  if (
    marker === null ||
    marker.version !== TREE_VERSION ||
    marker.variant !== variant ||
    !fs.existsSync(internal) ||
    !fs.existsSync(card)
  ) {
    if (fs.existsSync(folder)) {
      log(`Removing the old ${variant} tree in ${folder}`);
      fs.rmSync(folder, { recursive: true, force: true });
    }
    const started = performance.now();
    const plan = planTree(variant);
    log(
      `Generating the ${variant} tree: ${plan.internal.files.length} files in ` +
        `${plan.internal.dirs.length - 1} folders, card ${plan.card.files.length} files`,
    );
    writeVolume(internal, plan.internal);
    writeVolume(card, plan.card);
    marker = {
      version: TREE_VERSION,
      variant,
      bigFolder: plan.bigFolder,
      bigFolderEntries: plan.bigFolderEntries,
      files: plan.internal.files.length,
      folders: plan.internal.dirs.length - 1,
      cardFiles: plan.card.files.length,
      cardFolders: plan.card.dirs.length - 1,
    };
    const temp = `${markerFile}.tmp`;
    fs.writeFileSync(temp, `${JSON.stringify(marker, null, 2)}\n`);
    fs.renameSync(temp, markerFile);
    log(`Generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } else {
    log(`Reusing the ${variant} tree in ${folder} (--fresh regenerates it)`);
  }
  return { ...marker, internal: fs.realpathSync(internal), card: fs.realpathSync(card) };
}

// ---- the jobs' own small trees --------------------------------------------------------------

/** What one of the jobs' own trees is made of, drawn from its seeded generator. */
export interface SeededTree {
  /** What the log calls it. */
  readonly label: string;
  readonly seed: number;
  /** Folders `Tree/group-<g>/folder-<f>`, `perGroup` to a group. */
  readonly folders: number;
  readonly perGroup: number;
  readonly filesPerFolder: number;
  /**
   * Draws what the files are made of, then gives the maker of the `i`-th file of a folder (its
   * name and bytes) and what is written once the folders are (beside `Tree`).
   */
  readonly draw: (random: () => number) => {
    file(i: number): { name: string; bytes: Buffer | string };
    finish?(folder: string): void;
  };
}

/**
 * Writes a seeded tree into `folder` unless a finished one is there (a marker file tells it from
 * one cut short): every size and byte comes from a generator seeded with the tree's seed, so
 * every run and every machine times the same tree.
 */
export function ensureSeededTree(
  folder: string,
  tree: SeededTree,
  log: (line: string) => void,
): void {
  const done = path.join(folder, '.complete');
  if (fs.existsSync(done)) return;
  fs.rmSync(folder, { recursive: true, force: true });
  log(`Writing the ${tree.label} under ${folder}...`);
  let seed = tree.seed;
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const drawn = tree.draw(random);
  for (let f = 0; f < tree.folders; f++) {
    const dir = path.join(folder, 'Tree', `group-${Math.floor(f / tree.perGroup)}`, `folder-${f}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < tree.filesPerFolder; i++) {
      const { name, bytes } = drawn.file(i);
      fs.writeFileSync(path.join(dir, name), bytes);
    }
  }
  drawn.finish?.(folder);
  fs.writeFileSync(done, '');
}
