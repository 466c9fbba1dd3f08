/**
 * Makes the demo device's sample videos: short VP9 clips in WebM, the format Chromium's <video>
 * element always plays (Debian's Chromium may lack H.264). Run it once after changing a scene:
 *
 *   npx tsx scripts/make_demo_videos.ts
 *
 * It writes src/host/demo/media/*.webm, which are committed as the project's own sample media, so
 * the host seeds its demo device by copying them and needs no video encoder at run time. Frames are
 * drawn as SVG and rendered by sharp, then encoded by libvpx compiled to WebAssembly
 * (@libav.js/variant-webm-vp9, a dev dependency: the .wasm ships inside the npm package, nothing is
 * downloaded at install time). Encoding is single-threaded and deterministic, so running the script
 * again without changes gives the same files.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { Rng } from '../src/host/demo/rng.js';

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'host', 'demo', 'media');
/**
 * Text is drawn with the fonts of the machine that runs the script, taking the first family found,
 * so the pixels of the captions depend on what is installed there.
 */
const FONT = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';

/**
 * One scene and its encoding settings. Width and height must be even, because colour is stored
 * once per 2 × 2 pixels. The frame function is called for all frames before any of them is
 * encoded, so it should depend on its arguments and on data fixed when the clip was made, not on
 * an earlier call.
 */
interface Clip {
  file: string;
  width: number;
  height: number;
  fps: number;
  seconds: number;
  bitRate: number;
  /** The SVG of the frame at time t seconds. */
  frame: (t: number, i: number) => string;
}

// ---------------------------------------------------------------------------------------------
// Scenes

function beach(): Clip {
  const W = 480;
  const H = 270;
  // The birds are drawn once per clip, outside the frame function, so the same four move from
  // frame to frame. The seed fixes the sequence: adding or reordering a draw changes the values
  // after it.
  const rng = new Rng('video:beach');
  const birds = Array.from({ length: 4 }, () => ({
    x: rng.range(-60, W),
    y: rng.range(30, 110),
    s: rng.range(5, 10),
    v: rng.range(12, 30),
  }));
  return {
    file: 'beach_waves.webm',
    width: W,
    height: H,
    fps: 15,
    seconds: 4,
    bitRate: 110_000,
    frame: (t) => {
      // Over four seconds the sun sinks from y 120 to about 144. Its disc has radius 22 and the
      // sea starts at 165, so it just touches the water at the end; the sea is painted later and
      // hides the glow below the horizon.
      const sunY = 120 + t * 6;
      const waves: string[] = [];
      for (let k = 0; k < 7; k++) {
        const y = 175 + k * 14 + 3 * Math.sin(t * 2.2 + k);
        let d = `M0 ${y.toFixed(1)}`;
        // Each step adds a curve 20 px wide whose middle control point bobs. The last starts at x
        // 480 and ends at 500, past the edge, so no line stops short.
        for (let x = 0; x <= W; x += 20)
          d += ` Q${x + 10} ${(y + 4 * Math.sin(x / 30 + t * 3 + k)).toFixed(1)} ${x + 20} ${y.toFixed(1)}`;
        waves.push(
          `<path d="${d}" stroke="rgba(255,235,200,${(0.25 + k * 0.05).toFixed(2)})" stroke-width="2" fill="none"/>`,
        );
      }
      // The waterline swings between 222 and 242, about one full swell in the clip's four seconds.
      // The sand and the white foam stroke both hang on this value and move together.
      const foam = 232 + 10 * Math.sin(t * 1.6);
      const gulls = birds
        .map((b) => {
          // Wraps a bird from 60 px beyond the right edge to 60 px before the left, where it is
          // out of sight. A bird at 450 flying 30 px/s is at 546 after 3.2 s: 606 % 600 is 6, less
          // 60 gives -54.
          const x = ((b.x + b.v * t + 60) % (W + 120)) - 60;
          // Moves the wing tips alone; the start position serves as a phase so the birds do not
          // beat together.
          const flap = 3 * Math.sin(t * 8 + b.x);
          return `<path d="M${x - b.s} ${b.y + flap} Q${x - b.s / 2} ${b.y - 3} ${x} ${b.y} Q${x + b.s / 2} ${b.y - 3} ${x + b.s} ${b.y + flap}" stroke="#3a2a35" stroke-width="1.6" fill="none"/>`;
        })
        .join('');
      return svg(
        W,
        H,
        `
        <defs>
          <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stop-color="#2d3a78"/><stop offset="0.55" stop-color="#e9766a"/><stop offset="1" stop-color="#ffcf8a"/>
          </linearGradient>
          <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stop-color="#d9846f"/><stop offset="1" stop-color="#2c3d6e"/>
          </linearGradient>
          <radialGradient id="glow"><stop offset="0" stop-color="#fff6d0" stop-opacity="0.9"/><stop offset="1" stop-color="#ffb070" stop-opacity="0"/></radialGradient>
        </defs>
        <rect width="${W}" height="${H}" fill="url(#sky)"/>
        <circle cx="300" cy="${sunY}" r="70" fill="url(#glow)"/>
        <circle cx="300" cy="${sunY}" r="22" fill="#fff2c4"/>
        <rect y="165" width="${W}" height="${H - 165}" fill="url(#sea)"/>
        <rect x="270" y="168" width="60" height="90" fill="rgba(255,230,170,0.25)"/>
        ${waves.join('')}
        <path d="M0 ${foam} Q120 ${foam - 12} 240 ${foam + 2} T480 ${foam - 4} V270 H0 Z" fill="#e8c89a"/>
        <path d="M0 ${foam + 2} Q120 ${foam - 10} 240 ${foam + 4} T480 ${foam - 2}" stroke="#fffaf0" stroke-width="3" fill="none" opacity="0.8"/>
        ${gulls}`,
      );
    },
  };
}

function kite(): Clip {
  const W = 480;
  const H = 270;
  return {
    file: 'park_kite.webm',
    width: W,
    height: H,
    fps: 15,
    seconds: 3,
    bitRate: 100_000,
    frame: (t) => {
      // The kite's centre, swinging 60 px sideways and 18 px up and down at different rates. The
      // string, the tail and the rotation all take their place from it.
      const kx = 250 + 60 * Math.sin(t * 1.3);
      const ky = 70 + 18 * Math.sin(t * 2.1);
      const rot = 12 * Math.sin(t * 1.7);
      const cloud = (cx: number, cy: number, s: number) =>
        `<g fill="#ffffff" opacity="0.92"><ellipse cx="${cx}" cy="${cy}" rx="${34 * s}" ry="${14 * s}"/><ellipse cx="${cx + 18 * s}" cy="${cy - 9 * s}" rx="${20 * s}" ry="${14 * s}"/><ellipse cx="${cx - 16 * s}" cy="${cy - 6 * s}" rx="${16 * s}" ry="${11 * s}"/></g>`;
      // Six bows, each 9 px further left and 10 px lower than the one before. They are placed
      // outside the rotated group, so they follow the kite's position but not its tilt.
      const tail = Array.from({ length: 6 }, (_, k) => {
        const x = kx - 8 - k * 9;
        const y = ky + 38 + k * 10 + 5 * Math.sin(t * 6 + k);
        return `<path d="M${x} ${y} l-5 -4 l0 8 z" fill="${k % 2 ? '#ffd54f' : '#e53935'}"/>`;
      }).join('');
      return svg(
        W,
        H,
        `
        <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4a90d9"/><stop offset="1" stop-color="#bfe3ff"/></linearGradient></defs>
        <rect width="${W}" height="${H}" fill="url(#sky)"/>
        ${cloud(80 + t * 10, 60, 1)}${cloud(390 + t * 6, 40, 0.8)}${cloud(200 + t * 14, 120, 0.6)}
        <path d="M0 200 Q120 160 240 190 T480 180 V270 H0 Z" fill="#6fbf5a"/>
        <path d="M0 225 Q160 200 300 225 T480 215 V270 H0 Z" fill="#4f9e3f"/>
        <circle cx="70" cy="205" r="16" fill="#2f7d32"/><rect x="67" y="215" width="6" height="18" fill="#6d4c41"/>
        <circle cx="420" cy="198" r="20" fill="#2f7d32"/><rect x="416" y="212" width="7" height="22" fill="#6d4c41"/>
        <path d="M${kx} ${ky + 30} Q${(kx + 150) / 2} ${ky + 140} 150 236" stroke="#ffffff" stroke-width="1" fill="none"/>
        <g transform="rotate(${rot.toFixed(2)} ${kx} ${ky})">
          <path d="M${kx} ${ky - 30} L${kx + 20} ${ky} L${kx} ${ky + 30} L${kx - 20} ${ky} Z" fill="#e53935"/>
          <path d="M${kx} ${ky - 30} L${kx + 20} ${ky} L${kx} ${ky} Z" fill="#ffd54f"/>
          <path d="M${kx} ${ky} L${kx - 20} ${ky} L${kx} ${ky + 30} Z" fill="#ffd54f"/>
        </g>
        ${tail}
        <circle cx="150" cy="236" r="6" fill="#5d4037"/><rect x="146" y="242" width="8" height="20" rx="3" fill="#1e88e5"/>`,
      );
    },
  };
}

function timelapse(): Clip {
  const W = 480;
  const H = 270;
  const rng = new Rng('video:timelapse');
  const clouds = Array.from({ length: 9 }, () => ({
    x: rng.range(-100, W),
    y: rng.range(20, 130),
    s: rng.range(0.6, 1.5),
    v: rng.range(50, 110),
  }));
  return {
    file: 'clouds_timelapse.webm',
    width: W,
    height: H,
    fps: 15,
    seconds: 5,
    bitRate: 120_000,
    frame: (t) => {
      // Runs from 0 to just under 1, and the 5 has to match the clip's seconds: past 1, mix would
      // overshoot its second colour. The caption derives from it too, going from 6.0h to 9.0h.
      const dusk = t / 5;
      const top = mix('#3f7fd0', '#2b2d6e', dusk);
      const bottom = mix('#cde8ff', '#f29a6b', dusk);
      const cs = clouds
        .map((c) => {
          // The same wrap as the gulls', with a margin of 100 px because a cloud reaches up to 60
          // px from its centre. A cloud from 400 at 100 px/s is at 700 after 3 s: 800 % 680 is
          // 120, less 100 gives 20.
          const x = ((c.x + c.v * t + 100) % (W + 200)) - 100;
          const col = mix('#ffffff', '#f7c3a8', dusk);
          return `<g fill="${col}" opacity="0.85"><ellipse cx="${x}" cy="${c.y}" rx="${40 * c.s}" ry="${13 * c.s}"/><ellipse cx="${x + 15 * c.s}" cy="${c.y - 8 * c.s}" rx="${22 * c.s}" ry="${13 * c.s}"/></g>`;
        })
        .join('');
      return svg(
        W,
        H,
        `
        <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
        <rect width="${W}" height="${H}" fill="url(#sky)"/>
        ${cs}
        <path d="M0 210 L60 150 L110 185 L180 110 L250 180 L300 140 L370 190 L420 150 L480 185 V270 H0 Z" fill="${mix('#5b6f8f', '#3a3650', dusk)}"/>
        <path d="M180 110 L200 130 L188 128 L176 138 L166 124 Z" fill="#ffffff" opacity="0.85"/>
        <path d="M0 235 Q140 205 260 232 T480 222 V270 H0 Z" fill="${mix('#3e6b3a', '#262c2a', dusk)}"/>
        <text x="14" y="258" font-family="${FONT}" font-size="13" fill="#ffffff" opacity="0.8">TIMELAPSE  ${(6 + dusk * 3).toFixed(1)}h</text>`,
      );
    },
  };
}

function statusMorning(): Clip {
  const W = 270;
  const H = 480;
  return {
    file: 'status_good_morning.webm',
    width: W,
    height: H,
    fps: 15,
    seconds: 3,
    bitRate: 90_000,
    frame: (t) => {
      // Twelve rays 30 degrees apart, turning 0.8 radians a second about the sun's centre at (135,
      // 190). They start at radius 52, which leaves a gap around the disc of radius 42.
      const rays = Array.from({ length: 12 }, (_, k) => {
        const a = (k / 12) * Math.PI * 2 + t * 0.8;
        const x1 = 135 + Math.cos(a) * 52;
        const y1 = 190 + Math.sin(a) * 52;
        const x2 = 135 + Math.cos(a) * 80;
        const y2 = 190 + Math.sin(a) * 80;
        return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}" stroke="#fff3b0" stroke-width="7" stroke-linecap="round"/>`;
      }).join('');
      // The greeting pulses between 0.94 and 1.06 of its size. The group is moved to (135, 320)
      // before it is scaled, so the text grows around that point instead of drifting.
      const scale = 1 + 0.06 * Math.sin(t * 3);
      return svg(
        W,
        H,
        `
        <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff8a65"/><stop offset="1" stop-color="#ffd54f"/></linearGradient></defs>
        <rect width="${W}" height="${H}" fill="url(#bg)"/>
        ${rays}
        <circle cx="135" cy="190" r="42" fill="#fffde7"/>
        <g transform="translate(135 320) scale(${scale.toFixed(3)})">
          <text text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="34" fill="#ffffff">Good</text>
          <text y="42" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="34" fill="#ffffff">morning!</text>
        </g>
        <text x="135" y="440" text-anchor="middle" font-family="${FONT}" font-size="13" fill="#7a3b1d">have a lovely day</text>`,
      );
    },
  };
}

function statusCity(): Clip {
  const W = 270;
  const H = 480;
  const rng = new Rng('video:city');
  const buildings: { x: number; w: number; h: number; lit: boolean[] }[] = [];
  // Sets buildings side by side until the frame's width is used up; the body advances x by the
  // width and a small gap. The last one may run past the right edge, where the picture cuts it
  // off.
  for (let x = 0; x < W;) {
    const w = rng.int(26, 48);
    const h = rng.int(120, 300);
    // Enough flags for the largest building: 48 px wide and 300 high holds 4 windows across and 18
    // down, 72 in all. Drawing a fixed 80 keeps the random sequence independent of the window
    // count.
    buildings.push({ x, w, h, lit: Array.from({ length: 80 }, () => rng.chance(0.45)) });
    x += w + rng.int(2, 6);
  }
  return {
    file: 'status_city_night.webm',
    width: W,
    height: H,
    fps: 15,
    seconds: 3,
    bitRate: 110_000,
    frame: (t, i) => {
      const parts: string[] = [];
      for (const [bi, b] of buildings.entries()) {
        // Buildings stand on the street at y 400, so the height is measured upwards from there.
        const top = 400 - b.h;
        parts.push(`<rect x="${b.x}" y="${top}" width="${b.w}" height="${b.h}" fill="#1c2033"/>`);
        let k = 0;
        for (let y = top + 10; y < 390; y += 16) {
          for (let x = b.x + 5; x + 6 < b.x + b.w - 2; x += 10) {
            // Flips the window's fixed state when the second part is true, which holds for one
            // index in 29 and moves on every 9 frames, 0.6 s. In the first building, window 0 is
            // flipped in frames 0 to 8 and window 28 in frames 9 to 17.
            const on = b.lit[k % b.lit.length]! !== ((k + bi + Math.floor(i / 9)) % 29 === 0);
            if (on) parts.push(`<rect x="${x}" y="${y}" width="6" height="8" fill="#ffd97a"/>`);
            // Dark windows are counted too, so an index stays with the same window in all frames.
            k++;
          }
        }
      }
      const cars = [0, 1, 2].map((c) => {
        // Cars start 110 px apart and wrap after 310 px. The third starts at 200 and after one
        // second is back on the left: (220 + 90) % 310 is 0, less 20 gives -20.
        const x = ((c * 110 + t * 90) % (W + 40)) - 20;
        return `<rect x="${x.toFixed(1)}" y="420" width="26" height="10" rx="3" fill="#b0bec5"/><circle cx="${(x + 27).toFixed(1)}" cy="425" r="3" fill="#fff9c4"/><circle cx="${(x - 1).toFixed(1)}" cy="425" r="2.5" fill="#ff5252"/>`;
      });
      return svg(
        W,
        H,
        `
        <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1026"/><stop offset="1" stop-color="#3a2d5c"/></linearGradient></defs>
        <rect width="${W}" height="${H}" fill="url(#bg)"/>
        <circle cx="210" cy="70" r="18" fill="#f5f3ce"/><circle cx="218" cy="64" r="16" fill="#0d1229"/>
        ${parts.join('')}
        <rect y="400" width="${W}" height="80" fill="#15151c"/>
        <rect y="438" width="${W}" height="3" fill="#5c5c66"/>
        ${cars.join('')}
        <text x="135" y="470" text-anchor="middle" font-family="${FONT}" font-size="14" fill="#ffffff">city lights</text>`,
      );
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Rendering and encoding

function svg(w: number, h: number, body: string): string {
  // The size and the view box agree, so one SVG unit becomes one pixel and the raw frame has the
  // dimensions encode counts on. The body goes in unescaped and must be valid markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * Blends two colours channel by channel, for t from 0 to 1. Both must be written as #rrggbb.
 * Halfway from #ffffff to #f7c3a8 gives 251, 225 and 212, so #fbe1d4; the padding keeps a channel
 * below 16 at two digits.
 */
function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  return `#${pa
    .map((v, k) =>
      Math.round(v + (pb[k]! - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** RGB to planar YUV 4:2:0, BT.601 limited range (what an untagged VP9 stream is taken to be). */
function toYuv420(rgb: Buffer, w: number, h: number): Uint8Array {
  // One byte of brightness per pixel, then two colour planes of a quarter that size. For 480 × 270
  // that is 129600 + 32400 + 32400 bytes, with U starting at 129600 and V at 162000.
  const out = new Uint8Array((w * h * 3) / 2);
  const uOff = w * h;
  const vOff = uOff + (w * h) / 4;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 3;
      // Integer arithmetic, where adding 128 before the shift rounds to nearest. Black gives 16
      // and white 16 + 219 = 235, the ends of the limited range.
      out[y * w + x] = 16 + ((66 * rgb[p]! + 129 * rgb[p + 1]! + 25 * rgb[p + 2]! + 128) >> 8);
    }
  }
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      // Sums the four pixels of a block, whose average gives one colour sample. With an odd width
      // or height the block would reach outside the picture.
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((y + dy) * w + x + dx) * 3;
        r += rgb[p]!;
        g += rgb[p + 1]!;
        b += rgb[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      // Position within a colour plane, whose rows are w / 2 long: for x 2 and y 2 at width 480 it
      // is 240 + 1 = 241.
      const c = (y / 2) * (w / 2) + x / 2;
      // The three weights add up to zero in both formulas, so any grey lands on the neutral 128.
      // The averages may be fractions, hence a division and rounding in place of a shift. Pure red
      // gives U 90 and V 240.
      out[uOff + c] = Math.round(128 + (-38 * r - 74 * g + 112 * b) / 256);
      out[vOff + c] = Math.round(128 + (112 * r - 94 * g - 18 * b) / 256);
    }
  }
  return out;
}

// libav.js ships its own typings, but its package exports put "types" after "import", which
// NodeNext resolution does not reach; this is the little of its API the script uses.
interface LibAVFrame {
  data: Uint8Array;
  format: number;
  width: number;
  height: number;
  /**
   * Presentation time in units of the encoder's time base, here simply the frame number.
   */
  pts: number;
  /**
   * For each plane, where it starts in data and how many bytes one of its rows takes.
   */
  layout: { offset: number; stride: number }[];
}
/**
 * The plain numbers passed around are handles to objects inside the WebAssembly memory. JavaScript
 * does not collect those, so what the two init calls create is released through the matching free
 * calls.
 */
interface LibAVInstance {
  AV_PIX_FMT_YUV420P: number;
  ff_init_encoder(name: string, opts: object): Promise<[number, number, number, number, number]>;
  ff_init_muxer(
    opts: object,
    streams: [number, number, number][],
  ): Promise<[number, number, number, number[]]>;
  avformat_write_header(oc: number, options: number): Promise<number>;
  av_opt_set(obj: number, name: string, value: string, flags: number): Promise<number>;
  ff_encode_multi(
    c: number,
    frame: number,
    pkt: number,
    frames: LibAVFrame[],
    fin?: boolean,
  ): Promise<unknown[]>;
  ff_write_multi(oc: number, pkt: number, packets: unknown[]): Promise<void>;
  av_write_trailer(oc: number): Promise<number>;
  ff_free_muxer(oc: number, pb: number): Promise<void>;
  ff_free_encoder(c: number, frame: number, pkt: number): Promise<void>;
  readFile(name: string): Promise<Uint8Array>;
  unlink(name: string): Promise<void>;
  terminate(): void;
}

/**
 * Renders the clip's frames, encodes them and returns the finished WebM file. The muxer calls must
 * keep their order: options, header, packets, trailer, free, and then reading the file back.
 */
async function encode(libav: LibAVInstance, clip: Clip): Promise<Uint8Array> {
  const { width: W, height: H, fps } = clip;
  const count = Math.round(clip.seconds * fps);
  // Frames are rendered concurrently but land in the array by index, so their order holds. All of
  // them stay in memory at once: 60 frames of 480 × 270 take about 11.7 MB.
  const frames: LibAVFrame[] = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // toYuv420 steps through three bytes per pixel; with the alpha channel left in, the colours
      // would shift along the row.
      const rgb = await sharp(Buffer.from(clip.frame(i / fps, i)))
        .removeAlpha()
        .raw()
        .toBuffer();
      // The layout must match what toYuv420 wrote: W * H * 5 / 4 is the brightness plane plus one
      // quarter-size plane, 162000 for 480 × 270.
      return {
        data: toYuv420(rgb, W, H),
        format: libav.AV_PIX_FMT_YUV420P,
        width: W,
        height: H,
        pts: i,
        layout: [
          { offset: 0, stride: W },
          { offset: W * H, stride: W / 2 },
          { offset: (W * H * 5) / 4, stride: W / 2 },
        ],
      };
    }),
  );
  // A time base of 1 / fps makes frame 15 fall at one second. The key frame interval is as long as
  // the clip, so the encoder need not place another after the first. One thread and no look-ahead
  // keep encoding simple and repeatable.
  const [, c, frame, pkt] = await libav.ff_init_encoder('libvpx-vp9', {
    ctx: {
      width: W,
      height: H,
      pix_fmt: libav.AV_PIX_FMT_YUV420P,
      bit_rate: clip.bitRate,
      gop_size: count,
      framerate_num: fps,
      framerate_den: 1,
    },
    time_base: [1, fps],
    options: { deadline: 'good', 'cpu-used': '3', 'lag-in-frames': '0', threads: '1' },
  });
  // A name in the library's own in-memory file system; main writes the real file.
  const name = clip.file;
  const [oc, , pb] = await libav.ff_init_muxer(
    { filename: name, format_name: 'webm', open: true },
    [[c, 1, fps]],
  );
  // No random segment id and no muxing date, so that the same scenes give the same bytes.
  await libav.av_opt_set(oc, 'fflags', '+bitexact', 0);
  // Has to follow the bitexact flag, since the header already carries the fields that flag
  // governs.
  await libav.avformat_write_header(oc, 0);
  // The final true flushes the encoder; without it, packets still held back could be missing from
  // the end of the clip.
  const packets = await libav.ff_encode_multi(c, frame, pkt, frames, true);
  await libav.ff_write_multi(oc, pkt, packets);
  await libav.av_write_trailer(oc);
  // Freed before the file is read, so the output is closed and its last bytes are written out.
  await libav.ff_free_muxer(oc, pb);
  await libav.ff_free_encoder(c, frame, pkt);
  const bytes = await libav.readFile(name);
  await libav.unlink(name);
  return bytes;
}

async function main(): Promise<void> {
  // The cast replaces the package's typing with the small interface above, so the compiler does
  // not check that interface against the library.
  const { default: LibAV } = (await import('@libav.js/variant-webm-vp9')) as unknown as {
    default: { LibAV(opts: { noworker: true }): Promise<LibAVInstance> };
  };
  await mkdir(outDir, { recursive: true });
  // The scenes draw their random values here, each from a generator with its own seed, so changing
  // one clip leaves the others as they were.
  const clips = [beach(), kite(), timelapse(), statusMorning(), statusCity()];
  // A fresh instance per clip (the WebAssembly encoder runs on this thread, one clip after another).
  for (const clip of clips) {
    const libav = await LibAV.LibAV({ noworker: true });
    // The instance is shut down even when encoding or writing throws. The error then stops the
    // loop, and clips written before it stay on disk.
    try {
      const bytes = await encode(libav, clip);
      await writeFile(join(outDir, clip.file), bytes);
      console.log(
        `${clip.file}: ${clip.width}x${clip.height}, ${clip.seconds}s, ${bytes.length} bytes`,
      );
    } finally {
      libav.terminate();
    }
  }
}

// A rejection here is not caught, so Node prints the error and exits with a failing status.
await main();
