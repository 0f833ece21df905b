// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the font file has no types; this carries ours to every project compiling this file (bench too)
/// <reference path="./pdf_fonts.d.ts" />
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { setUpWriter, writePdf, type PdfMake } from './pdf_writer';
import type { StatementSheet } from './statement_document';
import { writeStatement } from './statement_writer';

/**
 * Serialises a document in this thread, loading the PDF writer on first use (it is far too big
 * for the start-up bundle). Used where there is no worker: Node (tests, benchmarks) and old browsers.
 */

let loaded: Promise<PdfMake> | null = null;

function writer(): Promise<PdfMake> {
  loaded ??= Promise.all([
    import('pdfmake/build/pdfmake'),
    import('pdfmake/build/standard-fonts/Helvetica'),
  ]).then(([writer, fonts]) => setUpWriter(writer, fonts), (e: unknown) => {
    loaded = null; // a failed chunk load may succeed next time
    throw e;
  });
  return loaded;
}

export async function renderPdf(definition: TDocumentDefinitions): Promise<Uint8Array> {
  return writePdf(await writer(), definition);
}

export async function renderStatement(sheet: StatementSheet): Promise<Uint8Array> {
  return writeStatement(await writer(), sheet);
}
