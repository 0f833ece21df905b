import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { PdfJob, PdfJobResult } from './pdf_worker';
import type { StatementSheet } from './statement_document';

/**
 * Turns a finished document definition into PDF bytes off the interface thread: a Web Worker in
 * the browser (one, started on first use and kept), the same writer in-process where there are
 * no workers. The caller keeps its progress indicator up while this runs.
 */

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

function startWorker(): Worker {
  const w = new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (event: MessageEvent<PdfJobResult>) => {
    const job = pending.get(event.data.id);
    if (!job) return;
    pending.delete(event.data.id);
    if ('bytes' in event.data) job.resolve(event.data.bytes);
    else job.reject(new Error(event.data.error));
  };
  w.onerror = (event) => {
    // A worker that failed to load or crashed fails every job it holds; the next job starts a new one.
    event.preventDefault();
    const error = new Error(event.message || 'The PDF writer could not be started');
    for (const job of pending.values()) job.reject(error);
    pending.clear();
    w.terminate();
    if (worker === w) worker = null;
  };
  return w;
}

function canUseWorker(): boolean {
  return typeof window !== 'undefined' && typeof Worker === 'function';
}

export async function serialisePdf(definition: TDocumentDefinitions): Promise<Uint8Array> {
  if (!canUseWorker()) {
    const { renderPdf } = await import('./pdf_render');
    return renderPdf(definition);
  }
  return onWorker({ id: nextId++, definition });
}

/** A client statement, written from its texts (it lays its own table out; see statement_writer). */
export async function serialiseStatement(statement: StatementSheet): Promise<Uint8Array> {
  if (!canUseWorker()) {
    const { renderStatement } = await import('./pdf_render');
    return renderStatement(statement);
  }
  return onWorker({ id: nextId++, statement });
}

function onWorker(job: PdfJob): Promise<Uint8Array> {
  worker ??= startWorker();
  const w = worker;
  return new Promise<Uint8Array>((resolve, reject) => {
    pending.set(job.id, { resolve, reject });
    w.postMessage(job);
  });
}
