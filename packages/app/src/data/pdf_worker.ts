/// <reference lib="webworker" />
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the font file has no types; this carries ours to every project compiling this file (bench too)
/// <reference path="./pdf_fonts.d.ts" />
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import pdfMakeModule from 'pdfmake/build/pdfmake';
import helvetica from 'pdfmake/build/standard-fonts/Helvetica';
import { setUpWriter, writePdf } from './pdf_writer';
import type { StatementSheet } from './statement_document';
import { writeStatement } from './statement_writer';

/** A request to the PDF worker: a document definition (or a statement's texts) in, its bytes (or the error text) out. */
export type PdfJob = { id: number; definition: TDocumentDefinitions } | { id: number; statement: StatementSheet };
export type PdfJobResult = { id: number; bytes: Uint8Array } | { id: number; error: string };

// This module is the worker's entry: it is fetched when the first PDF is built, never at start.
const pdfMake = setUpWriter(pdfMakeModule, helvetica);
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<PdfJob>) => {
  const job = event.data;
  const id = job.id;
  try {
    const bytes = 'statement' in job ? await writeStatement(pdfMake, job.statement) : await writePdf(pdfMake, job.definition);
    scope.postMessage({ id, bytes } satisfies PdfJobResult, [bytes.buffer]);
  } catch (e) {
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) } satisfies PdfJobResult);
  }
};
