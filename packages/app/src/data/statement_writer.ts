import type { PdfMake } from './pdf_writer';
import {
  A4_HEIGHT,
  BODY_FONT_SIZE,
  CONTENT_WIDTH,
  MARGIN,
  footerHeight,
  headerHeight,
  type Letterhead,
} from './pdf_page_frame';
import type { StatementRow, StatementSheet } from './statement_document';

/**
 * Writes a client statement straight onto the PDF writer's page layer. A statement can run to
 * thousands of rows, and laying each cell out as a document node costs the writer dozens of style
 * look-ups and a measuring pass before it draws anything. Here the table is laid out once: fixed
 * column widths, one text run per cell, and each row as tall as its description needs (the only
 * cell that may wrap). The page frame is the one every other document has (letterhead, grey title
 * and rule on every page, the thank-you footer), drawn at the same places.
 */

/** The part of the writer's page layer used here. */
interface PageLayer {
  font(name: string): PageLayer;
  fontSize(size: number): PageLayer;
  fillColor(colour: string): PageLayer;
  strokeColor(colour: string): PageLayer;
  lineWidth(width: number): PageLayer;
  moveTo(x: number, y: number): PageLayer;
  lineTo(x: number, y: number): PageLayer;
  stroke(): PageLayer;
  rect(x: number, y: number, w: number, h: number): PageLayer;
  fill(colour?: string): PageLayer;
  text(text: string, x: number, y: number, options: Record<string, unknown>): PageLayer;
  widthOfString(text: string): number;
  heightOfString(text: string, options: Record<string, unknown>): number;
  currentLineHeight(includeGap?: boolean): number;
  addPage(options: Record<string, unknown>): PageLayer;
  on(event: string, listener: (chunk?: Uint8Array) => void): void;
  end(): void;
}

const REGULAR = 'Helvetica';
const BOLD = 'Helvetica-Bold';
const ITALIC = 'Helvetica-Oblique';
const BLACK = '#000000';
const GREY_TITLE = '#9E9E9E';
const HEADER_FILL = '#E0E0E0';
/** Space inside every table cell, on each side. */
const PADDING = 5;
/** A row's content is never lower than this, whatever it holds (padding comes on top). */
const ROW_HEIGHT = 25;
const RULE_GAP = 5;
const FOOTER_GAP = 10;
/** Ascender − descender of Helvetica, in ems: the height of one line of text. */
const LINE = 0.925;

const lineHeight = (size: number) => size * LINE;

export async function writeStatement(pdfMake: PdfMake, sheet: StatementSheet): Promise<Uint8Array> {
  // An empty document of one A4 page, compressed, with the writer's fonts: everything else is drawn here.
  const output = pdfMake.createPdf({ pageSize: 'A4', pageMargins: 0, content: [], defaultStyle: { font: REGULAR } });
  const doc = (await output.getStream()) as unknown as PageLayer;
  const bytes = collect(doc);
  new StatementLayout(doc, sheet).draw();
  doc.end();
  return bytes;
}

function collect(doc: PageLayer): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    doc.on('data', (chunk) => chunks.push(chunk!));
    doc.on('error', (e) => reject(e instanceof Error ? e : new Error(String(e))));
    doc.on('end', () => {
      let length = 0;
      for (const c of chunks) length += c.byteLength;
      const out = new Uint8Array(length);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.byteLength;
      }
      resolve(out);
    });
  });
}

class StatementLayout {
  private readonly top: number;
  private readonly bottom: number;
  /** Left edge and width (padding included) of each column. */
  private readonly lefts: number[] = [];
  private readonly widths: number[] = [];
  private y: number;
  /** Widths of row texts in the body font, measured once each (most rows repeat their neighbours' texts). */
  private readonly bodyWidths = new Map<string, number>();

  constructor(
    private readonly doc: PageLayer,
    private readonly sheet: StatementSheet,
  ) {
    this.top = MARGIN + headerHeight(sheet.business);
    this.bottom = A4_HEIGHT - MARGIN - footerHeight();
    this.y = this.top;
    // Each column takes its share of the page width, its cells' padding included.
    let x = MARGIN;
    for (const column of sheet.columns) {
      const width = CONTENT_WIDTH * column.share;
      this.lefts.push(x);
      this.widths.push(width);
      x += width;
    }
  }

  draw(): void {
    const { doc, sheet } = this;
    this.frame();
    this.y += 20;
    this.line(BOLD, 20, BLACK, 'CLIENT STATEMENT', MARGIN);
    this.rule(this.y);
    this.y += 2 * RULE_GAP;

    // Bill-to on the left, the date on the right of the same first line.
    const blockTop = this.y;
    sheet.billTo.forEach((text, i) => this.line(i === 0 ? BOLD : REGULAR, BODY_FONT_SIZE, BLACK, text, MARGIN));
    const billToBottom = this.y;
    this.y = blockTop;
    this.line(REGULAR, BODY_FONT_SIZE, BLACK, sheet.date, this.rightAligned(sheet.date, MARGIN + CONTENT_WIDTH));
    this.y = Math.max(billToBottom, this.y);

    this.y += 30;
    if (this.y + 2 * (ROW_HEIGHT + 2 * PADDING) > this.bottom) this.newPage();
    this.headerRow();
    doc.font(REGULAR).fontSize(BODY_FONT_SIZE).fillColor(BLACK);
    for (const row of sheet.rows) this.row(row);

    // The rule and both totals stay together, on a new page if this one is full.
    const totalsHeight = 2 * RULE_GAP + lineHeight(14) + 5 + lineHeight(16);
    if (this.y + totalsHeight > this.bottom) this.newPage();
    this.rule(this.y);
    this.y += 2 * RULE_GAP;
    const right = MARGIN + CONTENT_WIDTH;
    doc.font(REGULAR).fontSize(14);
    this.line(REGULAR, 14, BLACK, sheet.totalPaid, this.rightAligned(sheet.totalPaid, right));
    this.y += 5;
    doc.font(BOLD).fontSize(16);
    this.line(BOLD, 16, sheet.balanceColour, sheet.balance, this.rightAligned(sheet.balance, right));
  }

  /** One line of text with its top at the current position, which moves below it. */
  private line(font: string, size: number, colour: string, text: string, x: number): void {
    this.doc.font(font).fontSize(size).fillColor(colour).text(text, x, this.y, { lineBreak: false });
    this.y += lineHeight(size);
  }

  /** Where a text of the current font must start to end at `right`. */
  private rightAligned(text: string, right: number): number {
    return right - this.doc.widthOfString(text);
  }

  /** The width of a row's text, in the body font (the font in force while rows are drawn). */
  private bodyWidth(text: string): number {
    let width = this.bodyWidths.get(text);
    if (width === undefined) {
      width = this.doc.widthOfString(text);
      this.bodyWidths.set(text, width);
    }
    return width;
  }

  private rule(y: number): void {
    this.doc
      .lineWidth(1)
      .strokeColor(BLACK)
      .moveTo(MARGIN, y + RULE_GAP)
      .lineTo(MARGIN + CONTENT_WIDTH, y + RULE_GAP)
      .stroke();
  }

  /** The letterhead with the grey title above, the thank-you below: on every page. */
  private frame(): void {
    const { doc, sheet } = this;
    const business: Letterhead = sheet.business;
    const saved = this.y;
    this.y = MARGIN;
    this.line(BOLD, 24, BLACK, business.name, MARGIN);
    this.y += 8;
    for (const text of [business.address, business.email, business.phone]) {
      if (text !== '') this.line(REGULAR, BODY_FONT_SIZE, BLACK, text, MARGIN);
    }
    this.y += 20;
    this.line(REGULAR, 20, GREY_TITLE, 'INVOICE', MARGIN);
    this.rule(this.y);

    const footerTop = this.bottom;
    this.rule(footerTop);
    const thanks = 'Thank you for your business!';
    doc.font(ITALIC).fontSize(BODY_FONT_SIZE);
    const x = MARGIN + (CONTENT_WIDTH - doc.widthOfString(thanks)) / 2;
    this.y = footerTop + 2 * RULE_GAP + FOOTER_GAP - RULE_GAP;
    this.line(ITALIC, BODY_FONT_SIZE, BLACK, thanks, x);
    this.y = saved;
  }

  private newPage(): void {
    this.doc.addPage({ size: 'A4', margin: 0 });
    this.y = this.top;
    this.frame();
  }

  /** The column titles on grey, bold: at the top of the table on every page. */
  private headerRow(): void {
    const { doc, sheet } = this;
    const height = ROW_HEIGHT + 2 * PADDING;
    doc.rect(MARGIN, this.y, CONTENT_WIDTH, height).fill(HEADER_FILL);
    doc.font(BOLD).fontSize(BODY_FONT_SIZE).fillColor(BLACK);
    sheet.columns.forEach((column, i) => {
      const title = column.title;
      const x =
        column.align === 'right'
          ? this.rightAligned(title, this.lefts[i]! + this.widths[i]! - PADDING)
          : this.lefts[i]! + PADDING;
      doc.text(title, x, this.y + PADDING, { lineBreak: false });
    });
    this.y += height;
  }

  private row(row: StatementRow): void {
    const { doc } = this;
    const line = lineHeight(BODY_FONT_SIZE);
    const descriptionWidth = this.widths[2]! - 2 * PADDING;
    const description = row[2];
    // Only a description wider than its column is wrapped (and measured for it).
    const wraps = description.includes('\n') || this.bodyWidth(description) > descriptionWidth;
    const textHeight = wraps ? doc.heightOfString(description, { width: descriptionWidth }) : line;
    const height = Math.max(ROW_HEIGHT, textHeight) + 2 * PADDING;
    if (this.y + height > this.bottom) {
      this.newPage();
      this.headerRow();
      doc.font(REGULAR).fontSize(BODY_FONT_SIZE).fillColor(BLACK);
    }
    const y = this.y + PADDING;
    doc.text(row[0], this.lefts[0]! + PADDING, y, { lineBreak: false });
    doc.text(row[1], this.lefts[1]! + PADDING, y, { lineBreak: false });
    if (wraps) {
      // the height given keeps the writer from starting a page of its own
      doc.text(description, this.lefts[2]! + PADDING, y, { width: descriptionWidth, height: textHeight + line });
    } else {
      doc.text(description, this.lefts[2]! + PADDING, y, { lineBreak: false });
    }
    doc.text(row[3], this.lefts[3]! + this.widths[3]! - PADDING - this.bodyWidth(row[3]), y, { lineBreak: false });
    this.y += height;
  }
}
