import { Flow, Page, pdf, textWidth, type PdfImage } from './pdf.js';
import { Rng } from './rng.js';

// The PDF documents of the demo device.

const A4_W = 595.28;
const A4_H = 841.89;

export function userGuidePdf(created: Date, picture: PdfImage): Buffer {
  const flow = new Flow('Corvina User Guide');
  const cover = flow.current;
  cover.rect(0, A4_H - 260, A4_W, 260, '#1a3d7c');
  cover.text(64, A4_H - 140, 'Corvina', 44, 'bold', '#ffffff');
  cover.text(64, A4_H - 180, 'User Guide', 24, 'regular', '#dbe6ff');
  cover.text(64, A4_H - 215, 'Files, folders and storage on your phone', 13, 'italic', '#dbe6ff');
  const imgW = A4_W - 128;
  const imgH = (imgW * picture.height) / picture.width;
  cover.image(picture, 64, A4_H - 300 - imgH, imgW, imgH);
  cover.text(
    64,
    A4_H - 322 - imgH,
    'A photo from DCIM/Camera, as the Images category shows it.',
    9,
    'italic',
    '#666666',
  );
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
    'Tap a file to open it; tap a folder to go inside. The back button returns to the folder before.',
    'Long-press a file or folder to select it. Selected items can be copied, moved, renamed, shared or deleted.',
    'Use the sort menu to order a folder by name, date or size, in either direction.',
    'Hidden files (names that start with a dot, such as .nomedia) are shown only when you turn them on in Settings.',
  ]);
  flow.heading('3. Recent files', 14);
  flow.paragraph(
    'The Recent tab lists the files you opened or changed most recently, newest first, across every storage device. It is the quickest way back to the photo you just took or the document you just downloaded.',
  );
  flow.heading('4. Keeping storage tidy', 14);
  flow.paragraph(
    'Downloads grow quickly. Open the Downloads category now and then and delete what you no longer need. Partially downloaded files, whose names end in .crdownload, can be removed safely once the browser has given up on them.',
  );
  flow.paragraph(
    'Folders that hold a file named .nomedia are skipped by gallery apps. Messenger apps use this for their status and cache folders, so those pictures do not crowd your photo albums.',
  );
  flow.heading('5. Questions', 14);
  flow.paragraph(
    'Is anything uploaded? No. Corvina works with the files on your phone only and never sends them anywhere.',
    11,
  );
  flow.paragraph(
    'Can I undo a delete? Deleted files are gone for good, so Corvina always asks before it deletes anything.',
    11,
  );
  return pdf(flow.finish(), {
    title: 'Corvina User Guide',
    author: 'Corvina',
    subject: 'How to use the file manager',
    keywords: 'files, storage, guide',
    created,
  });
}

/** "Report.PDF": a quarterly report with a table and a bar chart. */
export function reportPdf(created: Date): Buffer {
  const rng = new Rng('report');
  const flow = new Flow('Gull Point Trust - Quarterly report');
  flow.heading('Quarterly report', 24);
  flow.paragraph(
    `Gull Point Trust - prepared ${created.toISOString().slice(0, 10)}`,
    11,
    'italic',
    0,
    '#666666',
  );
  flow.paragraph(
    'Visitor numbers grew in every month of the quarter, helped by the open day and by the new guided tours. Income from the shop covered the cost of repainting the gallery railing, and the reserve fund is now above its target.',
  );
  const months = ['July', 'August', 'September'];
  const rows = months.map(
    (m) => [m, rng.int(900, 2400), rng.int(1500, 4200), rng.int(600, 1800)] as const,
  );
  const tableTop = flow.block(24 * (rows.length + 2)) + 24 * (rows.length + 2);
  const page = flow.current;
  const cols = [64, 220, 330, 440];
  const headers = ['Month', 'Visitors', 'Income (EUR)', 'Costs (EUR)'];
  page.rect(64, tableTop - 24, A4_W - 128, 24, '#1a3d7c');
  headers.forEach((h, i) => page.text(cols[i]! + 8, tableTop - 16, h, 10, 'bold', '#ffffff'));
  rows.forEach((row, r) => {
    const y = tableTop - 24 * (r + 2);
    if (r % 2 === 0) page.rect(64, y, A4_W - 128, 24, '#eef2fa');
    row.forEach((cell, i) => page.text(cols[i]! + 8, y + 8, String(cell), 10));
  });
  const totals = [1, 2, 3].map((i) => rows.reduce((s, row) => s + (row[i] as number), 0));
  const ty = tableTop - 24 * (rows.length + 2);
  page.line(64, ty + 24, A4_W - 64, ty + 24, '#1a3d7c', 1);
  page.text(cols[0]! + 8, ty + 8, 'Total', 10, 'bold');
  totals.forEach((t, i) => page.text(cols[i + 1]! + 8, ty + 8, String(t), 10, 'bold'));

  flow.heading('Visitors by month', 14);
  const chartH = 180;
  const bottom = flow.block(chartH + 30) + 30;
  const chart = flow.current;
  const max = Math.max(...rows.map((r) => r[1]));
  rows.forEach((row, i) => {
    const h = (row[1] / max) * chartH;
    const x = 110 + i * 140;
    chart.rect(x, bottom, 80, h, ['#3d6fd6', '#5c8ae6', '#7fa6f0'][i]!);
    chart.text(
      x + 40 - textWidth(String(row[1]), 'bold', 10) / 2,
      bottom + h + 6,
      String(row[1]),
      10,
      'bold',
    );
    chart.text(x + 40 - textWidth(row[0], 'regular', 10) / 2, bottom - 16, row[0], 10);
  });
  chart.line(90, bottom, A4_W - 90, bottom, '#333333', 1);
  flow.heading('Next quarter', 14);
  flow.bullets([
    'Winter opening hours from 1 November: weekends only.',
    'Replace the shop till and card reader.',
    'Apply for the heritage grant before the January deadline.',
  ]);
  return pdf(flow.finish(), {
    title: 'Quarterly report',
    author: 'Lee Morgan',
    subject: 'Gull Point Trust',
    created,
  });
}

/** A boarding pass with a barcode, as airlines send them. */
export function boardingPassPdf(created: Date, flight: Date): Buffer {
  const rng = new Rng('boarding');
  const page = new Page(420, 595);
  page.rect(0, 515, 420, 80, '#0b5394');
  page.text(24, 560, 'BOARDING PASS', 20, 'bold', '#ffffff');
  page.text(24, 536, 'Atlantic Air', 12, 'regular', '#cfe2f3');
  page.text(24, 480, 'LIS', 40, 'bold', '#0b5394');
  page.text(300, 480, 'NQY', 40, 'bold', '#0b5394');
  page.line(120, 494, 290, 494, '#0b5394', 1.5);
  page.text(24, 460, 'Lisbon', 11, 'regular', '#555555');
  page.text(300, 460, 'Newquay', 11, 'regular', '#555555');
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
    const x = 24 + (i % 2) * 200;
    const y = 410 - Math.floor(i / 2) * 50;
    page.text(x, y + 16, k.toUpperCase(), 8, 'regular', '#888888');
    page.text(x, y, v, 14, 'bold');
  });
  let x = 40;
  while (x < 380) {
    const w = rng.pick([1, 1.5, 2, 3]);
    page.rect(x, 60, w, 90, '#000000');
    x += w + rng.pick([1, 1.5, 2.5]);
  }
  page.text(40, 44, 'M1RIVERA/SAM MR KX7Q2M LISNQYAA 1417 014A0002', 8, 'mono', '#333333');
  return pdf([page], { title: 'Boarding pass AA 1417', author: 'Atlantic Air', created });
}

export function invoicePdf(created: Date, number: string): Buffer {
  const flow = new Flow(`Invoice ${number}`);
  const page = flow.current;
  page.text(64, A4_H - 80, 'Harbour Design', 20, 'bold', '#00695c');
  page.text(64, A4_H - 98, '12 Quay Street, Kestle', 10, 'regular', '#666666');
  page.text(A4_W - 200, A4_H - 80, 'INVOICE', 20, 'bold', '#333333');
  page.text(A4_W - 200, A4_H - 98, `No. ${number}`, 10);
  page.text(A4_W - 200, A4_H - 112, `Date: ${created.toISOString().slice(0, 10)}`, 10);
  flow.space(90);
  flow.paragraph('Bill to: Gull Point Trust, Lighthouse Road, Kestle', 11, 'bold');
  const items: [string, number, number][] = [
    ['Poster design, open day', 1, 240],
    ['Printing, A3 posters', 200, 0.85],
    ['Leaflets, folded', 500, 0.12],
  ];
  const top = flow.block(24 * (items.length + 3)) + 24 * (items.length + 3);
  page.rect(64, top - 24, A4_W - 128, 24, '#00695c');
  ['Description', 'Qty', 'Unit', 'Amount'].forEach((h, i) =>
    page.text([72, 330, 400, 470][i]!, top - 16, h, 10, 'bold', '#ffffff'),
  );
  let total = 0;
  items.forEach(([d, q, u], r) => {
    const y = top - 24 * (r + 2) + 8;
    total += q * u;
    page.text(72, y, d, 10);
    page.text(330, y, String(q), 10);
    page.text(400, y, u.toFixed(2), 10);
    page.text(470, y, (q * u).toFixed(2), 10);
  });
  const y = top - 24 * (items.length + 2) + 8;
  page.line(64, y + 18, A4_W - 64, y + 18, '#00695c', 1);
  page.text(400, y, 'Total EUR', 10, 'bold');
  page.text(470, y, total.toFixed(2), 10, 'bold');
  flow.paragraph(
    'Payment within 30 days to IBAN PT50 0000 0000 0000 0000 0000 0. Thank you!',
    10,
    'italic',
  );
  return pdf(flow.finish(), { title: `Invoice ${number}`, author: 'Harbour Design', created });
}

export function itineraryPdf(created: Date, start: Date): Buffer {
  const flow = new Flow('Coast trip itinerary');
  flow.heading('Coast trip itinerary', 22, '#2e7d32');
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
    const d = new Date(start.getTime() + i * 86_400_000);
    flow.heading(`Day ${i + 1} - ${d.toISOString().slice(0, 10)}`, 13, '#2e7d32');
    flow.bullets(items);
  });
  return pdf(flow.finish(), { title: 'Coast trip itinerary', author: 'Sam Rivera', created });
}
