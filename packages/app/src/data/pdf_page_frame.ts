import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';

/**
 * The page frame every Mercavo document shares (invoice, receipt, client statement): A4 with 2 cm
 * margins, the business letterhead and the document's title repeated on every page, and the
 * thank-you footer. Definitions are plain data (no functions) so a worker can serialise them.
 */

/** The letterhead printed on receipts, invoices and statements. */
export interface Letterhead {
  readonly name: string;
  readonly address: string;
  readonly email: string;
  readonly phone: string;
}

export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;
/** 2 cm in points. */
export const MARGIN = 56.69;
export const CONTENT_WIDTH = A4_WIDTH - 2 * MARGIN;
export const BODY_FONT_SIZE = 12;

// The writer's line box for Helvetica: ascender − descender = 0.925 em (AFM 718 and −207).
const LINE = 0.925;
const RULE_GAP = 5;
const RULE_WIDTH = 1;

/** A horizontal rule of the given width, with a little space above and below. */
export function rule(width: number = CONTENT_WIDTH): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: width, y2: 0, lineWidth: RULE_WIDTH, lineColor: '#000000' }],
    margin: [0, RULE_GAP, 0, RULE_GAP],
  };
}
const RULE_HEIGHT = 2 * RULE_GAP + RULE_WIDTH;

function contactLines(business: Letterhead): string[] {
  return [business.address, business.email, business.phone].filter((line) => line !== '');
}

/** Height the header takes below the top margin; the body starts under it on every page. */
export function headerHeight(business: Letterhead): number {
  const lines = 24 * LINE + contactLines(business).length * BODY_FONT_SIZE * LINE + 20 * LINE;
  // One point of slack: the writer drops header content that does not fit its box.
  return lines + 8 + 20 + RULE_HEIGHT + 1;
}

const FOOTER_GAP = 10;
export function footerHeight(): number {
  return RULE_HEIGHT + FOOTER_GAP + BODY_FONT_SIZE * LINE;
}

/** The whole page frame around `content`, with `title` (such as "INVOICE") under the letterhead. */
export function framedDocument(business: Letterhead, title: string, content: Content[]): TDocumentDefinitions {
  const header: Content = {
    margin: [MARGIN, MARGIN, MARGIN, 0],
    stack: [
      { text: business.name, fontSize: 24, bold: true, margin: [0, 0, 0, 8] },
      ...contactLines(business).map((line): Content => ({ text: line })),
      { text: title, fontSize: 20, color: '#9E9E9E', margin: [0, 20, 0, 0] },
      rule(),
    ],
  };
  const footer: Content = {
    margin: [MARGIN, 0, MARGIN, 0],
    stack: [rule(), { text: 'Thank you for your business!', italics: true, alignment: 'center', margin: [0, FOOTER_GAP - RULE_GAP, 0, 0] }],
  };
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    // The frame lives inside the 2 cm margins: the body area is what is left between header and footer.
    pageMargins: [MARGIN, MARGIN + headerHeight(business), MARGIN, MARGIN + footerHeight()],
    header,
    footer,
    content,
    defaultStyle: { font: 'Helvetica', fontSize: BODY_FONT_SIZE },
  };
}

/** Fixed-point with two decimals, no grouping and no currency: 12.5 → "12.50". */
export function pdfAmount(n: number): string {
  return n.toFixed(2);
}
