// The text-type files of the demo device: notes, tables, web pages, configuration, an RTF letter.

export const TODO_TXT = `To do
=====

[x] Renew bus pass
[x] Book dentist (Thu 16:30)
[ ] Call Grandma about Sunday lunch
[ ] Return library books: "The Lighthouse Keeper", "Coastal Birds"
[ ] Fix the bike's back brake
[ ] Send the camping photos to Sam
[ ] Pay the electricity bill (due on the 25th)
[ ] Buy a birthday present for Jo
`;

/**
 * The text starts right after the backtick and its lines sit at column zero because a template
 * literal keeps every space and line break; indenting them to match code would change the file's
 * contents.
 */
export const NOTES_TXT = `Wi-Fi at the cabin: network "Gullpoint-Guest", password on the fridge.
Locker code: 4-1-7-7 (change it after the trip!)
Parking: level -2, bay 117.
`;

export const PACKING_TXT = `Packing list - coast trip
-------------------------
- tent, pegs, mallet
- sleeping bags x2, mats
- head torch + spare batteries
- rain jackets
- camera, charger, memory card
- snacks, water bottles
- sun cream
- first aid kit
`;

/**
 * `month` counts from 1, as it goes into the dates unchanged: (2025, 3) gives 2025-03-01, while a
 * value straight from `Date.getMonth()` would land one month early. The days stop at 15, so the
 * dates exist in every month.
 */
export function budgetCsv(year: number, month: number): string {
  // Cells are joined without escaping, so a cell containing a comma must carry its own double
  // quotes, as the restaurant row does; without them that row would split into five columns.
  // Amounts are strings to keep both decimals, since the number 850.00 would print as 850.
  const rows = [
    ['Date', 'Category', 'Description', 'Amount (EUR)'],
    [`${year}-${pad(month)}-01`, 'Housing', 'Rent', '-850.00'],
    [`${year}-${pad(month)}-02`, 'Income', 'Salary', '2450.00'],
    [`${year}-${pad(month)}-03`, 'Groceries', 'Market Hall', '-64.20'],
    [`${year}-${pad(month)}-05`, 'Transport', 'Monthly bus pass', '-42.00'],
    [`${year}-${pad(month)}-07`, 'Eating out', '"Trattoria Rosa, dinner for two"', '-58.50'],
    [`${year}-${pad(month)}-09`, 'Utilities', 'Electricity', '-71.35'],
    [`${year}-${pad(month)}-11`, 'Groceries', 'Corner shop', '-18.90'],
    [`${year}-${pad(month)}-12`, 'Leisure', 'Cinema', '-19.00'],
    [`${year}-${pad(month)}-14`, 'Savings', 'Transfer to savings', '-300.00'],
    [`${year}-${pad(month)}-15`, 'Health', 'Pharmacy', '-12.40'],
  ];
  // CRLF is the usual CSV line ending. `join` only puts it between rows, so the last one is added
  // by hand to end the final record.
  return rows.map((r) => r.join(',')).join('\r\n') + '\r\n';
}

/**
 * Unlike the budget, these lines end in a bare LF. No cell contains a comma, so none needs quotes.
 */
export const CONTACTS_CSV = `Name,Company,Email,Phone
Sam Rivera,Harbour Design,sam.rivera@example.com,+351 910 000 101
Jo Pascoe,Little Wren Crabbing,jo@example.org,+44 7700 900123
Ana Costa,Kestle Library,ana.costa@example.net,+351 910 000 202
Lee Morgan,Gull Point Trust,lee@example.com,+44 7700 900456
`;

export const RECIPE_HTML = `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Tomato and basil soup</title>
  <style>
    body { font-family: system-ui, sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em; line-height: 1.5; color: #222; }
    h1 { color: #c0392b; }
    .meta { color: #666; }
    li { margin: 0.2em 0; }
  </style>
</head>
<body>
  <h1>Tomato and basil soup</h1>
  <p class="meta">Serves 4 &middot; 15 minutes to prepare &middot; 30 minutes to cook</p>
  <h2>Ingredients</h2>
  <ul>
    <li>1 kg ripe tomatoes, halved</li>
    <li>1 onion and 2 cloves of garlic, chopped</li>
    <li>2 tbsp olive oil</li>
    <li>700 ml vegetable stock</li>
    <li>A large handful of basil leaves</li>
    <li>Salt, pepper and a pinch of sugar</li>
  </ul>
  <h2>Method</h2>
  <ol>
    <li>Soften the onion and garlic in the oil for 5 minutes.</li>
    <li>Add the tomatoes and cook for 10 minutes until they collapse.</li>
    <li>Pour in the stock, simmer for 15 minutes, then add the basil.</li>
    <li>Blend until smooth, season and serve with warm bread.</li>
  </ol>
</body>
</html>
`;

/**
 * Backticks meant for the Markdown are escaped, because a bare one would end the template literal.
 */
export const README_MD = `# Documents

Things worth keeping on the phone.

## In this folder

| File | What it is |
| --- | --- |
| \`Corvina User Guide.pdf\` | How to use the file manager |
| \`Report.PDF\` | Quarterly numbers for the club |
| \`The Lighthouse Keeper.epub\` | A short story (also as \`.mobi\`) |
| \`budget.csv\` | This month's spending |
| \`recipe.html\` | Tomato and basil soup |

## Reminders

- Back up **photos** to the SD card once a month.
- Clear the *Download* folder now and then.
- \`settings.json\` holds the sync preferences.

> Tip: the arrow at the end of a row renames or deletes it; a delete can be undone from its message.
`;

/**
 * The time comes in as an argument, so equal dates give identical text. An invalid Date makes
 * `toISOString` throw a RangeError.
 */
export function settingsJson(now: Date): string {
  // The indent of 2 spreads the JSON over several lines; `JSON.stringify` adds no final newline,
  // so the template appends it.
  return `${JSON.stringify(
    {
      version: 3,
      sync: {
        enabled: true,
        wifiOnly: true,
        folders: ['DCIM/Camera', 'Documents'],
        lastRun: now.toISOString(),
      },
      theme: 'system',
      notifications: { backupComplete: true, lowStorage: true },
      recentSearches: ['invoice', 'holiday', 'report'],
    },
    null,
    2,
  )}\n`;
}

/**
 * The XML declaration must be the very first characters of the document, so no line break may come
 * before it.
 */
export const CATALOG_XML = `<?xml version="1.0" encoding="UTF-8"?>
<library owner="Kestle Library">
  <book id="b1" available="true">
    <title>The Lighthouse Keeper</title>
    <author>Mara Ellison</author>
    <year>2026</year>
    <format>epub</format>
  </book>
  <book id="b2" available="false">
    <title>Coastal Birds of the Atlantic</title>
    <author>R. J. Penhallow</author>
    <year>2019</year>
    <format>paperback</format>
  </book>
  <book id="b3" available="true">
    <title>Knots for Small Boats</title>
    <author>E. Tremayne</author>
    <year>2022</year>
    <format>pdf</format>
  </book>
</library>
`;

/** "Meeting notes.doc": Word opens RTF content saved under .doc, as do LibreOffice and most viewers. */
export function meetingNotesRtf(date: Date): string {
  // The day is taken in UTC: 00:30 on 8 March in a UTC+2 zone yields the 7th.
  const day = date.toISOString().slice(0, 10);
  // Every RTF backslash is doubled, as a single one would turn `\b` into a backspace. Font sizes
  // are in half-points, so `\fs36` is 18 pt. The first colour entry is empty, meaning the default,
  // so `\cf1` is the blue and `\cf2` the grey. Bullet indents set after `\pard` last until the
  // next `\pard`, which is why only the first item sets them. The lone brace near the end closes
  // the group opened on the first line, and the empty last item gives a final CRLF.
  return [
    '{\\rtf1\\ansi\\ansicpg1252\\deff0\\nouicompat',
    '{\\fonttbl{\\f0\\fswiss\\fcharset0 Arial;}{\\f1\\froman\\fcharset0 Times New Roman;}}',
    '{\\colortbl ;\\red26\\green61\\blue124;\\red90\\green90\\blue90;}',
    '{\\info{\\title Meeting notes}{\\author Gull Point Trust}}',
    '\\viewkind4\\uc1\\pard\\sa200\\sl276\\slmult1',
    '\\f0\\fs36\\cf1\\b Gull Point Trust - committee meeting\\b0\\cf0\\fs22\\par',
    `\\cf2 ${day}, village hall, 7 pm\\cf0\\par`,
    '\\b Present:\\b0  Lee Morgan (chair), Ana Costa, Jo Pascoe, Sam Rivera\\par',
    '\\fs28\\cf1\\b 1. Lighthouse open day\\b0\\cf0\\fs22\\par',
    '\\pard{\\pntext\\f0\\bullet\\tab}{\\*\\pn\\pnlvlblt\\pnf0\\pnindent0{\\pntxtb\\bullet}}\\fi-360\\li720\\sa120 Date agreed: the first Saturday of June.\\par',
    '{\\pntext\\f0\\bullet\\tab}Ana will design the poster; Sam will print 200 copies.\\par',
    '{\\pntext\\f0\\bullet\\tab}Guided tours every hour from 10 am, at most 12 people each.\\par',
    '\\pard\\sa200\\sl276\\slmult1\\fs28\\cf1\\b 2. Repairs\\b0\\cf0\\fs22\\par',
    'The gallery railing needs repainting before the summer. Quotes from two firms are expected by the end of the month. \\i Jo to follow up.\\i0\\par',
    '\\fs28\\cf1\\b 3. Any other business\\b0\\cf0\\fs22\\par',
    'The Little Wren is back in the water. Thanks to everyone who helped with the mast.\\par',
    '\\f1\\i Next meeting: same place, in four weeks.\\i0\\f0\\par',
    '}',
    '',
  ].join('\r\n');
}

/**
 * `$HOME` and `$PATH` stay literal because only a dollar sign followed by a brace interpolates;
 * the braced shell form would need escaping here.
 */
export const PROFILE = `# ~/.profile: executed by the command interpreter for login shells.
export PATH="$HOME/bin:$PATH"
export EDITOR=nano
alias ll='ls -la'
`;

/**
 * `\t` is an escape in the template, so a real tab separates each word from its number.
 */
export const KEYBOARD_DICT = `# user dictionary
Corvina\t250
Kestle\t180
Pascoe\t120
Gullpoint\t90
`;

/**
 * The Wi-Fi choice and folders also appear in `settingsJson` as separate literals, so a change
 * here does not carry over.
 */
export const SYNC_INI = `[sync]
account=demo@example.com
interval_minutes=60
wifi_only=true

[folders]
camera=/storage/emulated/0/DCIM/Camera
documents=/storage/emulated/0/Documents
`;

function pad(n: number): string {
  // Pads but never cuts: 3 becomes 03, 12 stays 12 and 123 stays 123. The range is not checked.
  return String(n).padStart(2, '0');
}
