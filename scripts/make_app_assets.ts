// Draws the app's own pictures into the app's public folder: npx tsx scripts/make_app_assets.ts
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { drawOnboarding } from './onboarding_assets.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'src', 'app', 'public', 'assets');

// A folder in the app's amber with a fish swimming across its front.
const LOGO_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="front" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFC233"/>
      <stop offset="1" stop-color="#FFA000"/>
    </linearGradient>
    <filter id="shadow" x="-10%" y="-10%" width="120%" height="130%">
      <feDropShadow dx="0" dy="10" stdDeviation="10" flood-color="#000" flood-opacity="0.22"/>
    </filter>
  </defs>
  <g filter="url(#shadow)">
    <path d="M56 132 q0 -28 28 -28 h116 q16 0 26 12 l22 26 h180 q28 0 28 28 v40 H56 z" fill="#E08A00"/>
    <rect x="56" y="168" width="400" height="264" rx="30" fill="url(#front)"/>
  </g>
  <g fill="#FFFFFF">
    <path d="M150 300 q70 -78 172 -14 l46 -38 q8 -6 10 4 l-10 58 l12 58 q2 10 -8 4 l-46 -36 q-104 62 -176 -20 z"/>
  </g>
  <circle cx="196" cy="294" r="10" fill="#E08A00"/>
  <path d="M236 268 q14 26 0 52" stroke="#E08A00" stroke-width="8" fill="none" stroke-linecap="round"/>
</svg>`;

// What a video row shows until the video's first frame is there: a dark frame with a play mark,
// drawn at four times the 40 × 40 it is shown at.
const VIDEO_PLACEHOLDER_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#455A64"/>
      <stop offset="1" stop-color="#263238"/>
    </linearGradient>
  </defs>
  <rect width="160" height="160" fill="url(#bg)"/>
  <g fill="#FFFFFF" fill-opacity="0.18">
    <rect x="10" y="14" width="12" height="10" rx="2"/><rect x="10" y="42" width="12" height="10" rx="2"/>
    <rect x="10" y="108" width="12" height="10" rx="2"/><rect x="10" y="136" width="12" height="10" rx="2"/>
    <rect x="138" y="14" width="12" height="10" rx="2"/><rect x="138" y="42" width="12" height="10" rx="2"/>
    <rect x="138" y="108" width="12" height="10" rx="2"/><rect x="138" y="136" width="12" height="10" rx="2"/>
  </g>
  <circle cx="80" cy="80" r="34" fill="#FFFFFF" fill-opacity="0.92"/>
  <path d="M70 62 L100 80 L70 98 Z" fill="#FFA000"/>
</svg>`;

async function draw(svg: string, file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
  process.stdout.write(`Wrote ${path.relative(root, file)}\n`);
}

const icons = path.join(root, 'src', 'app', 'public', 'icons');

// The installed app's colours: the light theme's status bar behind the maskable icon.
const ICON_BACKGROUND = '#283593';

/** The logo at `size` px, transparent around it: the browser tab's and the app's own icons. */
async function drawIcon(size: number, file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(LOGO_SVG)).resize(size, size).png({ compressionLevel: 9 }).toFile(file);
  process.stdout.write(`Wrote ${path.relative(root, file)}\n`);
}

/**
 * The logo on a full square of colour, the folder within the middle circle (80 % across) that
 * every launcher's mask (a circle, a squircle) leaves in view.
 */
async function drawMaskableIcon(size: number, file: string): Promise<void> {
  const inner = Math.round(size * 0.76);
  const logo = await sharp(Buffer.from(LOGO_SVG)).resize(inner, inner).png().toBuffer();
  await sharp({
    create: { width: size, height: size, channels: 4, background: ICON_BACKGROUND },
  })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(file);
  process.stdout.write(`Wrote ${path.relative(root, file)}\n`);
}

/** The sizes browsers ask for: the tab's favicon, the home screen, the install dialog. */
async function drawAppIcons(): Promise<void> {
  await drawIcon(32, path.join(icons, 'favicon-32.png'));
  await drawIcon(180, path.join(icons, 'apple-touch-icon.png'));
  await drawIcon(192, path.join(icons, 'icon-192.png'));
  await drawIcon(512, path.join(icons, 'icon-512.png'));
  await drawMaskableIcon(512, path.join(icons, 'icon-maskable-512.png'));
}

async function main(): Promise<void> {
  await draw(LOGO_SVG, path.join(assets, 'logo.png'));
  await draw(VIDEO_PLACEHOLDER_SVG, path.join(assets, 'images', 'video-placeholder.png'));
  await drawOnboarding(assets, root);
  await drawAppIcons();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
