/*
 * Builds the markup of a fake phone screen from fixed wording and layout plus, on most kinds, a
 * few seeded random details. screenshotSvg makes one Rng from the seed, passes it with the clock
 * text to the function for the requested kind, and wraps the returned fragment in the root
 * element. Each screen function gathers its pieces in an array and joins them. SVG paints in
 * document order, so the order of the pushes is the layering. Random values are taken from the Rng
 * in sequence, so adding, removing or moving a draw changes the ones after it on that screen.
 */
import { escapeXml, FONT } from './images.js';
import { Rng } from './rng.js';

// Phone screenshots as SVG mock-ups (1080x2340, a common 19.5:9 panel), rendered to PNG by sharp.

export type ScreenKind = 'chat' | 'settings' | 'home' | 'files' | 'map' | 'weather' | 'browser';

/**
 * Changing the size here does not rescale the screens: W and H place only the edge-bound parts,
 * while many coordinates below are plain numbers laid out for 1080 by 2340.
 */
export const SCREEN_W = 1080;
export const SCREEN_H = 2340;

const W = SCREEN_W;
const H = SCREEN_H;

/**
 * The y value is the text baseline, not its top. The string is escaped here, so callers must pass
 * it raw: text already holding an entity such as &amp; would come out escaped twice and show the
 * entity itself. The extra attributes go in unescaped and must be valid markup.
 */
function text(x: number, y: number, size: number, color: string, s: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${color}" ${extra}>${escapeXml(s)}</text>`;
}

/**
 * The dark flag describes the background behind the bar, not the bar itself: true gives white
 * glyphs, false near-black ones. The bar has no backing of its own, so it must be pushed after
 * whatever fills the top of the screen.
 */
function statusBar(time: string, dark: boolean): string {
  const c = dark ? '#ffffff' : '#1f1f1f';
  return `${text(60, 72, 38, c, time, 'font-weight="bold"')}
    <g fill="${c}">
      <path d="M820 70 L850 38 L850 70 Z"/>
      <path d="M872 70 q22 -34 44 0 z" fill-opacity="0.9"/>
      <rect x="940" y="42" width="58" height="30" rx="6" fill="none" stroke="${c}" stroke-width="3"/>
      <rect x="946" y="48" width="38" height="18" rx="3"/>
      <rect x="1000" y="50" width="5" height="14" rx="2"/>
    </g>`;
}

/**
 * Centres the 280-wide gesture pill: with W at 1080 it starts at 400 and ends at 680. Screens push
 * it last so that nothing covers it.
 */
function navBar(dark: boolean): string {
  return `<rect x="${W / 2 - 140}" y="${H - 40}" width="280" height="12" rx="6" fill="${dark ? '#ffffff' : '#202020'}" fill-opacity="0.7"/>`;
}

/**
 * The background starts at the top of the screen and is y + 150 tall, 260 by default, so it also
 * lies behind the status bar. Push it before statusBar or it hides the clock and icons.
 */
function appBar(title: string, bg: string, fg = '#ffffff', y = 110): string {
  return `<rect y="0" width="${W}" height="${y + 150}" fill="${bg}"/>
    <path d="M60 ${y + 75} h46 M60 ${y + 75} l20 -20 M60 ${y + 75} l20 20" stroke="${fg}" stroke-width="6" stroke-linecap="round" fill="none"/>
    ${text(150, y + 92, 50, fg, title, 'font-weight="bold"')}
    <circle cx="990" cy="${y + 60}" r="6" fill="${fg}"/><circle cx="990" cy="${y + 78}" r="6" fill="${fg}"/><circle cx="990" cy="${y + 96}" r="6" fill="${fg}"/>`;
}

/**
 * The conversation is fixed; the seed changes only the time printed in each bubble and the gaps
 * between bubbles. In the list, true marks a message from the phone's owner, shown green and on
 * the right.
 */
function chat(rng: Rng, time: string): string {
  const lines: [boolean, string][] = [
    [false, 'Are we still on for Saturday?'],
    [true, 'Yes! 10am at the station'],
    [false, 'Great. Should I bring the tent?'],
    [true, 'Please, mine has a broken pole'],
    [false, 'Ha, again? :D'],
    [true, 'I will buy snacks on the way'],
    [false, 'Perfect. Weather looks sunny'],
    [true, 'Sending you the map now'],
    [false, 'Got it, see you there!'],
  ];
  const parts = [
    `<rect width="${W}" height="${H}" fill="#efe7de"/>`,
    appBar('Sam Rivera', '#075e54'),
    statusBar(time, true),
  ];
  // The first bubble starts below the app bar, which ends at 260.
  let y = 330;
  for (const [mine, msg] of lines) {
    // Text is not measured here, so the width is estimated at 25 units per character plus 80 of
    // padding, capped at 860. "Yes! 10am at the station" has 24 characters, giving 680; as an own
    // message it starts at 1080 - 40 - 680 = 360 and ends 40 short of the right edge.
    const width = Math.min(860, 80 + msg.length * 25);
    const x = mine ? W - 40 - width : 40;
    parts.push(
      `<rect x="${x}" y="${y}" width="${width}" height="120" rx="28" fill="${mine ? '#dcf8c6' : '#ffffff'}"/>`,
    );
    parts.push(text(x + 36, y + 72, 40, '#1b1b1b', msg));
    // Minutes are drawn from 10 to 59, so they have two digits without padding.
    parts.push(
      text(x + width - 120, y + 106, 24, '#7a7a7a', `${rng.int(9, 11)}:${String(rng.int(10, 59))}`),
    );
    // Bubbles are 120 tall, which leaves a gap of 30 to 60. Even with the largest gaps the ninth
    // starts at 330 + 8 * 180 = 1770 and ends at 1890, clear of the input box at 2140; a longer
    // conversation has to keep within that room.
    y += 150 + rng.int(0, 30);
  }
  parts.push(
    `<rect x="30" y="${H - 200}" width="${W - 190}" height="110" rx="55" fill="#ffffff"/>`,
  );
  parts.push(text(90, H - 130, 40, '#9e9e9e', 'Message'));
  parts.push(
    `<circle cx="${W - 90}" cy="${H - 145}" r="56" fill="#128c7e"/><path d="M${W - 112} ${H - 170} L${W - 62} ${H - 145} L${W - 112} ${H - 120} Z" fill="#ffffff"/>`,
  );
  return parts.join('');
}

/**
 * Takes the Rng only to share the signature that screenshotSvg calls; the seed has no effect on
 * this screen. The row titles are already escaped markup, whereas the subtitles are plain text.
 */
function settings(_rng: Rng, time: string): string {
  const rows: [string, string, string][] = [
    ['Network &amp; internet', 'Wi-Fi, mobile, data usage', '#1a73e8'],
    ['Connected devices', 'Bluetooth, pairing', '#00897b'],
    ['Apps', 'Recent apps, default apps', '#e37400'],
    ['Notifications', 'Notification history, conversations', '#d93025'],
    ['Battery', '82% - Should last until 11 PM', '#188038'],
    ['Storage', '41% used - 37.8 GB free', '#9334e6'],
    ['Sound &amp; vibration', 'Volume, haptics, Do Not Disturb', '#12b5cb'],
    ['Display', 'Dark theme, font size, brightness', '#f9ab00'],
    ['Wallpaper &amp; style', 'Colours, themed icons', '#c5221f'],
    ['Security &amp; privacy', 'App security, device lock', '#1e8e3e'],
  ];
  const parts = [`<rect width="${W}" height="${H}" fill="#f8f9fa"/>`, statusBar(time, false)];
  parts.push(
    `<text x="60" y="300" font-family="${FONT}" font-size="84" fill="#1f1f1f">Settings</text>`,
  );
  parts.push(`<rect x="50" y="360" width="${W - 100}" height="130" rx="65" fill="#e8eaed"/>`);
  parts.push(
    `<circle cx="130" cy="425" r="24" fill="none" stroke="#5f6368" stroke-width="6"/><path d="M148 443 l24 24" stroke="#5f6368" stroke-width="6"/>`,
  );
  parts.push(text(190, 440, 40, '#5f6368', 'Search settings'));
  let y = 580;
  // Ten rows at a step of 168 put the last centre at 2092. An eleventh would be at 2260, with its
  // subtitle baseline at 2310, running into the navigation pill.
  for (const [title, sub, color] of rows) {
    parts.push(
      `<circle cx="120" cy="${y}" r="46" fill="${color}"/><rect x="100" y="${y - 20}" width="40" height="40" rx="8" fill="#ffffff" fill-opacity="0.9"/>`,
    );
    // Written out instead of calling text(), which would escape the &amp; in some titles a second
    // time.
    parts.push(
      `<text x="210" y="${y - 6}" font-family="${FONT}" font-size="44" fill="#1f1f1f">${title}</text>`,
    );
    parts.push(text(210, y + 50, 34, '#5f6368', sub));
    y += 168;
  }
  parts.push(navBar(false));
  return parts.join('');
}

/**
 * The seed decides just the hint in the search box; the icons, date and wallpaper are fixed.
 */
function home(rng: Rng, time: string): string {
  const apps = [
    'Phone',
    'Messages',
    'Camera',
    'Photos',
    'Maps',
    'Music',
    'Files',
    'Calendar',
    'Clock',
    'Notes',
    'Weather',
    'Store',
    'Mail',
    'Contacts',
    'Games',
    'Settings',
  ];
  // Matched to the apps by index, so both lists must keep the same length and order. An app
  // without a colour would get the word "undefined" as its fill.
  const colors = [
    '#34a853',
    '#1a73e8',
    '#5f6368',
    '#ea4335',
    '#fbbc04',
    '#ff6d00',
    '#00acc1',
    '#3949ab',
    '#6d4c41',
    '#fdd835',
    '#29b6f6',
    '#43a047',
    '#d81b60',
    '#8e24aa',
    '#f4511e',
    '#546e7a',
  ];
  const parts = [
    `<defs><linearGradient id="wp" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a1c71"/><stop offset="0.5" stop-color="#d76d77"/><stop offset="1" stop-color="#ffaf7b"/></linearGradient></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#wp)"/>`,
    `<circle cx="820" cy="700" r="420" fill="#ffffff" fill-opacity="0.06"/><circle cx="200" cy="1300" r="300" fill="#ffffff" fill-opacity="0.05"/>`,
    statusBar(time, true),
  ];
  // This bypasses text(), so the time has to be escaped here.
  parts.push(
    `<text x="${W / 2}" y="420" text-anchor="middle" font-family="${FONT}" font-size="180" fill="#ffffff">${escapeXml(time)}</text>`,
  );
  parts.push(
    `<text x="${W / 2}" y="500" text-anchor="middle" font-family="${FONT}" font-size="44" fill="#ffffff" fill-opacity="0.9">Saturday, 14 November · 12°C</text>`,
  );
  // Fills a grid of four columns row by row. Index 6, "Files", gives column 2 and row 1, so its
  // icon is centred at 160 + 2 * 253 = 666 across and 1080 + 270 = 1350 down. The fourth row's
  // labels sit at 2020, just above the search box at 2060, so a fifth row would collide with it.
  for (const [i, name] of apps.entries()) {
    const col = i % 4;
    const row = Math.floor(i / 4);
    const cx = 160 + col * 253;
    const cy = 1080 + row * 270;
    parts.push(
      `<rect x="${cx - 80}" y="${cy - 80}" width="160" height="160" rx="44" fill="${colors[i]}"/>`,
    );
    parts.push(
      `<text x="${cx}" y="${cy + 26}" text-anchor="middle" font-family="${FONT}" font-size="76" font-weight="bold" fill="#ffffff">${name[0]}</text>`,
    );
    parts.push(
      `<text x="${cx}" y="${cy + 130}" text-anchor="middle" font-family="${FONT}" font-size="32" fill="#ffffff">${name}</text>`,
    );
  }
  parts.push(
    `<rect x="60" y="${H - 280}" width="${W - 120}" height="140" rx="70" fill="#ffffff" fill-opacity="0.85"/>`,
  );
  parts.push(
    `<text x="130" y="${H - 193}" font-family="${FONT}" font-size="60" font-weight="bold" fill="#4285f4">G</text>`,
  );
  parts.push(
    text(210, H - 195, 40, '#5f6368', rng.pick(['Search the web', 'What are you looking for?'])),
  );
  parts.push(navBar(true));
  return parts.join('');
}

/**
 * Ignores the Rng, as settings does, so the result depends on the time alone. Category names are
 * ready-made markup and are inserted without text().
 */
function files(_rng: Rng, time: string): string {
  const cats: [string, string][] = [
    ['Images', '#2196f3'],
    ['Videos', '#f44336'],
    ['Audio', '#009688'],
    ['Documents &amp; Others', '#e91e63'],
    ['Downloads', '#9c27b0'],
    ['Apps', '#4caf50'],
    ['Whatsapp Statuses', '#4caf50'],
  ];
  const parts = [`<rect width="${W}" height="${H}" fill="#ffffff"/>`, statusBar(time, false)];
  parts.push(text(60, 260, 60, '#212121', 'Corvina', 'font-weight="bold"'));
  parts.push(`<rect x="40" y="330" width="${W - 80}" height="300" rx="30" fill="#f3f6fb"/>`);
  parts.push(
    `<circle cx="150" cy="480" r="60" fill="#e3ecfa"/><rect x="125" y="445" width="50" height="70" rx="8" fill="#3d6fd6"/>`,
  );
  parts.push(text(250, 455, 44, '#212121', 'Internal Storage', 'font-weight="bold"'));
  parts.push(text(250, 515, 34, '#616161', '26.2 GB used, 37.8 GB free'));
  // The filled part matches the caption above: 26.2 of 64 GB is about 41%, and 41% of 740 is about
  // 303. The settings screen quotes the same 41% and 37.8 GB, so these figures have to change
  // together.
  parts.push(
    `<rect x="250" y="550" width="740" height="18" rx="9" fill="#dfe5ef"/><rect x="250" y="550" width="303" height="18" rx="9" fill="#3d6fd6"/>`,
  );
  parts.push(text(60, 740, 40, '#757575', 'Categories'));
  let y = 820;
  for (const [name, color] of cats) {
    parts.push(
      `<circle cx="120" cy="${y}" r="52" fill="${color}" fill-opacity="0.18"/><circle cx="120" cy="${y}" r="22" fill="${color}"/>`,
    );
    parts.push(
      `<text x="210" y="${y + 15}" font-family="${FONT}" font-size="42" fill="#212121">${name}</text>`,
    );
    parts.push(
      `<path d="M990 ${y - 20} l20 20 l-20 20" stroke="#9e9e9e" stroke-width="5" fill="none"/>`,
    );
    y += 150;
  }
  parts.push(
    `<rect y="${H - 230}" width="${W}" height="230" fill="#fafafa"/><rect y="${H - 231}" width="${W}" height="2" fill="#e0e0e0"/>`,
  );
  // Index 0 is drawn in the accent blue as the selected tab; the others are grey.
  for (const [i, label] of ['Browse', 'Recent', 'Settings'].entries()) {
    const cx = 180 + i * 360;
    parts.push(
      `<rect x="${cx - 30}" y="${H - 195}" width="60" height="50" rx="10" fill="${i === 0 ? '#3d6fd6' : '#9e9e9e'}"/>`,
    );
    parts.push(
      `<text x="${cx}" y="${H - 100}" text-anchor="middle" font-family="${FONT}" font-size="32" fill="${i === 0 ? '#3d6fd6' : '#757575'}">${label}</text>`,
    );
  }
  parts.push(navBar(false));
  return parts.join('');
}

/**
 * Layers run from the ground up: green areas, water, roads, route, then the search box and the
 * place card. Random shapes may reach past the screen edge or under the card, where they are
 * clipped or covered.
 */
function map(rng: Rng, time: string): string {
  const parts = [`<rect width="${W}" height="${H}" fill="#eef0e6"/>`];
  for (let i = 0; i < 8; i++) {
    parts.push(
      `<rect x="${rng.int(0, 900)}" y="${rng.int(200, 1700)}" width="${rng.int(120, 320)}" height="${rng.int(120, 320)}" rx="20" fill="#c8e6b0"/>`,
    );
  }
  parts.push(
    `<path d="M-50 900 Q400 700 600 1000 T1200 1100 V1300 Q700 1250 500 1200 T-50 1150 Z" fill="#aadaff"/>`,
  );
  // Each pass adds one road from top to bottom and one from left to right, both slanted by a
  // random offset at the far end. The crosswise road is yellow when i is a multiple of 3, so
  // passes 0, 3, 6 and 9 give four yellow roads.
  for (let i = 0; i < 10; i++) {
    const x = rng.int(0, W);
    parts.push(
      `<path d="M${x} 0 L${x + rng.int(-300, 300)} ${H}" stroke="#ffffff" stroke-width="${rng.pick([18, 24, 34])}"/>`,
    );
    const y = rng.int(100, H);
    parts.push(
      `<path d="M0 ${y} L${W} ${y + rng.int(-400, 400)}" stroke="${i % 3 ? '#ffffff' : '#fde293'}" stroke-width="${rng.pick([18, 26, 36])}"/>`,
    );
  }
  // The route's first and last points, 300,1500 and 760,880, are repeated by the start dot and the
  // tip of the pin below, so all three must move together.
  parts.push(
    `<path d="M300 1500 L420 1320 L520 1180 L700 1050 L760 880" stroke="#4285f4" stroke-width="22" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
  parts.push(
    `<circle cx="300" cy="1500" r="26" fill="#4285f4" stroke="#ffffff" stroke-width="10"/>`,
  );
  parts.push(
    `<path d="M760 880 c-60 -70 -60 -150 0 -150 c60 0 60 80 0 150 z" fill="#ea4335"/><circle cx="760" cy="790" r="20" fill="#a50e0e"/>`,
  );
  // The pale strip goes over the roads and under the status bar, keeping the dark clock readable.
  parts.push(
    `<rect width="${W}" height="110" fill="#ffffff" fill-opacity="0.9"/>`,
    statusBar(time, false),
  );
  parts.push(
    `<rect x="40" y="140" width="${W - 80}" height="130" rx="65" fill="#ffffff" stroke="#dadce0" stroke-width="2"/>`,
  );
  parts.push(text(120, 222, 42, '#5f6368', 'Search here'));
  parts.push(`<rect y="${H - 620}" width="${W}" height="620" rx="50" fill="#ffffff"/>`);
  parts.push(
    `<rect x="${W / 2 - 60}" y="${H - 590}" width="120" height="12" rx="6" fill="#dadce0"/>`,
  );
  parts.push(text(60, H - 480, 56, '#202124', 'Lakeside Campground', 'font-weight="bold"'));
  parts.push(text(60, H - 410, 36, '#5f6368', '4.6 (318 reviews) · Campground'));
  parts.push(text(60, H - 350, 36, '#188038', 'Open · Closes 10 PM'));
  parts.push(`<rect x="60" y="${H - 290}" width="300" height="100" rx="50" fill="#1a73e8"/>`);
  parts.push(text(120, H - 226, 38, '#ffffff', 'Directions'));
  parts.push(
    `<rect x="390" y="${H - 290}" width="240" height="100" rx="50" fill="none" stroke="#dadce0" stroke-width="3"/>`,
  );
  parts.push(text(450, H - 226, 38, '#1a73e8', 'Start'));
  parts.push(navBar(false));
  return parts.join('');
}

function weather(rng: Rng, time: string): string {
  const parts = [
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1565c0"/><stop offset="1" stop-color="#64b5f6"/></linearGradient></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>`,
    statusBar(time, true),
  ];
  parts.push(text(80, 260, 52, '#ffffff', 'Lisbon'));
  parts.push(text(80, 560, 260, '#ffffff', '18°'));
  parts.push(text(80, 650, 48, '#e3f2fd', 'Partly cloudy · H:21° L:13°'));
  parts.push(
    `<circle cx="800" cy="420" r="110" fill="#ffd54f"/><ellipse cx="760" cy="520" rx="170" ry="70" fill="#ffffff" fill-opacity="0.95"/><ellipse cx="860" cy="480" rx="110" ry="80" fill="#ffffff" fill-opacity="0.95"/>`,
  );
  parts.push(
    `<rect x="50" y="760" width="${W - 100}" height="360" rx="40" fill="#ffffff" fill-opacity="0.18"/>`,
  );
  // Columns are two hours apart: "Now", then 11h, 13h and so on up to 19h. Temperatures fall
  // between 16 and 21.
  for (let i = 0; i < 6; i++) {
    const x = 120 + i * 165;
    const t = 16 + rng.int(0, 5);
    parts.push(
      `<text x="${x}" y="840" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#ffffff">${i === 0 ? 'Now' : `${(9 + i * 2) % 24}h`}</text>`,
    );
    parts.push(`<circle cx="${x}" cy="940" r="34" fill="${i % 2 ? '#ffffff' : '#ffd54f'}"/>`);
    parts.push(
      `<text x="${x}" y="1060" text-anchor="middle" font-family="${FONT}" font-size="42" fill="#ffffff">${t}°</text>`,
    );
  }
  parts.push(
    `<rect x="50" y="1160" width="${W - 100}" height="1000" rx="40" fill="#ffffff" fill-opacity="0.18"/>`,
  );
  // "Today" stands for the Saturday shown on the home screen, hence Sunday next.
  const days = ['Today', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri'];
  for (const [i, day] of days.entries()) {
    const y = 1270 + i * 130;
    // The low lies in 10 to 14 and the high is 5 to 10 above it, which the bar below relies on.
    const lo = 10 + rng.int(0, 4);
    const hi = lo + 5 + rng.int(0, 5);
    parts.push(text(100, y, 44, '#ffffff', day));
    parts.push(
      `<circle cx="420" cy="${y - 14}" r="28" fill="${rng.chance(0.5) ? '#ffd54f' : '#ffffff'}"/>`,
    );
    parts.push(text(540, y, 40, '#e3f2fd', `${lo}°`));
    // The coloured bar starts 20 units further right per degree above 10 and is 18 units long per
    // degree of spread. The extreme case, 14 to 24, starts at 720 and is 180 long, ending at 900,
    // exactly the end of the pale track. Wider temperature ranges would need a smaller scale.
    parts.push(
      `<rect x="640" y="${y - 22}" width="260" height="14" rx="7" fill="#ffffff" fill-opacity="0.3"/><rect x="${640 + (lo - 10) * 20}" y="${y - 22}" width="${(hi - lo) * 18}" height="14" rx="7" fill="#ffb74d"/>`,
    );
    parts.push(text(930, y, 40, '#ffffff', `${hi}°`));
  }
  parts.push(navBar(true));
  return parts.join('');
}

function browser(rng: Rng, time: string): string {
  const parts = [`<rect width="${W}" height="${H}" fill="#ffffff"/>`, statusBar(time, false)];
  parts.push(`<rect x="30" y="120" width="${W - 60}" height="110" rx="55" fill="#f1f3f4"/>`);
  parts.push(text(100, 192, 38, '#202124', 'example.org/trail-guide'));
  parts.push(
    `<rect y="270" width="${W}" height="620" fill="#7cb342"/><path d="M0 890 L300 560 L520 760 L780 420 L1080 800 V890 Z" fill="#33691e"/><circle cx="860" cy="420" r="70" fill="#fff59d"/>`,
  );
  parts.push(text(60, 1010, 64, '#202124', 'Five easy trails for', 'font-weight="bold"'));
  parts.push(text(60, 1090, 64, '#202124', 'a weekend outing', 'font-weight="bold"'));
  parts.push(text(60, 1170, 34, '#5f6368', 'Updated 2 days ago · 6 min read'));
  let y = 1270;
  // Grey bars stand in for four paragraphs of three to five lines, the last line of each being
  // shorter. With five lines throughout, the final bar would be at 1270 + 3 * 330 + 4 * 56 = 2484,
  // past the bottom edge, so the view box cuts the text off like a page that scrolls on.
  for (let p = 0; p < 4; p++) {
    const n = rng.int(3, 5);
    for (let l = 0; l < n; l++) {
      const len = l === n - 1 ? rng.int(300, 700) : rng.int(880, 960);
      parts.push(`<rect x="60" y="${y}" width="${len}" height="26" rx="13" fill="#dadce0"/>`);
      y += 56;
    }
    y += 50;
  }
  parts.push(navBar(false));
  return parts.join('');
}

/** The SVG of a screenshot of one kind, with the clock showing `time` ("09:41"). */
export function screenshotSvg(kind: ScreenKind, seed: string, time: string): string {
  const rng = new Rng(seed);
  const body = { chat, settings, home, files, map, weather, browser }[kind](rng, time);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}
