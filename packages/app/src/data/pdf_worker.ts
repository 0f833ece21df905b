/// <reference lib="webworker" />
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the font file has no types; this carries ours to every project compiling this file (bench too)
/// <reference path="./pdf_fonts.d.ts" />
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import pdfMakeModule from 'pdfmake/build/pdfmake';
import helvetica from 'pdfmake/build/standard-fonts/Helvetica';
import { setUpWriter, writePdf } from './pdf_writer';

/** A request to the PDF worker: one definition in, its bytes (or the error text) out. */
export interface PdfJob {
  id: number;
  definition: TDocumentDefinitions;
}
export type PdfJobResult = { id: number; bytes: Uint8Array } | { id: number; error: string };

// This module is the worker's entry: it is fetched when the first PDF is built, never at start.
const pdfMake = setUpWriter(pdfMakeModule, helvetica);
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<PdfJob>) => {
  const { id, definition } = event.data;
  try {
    const bytes = await writePdf(pdfMake, definition);
    scope.postMessage({ id, bytes } satisfies PdfJobResult, [bytes.buffer]);
  } catch (e) {
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) } satisfies PdfJobResult);
  }
};
