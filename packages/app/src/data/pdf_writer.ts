import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { INVOICE_TABLE_LAYOUT } from './invoice_document';
import { REPORT_ROW_PADDING, REPORT_TABLE_LAYOUT } from './report_document';

/**
 * The PDF writer's set-up and serialisation, shared by the PDF worker (browser) and the
 * in-process path (Node: tests and benchmarks; browsers without workers).
 */

export type PdfMake = typeof import('pdfmake/build/pdfmake');
type FontContainer = Parameters<PdfMake['addFontContainer']>[0];

/** Either a module namespace with a default export or the CommonJS value itself. */
function unwrap<T>(m: unknown): T {
  return ((m as { default?: T }).default ?? m) as T;
}

export function setUpWriter(writerModule: unknown, fontsModule: unknown): PdfMake {
  const pdfMake = unwrap<PdfMake>(writerModule);
  // The standard 14 fonts are built into every PDF reader: nothing is embedded.
  pdfMake.addFontContainer(unwrap<FontContainer>(fontsModule));
  // Our documents are text only: the writer is never to fetch anything by address.
  pdfMake.setUrlAccessPolicy(() => false);
  pdfMake.addTableLayouts({
    [INVOICE_TABLE_LAYOUT]: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: () => 5,
      paddingRight: () => 5,
      paddingTop: () => 5,
      paddingBottom: () => 5,
    },
    [REPORT_TABLE_LAYOUT]: {
      hLineWidth: (i: number) => (i === 1 ? 0.5 : 0),
      vLineWidth: () => 0,
      paddingLeft: () => 3,
      paddingRight: () => 3,
      paddingTop: () => REPORT_ROW_PADDING,
      paddingBottom: () => REPORT_ROW_PADDING,
    },
  });
  return pdfMake;
}

export async function writePdf(pdfMake: PdfMake, definition: TDocumentDefinitions): Promise<Uint8Array> {
  const buffer: Uint8Array = await pdfMake.createPdf(definition).getBuffer();
  // The writer hands back its own Buffer type; callers get plain bytes.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
