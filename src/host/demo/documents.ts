/*
 * Composes five PDFs and returns each as finished bytes. Every builder gets a document and its
 * fonts from createPdf and ends with savePdf. Running text goes through a Flow, which keeps the
 * writing position, while covers, tables and charts are drawn at explicit coordinates on a page,
 * after reserving room with block() or space() where text follows on the same page. The boarding
 * pass is drawn wholly by coordinates on a page of its own. Coordinates are PDF points with y
 * growing upwards, so positions near the top are written as the height minus a distance. Builders
 * that use a Flow call finish() after the last content and before saving.
 */
import { createPdf, Flow, hex, savePdf } from './pdf.js';
import { Rng } from './rng.js';

// The PDF documents of the demo device.

const WHITE = hex('#ffffff');
/**
 * The default text colour of the drawing helpers in the builders below.
 */
const INK = hex('#222222');
const GREY = hex('#666666');
const NAVY = hex('#1a3d7c');
const PALE = hex('#dbe6ff');

/** The user guide: a cover with a photo (a JPEG, as it comes from DCIM/Camera), then the guide. */
export async function userGuidePdf(created: Date, photoJpeg: Buffer): Promise<Buffer> {
  const { doc, fonts } = await createPdf({
    title: 'Corvina User Guide',
    author: 'Corvina',
    subject: 'How to use the file manager',
    keywords: ['files', 'storage', 'guide'],
    created,
  });
  const flow = new Flow(doc, fonts, 'Corvina User Guide');
  const { width: W, height: H } = flow;
  // The cover is drawn directly on the flow's first page, without moving the flow's own position;
  // newPage() below then starts the running text on a clean page.
  const cover = flow.current;
  // A rectangle's y is its lower edge, so this band reaches exactly to the top of the page.
  cover.drawRectangle({ x: 0, y: H - 260, width: W, height: 260, color: NAVY });
  cover.drawText('Corvina', { x: 64, y: H - 140, size: 44, font: fonts.bold, color: WHITE });
  cover.drawText('User Guide', { x: 64, y: H - 180, size: 24, font: fonts.regular, color: PALE });
  cover.drawText('Files, folders and storage on your phone', {
    x: 64,
    y: H - 215,
    size: 13,
    font: fonts.italic,
    color: PALE,
  });
  const picture = await doc.embedJpg(photoJpeg);
  // Keeps the photo's proportions within the page width less a 64-point margin on both sides. A
  // 4:3 photo limited by its width ends up three quarters as high as it is wide.
  const { width: imgW, height: imgH } = picture.scaleToFit(W - 128, H);
  // An image is placed by its bottom edge, so subtracting imgH puts the top at H - 300 whatever
  // the photo's shape, 40 points under the band. The caption's baseline follows 22 points below
  // the picture.
  cover.drawImage(picture, { x: 64, y: H - 300 - imgH, width: imgW, height: imgH });
  cover.drawText('A photo from DCIM/Camera, as the Images category shows it.', {
    x: 64,
    y: H - 322 - imgH,
    size: 9,
    font: fonts.italic,
    color: GREY,
  });
  flow.newPage();
  flow.heading('1. Getting around');
  flow.paragraph(
    'Corvina opens on the Browse tab. At the top you see each storage device of the phone - the internal storage and, when one is inserted, the SD card - with the space used and the space left. Tap one to open its folders.',
  );
  flow.paragraph(
    'Below the storage cards are the categories: Images, Videos, Audio, Documents & Others, Downloads, Apps and Whatsapp Statuses. A category gathers every file of its kind from all folders, so you do not have to remember where a file was saved.',
  );
  flow.heading('2. Working with files', 14);
  flow.bullets([
    'Tap a file to open it; tap a folder to go inside. The back button, or a name in the path under the title, takes you back up.',
    'Every file and folder has a menu behind the small arrow at the end of its row (a right-click opens it too): Rename or Delete.',
    'The + button makes a new folder inside the folder you are in.',
    'The sort button orders a folder by name, date or size, in either direction.',
    'Names that start with a dot, such as .nomedia, belong to hidden files and folders: the folder lists, Recent, search and most categories leave them out.',
    'A picture or video in Whatsapp Statuses can be saved: the copy goes to the folder Corvina/Whatsapp Status.',
  ]);
  flow.heading('3. Recent files', 14);
  flow.paragraph(
    'The Recent tab lists the files you opened or changed most recently, newest first, across every storage device. It is the quickest way back to the photo you just took or the document you just downloaded.',
  );
  flow.heading('4. Keeping storage tidy', 14);
  flow.paragraph(
    'Downloads grow quickly. The Downloads category shows what has gathered; delete what you no longer need in the Download folder. Partial downloads, whose names end in .crdownload, can go once the browser has given up on them.',
  );
  flow.paragraph(
    "Gallery apps skip folders that hold a file named .nomedia; Corvina's categories do not, so their pictures still show under Images.",
  );
  flow.heading('5. Questions', 14);
  flow.paragraph(
    'Is anything uploaded? No. Corvina works with the files on your phone only and never sends them anywhere.',
    11,
  );
  flow.paragraph(
    "Can I undo a delete? Yes: Corvina deletes at once, without asking, and its message has an Undo button while it shows. Deleted items go to the computer's trash.",
    11,
  );
  flow.finish();
  return savePdf(doc);
}

/** "Report.PDF": a quarterly report with a table and a bar chart. */
export async function reportPdf(created: Date): Promise<Buffer> {
  // The seed is a constant, so the figures do not depend on `created`.
  const rng = new Rng('report');
  const { doc, fonts } = await createPdf({
    title: 'Quarterly report',
    author: 'Lee Morgan',
    subject: 'Gull Point Trust',
    created,
  });
  const flow = new Flow(doc, fonts, 'Gull Point Trust - Quarterly report');
  const W = flow.width;
  flow.heading('Quarterly report', 24);
  // toISOString() works in UTC, so the printed day can differ from the local one around midnight.
  flow.paragraph(
    `Gull Point Trust - prepared ${created.toISOString().slice(0, 10)}`,
    11,
    'italic',
    GREY,
  );
  flow.paragraph(
    'Visitor numbers grew in every month of the quarter, helped by the open day and by the new guided tours. Income from the shop covered the cost of repainting the gallery railing, and the reserve fund is now above its target.',
  );
  const months = ['July', 'August', 'September'];
  // Column positions matter: 0 is the month, 1 visitors, 2 income, 3 costs. The table, the totals
  // and the chart all read the rows by index.
  const rows = months.map(
    (m) => [m, rng.int(900, 2400), rng.int(1500, 4200), rng.int(600, 1800)] as const,
  );
  // Reserves one 24-point line for the header, one per month and one for the total: 5 * 24 = 120.
  // block() gives the lower edge, and adding the height back yields the top, from which the rows
  // are measured down.
  const tableTop = flow.block(24 * (rows.length + 2)) + 24 * (rows.length + 2);
  // Read after block(), so that the table lands on the page where its space was reserved.
  const page = flow.current;
  const cols = [64, 220, 330, 440];
  // `col` is an index into cols and y is the text's baseline. The 8-point inset keeps text off the
  // column's edge, so column 1 starts at 228. Values are left-aligned, numbers included.
  const cell = (s: string, col: number, y: number, bold = false, color = INK) =>
    page.drawText(s, {
      x: cols[col]! + 8,
      y,
      size: 10,
      font: bold ? fonts.bold : fonts.regular,
      color,
    });
  page.drawRectangle({ x: 64, y: tableTop - 24, width: W - 128, height: 24, color: NAVY });
  ['Month', 'Visitors', 'Income (EUR)', 'Costs (EUR)'].forEach((h, i) =>
    cell(h, i, tableTop - 16, true, WHITE),
  );
  rows.forEach((row, r) => {
    // The lower edge of the row. The + 2 counts the header and the row itself: the first month
    // lies between 24 and 48 points below the top.
    const y = tableTop - 24 * (r + 2);
    // Shades the first and third rows. The stripe has to be drawn before the cells, or it would
    // cover their text.
    if (r % 2 === 0) {
      page.drawRectangle({ x: 64, y, width: W - 128, height: 24, color: hex('#eef2fa') });
    }
    row.forEach((value, i) => cell(String(value), i, y + 8));
  });
  // Sums columns 1 to 3; the cast is needed because column 0 of the same tuple is a string.
  const totals = [1, 2, 3].map((i) => rows.reduce((s, row) => s + (row[i] as number), 0));
  // The line after the last month. With three months it is 120 points below the top, exactly the
  // lower edge of the reserved block, and the rule above it runs along its upper edge.
  const ty = tableTop - 24 * (rows.length + 2);
  page.drawLine({ start: { x: 64, y: ty + 24 }, end: { x: W - 64, y: ty + 24 }, color: NAVY });
  cell('Total', 0, ty + 8, true);
  // Shifted by one because column 0 holds the word "Total".
  totals.forEach((t, i) => cell(String(t), i + 1, ty + 8, true));

  flow.heading('Visitors by month', 14);
  const chartH = 180;
  // The lower 30 points of the block are for the month names, so `bottom` is the line the bars
  // stand on, not the block's edge.
  const bottom = flow.block(chartH + 30) + 30;
  // Fetched again instead of reusing `page`, because the flow may have moved to another page since
  // the table.
  const chart = flow.current;
  const max = Math.max(...rows.map((r) => r[1]));
  // drawText starts at the left edge, so half of the measured width is taken off. The measurement
  // uses the same font and size as the drawing; change them together.
  const centred = (s: string, cx: number, y: number, bold: boolean) => {
    const font = bold ? fonts.bold : fonts.regular;
    chart.drawText(s, { x: cx - font.widthOfTextAtSize(s, 10) / 2, y, size: 10, font, color: INK });
  };
  rows.forEach((row, i) => {
    // Scaled to the busiest month, whose bar gets the full 180 points; a month with half as many
    // visitors gets 90.
    const h = (row[1] / max) * chartH;
    const x = 110 + i * 140;
    // One colour per month: a longer list of months needs more entries here. The bars start at x =
    // 110, 250 and 390.
    const color = hex(['#3d6fd6', '#5c8ae6', '#7fa6f0'][i]!);
    chart.drawRectangle({ x, y: bottom, width: 80, height: h, color });
    centred(String(row[1]), x + 40, bottom + h + 6, true);
    centred(row[0], x + 40, bottom - 16, false);
  });
  // Drawn after the bars so that the axis line stays visible across their feet.
  chart.drawLine({
    start: { x: 90, y: bottom },
    end: { x: W - 90, y: bottom },
    color: hex('#333333'),
  });
  flow.heading('Next quarter', 14);
  flow.bullets([
    'Winter opening hours from 1 November: weekends only.',
    'Replace the shop till and card reader.',
    'Apply for the heritage grant before the January deadline.',
  ]);
  flow.finish();
  return savePdf(doc);
}

/** A boarding pass with a barcode, as airlines send them. */
export async function boardingPassPdf(created: Date, flight: Date): Promise<Buffer> {
  // A fixed seed of its own, used only for the widths of the bars and gaps in the barcode.
  const rng = new Rng('boarding');
  const { doc, fonts } = await createPdf({
    title: 'Boarding pass AA 1417',
    author: 'Atlantic Air',
    created,
  });
  const page = doc.addPage([420, 595]);
  const blue = hex('#0b5394');
  const text = (s: string, x: number, y: number, size: number, bold = false, color = INK) =>
    page.drawText(s, { x, y, size, font: bold ? fonts.bold : fonts.regular, color });
  page.drawRectangle({ x: 0, y: 515, width: 420, height: 80, color: blue });
  text('BOARDING PASS', 24, 560, 20, true, WHITE);
  text('Atlantic Air', 24, 536, 12, false, hex('#cfe2f3'));
  text('LIS', 24, 480, 40, true, blue);
  text('NQY', 300, 480, 40, true, blue);
  page.drawLine({
    start: { x: 120, y: 494 },
    end: { x: 290, y: 494 },
    thickness: 1.5,
    color: blue,
  });
  text('Lisbon', 24, 460, 11, false, hex('#555555'));
  text('Newquay', 300, 460, 11, false, hex('#555555'));
  // Fills a grid of two columns from left to right, so the order here is the order on the page.
  // Only the date comes from `flight`; the boarding time is fixed text.
  const fields: [string, string][] = [
    ['Passenger', 'RIVERA / SAM MR'],
    ['Flight', 'AA 1417'],
    ['Date', flight.toISOString().slice(0, 10)],
    ['Boarding', '07:25'],
    ['Gate', 'B12'],
    ['Seat', '14A'],
    ['Group', '2'],
    ['Booking ref.', 'KX7Q2M'],
  ];
  fields.forEach(([k, v], i) => {
    // Even indexes go left and odd ones right, with a new row every two fields. Index 5, the seat,
    // lands at x = 224, y = 410 - 2 * 50 = 310, with its label 16 points higher.
    const x = 24 + (i % 2) * 200;
    const y = 410 - Math.floor(i / 2) * 50;
    text(k.toUpperCase(), x, y + 16, 8, false, hex('#888888'));
    text(v, x, y, 14, true);
  });
  const black = hex('#000000');
  let x = 40;
  // Bars and gaps take random widths and do not encode the text printed under them. The limit is
  // tested before a bar is drawn, so the last one may pass 380, but by less than 3 points, still
  // inside the 420-point page.
  while (x < 380) {
    const w = rng.pick([1, 1.5, 2, 3]);
    page.drawRectangle({ x, y: 60, width: w, height: 90, color: black });
    x += w + rng.pick([1, 1.5, 2.5]);
  }
  // Repeats the passenger, booking reference, route, flight and seat as literal text; a change to
  // `fields` or to the airport codes above has to be made here too.
  page.drawText('M1RIVERA/SAM MR KX7Q2M LISNQYAA 1417 014A0002', {
    x: 40,
    y: 44,
    size: 8,
    font: fonts.mono,
    color: hex('#333333'),
  });
  return savePdf(doc);
}

/**
 * Sets the letterhead by coordinates, then lets the flow place the recipient, the item table and
 * the payment note under it. `number` appears in the document title, the flow's title and the
 * letterhead.
 */
export async function invoicePdf(created: Date, number: string): Promise<Buffer> {
  const { doc, fonts } = await createPdf({
    title: `Invoice ${number}`,
    author: 'Harbour Design',
    created,
  });
  const flow = new Flow(doc, fonts, `Invoice ${number}`);
  const { width: W, height: H } = flow;
  // Taken once, before the table's space is reserved, and used by the text helper throughout:
  // letterhead and table have to fit on this page together.
  const page = flow.current;
  const teal = hex('#00695c');
  const text = (s: string, x: number, y: number, size = 10, bold = false, color = INK) =>
    page.drawText(s, { x, y, size, font: bold ? fonts.bold : fonts.regular, color });
  text('Harbour Design', 64, H - 80, 20, true, teal);
  text('12 Quay Street, Kestle', 64, H - 98, 10, false, GREY);
  text('INVOICE', W - 200, H - 80, 20, true, hex('#333333'));
  text(`No. ${number}`, W - 200, H - 98);
  text(`Date: ${created.toISOString().slice(0, 10)}`, W - 200, H - 112);
  // The letterhead did not move the flow's position, so this pushes the recipient line down past
  // it.
  flow.space(90);
  flow.paragraph('Bill to: Gull Point Trust, Lighthouse Road, Kestle', 11, 'bold');
  // Description, quantity and unit price; the amounts are computed from these.
  const items: [string, number, number][] = [
    ['Poster design, open day', 1, 240],
    ['Printing, A3 posters', 200, 0.85],
    ['Leaflets, folded', 500, 0.12],
  ];
  // Room for the header, the three items, the total and one spare line that separates the table
  // from the payment note: 6 * 24 = 144 points.
  const top = flow.block(24 * (items.length + 3)) + 24 * (items.length + 3);
  page.drawRectangle({ x: 64, y: top - 24, width: W - 128, height: 24, color: teal });
  ['Description', 'Qty', 'Unit', 'Amount'].forEach((h, i) =>
    text(h, [72, 330, 400, 470][i]!, top - 16, 10, true, WHITE),
  );
  let total = 0;
  items.forEach(([d, q, u], r) => {
    const y = top - 24 * (r + 2) + 8;
    // Adds the unrounded amounts; rounding to two decimals happens only when printing. Here 240 +
    // 170 + 60 prints as 470.00.
    total += q * u;
    text(d, 72, y);
    text(String(q), 330, y);
    text(u.toFixed(2), 400, y);
    text((q * u).toFixed(2), 470, y);
  });
  // The same formula as for an item, with the index just past the last one: the total's baseline
  // is 120 - 8 = 112 points below the top, 24 under the last item.
  const y = top - 24 * (items.length + 2) + 8;
  page.drawLine({ start: { x: 64, y: y + 18 }, end: { x: W - 64, y: y + 18 }, color: teal });
  text('Total EUR', 400, y, 10, true);
  text(total.toFixed(2), 470, y, 10, true);
  flow.paragraph(
    'Payment within 30 days to IBAN PT50 0000 0000 0000 0000 0000 0. Thank you!',
    10,
    'italic',
  );
  flow.finish();
  return savePdf(doc);
}

/**
 * Writes one heading and one bullet list per day, all through the flow, so page positions are
 * never computed here.
 */
export async function itineraryPdf(created: Date, start: Date): Promise<Buffer> {
  const { doc, fonts } = await createPdf({
    title: 'Coast trip itinerary',
    author: 'Sam Rivera',
    created,
  });
  const green = hex('#2e7d32');
  const flow = new Flow(doc, fonts, 'Coast trip itinerary');
  flow.heading('Coast trip itinerary', 22, green);
  // One inner list per day. Its position gives both the day number and the date, so inserting a
  // day shifts the ones after it.
  const days = [
    [
      'Fly Lisbon to Newquay, pick up the hire car, drive to Kestle.',
      'Evening walk to Gull Point lighthouse.',
    ],
    ['Coast path from Kestle to St Wenna (11 km).', 'Fish and chips on the harbour wall.'],
    [
      'Boat trip to the seal colony (10:30 from the quay).',
      'Afternoon at the beach; camp at Lakeside Campground.',
    ],
    ['Pack up, drive back to Newquay, flight at 18:40.'],
  ];
  days.forEach((items, i) => {
    // Adds whole days of 24 hours and prints the date in UTC, so a change to or from summer time
    // cannot skip or repeat a day. Day 1 is `start` itself, and Day 3 is 172,800,000 ms later.
    const d = new Date(start.getTime() + i * 86_400_000);
    flow.heading(`Day ${i + 1} - ${d.toISOString().slice(0, 10)}`, 13, green);
    flow.bullets(items);
  });
  flow.finish();
  return savePdf(doc);
}
