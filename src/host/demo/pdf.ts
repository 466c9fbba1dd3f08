import {
  breakTextIntoLines,
  PageSizes,
  PDFDocument,
  rgb,
  StandardFonts,
  type Color,
  type PDFFont,
  type PDFPage,
} from 'pdf-lib';

// What pdf-lib leaves to its caller: text that flows on over as many pages as it needs, with a
// running footer. The standard fonts need no embedding, so the files stay small and searchable.

export type FontName = 'regular' | 'bold' | 'italic' | 'mono';
export type Fonts = Record<FontName, PDFFont>;

export interface PdfInfo {
  title: string;
  author: string;
  subject?: string;
  keywords?: string[];
  created: Date;
}

export function hex(color: string): Color {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16) / 255);
  return rgb(r!, g!, b!);
}

/** A new document with its info filled in and the standard fonts at hand. */
export async function createPdf(info: PdfInfo): Promise<{ doc: PDFDocument; fonts: Fonts }> {
  const doc = await PDFDocument.create();
  doc.setTitle(info.title);
  doc.setAuthor(info.author);
  if (info.subject) doc.setSubject(info.subject);
  if (info.keywords) doc.setKeywords(info.keywords);
  doc.setCreator('Corvina demo device');
  // pdf-lib stamps both dates with the current time; the sample's own date keeps seeding repeatable.
  doc.setCreationDate(info.created);
  doc.setModificationDate(info.created);
  const fonts: Fonts = {
    regular: doc.embedStandardFont(StandardFonts.Helvetica),
    bold: doc.embedStandardFont(StandardFonts.HelveticaBold),
    italic: doc.embedStandardFont(StandardFonts.HelveticaOblique),
    mono: doc.embedStandardFont(StandardFonts.Courier),
  };
  return { doc, fonts };
}

export async function savePdf(doc: PDFDocument): Promise<Buffer> {
  const bytes = await doc.save();
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const INK = hex('#222222');
const ACCENT = hex('#1a3d7c');
const FOOTER = hex('#777777');

/** Flowing text over as many A4 pages as it needs, in points from the bottom-left corner. */
export class Flow {
  readonly margin = 64;
  readonly width: number;
  readonly height: number;
  private pages: PDFPage[] = [];
  private page!: PDFPage;
  private y = 0;

  constructor(
    private readonly doc: PDFDocument,
    private readonly fonts: Fonts,
    private readonly footer: string,
  ) {
    [this.width, this.height] = PageSizes.A4;
    this.newPage();
  }

  get current(): PDFPage {
    return this.page;
  }

  newPage(): PDFPage {
    this.page = this.doc.addPage(PageSizes.A4);
    this.pages.push(this.page);
    this.y = this.height - this.margin;
    return this.page;
  }

  /** Moves down, starting a new page when less than `needed` points are left. */
  space(points: number, needed = 0): void {
    if (this.y - points - needed < this.margin + 20) this.newPage();
    else this.y -= points;
  }

  heading(s: string, size = 18, color: Color = ACCENT): void {
    this.space(size * 1.6, size * 2);
    this.page.drawText(s, { x: this.margin, y: this.y, size, font: this.fonts.bold, color });
    this.y -= size * 0.6;
  }

  paragraph(s: string, size = 11, font: FontName = 'regular', color: Color = INK): void {
    for (const line of this.lines(s, font, size, 0)) {
      this.space(size * 1.45);
      this.page.drawText(line, {
        x: this.margin,
        y: this.y,
        size,
        font: this.fonts[font],
        color,
      });
    }
    this.y -= size * 0.7;
  }

  bullets(items: readonly string[], size = 11): void {
    for (const item of items) {
      for (const [i, line] of this.lines(item, 'regular', size, 18).entries()) {
        this.space(size * 1.45);
        if (i === 0) {
          this.page.drawRectangle({
            x: this.margin + 4,
            y: this.y + size * 0.28,
            width: 3.5,
            height: 3.5,
            color: ACCENT,
          });
        }
        this.page.drawText(line, {
          x: this.margin + 18,
          y: this.y,
          size,
          font: this.fonts.regular,
          color: INK,
        });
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
  finish(): void {
    const font = this.fonts.regular;
    for (const [i, page] of this.pages.entries()) {
      page.drawLine({
        start: { x: this.margin, y: 44 },
        end: { x: this.width - this.margin, y: 44 },
        thickness: 0.5,
        color: hex('#cccccc'),
      });
      page.drawText(this.footer, { x: this.margin, y: 30, size: 8, font, color: FOOTER });
      const label = `Page ${i + 1} of ${this.pages.length}`;
      const x = this.width - this.margin - font.widthOfTextAtSize(label, 8);
      page.drawText(label, { x, y: 30, size: 8, font, color: FOOTER });
    }
  }

  private lines(s: string, font: FontName, size: number, indent: number): string[] {
    const measure = (t: string) => this.fonts[font].widthOfTextAtSize(t, size);
    const maxWidth = this.width - 2 * this.margin - indent;
    return breakTextIntoLines(s, [' '], maxWidth, measure).map((line) => line.trimEnd());
  }
}
