import { deflateSync } from 'node:zlib';

// A small PDF 1.4 writer: text in the standard fonts (no embedding needed), filled shapes, lines
// and JPEG images, with automatic page breaks for flowing text. Enough for real, searchable
// sample documents that every viewer opens.

export type FontName = 'regular' | 'bold' | 'italic' | 'mono';

const BASE_FONTS: Record<FontName, [string, string]> = {
  regular: ['F1', 'Helvetica'],
  bold: ['F2', 'Helvetica-Bold'],
  italic: ['F3', 'Helvetica-Oblique'],
  mono: ['F4', 'Courier'],
};

// Advance widths (per 1000 em) of ASCII 32..126, from the Adobe font metrics.
const HELVETICA = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556,
  556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667,
  611, 778, 722, 278, 500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667,
  667, 611, 278, 278, 278, 469, 556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500,
  222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
const HELVETICA_BOLD = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556,
  556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611, 975, 722, 722, 722, 722, 667,
  611, 778, 722, 278, 556, 722, 611, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667,
  667, 611, 333, 278, 333, 584, 556, 333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556,
  278, 889, 611, 611, 611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];

export function textWidth(s: string, font: FontName, size: number): number {
  if (font === 'mono') return s.length * 0.6 * size;
  const table = font === 'bold' ? HELVETICA_BOLD : HELVETICA;
  let w = 0;
  for (const ch of s) {
    const code = ch.charCodeAt(0);
    w += code >= 32 && code <= 126 ? table[code - 32]! : 556;
  }
  return (w / 1000) * size;
}

export interface PdfImage {
  jpeg: Buffer;
  width: number;
  height: number;
}

export interface PdfInfo {
  title: string;
  author: string;
  subject?: string;
  keywords?: string;
  created: Date;
}

type Rgb = readonly [number, number, number];

export function hex(color: string): Rgb {
  return [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16) / 255) as unknown as Rgb;
}

/** One page's drawing operations, in points from the bottom-left corner. */
export class Page {
  readonly ops: string[] = [];
  readonly images = new Map<string, PdfImage>();

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  text(
    x: number,
    y: number,
    s: string,
    size = 11,
    font: FontName = 'regular',
    color = '#222222',
  ): this {
    const [r, g, b] = hex(color);
    this.ops.push(
      `BT /${BASE_FONTS[font][0]} ${num(size)} Tf ${num(r)} ${num(g)} ${num(b)} rg ${num(x)} ${num(y)} Td (${pdfString(s)}) Tj ET`,
    );
    return this;
  }

  rect(x: number, y: number, w: number, h: number, fill: string, stroke?: string): this {
    const [r, g, b] = hex(fill);
    if (stroke) {
      const [sr, sg, sb] = hex(stroke);
      this.ops.push(
        `${num(r)} ${num(g)} ${num(b)} rg ${num(sr)} ${num(sg)} ${num(sb)} RG 0.8 w ${num(x)} ${num(y)} ${num(w)} ${num(h)} re B`,
      );
    } else {
      this.ops.push(
        `${num(r)} ${num(g)} ${num(b)} rg ${num(x)} ${num(y)} ${num(w)} ${num(h)} re f`,
      );
    }
    return this;
  }

  line(x1: number, y1: number, x2: number, y2: number, color = '#999999', width = 0.8): this {
    const [r, g, b] = hex(color);
    this.ops.push(
      `${num(r)} ${num(g)} ${num(b)} RG ${num(width)} w ${num(x1)} ${num(y1)} m ${num(x2)} ${num(y2)} l S`,
    );
    return this;
  }

  image(image: PdfImage, x: number, y: number, w: number, h: number): this {
    const name = `Im${this.images.size + 1}`;
    this.images.set(name, image);
    this.ops.push(`q ${num(w)} 0 0 ${num(h)} ${num(x)} ${num(y)} cm /${name} Do Q`);
    return this;
  }
}

/** Flowing text over as many A4 pages as it needs, with a running footer. */
export class Flow {
  readonly pages: Page[] = [];
  private page!: Page;
  private y = 0;
  readonly margin = 64;

  constructor(
    private readonly footer: string,
    readonly width = 595.28,
    readonly height = 841.89,
  ) {
    this.newPage();
  }

  get current(): Page {
    return this.page;
  }

  get cursor(): number {
    return this.y;
  }

  newPage(): Page {
    this.page = new Page(this.width, this.height);
    this.pages.push(this.page);
    this.y = this.height - this.margin;
    return this.page;
  }

  /** Moves down, starting a new page when less than `needed` points are left. */
  space(points: number, needed = 0): void {
    if (this.y - points - needed < this.margin + 20) this.newPage();
    else this.y -= points;
  }

  heading(s: string, size = 18, color = '#1a3d7c'): void {
    this.space(size * 1.6, size * 2);
    this.page.text(this.margin, this.y, s, size, 'bold', color);
    this.y -= size * 0.6;
  }

  paragraph(s: string, size = 11, font: FontName = 'regular', indent = 0, color = '#222222'): void {
    const maxWidth = this.width - 2 * this.margin - indent;
    for (const line of wrap(s, font, size, maxWidth)) {
      this.space(size * 1.45);
      this.page.text(this.margin + indent, this.y, line, size, font, color);
    }
    this.y -= size * 0.7;
  }

  bullets(items: readonly string[], size = 11): void {
    for (const item of items) {
      const lines = wrap(item, 'regular', size, this.width - 2 * this.margin - 18);
      for (const [i, line] of lines.entries()) {
        this.space(size * 1.45);
        if (i === 0) this.page.rect(this.margin + 4, this.y + size * 0.28, 3.5, 3.5, '#1a3d7c');
        this.page.text(this.margin + 18, this.y, line, size);
      }
    }
    this.y -= size * 0.7;
  }

  /** Reserves a block of `h` points (on a new page when needed) and returns its bottom y. */
  block(h: number): number {
    this.space(0, h + 10);
    this.y -= h;
    const bottom = this.y;
    this.y -= 12;
    return bottom;
  }

  /** Adds "footer · page n of m" to every page; call once, last. */
  finish(): Page[] {
    for (const [i, page] of this.pages.entries()) {
      page.line(this.margin, 44, this.width - this.margin, 44, '#cccccc', 0.5);
      page.text(this.margin, 30, this.footer, 8, 'regular', '#777777');
      const label = `Page ${i + 1} of ${this.pages.length}`;
      page.text(
        this.width - this.margin - textWidth(label, 'regular', 8),
        30,
        label,
        8,
        'regular',
        '#777777',
      );
    }
    return this.pages;
  }
}

export function wrap(s: string, font: FontName, size: number, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of s.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && textWidth(next, font, size) > maxWidth) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The whole file. */
export function pdf(pages: readonly Page[], info: PdfInfo): Buffer {
  const objects: Buffer[] = [];
  const add = (body: Buffer | string): number => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  const stream = (dict: string, data: Buffer): Buffer =>
    Buffer.concat([
      Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]);

  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // the page tree, filled in below
  const fonts = Object.values(BASE_FONTS).map(
    ([key, base]) =>
      [
        key,
        add(`<< /Type /Font /Subtype /Type1 /BaseFont /${base} /Encoding /WinAnsiEncoding >>`),
      ] as const,
  );
  const fontDict = `<< ${fonts.map(([key, n]) => `/${key} ${n} 0 R`).join(' ')} >>`;
  const imageObjects = new Map<Buffer, number>();
  const kids: number[] = [];
  for (const page of pages) {
    const xobjects: string[] = [];
    for (const [name, image] of page.images) {
      let n = imageObjects.get(image.jpeg);
      if (n === undefined) {
        n = add(
          stream(
            `/Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
            image.jpeg,
          ),
        );
        imageObjects.set(image.jpeg, n);
      }
      xobjects.push(`/${name} ${n} 0 R`);
    }
    const content = add(
      stream('/Filter /FlateDecode', deflateSync(Buffer.from(page.ops.join('\n'), 'latin1'))),
    );
    const resources = `<< /Font ${fontDict}${xobjects.length ? ` /XObject << ${xobjects.join(' ')} >>` : ''} /ProcSet [/PDF /Text /ImageC] >>`;
    kids.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}] /Resources ${resources} /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[1] = Buffer.from(
    `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`,
    'latin1',
  );
  const date = pdfDate(info.created);
  const infoObj = add(
    `<< /Title (${pdfString(info.title)}) /Author (${pdfString(info.author)})${info.subject ? ` /Subject (${pdfString(info.subject)})` : ''}${info.keywords ? ` /Keywords (${pdfString(info.keywords)})` : ''} /Creator (Corvina demo device) /Producer (Corvina PDF writer) /CreationDate (${date}) /ModDate (${date}) >>`,
  );

  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  for (const [i, body] of objects.entries()) {
    offsets.push(offset);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(chunk);
    offset += chunk.length;
  }
  const idHex = Buffer.from(`${info.title}|${date}`).toString('hex').slice(0, 32).padEnd(32, '0');
  const xref = [
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`,
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`),
  ].join('');
  parts.push(
    Buffer.from(
      `${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${infoObj} 0 R /ID [<${idHex}> <${idHex}>] >>\nstartxref\n${offset}\n%%EOF\n`,
      'latin1',
    ),
  );
  return Buffer.concat(parts);
}

function num(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

/** A literal string in WinAnsi: backslash, parentheses escaped, characters outside Latin-1 replaced. */
function pdfString(s: string): string {
  let out = '';
  for (const ch of s
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201c\u201d]/g, '"')
    .replace(/\u2014/g, '-')
    .replace(/\u2013/g, '-')) {
    const code = ch.charCodeAt(0);
    if (ch === '\\' || ch === '(' || ch === ')') out += `\\${ch}`;
    else if (code === 0x2022)
      out += '\\225'; // bullet in WinAnsi
    else if (code === 0x20ac)
      out += '\\200'; // euro sign
    else if (code < 32 || code > 255) out += '?';
    else if (code > 126) out += `\\${code.toString(8).padStart(3, '0')}`;
    else out += ch;
  }
  return out;
}

function pdfDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `D:${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
}
