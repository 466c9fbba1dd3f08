// The onboarding screens' pictures, drawn as SVG and rendered by sharp at three times the size
// they are shown at, so that they stay sharp on a phone. Texts are set in DejaVu Sans Bold
// (fontconfig picks another sans where it is missing); each button picture carries its text.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const AMBER = '#FFA000';
const DEEP = '#E08A00';
// Texts on amber are near black, amber texts on white a dark amber: white on amber, or amber on
// white, reads at 2:1.
const ON_AMBER = '#212121';
const AMBER_TEXT = '#9E5E00';
const ON_BANNER = '#3E2600';
const FONT = 'font-family="\'DejaVu Sans\', sans-serif" font-weight="bold"';

// Behind the start screen and the sliders, stretched over the page and anchored at its bottom:
// a pale wash with soft amber hills, so the content above it stays readable.
const BG_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="0.6" stop-color="#FFF8EC"/>
      <stop offset="1" stop-color="#FFEBC7"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#sky)"/>
  <path d="M0 1620 Q270 1500 540 1600 T1080 1560 V1920 H0 Z" fill="#FFE0A8" opacity="0.7"/>
  <path d="M0 1740 Q300 1640 620 1730 T1080 1700 V1920 H0 Z" fill="#FFD38A" opacity="0.6"/>
  <circle cx="930" cy="240" r="160" fill="#FFF1D6"/>
  <circle cx="120" cy="520" r="90" fill="#FFF4E0"/>
</svg>`;

// The start screen's welcome picture, 360 × 200 on screen.
const BANNER_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="600" viewBox="0 0 1080 600">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFB300"/>
      <stop offset="1" stop-color="#F57C00"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="600" fill="url(#bg)"/>
  <circle cx="960" cy="80" r="180" fill="#FFFFFF" opacity="0.12"/>
  <circle cx="90" cy="560" r="150" fill="#FFFFFF" opacity="0.1"/>
  <g transform="translate(110 150)">
    <rect x="40" y="-30" width="170" height="210" rx="16" fill="#FFFFFF" opacity="0.55" transform="rotate(-12 125 75)"/>
    <rect x="90" y="-40" width="170" height="210" rx="16" fill="#FFFFFF" opacity="0.8" transform="rotate(8 175 65)"/>
    <path d="M0 60 q0 -20 20 -20 h90 q12 0 20 9 l18 21 h152 q20 0 20 20 v20 H0 z" fill="${DEEP}"/>
    <rect x="0" y="90" width="320" height="210" rx="22" fill="#FFFFFF"/>
    <path d="M70 200 q50 -56 124 -10 l34 -28 q6 -4 7 3 l-7 42 l9 42 q1 7 -6 3 l-34 -26 q-76 45 -127 -14 z" fill="${AMBER}"/>
    <circle cx="104" cy="196" r="7" fill="#FFFFFF"/>
  </g>
  <text x="520" y="270" ${FONT} font-size="96" fill="${ON_BANNER}">Corvina</text>
  <text x="524" y="350" ${FONT} font-size="40" fill="${ON_BANNER}">Every file, in its place</text>
  <rect x="524" y="392" width="120" height="10" rx="5" fill="${ON_BANNER}" opacity="0.8"/>
</svg>`;

/** A button 300 × 60 on screen with its label; `filled` amber, otherwise white with an amber rim. */
function buttonSvg(label: string, filled: boolean): string {
  const fill = filled ? AMBER : '#FFFFFF';
  const ink = filled ? ON_AMBER : AMBER_TEXT;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="900" height="180" viewBox="0 0 900 180">
  <defs>
    <filter id="s" x="-5%" y="-20%" width="110%" height="150%">
      <feDropShadow dx="0" dy="6" stdDeviation="6" flood-color="#000" flood-opacity="0.2"/>
    </filter>
  </defs>
  <rect x="12" y="10" width="876" height="150" rx="75" fill="${fill}" stroke="${AMBER}"
    stroke-width="${filled ? 0 : 8}" filter="url(#s)"/>
  <text x="450" y="103" text-anchor="middle" ${FONT} font-size="58" letter-spacing="4"
    fill="${ink}">${label}</text>
</svg>`;
}

// The sliders' pictures, 240 × 200 on screen: one feature each.
const FRAME = (inner: string) => `
<svg xmlns="http://www.w3.org/2000/svg" width="720" height="600" viewBox="0 0 720 600">
  <circle cx="360" cy="300" r="270" fill="#FFF3DC"/>
  ${inner}
</svg>`;

const file = (x: number, y: number, color: string) => `
  <g transform="translate(${x} ${y})">
    <path d="M0 0 h110 l40 40 v150 h-150 z" fill="#FFFFFF" stroke="#E0E0E0" stroke-width="4"/>
    <path d="M110 0 v40 h40" fill="#F5F5F5" stroke="#E0E0E0" stroke-width="4"/>
    <rect x="22" y="70" width="106" height="12" rx="6" fill="${color}"/>
    <rect x="22" y="100" width="86" height="12" rx="6" fill="#E0E0E0"/>
    <rect x="22" y="130" width="96" height="12" rx="6" fill="#E0E0E0"/>
  </g>`;

const SLIDES = [
  // Finding files: a magnifier over a stack of files.
  FRAME(`
  ${file(170, 150, '#42A5F5')}${file(300, 110, '#66BB6A')}
  <circle cx="440" cy="340" r="96" fill="#FFFFFF" fill-opacity="0.55" stroke="${AMBER}" stroke-width="28"/>
  <path d="M510 410 l90 90" stroke="${DEEP}" stroke-width="40" stroke-linecap="round"/>`),
  // Managing: a folder with files going in and out.
  FRAME(`
  <path d="M150 210 q0 -24 24 -24 h110 q14 0 23 11 l20 24 h200 q24 0 24 24 v24 H150 z" fill="${DEEP}"/>
  <rect x="150" y="246" width="420" height="250" rx="26" fill="${AMBER}"/>
  ${file(210, 110, '#EF5350')}${file(380, 90, '#AB47BC')}
  <rect x="150" y="300" width="420" height="196" rx="26" fill="${AMBER}"/>
  <path d="M320 400 h80 M360 360 v80" stroke="#FFFFFF" stroke-width="24" stroke-linecap="round"/>`),
  // Storage: a drive with its use as a ring.
  FRAME(`
  <circle cx="360" cy="290" r="150" fill="none" stroke="#FFE0B2" stroke-width="48"/>
  <circle cx="360" cy="290" r="150" fill="none" stroke="${AMBER}" stroke-width="48"
    stroke-dasharray="600 943" stroke-linecap="round" transform="rotate(-90 360 290)"/>
  <rect x="290" y="240" width="140" height="100" rx="16" fill="#546E7A"/>
  <circle cx="400" cy="310" r="9" fill="#A5D6A7"/>
  <rect x="306" y="258" width="70" height="12" rx="6" fill="#90A4AE"/>
  <rect x="210" y="480" width="300" height="22" rx="11" fill="#FFE0B2"/>
  <rect x="210" y="480" width="190" height="22" rx="11" fill="${AMBER}"/>`),
  // Optimising: a phone with a rising arrow and a shield.
  FRAME(`
  <rect x="250" y="90" width="220" height="420" rx="34" fill="#37474F"/>
  <rect x="268" y="130" width="184" height="330" rx="10" fill="#FFFFFF"/>
  <path d="M300 400 l50 -60 l40 30 l50 -80" stroke="${AMBER}" stroke-width="20" fill="none"
    stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M420 270 h30 v30" stroke="${AMBER}" stroke-width="20" fill="none" stroke-linecap="round"
    stroke-linejoin="round"/>
  <path d="M510 300 l80 30 v60 q0 70 -80 110 q-80 -40 -80 -110 v-60 z" fill="#66BB6A"/>
  <path d="M478 390 l24 24 l44 -48" stroke="#FFFFFF" stroke-width="16" fill="none"
    stroke-linecap="round" stroke-linejoin="round"/>`),
];

async function write(image: sharp.Sharp, file: string, root: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await image.toFile(file);
  const { size } = await stat(file);
  process.stdout.write(`Wrote ${path.relative(root, file)} (${Math.round(size / 1024)} KiB)\n`);
}

const png = (svg: string) =>
  sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 });
const jpeg = (svg: string) =>
  sharp(Buffer.from(svg)).flatten({ background: '#FFFFFF' }).jpeg({ quality: 82, mozjpeg: true });

/** The start and intro screens' and the sliders' pictures, into `assets`. */
export async function drawOnboarding(assets: string, root: string): Promise<void> {
  await write(jpeg(BG_SVG), path.join(assets, 'bg.jpg'), root);
  await write(jpeg(BANNER_SVG), path.join(assets, 'banner.jpg'), root);
  await write(png(buttonSvg('START', true)), path.join(assets, 'btn_start.png'), root);
  await write(png(buttonSvg('PRIVACY POLICY', false)), path.join(assets, 'btn_privacy.png'), root);
  for (const [i, svg] of SLIDES.entries()) {
    await write(png(svg), path.join(assets, `${i + 1}.png`), root);
  }
}
