/*
 * Draws synthetic pictures as SVG text and turns them into JPEG, PNG or WebP bytes. A photograph
 * starts in sceneSvg, which sets up a Frame, lets drawScene fill it with shapes through small
 * helpers, then adds a vignette and an optional caption. The photo function rasterises that text,
 * blends a cached noise tile over it, enlarges big pictures and passes the result to encode, which
 * renderSvg uses as well. The helpers share the Frame: they append to its lists, so call order is
 * paint order, and they draw from one random sequence, so an added or removed draw changes what
 * later shapes look like.
 */
import sharp, { type Sharp } from 'sharp';
import { Rng } from './rng.js';

// Every picture on the demo device is drawn here as SVG and rendered by sharp (librsvg inside):
// photographs are generated scenes with a grain layer so that they compress like real JPEGs,
// screenshots are phone-shaped UI mock-ups rendered to PNG.

export const FONT = 'DejaVu Sans, Liberation Sans, Noto Sans, Arial, sans-serif';

/**
 * Each name has its own case in drawScene, so a new scene needs a case there as well as an entry
 * in SCENES.
 */
export type Scene =
  | 'mountains'
  | 'lake'
  | 'sunset-sea'
  | 'city-night'
  | 'forest'
  | 'desert'
  | 'snow'
  | 'flowers'
  | 'food'
  | 'tropical'
  | 'aurora'
  | 'countryside';

/**
 * The compiler rejects a wrong name here but does not notice a missing one, so the list has to be
 * kept level with the type by hand.
 */
export const SCENES: readonly Scene[] = [
  'mountains',
  'lake',
  'sunset-sea',
  'city-night',
  'forest',
  'desert',
  'snow',
  'flowers',
  'food',
  'tropical',
  'aurora',
  'countryside',
];

/**
 * Width and height are the final pixel size, even when the drawing itself is done at half of it.
 */
export interface PhotoOptions {
  width: number;
  height: number;
  scene: Scene;
  /**
   * Seeds the generator that places the scene's shapes. The grain has a seed of its own and does
   * not depend on this one.
   */
  seed: string;
  /** Small text burnt into a corner, as a camera watermark. */
  caption?: string;
  /**
   * Defaults to 86 for JPEG and 80 for WebP. PNG ignores it.
   */
  quality?: number;
  /** When the picture was "taken": written as EXIF DateTime and DateTimeOriginal. */
  taken?: Date;
  /** Grain strength, 0 for none. */
  grain?: number;
  /**
   * JPEG when left out. The taken date is written in JPEG output alone.
   */
  format?: 'jpeg' | 'png' | 'webp';
}

/** A generated photograph. */
export async function photo(options: PhotoOptions): Promise<Buffer> {
  const { width, height } = options;
  // Big frames are drawn and grained at half size, then scaled up: the vector scene loses nothing
  // visible, the grain comes out a little soft, as a phone's noise reduction leaves it, and
  // librsvg (one thread per picture) and the blend have a quarter of the pixels.
  const big = width * height > 4_000_000;
  // A 4000 by 3000 picture has 12 million pixels, so it is drawn at 2000 by 1500. Exactly 4
  // million still counts as small.
  const w = big ? Math.round(width / 2) : width;
  const h = big ? Math.round(height / 2) : height;
  const svg = sceneSvg(options.scene, w, h, new Rng(options.seed), options.caption);
  let image = sharp(Buffer.from(svg));
  // Nullish rather than falsy, so an explicit 0 turns the grain off instead of falling back to 14.
  const grain = options.grain ?? 14;
  if (grain > 0) {
    // sharp refuses an overlay larger than the picture beneath it, so the tile shrinks for
    // pictures under 256 pixels on a side. Larger ones are covered by repeating it.
    const tw = Math.min(TILE, w);
    const th = Math.min(TILE, h);
    const tile = { width: tw, height: th, channels: 3 } as const;
    image = image.composite([
      { input: grainTile(grain, tw, th), raw: tile, tile: true, blend: 'overlay' },
    ]);
  }
  if (big) {
    // A pipeline of its own: sharp would composite after resizing.
    const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Raw pixels carry no header, so size and channel count must be given. Three channels is right
    // because the alpha channel was removed just before.
    image = sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } });
    // Scales to the requested size, not to twice the half: an odd width of 4001 is drawn at 2001
    // and must still come out as 4001.
    image = image.resize(width, height, { kernel: 'cubic' });
  }
  return encode(image, options);
}

/**
 * The shared last step for photographs and rendered SVG. PNG and WebP return early, so the
 * flattening, density and EXIF below apply to JPEG.
 */
async function encode(
  image: Sharp,
  options: Pick<PhotoOptions, 'quality' | 'taken' | 'format'>,
): Promise<Buffer> {
  const format = options.format ?? 'jpeg';
  if (format === 'png') return image.png({ compressionLevel: 7 }).toBuffer();
  if (format === 'webp') return image.webp({ quality: options.quality ?? 80 }).toBuffer();
  // JPEG has no transparency, so see-through areas are laid on black first.
  image = image
    .flatten({ background: '#000000' })
    .withDensity(72)
    .jpeg({ quality: options.quality ?? 86 });
  if (options.taken) {
    const stamp = exifDate(options.taken);
    // sharp addresses the Exif sub-directory, where the original and digitized dates belong, as
    // IFD2. The general camera fields go to IFD0.
    image = image.withExif({
      IFD0: {
        Make: 'Corvina',
        Model: 'Demo Phone',
        Software: 'Corvina demo device',
        DateTime: stamp,
      },
      IFD2: { DateTimeOriginal: stamp, DateTimeDigitized: stamp },
    });
  }
  return image.toBuffer();
}

/** A smaller copy, as a gallery's thumbnail cache or a messenger's compressed copy holds. */
export async function scaled(jpeg: Buffer, width: number, quality = 70): Promise<Buffer> {
  // With just a width given, the height follows the aspect ratio: 4000 by 3000 at width 400
  // becomes 400 by 300. The copy has no EXIF, since sharp drops metadata unless told to keep it.
  return sharp(jpeg).resize({ width }).jpeg({ quality }).toBuffer();
}

/** Any SVG made here, rendered at its own size. */
export async function renderSvg(
  svg: string,
  options: Pick<PhotoOptions, 'quality' | 'taken' | 'format'> = {},
): Promise<Buffer> {
  // With no options the result is a JPEG of quality 86, with black behind transparent areas.
  return encode(sharp(Buffer.from(svg)), options);
}

/**
 * EXIF separates the date parts with colons and has no zone in this field. The getters are local,
 * so the text depends on the host's time zone. Months count from zero, hence the added 1.
 */
function exifDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}:${p(d.getMonth() + 1)}:${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// ---------------------------------------------------------------------------------------------
// Grain

const TILE = 256;
/**
 * Lives as long as the module and holds one tile for each strength and size. All pictures with
 * that key share the same Buffer, so nobody may write into it.
 */
const grainTiles = new Map<string, Buffer>();

/** A mid-grey tile with gaussian-ish noise; laid over a picture with "overlay" it adds grain. */
function grainTile(strength: number, width: number, height: number): Buffer {
  const key = `${strength}:${width}x${height}`;
  let tile = grainTiles.get(key);
  if (!tile) {
    // Seeding from the key makes the noise depend on strength and size alone, not on which picture
    // asked first.
    const rng = new Rng(`grain:${key}`);
    tile = Buffer.alloc(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      // Three draws added together cluster around 1.5, so most pixels stay near grey. With draws
      // between 0 and 1 and strength 14, the shift lies within about 29 either way.
      const luma = (rng.next() + rng.next() + rng.next() - 1.5) * strength * 1.4;
      // All three channels share the brightness shift and each adds a small one of its own, at
      // most 3.5 at strength 14, so the noise is mostly grey with a hint of colour.
      for (let c = 0; c < 3; c++) {
        const v = 128 + luma + (rng.next() - 0.5) * strength * 0.5;
        // Writing to a Buffer wraps modulo 256, so without the clamp a strong grain would turn a
        // value of 260 into 4, a dark speck.
        tile[i * 3 + c] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
    grainTiles.set(key, tile);
  }
  return tile;
}

// ---------------------------------------------------------------------------------------------
// Scenes. Drawn in a frame 1600 units wide (height by aspect), scaled to the pixel size.

interface Frame {
  /**
   * Width in drawing units, not pixels. Helpers place shapes in these units, and the viewBox
   * scales them at the end.
   */
  w: number;
  h: number;
  rng: Rng;
  /**
   * Gradients and clip paths, which shapes in body refer to by id.
   */
  defs: string[];
  /**
   * Markup in paint order: later entries cover earlier ones.
   */
  body: string[];
  /**
   * Next number for an element id. One counter serves all prefixes.
   */
  ids: number;
}

/**
 * Ids must be unique within the SVG, or a shape could pick up another's gradient. A first gradient
 * g0 is followed by r1 or c1, not r0.
 */
function id(f: Frame, prefix: string): string {
  return `${prefix}${f.ids++}`;
}

/**
 * Adds a gradient definition and returns the paint value for a fill or stroke. The end point is a
 * fraction of the painted shape's box, so the default 0, 1 runs from top to bottom and 1, 0 from
 * left to right.
 */
function linear(f: Frame, stops: readonly (readonly [number, string])[], x2 = 0, y2 = 1): string {
  const name = id(f, 'g');
  f.defs.push(
    `<linearGradient id="${name}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')}</linearGradient>`,
  );
  return `url(#${name})`;
}

/**
 * Like linear, but each stop also carries an opacity so that glows can fade out. The gradient fits
 * the shape's box, so an ellipse gets an elliptical fade.
 */
function radial(f: Frame, stops: readonly (readonly [number, string, number])[]): string {
  const name = id(f, 'r');
  f.defs.push(
    `<radialGradient id="${name}">${stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('')}</radialGradient>`,
  );
  return `url(#${name})`;
}

/**
 * Paints from the top edge down to the given fraction of the height, and the horizon colour falls
 * at that lower edge.
 */
function sky(f: Frame, top: string, mid: string, horizon: string, until = 1): void {
  f.body.push(
    `<rect width="${f.w}" height="${f.h * until}" fill="${linear(f, [
      [0, top],
      [0.6, mid],
      [1, horizon],
    ])}"/>`,
  );
}

/**
 * The glow reaches six times the radius, so a sun of 38 has a halo of 228. The solid disc comes
 * second, or the halo would tint it.
 */
function sun(f: Frame, x: number, y: number, r: number, core: string, glow: string): void {
  f.body.push(
    `<circle cx="${x}" cy="${y}" r="${r * 6}" fill="${radial(f, [
      [0, glow, 0.75],
      [0.35, glow, 0.25],
      [1, glow, 0],
    ])}"/>`,
  );
  f.body.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="${core}"/>`);
}

function clouds(f: Frame, count: number, yMax: number, color = '#ffffff', opacity = 0.85): void {
  // One gradient serves all puffs, as it adapts to each ellipse. Overlapping puffs build up a
  // denser middle.
  const soft = radial(f, [
    [0, color, opacity],
    [0.6, color, opacity * 0.7],
    [1, color, 0],
  ]);
  for (let i = 0; i < count; i++) {
    // Centres may lie up to 100 units outside the frame, so some clouds are cut by the edge.
    const cx = f.rng.range(-100, f.w + 100);
    const cy = f.rng.range(40, yMax);
    const s = f.rng.range(0.6, 1.6);
    const puffs: string[] = [];
    for (let k = 0; k < 6; k++) {
      // Offsets and radii share the factor s, so a cloud grows or shrinks as a whole.
      puffs.push(
        `<ellipse cx="${(cx + f.rng.range(-120, 120) * s).toFixed(0)}" cy="${(cy + f.rng.range(-25, 20) * s).toFixed(0)}" rx="${(f.rng.range(70, 140) * s).toFixed(0)}" ry="${(f.rng.range(30, 60) * s).toFixed(0)}" fill="${soft}"/>`,
      );
    }
    f.body.push(`<g>${puffs.join('')}</g>`);
  }
}

/** A mountain ridge by midpoint displacement, filled down to the bottom of the frame. */
function ridge(
  f: Frame,
  base: number,
  height: number,
  roughness: number,
  fill: string,
  snow?: string,
): void {
  // Must be a power of two, so that the halved steps land on whole indexes down to the last pass.
  const n = 64;
  const ys = new Array<number>(n + 1).fill(0);
  ys[0] = f.rng.range(0, 1);
  ys[n] = f.rng.range(0, 1);
  // Each pass fills the midpoints between known heights: first index 32, then 16 and 48, and so on
  // to the odd ones. The random shift halves with the step, giving broad shapes first and fine
  // teeth last.
  for (let step = n; step > 1; step /= 2) {
    for (let i = step / 2; i < n; i += step) {
      ys[i] =
        (ys[i - step / 2]! + ys[i + step / 2]!) / 2 + f.rng.range(-1, 1) * roughness * (step / n);
    }
  }
  const min = Math.min(...ys);
  const max = Math.max(...ys);
  // Stretches the heights so that the lowest point lies on base and the highest exactly height
  // above it, whatever the roughness. If all heights are equal, the divisor falls back to 1
  // instead of 0.
  const pts = ys.map(
    (v, i) => [(i / n) * f.w, base - ((v - min) / (max - min || 1)) * height] as const,
  );
  const d = `M0 ${f.h} ${pts.map(([x, y]) => `L${x.toFixed(0)} ${y.toFixed(0)}`).join(' ')} L${f.w} ${f.h} Z`;
  f.body.push(`<path d="${d}" fill="${fill}"/>`);
  if (snow) {
    // Caps on the peaks that stand well above the ridge's middle.
    const line = base - height * 0.72;
    // The two end points are skipped because the peak test needs a neighbour on each side.
    for (let i = 1; i < n; i++) {
      const [x, y] = pts[i]!;
      // Smaller y is higher up, so this picks local peaks in the top 28 percent of the ridge. With
      // base 600 and height 300 the line is at 384, and a peak at 300 gets a cap 62.4 deep.
      if (y < line && y <= pts[i - 1]![1] && y <= pts[i + 1]![1]) {
        const depth = (line - y) * 0.6 + 12;
        f.body.push(
          `<path d="M${x.toFixed(0)} ${y.toFixed(0)} L${(x + depth * 0.9).toFixed(0)} ${(y + depth).toFixed(0)} L${(x + depth * 0.3).toFixed(0)} ${(y + depth * 0.8).toFixed(0)} L${x.toFixed(0)} ${(y + depth * 1.05).toFixed(0)} L${(x - depth * 0.35).toFixed(0)} ${(y + depth * 0.75).toFixed(0)} L${(x - depth * 0.9).toFixed(0)} ${(y + depth).toFixed(0)} Z" fill="${snow}"/>`,
        );
      }
    }
  }
}

/**
 * A chain of quadratic curves closed along the bottom of the frame. The control points lie above
 * base and raise the humps, while the joints stay close to base.
 */
function hills(f: Frame, base: number, amp: number, fill: string): void {
  const waves = f.rng.int(2, 4);
  let d = `M0 ${f.h} L0 ${base}`;
  const seg = f.w / waves;
  for (let i = 0; i < waves; i++) {
    const x0 = i * seg;
    // Each curve starts where the last one ended, so the outline has no gaps.
    d += ` Q${(x0 + seg / 2).toFixed(0)} ${(base - f.rng.range(0.3, 1) * amp).toFixed(0)} ${(x0 + seg).toFixed(0)} ${(base + f.rng.range(-0.2, 0.3) * amp).toFixed(0)}`;
  }
  f.body.push(`<path d="${d} L${f.w} ${f.h} Z" fill="${fill}"/>`);
}

/**
 * Returns the markup instead of adding it to a frame. The point x, y is the foot of the trunk, and
 * the tip ends 122 units times s above it.
 */
function pine(x: number, y: number, s: number, color: string, snow?: string): string {
  const layers: string[] = [
    `<rect x="${x - 4 * s}" y="${y - 14 * s}" width="${8 * s}" height="${16 * s}" fill="#4e342e"/>`,
  ];
  // Goes from the widest layer at the bottom to the narrowest on top, with half widths of 34, 26
  // and 18 at scale 1. The snow triangle is narrower than the green at the same height, so it
  // never sticks out.
  for (let k = 0; k < 3; k++) {
    const top = y - (40 + k * 26) * s;
    const half = (34 - k * 8) * s;
    layers.push(
      `<path d="M${x} ${top - 30 * s} L${x + half} ${top + 26 * s} L${x - half} ${top + 26 * s} Z" fill="${color}"/>`,
    );
    if (snow)
      layers.push(
        `<path d="M${x} ${top - 30 * s} L${x + half * 0.45} ${top} L${x - half * 0.45} ${top} Z" fill="${snow}"/>`,
      );
  }
  return layers.join('');
}

/**
 * The foot stands at x, y. The trunk is painted first so that the three crown circles hide its
 * upper end.
 */
function roundTree(x: number, y: number, s: number, color: string): string {
  return `<rect x="${x - 5 * s}" y="${y - 40 * s}" width="${10 * s}" height="${40 * s}" fill="#5d4037"/><circle cx="${x}" cy="${y - 60 * s}" r="${34 * s}" fill="${color}"/><circle cx="${x - 20 * s}" cy="${y - 45 * s}" r="${22 * s}" fill="${color}"/><circle cx="${x + 22 * s}" cy="${y - 48 * s}" r="${24 * s}" fill="${color}"/>`;
}

function stars(f: Frame, count: number, yMax: number): void {
  const dots: string[] = [];
  for (let i = 0; i < count; i++) {
    dots.push(
      `<circle cx="${f.rng.range(0, f.w).toFixed(0)}" cy="${f.rng.range(0, yMax).toFixed(0)}" r="${f.rng.range(0.8, 2.6).toFixed(1)}" fill="#ffffff" fill-opacity="${f.rng.range(0.35, 1).toFixed(2)}"/>`,
    );
  }
  // All stars go in as a single body entry.
  f.body.push(dots.join(''));
}

/**
 * Paints the surface and then 70 light streaks. Callers that have already painted their own water
 * pass transparent colours and get the streaks alone.
 */
function water(
  f: Frame,
  top: number,
  upper: string,
  lower: string,
  glint?: { x: number; color: string },
): void {
  f.body.push(
    `<rect y="${top}" width="${f.w}" height="${f.h - top}" fill="${linear(f, [
      [0, upper],
      [1, lower],
    ])}"/>`,
  );
  const lines: string[] = [];
  for (let i = 0; i < 70; i++) {
    // The power crowds the streaks towards the horizon: a draw of 0.5 lands about a third of the
    // way down instead of halfway.
    const y = top + Math.pow(f.rng.next(), 1.6) * (f.h - top);
    // Streaks grow towards the viewer, from 0.4 of their length at the horizon to 1.4 at the
    // bottom.
    const len = f.rng.range(30, 180) * (0.4 + (y - top) / (f.h - top));
    // With a glint, about six in ten streaks gather under the light in a band that widens
    // downwards: 100 units below the horizon it reaches 90 to either side. The rest are spread
    // over the full width.
    const x =
      glint && f.rng.chance(0.6)
        ? glint.x + f.rng.range(-1, 1) * (40 + (y - top) * 0.5)
        : f.rng.range(0, f.w);
    lines.push(
      `<rect x="${(x - len / 2).toFixed(0)}" y="${y.toFixed(0)}" width="${len.toFixed(0)}" height="${(2 + (y - top) / 90).toFixed(1)}" fill="${glint ? glint.color : '#ffffff'}" fill-opacity="${f.rng.range(0.15, 0.5).toFixed(2)}"/>`,
    );
  }
  f.body.push(lines.join(''));
}

/**
 * Each case paints from far to near, starting with a background that later shapes cover. Distances
 * are mostly fractions of w and h, so a scene fits both portrait and landscape frames.
 */
function drawScene(scene: Scene, f: Frame): void {
  const { w, h, rng } = f;
  switch (scene) {
    case 'mountains': {
      sky(f, '#2f6fc0', '#79b4ea', '#d8ecfa');
      sun(f, rng.range(w * 0.6, w * 0.9), h * 0.16, 38, '#fffbe6', '#fff4c2');
      clouds(f, 5, h * 0.35);
      // Each nearer ridge has a lower base and less height, so the farther ones stay visible
      // behind it.
      ridge(f, h * 0.52, h * 0.32, 1.4, '#8ea3c2', '#f4f8ff');
      ridge(f, h * 0.62, h * 0.22, 1.2, '#5f7796', '#e8eef8');
      ridge(f, h * 0.75, h * 0.16, 0.9, '#3f6a4a');
      hills(f, h * 0.86, h * 0.06, '#5c9a42');
      for (let i = 0; i < 120; i++) {
        f.body.push(
          `<circle cx="${rng.range(0, w).toFixed(0)}" cy="${rng.range(h * 0.86, h).toFixed(0)}" r="${rng.range(3, 7).toFixed(1)}" fill="${rng.pick(['#ffeb3b', '#ffffff', '#e040fb', '#ff7043'])}"/>`,
        );
      }
      break;
    }
    case 'lake': {
      const horizon = h * 0.58;
      sky(f, '#f6b38a', '#f9d6b0', '#fdf0da', 0.6);
      sun(f, w * 0.3, horizon - h * 0.12, 30, '#fffdf0', '#ffe2b3');
      // Marks where the ridges begin in body, so that their finished markup can be taken out again
      // and reused as the reflection.
      const before = f.body.length;
      ridge(f, horizon, h * 0.3, 1.3, '#7c7fa8', '#f1eef8');
      ridge(f, horizon, h * 0.14, 1, '#3e5a52');
      const land = f.body.slice(before).join('');
      // Ridges are filled down to the bottom of the frame, so the water has to be painted over
      // their lower part.
      f.body.push(
        `<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${linear(f, [
          [0, '#c9a6a8'],
          [1, '#34475f'],
        ])}"/>`,
      );
      const clip = id(f, 'c');
      f.defs.push(
        `<clipPath id="${clip}"><rect y="${horizon}" width="${w}" height="${h - horizon}"/></clipPath>`,
      );
      // The transform maps y to twice the horizon minus y: with the horizon at 500, a point at 400
      // appears at 600. The ridges' lower fill would land above the horizon, so the clip sits on
      // the outer group, where it is not mirrored along.
      f.body.push(
        `<g clip-path="url(#${clip})"><g transform="translate(0 ${2 * horizon}) scale(1 -1)" opacity="0.45">${land}</g></g>`,
      );
      // A translucent tint over the reflection, so that it sinks into the water.
      f.body.push(
        `<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${linear(f, [
          [0, '#f7cfb0'],
          [1, '#1f2f45'],
        ])}" fill-opacity="0.55"/>`,
      );
      water(f, horizon, 'rgba(0,0,0,0)', 'rgba(0,0,0,0)');
      f.body.push(
        `<path d="M0 ${h} L0 ${h * 0.9} Q${w * 0.25} ${h * 0.86} ${w * 0.45} ${h * 0.93} L${w * 0.5} ${h} Z" fill="#2b2a26"/>`,
      );
      break;
    }
    case 'sunset-sea': {
      const horizon = h * 0.6;
      sky(f, '#2b2f6b', '#d8607a', '#ffb36b', 0.6);
      clouds(f, 4, h * 0.4, '#f08080', 0.5);
      // Kept in a variable because the sun and its glint on the water must share the same x.
      const sx = rng.range(w * 0.35, w * 0.65);
      // The centre is 10 units above the horizon and the radius is 60, so the sea painted next
      // hides the lowest 50 units and the sun looks half set.
      sun(f, sx, horizon - 10, 60, '#fff0c8', '#ffc07a');
      f.body.push(
        `<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${linear(f, [
          [0, '#e0806e'],
          [0.4, '#7b4a78'],
          [1, '#222a4f'],
        ])}"/>`,
      );
      water(f, horizon, 'rgba(0,0,0,0)', 'rgba(0,0,0,0)', { x: sx, color: '#ffe0a0' });
      f.body.push(
        `<path d="M${w * 0.7} ${h} Q${w * 0.82} ${h * 0.88} ${w} ${h * 0.86} L${w} ${h} Z" fill="#1a1420"/>`,
      );
      break;
    }
    case 'city-night': {
      sky(f, '#050a1f', '#18204a', '#4b3a6e');
      stars(f, 160, h * 0.5);
      f.body.push(`<circle cx="${w * 0.8}" cy="${h * 0.14}" r="44" fill="#f4f1d0"/>`);
      const ground = h * 0.8;
      // The far row comes first and may be taller, so it shows above the near one. Lit windows are
      // drawn on the near row alone.
      for (let layer = 0; layer < 2; layer++) {
        let x = -20;
        const color = layer === 0 ? '#232a4a' : '#121628';
        while (x < w) {
          const bw = rng.range(60, 150);
          const bh = rng.range(h * 0.15, h * (layer === 0 ? 0.55 : 0.42));
          const top = ground - bh;
          f.body.push(
            `<rect x="${x.toFixed(0)}" y="${top.toFixed(0)}" width="${bw.toFixed(0)}" height="${bh.toFixed(0)}" fill="${color}"/>`,
          );
          if (layer === 1) {
            const win: string[] = [];
            for (let y = top + 14; y < ground - 16; y += 26) {
              // Starts 10 units in and stops 18 short of the right edge, so that a window 10 wide
              // stays inside its building.
              for (let wx = x + 10; wx < x + bw - 18; wx += 22) {
                if (rng.chance(0.4))
                  win.push(
                    `<rect x="${wx.toFixed(0)}" y="${y.toFixed(0)}" width="10" height="14" fill="${rng.pick(['#ffd97a', '#ffe9b0', '#9fd3ff'])}"/>`,
                  );
              }
            }
            f.body.push(win.join(''));
          }
          x += bw + rng.range(4, 18);
        }
      }
      f.body.push(`<rect y="${ground}" width="${w}" height="${h - ground}" fill="#0d0d14"/>`);
      for (let i = 0; i < 40; i++) {
        const x = rng.range(0, w);
        f.body.push(
          `<rect x="${x.toFixed(0)}" y="${(ground + rng.range(20, h - ground - 20)).toFixed(0)}" width="${rng.range(20, 70).toFixed(0)}" height="4" fill="${rng.chance(0.5) ? '#ff5252' : '#fff59d'}" fill-opacity="0.8"/>`,
        );
      }
      break;
    }
    case 'forest': {
      sky(f, '#8fc4e8', '#cfe6f2', '#eef6ea');
      sun(f, w * 0.2, h * 0.12, 34, '#ffffff', '#fff8dc');
      hills(f, h * 0.5, h * 0.1, '#9cbf9a');
      // Rows run from far to near, getting darker and larger. Each row paints its ground first and
      // then its trees, so a nearer hill covers the feet of the row behind.
      for (const [row, color, scale] of [
        [0.58, '#4f7f5a', 0.9],
        [0.72, '#2f5d3a', 1.3],
        [0.9, '#1b3d25', 1.9],
      ] as const) {
        hills(f, h * row, h * 0.04, color);
        // The gap is drawn anew after each tree and grows with the row's scale, so larger trees
        // stand further apart.
        for (let x = -20; x < w + 40; x += rng.range(30, 70) * scale)
          f.body.push(pine(x, h * row + rng.range(0, 30), scale * rng.range(0.8, 1.2), color));
      }
      break;
    }
    case 'desert': {
      sky(f, '#e98d46', '#f6c88a', '#fde6bf');
      sun(f, w * 0.7, h * 0.22, 70, '#fff3d6', '#ffd699');
      hills(f, h * 0.6, h * 0.12, '#d99b5f');
      hills(f, h * 0.72, h * 0.1, '#c7824a');
      hills(f, h * 0.86, h * 0.12, '#b06a3a');
      const cx = w * 0.22;
      const by = h * 0.9;
      f.body.push(
        `<g fill="#3d6b35"><rect x="${cx - 18}" y="${by - 260}" width="36" height="260" rx="18"/><rect x="${cx - 80}" y="${by - 190}" width="28" height="110" rx="14"/><rect x="${cx - 80}" y="${by - 100}" width="70" height="26" rx="13"/><rect x="${cx + 50}" y="${by - 230}" width="28" height="120" rx="14"/><rect x="${cx + 10}" y="${by - 130}" width="68" height="26" rx="13"/></g>`,
      );
      break;
    }
    case 'snow': {
      sky(f, '#9fb8d6', '#d6e2ef', '#f2f5f9');
      clouds(f, 6, h * 0.4, '#ffffff', 0.7);
      ridge(f, h * 0.6, h * 0.25, 1.2, '#c9d6e6', '#ffffff');
      hills(f, h * 0.72, h * 0.06, '#eef3f8');
      for (let x = 30; x < w; x += rng.range(80, 200))
        f.body.push(pine(x, h * rng.range(0.72, 0.78), rng.range(1, 1.6), '#2c4a3a', '#ffffff'));
      hills(f, h * 0.88, h * 0.05, '#ffffff');
      // The flakes come last so that they fall in front of the trees and hills.
      for (let i = 0; i < 260; i++)
        f.body.push(
          `<circle cx="${rng.range(0, w).toFixed(0)}" cy="${rng.range(0, h).toFixed(0)}" r="${rng.range(1.5, 5).toFixed(1)}" fill="#ffffff" fill-opacity="0.8"/>`,
        );
      break;
    }
    case 'flowers': {
      f.body.push(
        `<rect width="${w}" height="${h}" fill="${linear(f, [
          [0, '#9ccc65'],
          [1, '#33691e'],
        ])}"/>`,
      );
      const bokeh = radial(f, [
        [0, '#f1f8e9', 0.55],
        [1, '#f1f8e9', 0],
      ]);
      for (let i = 0; i < 40; i++)
        f.body.push(
          `<circle cx="${rng.range(0, w).toFixed(0)}" cy="${rng.range(0, h * 0.6).toFixed(0)}" r="${rng.range(20, 90).toFixed(0)}" fill="${bokeh}"/>`,
        );
      for (let i = 0; i < 9; i++) {
        const x = rng.range(w * 0.05, w * 0.95);
        const y = rng.range(h * 0.3, h * 0.95);
        const r = rng.range(40, 110);
        const color = rng.pick(['#ffffff', '#ffeb3b', '#f06292', '#ba68c8', '#ff8a65']);
        // The stem goes in before the petals, which then cover its upper end.
        f.body.push(
          `<path d="M${x} ${y + r * 0.4} Q${x + rng.range(-40, 40)} ${(y + h) / 2} ${x + rng.range(-60, 60)} ${h}" stroke="#2e7d32" stroke-width="${(r / 9).toFixed(0)}" fill="none"/>`,
        );
        const petals: string[] = [];
        const count = rng.int(6, 12);
        for (let k = 0; k < count; k++) {
          // Every petal is drawn upright above the centre and then turned about it. Eight petals
          // stand 45 degrees apart, and their inner ends meet in the middle.
          petals.push(
            `<ellipse cx="${x}" cy="${y - r * 0.55}" rx="${(r * 0.28).toFixed(0)}" ry="${(r * 0.55).toFixed(0)}" fill="${color}" transform="rotate(${((360 / count) * k).toFixed(1)} ${x} ${y})"/>`,
          );
        }
        f.body.push(
          `<g>${petals.join('')}</g><circle cx="${x}" cy="${y}" r="${(r * 0.28).toFixed(0)}" fill="#f9a825"/>`,
        );
      }
      break;
    }
    case 'food': {
      f.body.push(`<rect width="${w}" height="${h}" fill="#8d5a3b"/>`);
      for (let y = 0; y < h; y += 90)
        f.body.push(
          `<rect y="${y}" width="${w}" height="4" fill="#6d4128"/><rect y="${y + 40}" width="${w}" height="2" fill="#a0714f" fill-opacity="0.6"/>`,
        );
      const cx = w * 0.48;
      const cy = h * 0.52;
      // Measured from the shorter side, so the plate fits in both portrait and landscape frames.
      const r = Math.min(w, h) * 0.36;
      f.body.push(
        `<ellipse cx="${cx + 18}" cy="${cy + 24}" rx="${r * 1.02}" ry="${r * 1.02}" fill="#000000" fill-opacity="0.25"/>`,
      );
      f.body.push(
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fafafa"/><circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="#eeeeee"/>`,
      );
      f.body.push(
        `<circle cx="${cx}" cy="${cy}" r="${r * 0.7}" fill="#e0a040"/><circle cx="${cx}" cy="${cy}" r="${r * 0.64}" fill="#d84a2b"/>`,
      );
      for (let i = 0; i < 14; i++) {
        const a = rng.range(0, Math.PI * 2);
        // The square root spreads the toppings evenly over the disc, where a plain draw would
        // crowd the centre. The limit of 0.55 r keeps them inside the red area, which ends at 0.64
        // r.
        const d = Math.sqrt(rng.next()) * r * 0.55;
        f.body.push(
          `<circle cx="${(cx + Math.cos(a) * d).toFixed(0)}" cy="${(cy + Math.sin(a) * d).toFixed(0)}" r="${(r * 0.07).toFixed(0)}" fill="#f5f0d8"/>`,
        );
        // Odd rounds add a green fleck, seven in all, at the same distance but one radian further
        // round.
        if (i % 2)
          f.body.push(
            `<ellipse cx="${(cx + Math.cos(a + 1) * d).toFixed(0)}" cy="${(cy + Math.sin(a + 1) * d).toFixed(0)}" rx="${(r * 0.05).toFixed(0)}" ry="${(r * 0.025).toFixed(0)}" fill="#2e7d32"/>`,
          );
      }
      f.body.push(
        `<rect x="${w * 0.86}" y="${h * 0.15}" width="${w * 0.03}" height="${h * 0.7}" rx="10" fill="#cfd8dc"/>`,
      );
      f.body.push(
        `<circle cx="${w * 0.1}" cy="${h * 0.2}" r="${r * 0.3}" fill="#ffffff" fill-opacity="0.9"/><circle cx="${w * 0.1}" cy="${h * 0.2}" r="${r * 0.24}" fill="#6d3b1e"/>`,
      );
      break;
    }
    case 'tropical': {
      const horizon = h * 0.55;
      sky(f, '#1e88e5', '#64b5f6', '#e3f2fd', 0.55);
      clouds(f, 4, h * 0.3);
      sun(f, w * 0.82, h * 0.12, 44, '#ffffff', '#fffde7');
      f.body.push(
        `<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${linear(f, [
          [0, '#1565c0'],
          [0.5, '#26c6da'],
          [1, '#80deea'],
        ])}"/>`,
      );
      water(f, horizon, 'rgba(0,0,0,0)', 'rgba(0,0,0,0)');
      f.body.push(
        `<path d="M0 ${h * 0.78} Q${w * 0.5} ${h * 0.7} ${w} ${h * 0.8} L${w} ${h} L0 ${h} Z" fill="#f3dfb0"/>`,
      );
      // Follows the upper edge of the sand, shifted down by a hundredth of the height.
      f.body.push(
        `<path d="M0 ${h * 0.79} Q${w * 0.5} ${h * 0.71} ${w} ${h * 0.81}" stroke="#ffffff" stroke-width="8" fill="none" stroke-opacity="0.8"/>`,
      );
      const tx = w * 0.18;
      const ty = h * 0.9;
      f.body.push(
        `<path d="M${tx} ${ty} Q${tx + 60} ${ty - h * 0.35} ${tx + 150} ${ty - h * 0.6}" stroke="#6d4c41" stroke-width="26" fill="none"/>`,
      );
      // Seven fronds start where the trunk ends, so both must use the same point. Their tips lie
      // on a flat ellipse moved 60 units down, which makes them droop.
      for (let k = 0; k < 7; k++) {
        const a = (k / 7) * Math.PI * 2;
        const x2 = tx + 150 + Math.cos(a) * 230;
        const y2 = ty - h * 0.6 + Math.sin(a) * 110 + 60;
        f.body.push(
          `<path d="M${tx + 150} ${ty - h * 0.6} Q${(tx + 150 + x2) / 2} ${ty - h * 0.6 - 70} ${x2.toFixed(0)} ${y2.toFixed(0)}" stroke="#2e7d32" stroke-width="30" fill="none" stroke-linecap="round"/>`,
        );
      }
      f.body.push(
        `<rect x="${w * 0.58}" y="${h * 0.86}" width="${w * 0.16}" height="${h * 0.04}" rx="12" fill="#ef5350"/><rect x="${w * 0.6}" y="${h * 0.7}" width="8" height="${h * 0.2}" fill="#eeeeee"/><path d="M${w * 0.6} ${h * 0.7} Q${w * 0.66} ${h * 0.62} ${w * 0.72} ${h * 0.7} Z" fill="#ffca28"/>`,
      );
      break;
    }
    case 'aurora': {
      sky(f, '#020814', '#071a2c', '#0d2b3a');
      stars(f, 220, h * 0.7);
      for (let k = 0; k < 4; k++) {
        const y = h * rng.range(0.15, 0.4);
        // The end point 1, 0 turns the gradient sideways, so the colours change along the band
        // instead of across it.
        const band = linear(
          f,
          [
            [0, '#00e676'],
            [0.5, '#1de9b6'],
            [1, '#7c4dff'],
          ],
          1,
          0,
        );
        let d = `M-50 ${y}`;
        // Starts left of the frame and runs on to x 2000 in a frame 1600 wide, so neither end of
        // the band is visible.
        for (let x = 0; x <= w + 200; x += 200)
          d += ` Q${x + 100} ${(y + rng.range(-120, 120)).toFixed(0)} ${x + 200} ${(y + rng.range(-60, 60)).toFixed(0)}`;
        f.body.push(
          `<path d="${d}" stroke="${band}" stroke-width="${rng.range(50, 130).toFixed(0)}" fill="none" stroke-opacity="${rng.range(0.15, 0.35).toFixed(2)}"/>`,
        );
      }
      ridge(f, h * 0.78, h * 0.18, 1, '#0a1118');
      for (let x = 0; x < w; x += rng.range(30, 80))
        f.body.push(pine(x, h * rng.range(0.9, 0.97), rng.range(0.8, 1.3), '#04080c'));
      f.body.push(`<rect y="${h * 0.95}" width="${w}" height="${h * 0.05}" fill="#04080c"/>`);
      break;
    }
    case 'countryside': {
      sky(f, '#5aa0e0', '#a8d2f2', '#f0f7fb');
      clouds(f, 7, h * 0.35);
      hills(f, h * 0.55, h * 0.08, '#a5c86a');
      hills(f, h * 0.65, h * 0.08, '#8bb957');
      const fields = ['#d4c05a', '#7cb342', '#c8a84e', '#9ccc65'];
      // The four fields have their bases at 0.72, 0.80, 0.88 and 0.96 of the height, each covering
      // the lower part of the one before.
      for (let i = 0; i < 4; i++) hills(f, h * (0.72 + i * 0.08), h * 0.05, fields[i]!);
      // The house is drawn after all the fields, so none of them cuts into it. The trees come
      // later still and may stand in front of it.
      const hx = w * rng.range(0.55, 0.75);
      const hy = h * 0.66;
      f.body.push(
        `<rect x="${hx}" y="${hy - 90}" width="160" height="90" fill="#f5f5f5"/><path d="M${hx - 15} ${hy - 90} L${hx + 80} ${hy - 160} L${hx + 175} ${hy - 90} Z" fill="#b23a2a"/><rect x="${hx + 65}" y="${hy - 50}" width="30" height="50" fill="#6d4c41"/><rect x="${hx + 20}" y="${hy - 70}" width="28" height="24" fill="#90caf9"/><rect x="${hx + 112}" y="${hy - 70}" width="28" height="24" fill="#90caf9"/>`,
      );
      for (let i = 0; i < 6; i++)
        f.body.push(
          roundTree(
            rng.range(0, w),
            h * rng.range(0.6, 0.75),
            rng.range(0.8, 1.5),
            rng.pick(['#4c8c2b', '#3b7a27', '#5a9e34']),
          ),
        );
      break;
    }
  }
}

function sceneSvg(scene: Scene, width: number, height: number, rng: Rng, caption?: string): string {
  const w = 1600;
  // Keeps the picture's aspect: 4000 by 3000 gives a height of 1200, and 3000 by 4000 gives 2133
  // after rounding.
  const h = Math.round((1600 * height) / width);
  const f: Frame = { w, h, rng, defs: [], body: [], ids: 0 };
  drawScene(scene, f);
  // A soft vignette, as small lenses give: darkened edges made of linear gradients, which librsvg
  // draws far faster than one radial gradient over the whole frame.
  const edge = (x2: number, y2: number) =>
    linear(
      f,
      [
        [0, 'rgba(0,0,0,0.22)'],
        [1, 'rgba(0,0,0,0)'],
      ],
      x2,
      y2,
    );
  const bw = w * 0.22;
  const bh = h * 0.22;
  // The gradients run from dark to clear, left to right or top to bottom. The right and bottom
  // strips are turned by 180 degrees about their own centres, which leaves them in place but puts
  // the dark side at the edge.
  f.body.push(
    `<rect width="${bw}" height="${h}" fill="${edge(1, 0)}"/><rect x="${w - bw}" width="${bw}" height="${h}" fill="${edge(1, 0)}" transform="rotate(180 ${w - bw / 2} ${h / 2})"/>` +
      `<rect width="${w}" height="${bh}" fill="${edge(0, 1)}"/><rect y="${h - bh}" width="${w}" height="${bh}" fill="${edge(0, 1)}" transform="rotate(180 ${w / 2} ${h - bh / 2})"/>`,
  );
  // Comes after the vignette, so the corner shading does not dim the text. An empty caption draws
  // nothing.
  if (caption) {
    const text = escapeXml(caption);
    // A dark copy, two units down and to the right, goes under the white one to keep it readable
    // on bright scenes. The size is in drawing units: 30 comes out as 75 pixels in a picture 4000
    // wide.
    f.body.push(
      `<text x="${w - 34}" y="${h - 34}" text-anchor="end" font-family="${FONT}" font-size="30" fill="#000000" fill-opacity="0.45">${text}</text>`,
    );
    f.body.push(
      `<text x="${w - 36}" y="${h - 36}" text-anchor="end" font-family="${FONT}" font-size="30" fill="#ffffff" fill-opacity="0.9">${text}</text>`,
    );
  }
  // Since h is rounded, the viewBox can differ slightly from the pixel aspect. Turning aspect
  // preservation off stretches it to fill the picture instead of leaving a thin empty edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="none"><defs>${f.defs.join('')}</defs>${f.body.join('')}</svg>`;
}

/**
 * Replaces all five characters in one pass, so the ampersands it inserts are not escaped again: a
 * < b & c becomes a &lt; b &amp; c. Both quote marks are covered, so the result also fits inside
 * attributes. The e-book builders use it too.
 */
export function escapeXml(s: string): string {
  return s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}
