/*
 * Builds small pictures as SVG source strings; turning them into pixels is left to the caller. The
 * builders work out coordinates in pixels, join their shapes into a body and hand it to svg(),
 * which adds the root element. Captions pass through escapeXml first, while colours go into the
 * attributes as given. The status card and the album cover also draw numbers from an Rng made from
 * their seed, so the order of those draws is part of the result.
 */
import { escapeXml, FONT } from './images.js';
import { Rng } from './rng.js';

// Smaller generated artwork: status cards, album covers, app icons, stickers, an avatar.

function svg(w: number, h: number, body: string): string {
  // The viewBox repeats the size, so one unit in the body is one pixel. The body is inserted
  // unescaped; callers must escape text before it gets here.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** A messenger status card: large text on a gradient, 1080x1920. */
export function quoteCardSvg(
  lines: readonly string[],
  from: string,
  to: string,
  seed: string,
): string {
  const rng = new Rng(seed);
  const shapes: string[] = [];
  for (let i = 0; i < 14; i++) {
    shapes.push(
      `<circle cx="${rng.int(0, 1080)}" cy="${rng.int(0, 1920)}" r="${rng.int(40, 260)}" fill="#ffffff" fill-opacity="${rng.range(0.03, 0.1).toFixed(2)}"/>`,
    );
  }
  const size = 96;
  // Centres the block of baselines on y = 960, half the card's height. Three lines are 120 apart,
  // so top is 960 - 120 = 840 and the baselines fall at 840, 960 and 1080. Lines are not wrapped;
  // a long one runs off the sides.
  const top = 960 - ((lines.length - 1) * size * 1.25) / 2;
  const text = lines
    .map(
      (line, i) =>
        `<text x="540" y="${(top + i * size * 1.25).toFixed(0)}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${size}" fill="#ffffff">${escapeXml(line)}</text>`,
    )
    .join('');
  return svg(
    1080,
    1920,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="1080" height="1920" fill="url(#bg)"/>${shapes.join('')}${text}`,
  );
}

/** A square album cover with the album's title. */
export function albumCoverSvg(title: string, artist: string, seed: string, size = 600): string {
  const rng = new Rng(seed);
  // One hue colours the whole cover: the background uses it directly and each ring moves on by 12
  // degrees, wrapping at 360, so from hue 350 the second ring gets 2.
  const hue = rng.int(0, 359);
  const rings: string[] = [];
  for (let i = 0; i < 9; i++) {
    rings.push(
      `<circle cx="${size * 0.62}" cy="${size * 0.42}" r="${(size * (0.05 + i * 0.045)).toFixed(0)}" fill="none" stroke="hsl(${(hue + i * 12) % 360},70%,${60 - i * 3}%)" stroke-width="${(size * 0.018).toFixed(0)}" stroke-opacity="0.85"/>`,
    );
  }
  // Later shapes cover earlier ones, so the dark band must follow the rings and precede the text.
  // At size 600 it runs from 444 to the bottom edge, with baselines at 504 and 558.
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="hsl(${hue},45%,16%)"/>
    ${rings.join('')}
    <rect y="${size * 0.74}" width="${size}" height="${size * 0.26}" fill="#000000" fill-opacity="0.35"/>
    <text x="${size * 0.06}" y="${size * 0.84}" font-family="${FONT}" font-weight="bold" font-size="${(size * 0.075).toFixed(0)}" fill="#ffffff">${escapeXml(title)}</text>
    <text x="${size * 0.06}" y="${size * 0.93}" font-family="${FONT}" font-size="${(size * 0.05).toFixed(0)}" fill="#dddddd">${escapeXml(artist)}</text>`,
  );
}

/** An adaptive-icon-like launcher icon. */
export function appIconSvg(letter: string, color: string, size = 192): string {
  // The y of a text is its baseline, hence 0.66 rather than 0.5 to bring the letter near the
  // middle.
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${color}"/>
    <circle cx="${size * 0.5}" cy="${size * 0.5}" r="${size * 0.33}" fill="#ffffff" fill-opacity="0.18"/>
    <text x="${size / 2}" y="${size * 0.66}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${size * 0.46}" fill="#ffffff">${escapeXml(letter)}</text>`,
  );
}

/** A sticker: a round face on a transparent background. */
export function stickerSvg(size = 512): string {
  // Features are offsets from this centre in fractions of the size, which keeps the face
  // symmetrical. The mouth's control point lies 0.32 below it, but the curve only dips to 0.21,
  // halfway between the ends at 0.1 and that point.
  const c = size / 2;
  return svg(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${size * 0.44}" fill="#ffffff"/>
    <circle cx="${c}" cy="${c}" r="${size * 0.4}" fill="#ffca28"/>
    <ellipse cx="${c - size * 0.13}" cy="${c - size * 0.08}" rx="${size * 0.04}" ry="${size * 0.07}" fill="#4e342e"/>
    <ellipse cx="${c + size * 0.13}" cy="${c - size * 0.08}" rx="${size * 0.04}" ry="${size * 0.07}" fill="#4e342e"/>
    <path d="M${c - size * 0.2} ${c + size * 0.1} Q${c} ${c + size * 0.32} ${c + size * 0.2} ${c + size * 0.1}" stroke="#4e342e" stroke-width="${size * 0.035}" fill="none" stroke-linecap="round"/>
    <circle cx="${c - size * 0.26}" cy="${c + size * 0.08}" r="${size * 0.05}" fill="#ff8a65" fill-opacity="0.7"/>
    <circle cx="${c + size * 0.26}" cy="${c + size * 0.08}" r="${size * 0.05}" fill="#ff8a65" fill-opacity="0.7"/>`,
  );
}

/** A profile picture: initials on a coloured disc. */
export function avatarSvg(initials: string, color: string, size = 512): string {
  // The backing square is opaque, so unlike the sticker this picture has no transparent corners.
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="#eceff1"/>
    <circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.42}" fill="${color}"/>
    <text x="${size / 2}" y="${size * 0.6}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="${size * 0.3}" fill="#ffffff">${escapeXml(initials)}</text>`,
  );
}
