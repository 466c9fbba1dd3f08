import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { mkdir, readdir, rename, rm, rmdir, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { albumCoverSvg, appIconSvg, avatarSvg, quoteCardSvg, stickerSvg } from './art.js';
import { tar, zip } from './archives.js';
import { chime, score, tune } from './audio.js';
import { boardingPassPdf, invoicePdf, itineraryPdf, reportPdf, userGuidePdf } from './documents.js';
import { epub, LIGHTHOUSE, mobi } from './ebooks.js';
import { photo, renderSvg, scaled, type PhotoOptions, type Scene } from './images.js';
import { readVideo, type VideoName } from './media.js';
import { Rng } from './rng.js';
import { screenshotSvg, type ScreenKind } from './screens.js';
import * as texts from './texts.js';

/** The two real folders of the demo device (created if missing). */
export interface DemoDevice {
  internal: string;
  sdcard: string;
}

/**
 * Seeds the demo device: two real folders that the host maps as internal storage and an SD card,
 * filled with generated sample content (photos, screenshots, videos, music, documents, downloads,
 * WhatsApp statuses, an Android/ tree, hidden files) with modification and access times spread
 * over the last weeks before `now`. The content is deterministic for a given `now` and time zone.
 *
 * Crash safety: nothing is ever written into the two folders themselves. Each is built in a hidden
 * temporary sibling (".<name>.seeding-<pid>-<random>") and renamed into place when complete, the SD
 * card first and internal storage last. So a folder that exists with content is always complete,
 * and the internal storage folder holding content means the whole device is seeded. A folder that
 * is missing or empty is seeded; one that already has content is left exactly as it is, which makes
 * the call idempotent: after a crash between the two renames the next call seeds only what is
 * missing. Staging folders left by a process that died are removed on the next call.
 */
export async function seedDemoDevice(device: DemoDevice, now: Date = new Date()): Promise<void> {
  if (Number.isNaN(now.getTime())) throw new Error('seedDemoDevice: `now` is not a valid date');
  const internal = resolve(device.internal);
  const sdcard = resolve(device.sdcard);
  if (internal === sdcard || isInside(internal, sdcard) || isInside(sdcard, internal)) {
    throw new Error(
      'The demo SD card and internal storage folders must be distinct and not contain each other',
    );
  }
  const volumes = [
    { dir: sdcard, build: buildSdCard, label: 'sdcard' },
    { dir: internal, build: buildInternal, label: 'internal' },
  ];
  const pending: { dir: string; staging: string }[] = [];
  const rootTimes = new Map<string, { atime: Date; mtime: Date }>();
  try {
    for (const v of volumes) {
      await mkdir(dirname(v.dir), { recursive: true });
      await removeStaleStaging(v.dir);
      if (await hasContent(v.dir)) continue;
      pending.push({
        dir: v.dir,
        staging: join(
          dirname(v.dir),
          `.${basename(v.dir)}.seeding-${process.pid}-${randomBytes(4).toString('hex')}`,
        ),
      });
    }
    // Both volumes are generated side by side; the sharp work of each runs on libuv's pool.
    await Promise.all(
      pending.map(async ({ dir, staging }) => {
        const v = volumes.find((x) => x.dir === dir)!;
        const tree = new Tree(now, new Rng(`corvina-demo:${v.label}`));
        v.build(tree);
        await mkdir(staging);
        rootTimes.set(dir, await tree.write(staging));
      }),
    );
    // Commit: the SD card first, internal storage last (the order of `volumes`).
    for (const { dir, staging } of pending) {
      if (await commit(staging, dir)) {
        // A rename may touch the moved folder's own times on some file systems: set them again.
        const times = rootTimes.get(dir)!;
        await utimes(dir, times.atime, times.mtime);
      }
    }
  } finally {
    await Promise.all(pending.map(({ staging }) => rm(staging, { recursive: true, force: true })));
  }
}

// ---------------------------------------------------------------------------------------------
// Staging and commit

function isInside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep) && !/^[A-Za-z]:/.test(rel);
}

async function hasContent(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function removeStaleStaging(dir: string): Promise<void> {
  const prefix = `.${basename(dir)}.seeding-`;
  for (const name of await readdir(dirname(dir))) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    // A folder of this process may belong to a call still running; one of a live process too.
    if (pid === process.pid || (Number.isInteger(pid) && pid > 0 && isAlive(pid))) continue;
    await rm(join(dirname(dir), name), { recursive: true, force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Renames the finished staging folder onto the target, which may be missing or empty. False when
 * another caller completed the target meanwhile (theirs stands; ours is removed by the caller).
 */
async function commit(staging: string, dir: string): Promise<boolean> {
  try {
    await rmdir(dir); // only succeeds on an empty folder, which is what we may replace
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
  }
  try {
    await rename(staging, dir);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if ((code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'EPERM') && (await hasContent(dir)))
      return false;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The tree being built

type Bytes = Buffer | string;

/**
 * Content made on demand, at most once (several files may share it). Nothing heavy starts while
 * the tree is being described, so the folders are made before the image work fills libuv's pool,
 * and the work is started heaviest first, a few jobs more than there are cores at a time, each
 * written out as soon as it is ready.
 */
class Lazy<T extends Bytes = Bytes> {
  private promise: Promise<T> | undefined;

  constructor(
    private readonly make: () => Promise<T> | T,
    /** Roughly the pixels (or samples) it takes to make, to start the heaviest first. */
    readonly cost = 0,
  ) {}

  get(): Promise<T> {
    this.promise ??= Promise.resolve().then(this.make);
    return this.promise;
  }

  then<U extends Bytes>(derive: (value: T) => Promise<U> | U, cost = 0): Lazy<U> {
    return new Lazy(() => this.get().then(derive), this.cost + cost);
  }
}

function lazy<T extends Bytes>(make: () => Promise<T> | T, cost = 0): Lazy<T> {
  return new Lazy(make, cost);
}

const lazyPhoto = (options: PhotoOptions) =>
  lazy(() => photo(options), options.width * options.height);
const lazySvg = (svg: string, options?: Parameters<typeof renderSvg>[1]) =>
  lazy(() => renderSvg(svg, options), svgSize(svg));
const lazyTune = (...args: Parameters<typeof tune>) => lazy(() => tune(...args), 200_000);
const lazyChime = (...args: Parameters<typeof chime>) => lazy(() => chime(...args), 100_000);
const lazyVideo = (name: VideoName) => lazy(() => readVideo(name));

/** The pixel count an SVG made here declares (its root width and height). */
function svgSize(svg: string): number {
  const m = /<svg[^>]*\swidth="(\d+)"[^>]*\sheight="(\d+)"/.exec(svg);
  return m ? Number(m[1]) * Number(m[2]) : 0;
}

type Content = Bytes | Lazy;

interface FileItem {
  path: string;
  data: Content;
  mtime: Date;
  atime: Date;
}

class Tree {
  readonly files: FileItem[] = [];
  /** Folders with their own times: empty ones, and those whose time should not follow content. */
  readonly folders = new Map<string, Date>();
  private readonly midnight: Date;

  constructor(
    readonly now: Date,
    readonly rng: Rng,
  ) {
    this.midnight = new Date(now);
    this.midnight.setHours(0, 0, 0, 0);
  }

  /**
   * A local time `days` days before today at hh:mm. For today, a time still to come is moved into
   * the part of today that has passed, so "today" stays today whatever the clock says.
   */
  at(days: number, hh: number, mm: number): Date {
    const d = new Date(this.midnight);
    d.setDate(d.getDate() - days);
    d.setHours(hh, mm, this.rng.int(0, 59), this.rng.int(0, 999));
    const latest = this.now.getTime() - 60_000;
    if (d.getTime() > latest) {
      const span = Math.max(0, latest - this.midnight.getTime());
      return new Date(this.midnight.getTime() + span * (0.3 + 0.6 * ((hh * 60 + mm) / 1440)));
    }
    return d;
  }

  /** `hours` before now. */
  ago(hours: number): Date {
    return new Date(this.now.getTime() - hours * 3_600_000);
  }

  /** An access time: usually some time after `mtime` (the file was looked at later), never in the future. */
  viewed(mtime: Date, chance = 0.45): Date {
    if (!this.rng.chance(chance)) return mtime;
    const span = this.now.getTime() - mtime.getTime();
    return new Date(mtime.getTime() + span * this.rng.range(0.05, 0.95));
  }

  file(path: string, data: Content, mtime: Date, atime?: Date): void {
    this.files.push({ path, data, mtime, atime: atime ?? this.viewed(mtime) });
  }

  folder(path: string, mtime: Date): void {
    this.folders.set(path, mtime);
  }

  /** Writes the tree under `root` and returns the times it gave `root` itself. */
  async write(root: string): Promise<{ atime: Date; mtime: Date }> {
    const dirs = new Set<string>(this.folders.keys());
    for (const f of this.files) {
      for (let d = dirname(f.path); d !== '.' && d !== '/'; d = dirname(d)) dirs.add(d);
    }
    const sorted = [...dirs].sort((a, b) => a.length - b.length);
    for (const d of sorted) await mkdir(join(root, d), { recursive: true });
    const cost = (f: FileItem) => (f.data instanceof Lazy ? f.data.cost : 0);
    const queue = [...this.files].sort((a, b) => cost(b) - cost(a));
    let next = 0;
    let failure: { error: unknown } | undefined;
    // After a failure no new job starts, and the running ones finish before this returns, so
    // nothing is still writing when the caller removes the staging folder.
    const worker = async () => {
      while (!failure && next < queue.length) {
        const f = queue[next++]!;
        try {
          const target = join(root, f.path);
          await writeFile(target, f.data instanceof Lazy ? await f.data.get() : f.data);
          await utimes(target, f.atime, f.mtime);
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    const jobs = Math.min(32, availableParallelism() + 4);
    await Promise.all(Array.from({ length: jobs }, worker));
    if (failure) throw failure.error;
    // Folder times follow their newest entry, deepest folders first, as a real file system's would.
    const times = new Map<string, { m: number; a: number }>();
    const bump = (d: string, m: number, a: number) => {
      const t = times.get(d);
      if (!t) times.set(d, { m, a: Math.max(a, m) });
      else times.set(d, { m: Math.max(t.m, m), a: Math.max(t.a, a, m) });
    };
    for (const [d, m] of this.folders) bump(d, m.getTime(), m.getTime());
    for (const f of this.files) bump(dirname(f.path), f.mtime.getTime(), f.atime.getTime());
    for (const d of [...dirs].sort((a, b) => b.split('/').length - a.split('/').length)) {
      const t = times.get(d);
      if (!t) continue;
      await utimes(join(root, d), new Date(t.a), new Date(t.m));
      bump(dirname(d), t.m, t.a);
    }
    const top = times.get('.') ?? { m: this.now.getTime(), a: this.now.getTime() };
    const result = { atime: new Date(top.a), mtime: new Date(top.m) };
    await utimes(root, result.atime, result.mtime);
    return result;
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers for names and content

function p2(n: number): string {
  return String(n).padStart(2, '0');
}

/** 20261114_093012, in local time as phones name their files. */
function stamp(d: Date, sepDate = '', sepTime = '_'): string {
  return `${d.getFullYear()}${sepDate}${p2(d.getMonth() + 1)}${sepDate}${p2(d.getDate())}${sepTime}${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}`;
}

function clock(d: Date): string {
  return `${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/** An ISO BMFF (MP4) file cut short, as a browser leaves a download in progress. */
function partialMp4(rng: Rng, present: number): Buffer {
  const ftyp = Buffer.alloc(32);
  ftyp.writeUInt32BE(32, 0);
  ftyp.write('ftypisom', 4, 'ascii');
  ftyp.writeUInt32BE(0x200, 12);
  ftyp.write('isomiso2avc1mp41', 16, 'ascii');
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(4_812_330, 0); // declares far more than is there yet
  mdat.write('mdat', 4, 'ascii');
  return Buffer.concat([ftyp, mdat, rng.bytes(present - 40)]);
}

/** A DEX file header followed by filler: enough for tools that sniff the magic. */
function dexStub(rng: Rng): Buffer {
  const head = Buffer.from('dex\n035\0', 'latin1');
  return Buffer.concat([head, rng.bytes(4088)]);
}

const apkManifest = `<?xml version="1.0" encoding="utf-8"?>
<!-- Sample package of the Corvina demo device: zip-structured like an APK, not installable. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="com.example.corvinanotes" android:versionCode="142" android:versionName="1.4.2">
    <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="35"/>
    <application android:label="Corvina Notes" android:icon="@mipmap/ic_launcher">
        <activity android:name=".MainActivity" android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.MAIN"/>
                <category android:name="android.intent.category.LAUNCHER"/>
            </intent-filter>
        </activity>
    </application>
</manifest>
`;

// ---------------------------------------------------------------------------------------------
// Internal storage

function buildInternal(t: Tree): void {
  const rng = t.rng;

  // DCIM/Camera: a dozen photos over the last weeks, two of them at full 12 MP, one in portrait.
  const shots: { scene: Scene; when: Date; w: number; h: number }[] = [
    { scene: 'countryside', when: t.at(0, 9, 30), w: 1600, h: 1200 },
    { scene: 'food', when: t.at(1, 13, 12), w: 1600, h: 1200 },
    { scene: 'city-night', when: t.at(1, 21, 48), w: 1600, h: 1200 },
    { scene: 'mountains', when: t.at(3, 11, 5), w: 4000, h: 3000 },
    { scene: 'lake', when: t.at(4, 7, 41), w: 1600, h: 1200 },
    { scene: 'flowers', when: t.at(6, 16, 20), w: 1200, h: 1600 },
    { scene: 'forest', when: t.at(9, 10, 2), w: 1600, h: 1200 },
    { scene: 'sunset-sea', when: t.at(12, 19, 33), w: 4000, h: 3000 },
    { scene: 'desert', when: t.at(16, 15, 47), w: 1600, h: 1200 },
    { scene: 'snow', when: t.at(21, 12, 9), w: 1600, h: 1200 },
    { scene: 'aurora', when: t.at(27, 23, 15), w: 1600, h: 1200 },
    { scene: 'countryside', when: t.at(34, 17, 58), w: 1600, h: 1200 },
  ];
  const thumbSources: { name: string; jpeg: Lazy<Buffer> }[] = [];
  for (const [i, s] of shots.entries()) {
    const name = `IMG_${stamp(s.when)}.jpg`;
    const jpeg = lazyPhoto({
      width: s.w,
      height: s.h,
      scene: s.scene,
      seed: `camera:${i}`,
      taken: s.when,
      caption: i % 3 === 0 ? 'Shot on Corvina Demo Phone' : undefined,
    });
    const atime = i === 6 ? t.ago(20) : undefined; // an older photo looked at yesterday
    t.file(`DCIM/Camera/${name}`, jpeg, s.when, atime);
    if (i < 7) thumbSources.push({ name, jpeg });
  }
  const holiday = t.at(25, 14, 3);
  const holidayJpeg = lazyPhoto({
    width: 1600,
    height: 1200,
    scene: 'tropical',
    seed: 'holiday',
    taken: holiday,
    caption: 'Holiday 2026',
  });
  t.file('DCIM/Camera/holiday_photo.JPG', holidayJpeg, holiday);
  const vid1 = t.at(5, 18, 22);
  t.file(`DCIM/Camera/VID_${stamp(vid1)}.webm`, lazyVideo('beach'), vid1);
  const vid2 = t.at(14, 11, 40);
  t.file(`DCIM/Camera/VID_${stamp(vid2)}.webm`, lazyVideo('kite'), vid2);

  // DCIM/.thumbnails: the gallery's cache of small copies.
  t.file('DCIM/.thumbnails/.nomedia', '', t.at(40, 10, 0));
  for (const [i, src] of thumbSources.entries()) {
    const when = shots[i]!.when;
    t.file(
      `DCIM/.thumbnails/${when.getTime() + 1234}.jpg`,
      src.jpeg.then((b) => scaled(b, 320, 60)),
      new Date(when.getTime() + 90_000),
    );
  }

  // Pictures: screenshots and a few albums.
  const screens: { kind: ScreenKind; app: string; when: Date }[] = [
    { kind: 'files', app: 'Corvina', when: t.at(0, 10, 5) },
    { kind: 'chat', app: 'WhatsApp', when: t.at(1, 19, 44) },
    { kind: 'map', app: 'Maps', when: t.at(4, 8, 15) },
    { kind: 'weather', app: 'Weather', when: t.at(8, 7, 2) },
    { kind: 'settings', app: 'Settings', when: t.at(15, 22, 30) },
    { kind: 'home', app: 'Launcher', when: t.at(22, 9, 41) },
    { kind: 'browser', app: 'Chrome', when: t.at(31, 20, 17) },
  ];
  for (const s of screens) {
    t.file(
      `Pictures/Screenshots/Screenshot_${stamp(s.when, '', '-')}_${s.app}.png`,
      lazySvg(screenshotSvg(s.kind, `screen:${s.kind}`, clock(s.when)), { format: 'png' }),
      s.when,
    );
  }
  const insta1 = t.at(2, 12, 50);
  t.file(
    `Pictures/Instagram/IMG_${stamp(insta1)}_edit.jpg`,
    lazyPhoto({
      width: 1080,
      height: 1080,
      scene: 'food',
      seed: 'insta:1',
      taken: insta1,
      quality: 82,
    }),
    insta1,
  );
  const insta2 = t.at(10, 17, 25);
  t.file(
    `Pictures/Instagram/IMG_${stamp(insta2)}_edit.jpg`,
    lazyPhoto({
      width: 1080,
      height: 1080,
      scene: 'flowers',
      seed: 'insta:2',
      taken: insta2,
      quality: 82,
    }),
    insta2,
  );
  const wall = t.at(38, 21, 0);
  t.file(
    'Pictures/Wallpapers/aurora_wallpaper.jpg',
    lazyPhoto({ width: 1080, height: 2340, scene: 'aurora', seed: 'wallpaper', quality: 84 }),
    wall,
  );
  t.file(
    'Pictures/Wallpapers/dunes_wallpaper.png',
    lazyPhoto({
      width: 1080,
      height: 2340,
      scene: 'desert',
      seed: 'wallpaper:2',
      grain: 0,
      format: 'png',
    }),
    t.at(38, 21, 2),
  );

  // Movies.
  t.file(
    'Movies/Timelapse - mountain clouds.webm',
    lazyVideo('timelapse'),
    t.at(18, 20, 10),
    t.ago(30),
  );

  // Music, with an album folder; notification and ringtone sounds.
  const melodyA = score(
    'E5:0.5 G5:0.5 A5:1 G5:0.5 E5:0.5 D5:1 C5:0.5 D5:0.5 E5:1 G5:1 E5:2 R:0.5 D5:0.5 E5:0.5 G5:0.5 A5:1 C6:1 A5:1 G5:2',
  );
  const melodyB = score(
    'A4:1 C5:0.5 E5:0.5 A5:1 G5:0.5 E5:0.5 F5:1 E5:0.5 C5:0.5 D5:2 E5:1 C5:1 B4:1 A4:3',
  );
  const melodyC = score(
    'G4:0.5 B4:0.5 D5:0.5 G5:0.5 F#5:1 D5:1 E5:0.5 D5:0.5 B4:1 C5:0.5 A4:0.5 G4:2 B4:1 D5:1 G5:2',
  );
  const melodyD = score('C5:1.5 D5:0.5 E5:1 C5:1 E5:1.5 F5:0.5 G5:2 A5:1 G5:1 F5:1 E5:1 D5:1 C5:3');
  const album = 'Music/Corvina Ensemble - Harbour Lights';
  const artist = 'Corvina Ensemble';
  const tracks: [string, ReturnType<typeof score>, number, number[], Date][] = [
    ['01 Harbour Lights', melodyA, 112, [48, 45, 41, 43], t.at(19, 20, 0)],
    ['02 Little Wren', melodyB, 96, [45, 41, 43, 40], t.at(19, 20, 1)],
    ['03 Gull Point', melodyC, 120, [43, 40, 36, 38], t.at(19, 20, 2)],
  ];
  for (const [i, [title, notes, tempo, bass, when]] of tracks.entries()) {
    const atime = i === 0 ? t.ago(22) : undefined; // played yesterday
    t.file(
      `${album}/${title}.wav`,
      lazyTune(notes, {
        tempo,
        bass,
        hats: true,
        stereo: true,
        sampleRate: 22050,
        info: {
          title: title.slice(3),
          artist,
          album: 'Harbour Lights',
          genre: 'Instrumental',
          track: String(i + 1),
          year: '2026',
        },
      }),
      when,
      atime,
    );
  }
  t.file(
    `${album}/cover.jpg`,
    lazySvg(albumCoverSvg('Harbour Lights', artist, 'album')),
    t.at(19, 20, 2),
  );
  t.file(
    'Music/Morning Walk.wav',
    lazyTune(melodyD, {
      tempo: 104,
      timbre: [1, 0.6, 0.3],
      bass: [48, 53, 55, 48],
      info: { title: 'Morning Walk', artist: 'Demo Tones' },
    }),
    t.at(7, 8, 12),
  );
  t.file(
    'Music/Rainy Afternoon.wav',
    lazyTune(melodyB, {
      tempo: 80,
      timbre: [1, 0.2, 0.1, 0.05],
      info: { title: 'Rainy Afternoon', artist: 'Demo Tones' },
    }),
    t.at(29, 16, 44),
  );
  t.file('Notifications/Chime.wav', lazyChime([76, 83], 0.14), t.at(40, 9, 0));
  t.file('Notifications/Droplet.wav', lazyChime([88], 0.1), t.at(40, 9, 1));
  t.file(
    'Ringtones/Corvina Ring.wav',
    lazyChime([72, 76, 79, 84], 0.16, { repeat: 2, info: { title: 'Corvina Ring' } }),
    t.at(40, 9, 2),
  );
  t.folder('Alarms', t.at(40, 8, 58));
  t.folder('Podcasts', t.at(40, 8, 58));
  t.folder('Recordings', t.at(40, 8, 58));

  // Documents: every document and text type, including an upper-case extension.
  const guidePicture = holidayJpeg.then((b) => scaled(b, 800, 80));
  t.file(
    'Documents/Corvina User Guide.pdf',
    guidePicture.then((jpeg) => userGuidePdf(t.at(33, 10, 0), jpeg)),
    t.at(33, 10, 0),
    t.ago(0.7), // opened this morning
  );
  const reported = t.at(11, 16, 30);
  t.file(
    'Documents/Report.PDF',
    lazy(() => reportPdf(reported)),
    t.at(11, 16, 30),
  );
  const bookCover = lazySvg(albumCoverSvg(LIGHTHOUSE.title, LIGHTHOUSE.author, 'book-cover', 600), {
    quality: 80,
  });
  const bookDate = t.at(24, 21, 10);
  t.file(
    'Documents/The Lighthouse Keeper.epub',
    bookCover.then((c) => epub(LIGHTHOUSE, c, bookDate)),
    bookDate,
    t.ago(50),
  );
  t.file(
    'Documents/The Lighthouse Keeper.mobi',
    bookCover.then((c) => mobi(LIGHTHOUSE, c, bookDate)),
    bookDate,
  );
  const meeting = t.at(13, 21, 5);
  t.file('Documents/Meeting notes.doc', texts.meetingNotesRtf(meeting), meeting);
  t.file('Documents/todo.txt', texts.TODO_TXT, t.at(0, 8, 20), t.ago(0.4));
  t.file(
    'Documents/budget.csv',
    texts.budgetCsv(t.now.getFullYear(), t.now.getMonth() + 1),
    t.at(2, 22, 3),
  );
  t.file('Documents/recipe.html', texts.RECIPE_HTML, t.at(17, 18, 0));
  t.file('Documents/README.md', texts.README_MD, t.at(35, 9, 15));
  t.file('Documents/settings.json', texts.settingsJson(t.at(6, 23, 0)), t.at(6, 23, 0));
  t.file('Documents/catalog.xml', texts.CATALOG_XML, t.at(26, 14, 30));
  const invoiced = t.at(9, 15, 0);
  t.file(
    'Documents/Work/Invoice INV-2026-0117.pdf',
    lazy(() => invoicePdf(invoiced, 'INV-2026-0117')),
    t.at(9, 15, 0),
  );
  t.file('Documents/Work/contacts.csv', texts.CONTACTS_CSV, t.at(30, 11, 11));

  // Download: a mix, a partial download, a hidden file and a subfolder.
  const flight = t.at(3, 18, 40);
  t.file(
    'Download/boarding-pass.pdf',
    lazy(() => boardingPassPdf(flight, new Date(t.now.getTime() + 9 * 86_400_000))),
    flight,
    t.ago(3),
  );
  const zipDate = t.at(8, 20, 30);
  t.file(
    'Download/holiday-photos.zip',
    lazy(
      () =>
        Promise.all(
          [0, 1, 2].map((i) =>
            photo({
              width: 800,
              height: 600,
              scene: (['tropical', 'sunset-sea', 'lake'] as const)[i]!,
              seed: `zip:${i}`,
              quality: 78,
            }),
          ),
        ).then((jpegs) =>
          zip(
            jpegs.map((data, i) => ({
              name: `holiday-photos/beach_${i + 1}.jpg`,
              data,
              date: zipDate,
              store: true, // JPEG is compressed already: deflate would gain a few percent, slowly
            })),
          ),
        ),
      3 * 800 * 600,
    ),
    zipDate,
  );
  const tarDate = t.at(20, 10, 45);
  t.file(
    'Download/project-backup.tar',
    lazy(() =>
      tar([
        { name: 'project/', date: tarDate },
        {
          name: 'project/README.md',
          data: '# Garden planner\n\nA weekend project: which vegetables to plant when.\n',
          date: tarDate,
        },
        {
          name: 'project/plan.csv',
          data: 'Month,Plant\nMarch,Peas\nApril,Carrots\nMay,Tomatoes\nJune,Beans\n',
          date: tarDate,
        },
        { name: 'project/notes.txt', data: texts.NOTES_TXT, date: tarDate },
      ]),
    ),
    tarDate,
  );
  const apkDate = t.at(12, 9, 12);
  t.file(
    'Download/Corvina-Notes-1.4.2.apk',
    lazySvg(appIconSvg('N', '#ff7043'), { format: 'png' }).then((icon) =>
      zip([
        { name: 'AndroidManifest.xml', data: apkManifest, date: apkDate },
        { name: 'classes.dex', data: dexStub(rng.fork('dex')), date: apkDate },
        { name: 'resources.arsc', data: rng.fork('arsc').bytes(2048), date: apkDate, store: true },
        { name: 'res/mipmap-xxxhdpi/ic_launcher.png', data: icon, date: apkDate, store: true },
        {
          name: 'META-INF/MANIFEST.MF',
          data: 'Manifest-Version: 1.0\r\nCreated-By: Corvina demo device\r\n\r\n',
          date: apkDate,
        },
      ]),
    ),
    apkDate,
  );
  t.file(
    'Download/sunset-wallpaper.jpg',
    lazyPhoto({
      width: 1920,
      height: 1080,
      scene: 'sunset-sea',
      seed: 'download:wallpaper',
      quality: 80,
    }),
    t.at(5, 22, 51),
  );
  t.file(
    'Download/sticker.webp',
    lazySvg(stickerSvg(), { format: 'webp', quality: 85 }),
    t.at(1, 20, 2),
  );
  t.file('Download/video.mp4.crdownload', partialMp4(rng.fork('crdownload'), 180_000), t.ago(1.5));
  t.file(
    'Download/.pending-download',
    `${JSON.stringify({ url: 'https://example.com/files/video.mp4', received: 180000, total: 4812370 })}\n`,
    t.ago(1.5),
  );
  const shared = t.at(6, 13, 37);
  t.file(
    'Download/Nearby Share/IMG_shared_01.jpg',
    lazyPhoto({ width: 1280, height: 960, scene: 'forest', seed: 'nearby', quality: 80 }),
    shared,
  );

  // WhatsApp: statuses (all within the last day, as they expire), images, a video.
  const statuses = 'WhatsApp/Media/.Statuses';
  t.file(`${statuses}/.nomedia`, '', t.at(45, 12, 0));
  const statusCards: [string[], string, string][] = [
    [['Good vibes', 'only'], '#ff512f', '#dd2476'],
    [['Weekend', 'mode: ON'], '#1d976c', '#93f9b9'],
  ];
  for (const [i, [lines, from, to]] of statusCards.entries()) {
    const when = t.ago(2 + i * 7);
    t.file(
      `${statuses}/${rng.hex(32).toUpperCase()}.jpg`,
      lazySvg(quoteCardSvg(lines, from, to, `status:${i}`), { quality: 78 }),
      when,
    );
  }
  t.file(
    `${statuses}/${rng.hex(32).toUpperCase()}.jpg`,
    lazyPhoto({
      width: 1080,
      height: 1920,
      scene: 'city-night',
      seed: 'status:photo:1',
      quality: 75,
    }),
    t.ago(5),
  );
  t.file(
    `${statuses}/${rng.hex(32).toUpperCase()}.jpg`,
    lazyPhoto({
      width: 1080,
      height: 1920,
      scene: 'tropical',
      seed: 'status:photo:2',
      quality: 75,
    }),
    t.ago(13),
  );
  t.file(`${statuses}/${rng.hex(32).toUpperCase()}.webm`, lazyVideo('statusMorning'), t.ago(4));
  t.file(`${statuses}/${rng.hex(32).toUpperCase()}.webm`, lazyVideo('statusCity'), t.ago(18));
  const waDay = t.at(2, 18, 5);
  const waImages = 'WhatsApp/Media/WhatsApp Images';
  for (const [i, scene] of (['food', 'countryside', 'mountains'] as const).entries()) {
    const when = new Date(waDay.getTime() + i * 211_000);
    t.file(
      `${waImages}/IMG-${stamp(when).slice(0, 8)}-WA${String(i + 1).padStart(4, '0')}.jpg`,
      lazyPhoto({ width: 1280, height: 960, scene, seed: `wa:${i}`, quality: 70 }),
      when,
    );
  }
  t.file(`${waImages}/Sent/.nomedia`, '', t.at(45, 12, 0));
  t.file(
    `WhatsApp/Media/WhatsApp Video/VID-${stamp(waDay).slice(0, 8)}-WA0004.webm`,
    lazyVideo('kite'),
    new Date(waDay.getTime() + 700_000),
  );
  t.file('WhatsApp/Databases/msgstore.db.crypt14', rng.fork('msgstore').bytes(48_000), t.ago(3));
  t.file(
    'WhatsApp/Backups/chatsettingsbackup.db.crypt14',
    rng.fork('settings').bytes(6_000),
    t.at(1, 2, 0),
  );

  // Android/: app folders as a phone has them.
  t.file('Android/data/.nomedia', '', t.at(45, 11, 0));
  buildAndroidTree(t, 'internal');

  // Hidden entries and the top level.
  t.file('.profile', texts.PROFILE, t.at(45, 11, 30));
  t.file('.config/keyboard/user_dictionary.txt', texts.KEYBOARD_DICT, t.at(3, 12, 0));
  t.file('.config/sync/settings.ini', texts.SYNC_INI, t.at(10, 9, 0));
  t.file('.config/sync/.lock', '', t.ago(1));
  t.file('notes.txt', texts.NOTES_TXT, t.at(1, 9, 14), t.ago(5));
  t.file(
    'profile_picture.jpg',
    lazySvg(avatarSvg('SR', '#3d6fd6'), { quality: 85 }),
    t.at(44, 19, 0),
  );
}

/** Android/data, Android/media and Android/obb: a few dozen files of several apps. */
function buildAndroidTree(t: Tree, volume: 'internal' | 'sdcard'): void {
  const rng = t.rng.fork(`android:${volume}`);
  const d = 'Android/data';
  if (volume === 'sdcard') {
    t.file(
      `${d}/com.spotify.music/files/spotifycache/Storage/${rng.hex(2)}/${rng.hex(38)}.file`,
      rng.bytes(96_000),
      t.at(6, 20, 0),
    );
    t.file(
      `${d}/com.spotify.music/files/spotifycache/Storage/${rng.hex(2)}/${rng.hex(38)}.file`,
      rng.bytes(72_000),
      t.at(6, 20, 4),
    );
    t.file(
      `${d}/com.google.android.apps.photos/cache/glide_cache/journal`,
      'libcore.io.DiskLruCache\n1\n1\n1\n\n',
      t.at(2, 9, 0),
    );
    t.folder('Android/obb', t.at(50, 10, 0));
    return;
  }
  // WhatsApp
  t.file(`${d}/com.whatsapp/files/Logs/whatsapp.log`, logLines(rng, t, 'WhatsApp', 40), t.ago(0.9));
  t.file(
    `${d}/com.whatsapp/files/Logs/whatsapp-${stamp(t.at(2, 0, 0)).slice(0, 8)}.1.log.gz`,
    rng.bytes(9_000),
    t.at(2, 23, 59),
  );
  t.file(
    `${d}/com.whatsapp/cache/Profile Pictures/${rng.hex(16)}.j`,
    lazySvg(avatarSvg('JP', '#e91e63', 160), { quality: 70 }),
    t.at(5, 12, 0),
  );
  t.file(`${d}/com.whatsapp/cache/${rng.hex(12)}.tmp`, rng.bytes(1_500), t.ago(6));
  // Google Photos: a thumbnail cache.
  const photos = `${d}/com.google.android.apps.photos`;
  t.file(`${photos}/cache/glide_cache/journal`, 'libcore.io.DiskLruCache\n1\n1\n1\n\n', t.ago(2));
  for (let i = 0; i < 4; i++) {
    t.file(
      `${photos}/cache/glide_cache/${rng.hex(64)}.0`,
      lazyPhoto({
        width: 256,
        height: 192,
        scene: (['lake', 'forest', 'snow', 'food'] as const)[i]!,
        seed: `glide:${i}`,
        quality: 70,
        grain: 6,
      }),
      t.at(i * 3, 10 + i, 5),
    );
  }
  t.file(
    `${photos}/files/backup_status.json`,
    `${JSON.stringify({ lastBackup: t.at(1, 3, 0).toISOString(), pending: 2 })}\n`,
    t.at(1, 3, 0),
  );
  // Spotify: an offline cache of opaque files.
  const spotify = `${d}/com.spotify.music`;
  t.file(`${spotify}/files/.nomedia`, '', t.at(44, 10, 0));
  for (let i = 0; i < 4; i++)
    t.file(
      `${spotify}/files/spotifycache/Storage/${rng.hex(2)}/${rng.hex(38)}.file`,
      rng.bytes(40_000 + i * 15_000),
      t.at(i * 4 + 1, 19, 30),
    );
  t.file(
    `${spotify}/files/settings/prefs`,
    'ui.theme=dark\nplayback.crossfade=5\nplayback.normalize=true\n',
    t.at(9, 8, 0),
  );
  t.file(`${spotify}/cache/${rng.hex(10)}.tmp`, rng.bytes(3_000), t.ago(8));
  // Firefox
  const firefox = `${d}/org.mozilla.firefox`;
  t.file(
    `${firefox}/files/mozilla/profiles.ini`,
    '[General]\nStartWithLastProfile=1\n\n[Profile0]\nName=default\nIsRelative=1\nPath=xq2k9c.default\n',
    t.at(30, 9, 0),
  );
  t.file(
    `${firefox}/files/mozilla/xq2k9c.default/prefs.js`,
    '// Mozilla User Preferences\nuser_pref("browser.startup.homepage", "about:home");\nuser_pref("general.useragent.locale", "en-GB");\n',
    t.at(2, 21, 0),
  );
  t.file(`${firefox}/cache/startupCache/startupCache.8.little`, rng.bytes(20_000), t.at(0, 7, 30));
  // A game with saves and an OBB.
  const game = 'com.example.puzzlequest';
  t.file(`${d}/${game}/files/saves/slot1.sav`, rng.bytes(2_048), t.at(1, 22, 40));
  t.file(`${d}/${game}/files/saves/slot2.sav`, rng.bytes(2_048), t.at(15, 20, 10));
  t.file(
    `${d}/${game}/files/settings.json`,
    `${JSON.stringify({ music: 0.6, sfx: 0.8, language: 'en' })}\n`,
    t.at(15, 20, 0),
  );
  t.file(`${d}/${game}/cache/shader_cache.bin`, rng.bytes(12_000), t.at(1, 22, 0));
  const obbDate = t.at(23, 18, 0);
  t.file(
    `Android/obb/${game}/main.31.${game}.obb`,
    lazySvg(appIconSvg('P', '#7e57c2', 256), { format: 'png' }).then((icon) =>
      zip([
        {
          name: 'assets/levels/level01.json',
          data: '{"grid":[[1,0,2],[0,3,0],[2,0,1]],"moves":12}\n',
          date: obbDate,
        },
        {
          name: 'assets/levels/level02.json',
          data: '{"grid":[[2,1,0],[0,3,1],[2,0,3]],"moves":15}\n',
          date: obbDate,
        },
        { name: 'assets/images/logo.png', data: icon, date: obbDate, store: true },
        { name: 'assets/audio/theme.bin', data: rng.bytes(30_000), date: obbDate, store: true },
      ]),
    ),
    obbDate,
  );
  // A camera app and a messenger using Android/media.
  t.file(
    `Android/media/com.whatsapp/WhatsApp/Media/WhatsApp Stickers/${rng.hex(20).toUpperCase()}.webp`,
    lazySvg(stickerSvg(256), { format: 'webp', quality: 80 }),
    t.at(3, 17, 0),
  );
  t.file('Android/media/com.whatsapp/WhatsApp/Media/.Statuses/.nomedia', '', t.at(45, 12, 0));
  t.file(
    'Android/media/com.google.android.apps.recorder/Recordings/Recording 1.wav',
    lazyTune(score('C4:0.25 R:0.25 E4:0.25 R:0.25 G4:0.5'), { tempo: 90, timbre: [1] }),
    t.at(7, 18, 30),
  );
  t.file(
    'Android/media/com.instagram.android/Instagram/IMG_' + stamp(t.at(10, 17, 26)) + '.jpg',
    lazyPhoto({ width: 1080, height: 1080, scene: 'flowers', seed: 'insta:2', quality: 80 }),
    t.at(10, 17, 26),
  );
}

function logLines(rng: Rng, t: Tree, app: string, count: number): string {
  const events = [
    'connection established',
    'message sent',
    'message delivered',
    'media download complete',
    'sync contacts done',
    'backup check skipped (wifi only)',
    'status viewed',
  ];
  const lines: string[] = [];
  for (let i = count; i > 0; i--) {
    const when = t.ago(i * 0.37 + 0.9);
    lines.push(
      `${when.toISOString()} ${app} I/${rng.pick(['net', 'msg', 'media', 'sync'])}: ${rng.pick(events)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

// ---------------------------------------------------------------------------------------------
// SD card

function buildSdCard(t: Tree): void {
  const scenes: Scene[] = ['lake', 'mountains', 'sunset-sea', 'forest'];
  for (const [i, scene] of scenes.entries()) {
    const when = t.at(36 + i * 5, 10 + i * 2, 15 + i * 7);
    t.file(
      `DCIM/Camera/IMG_${stamp(when)}.jpg`,
      lazyPhoto({ width: 1600, height: 1200, scene, seed: `sd:${i}`, taken: when }),
      when,
    );
  }
  const m1 = score(
    'D5:0.5 F#5:0.5 A5:1 F#5:0.5 D5:0.5 E5:1 C#5:0.5 E5:0.5 A4:2 B4:1 D5:1 F#5:1 E5:1 D5:2',
  );
  const m2 = score('G4:1 A4:0.5 B4:0.5 D5:1 B4:1 A4:1 G4:1 E4:2 G4:1 D5:1 B4:2 A4:1 G4:3');
  t.file(
    'Music/Road Trip.wav',
    lazyTune(m1, {
      tempo: 126,
      bass: [50, 47, 43, 45],
      hats: true,
      info: { title: 'Road Trip', artist: 'Demo Tones' },
    }),
    t.at(42, 20, 0),
  );
  t.file(
    'Music/Campfire.wav',
    lazyTune(m2, {
      tempo: 84,
      timbre: [1, 0.45, 0.2],
      bass: [43, 40, 36, 38],
      info: { title: 'Campfire', artist: 'Demo Tones' },
    }),
    t.at(42, 20, 3),
    t.ago(49),
  );
  const trip = t.at(4, 20, 30);
  t.file(
    'Documents/Travel itinerary.pdf',
    lazy(() => itineraryPdf(trip, new Date(t.now.getTime() + 9 * 86_400_000))),
    trip,
  );
  t.file('Documents/packing-list.txt', texts.PACKING_TXT, t.at(1, 21, 45));
  buildAndroidTree(t, 'sdcard');
  t.file('.android_secure/smdl2tmp1.asec', t.rng.fork('asec').bytes(16_384), t.at(50, 10, 0));
  t.folder('LOST.DIR', t.at(50, 9, 59));
}
