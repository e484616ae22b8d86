import { makeDocError } from './doc-errors';
import { DOC_LOADER, ensurePdfExtractor, ensurePdfWorkerSource } from './doc-loaders';
import type { PdfExtractor, PdfWorkerHandle, StartedWorker } from './doc-types';

/** Errors only: the extractor's warnings describe the file, and would fill the app's log. */
export const PDF_VERBOSITY = 0;
/** The worker's name, as the browser's task manager and debugger show it. */
export const PDF_WORKER_NAME = 'ondrival-docs';

/** What reading a PDF needs: the extractor and the one worker it parses on. */
export interface PdfReader {
  extractor: PdfExtractor;
  worker: PdfWorkerHandle;
}

let current: { reader: PdfReader; thread: StartedWorker } | null = null;
let starting: Promise<PdfReader> | null = null;

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return '';
  }
}

async function startThread(): Promise<StartedWorker> {
  const source = await ensurePdfWorkerSource();
  try {
    return await DOC_LOADER.startWorker(source, PDF_WORKER_NAME);
  } catch (err) {
    throw makeDocError('ParserUnavailable', `the PDF worker did not start: ${errorText(err)}`);
  }
}

async function startReader(): Promise<PdfReader> {
  // The worker's thread starts up while the page's thread compiles the extractor.
  const [extractor, thread] = await Promise.allSettled([ensurePdfExtractor(), startThread()]);
  if (extractor.status === 'rejected') {
    if (thread.status === 'fulfilled') thread.value.stop();
    throw extractor.reason;
  }
  if (thread.status === 'rejected') throw thread.reason;
  try {
    const worker = new extractor.value.PDFWorker({
      name: PDF_WORKER_NAME,
      port: thread.value.port,
      verbosity: PDF_VERBOSITY,
    });
    current = { reader: { extractor: extractor.value, worker }, thread: thread.value };
    return current.reader;
  } catch (err) {
    thread.value.stop();
    throw makeDocError('ParserUnavailable', errorText(err));
  }
}

/**
 * The extractor with one worker for every PDF of the page's life, started with the first PDF;
 * a worker that was dropped or destroyed is replaced. Parsing never runs on the page's thread, so
 * a worker that cannot start is a reader that is unavailable, tried again with the next PDF.
 */
export function acquirePdfReader(): Promise<PdfReader> {
  if (current && !current.reader.worker.destroyed) return Promise.resolve(current.reader);
  dropPdfWorker();
  starting ??= startReader().finally(() => {
    starting = null;
  });
  return starting;
}

/** Ends the worker's thread; the next PDF starts a fresh one. */
export function dropPdfWorker(): void {
  const dropped = current;
  current = null;
  if (!dropped) return;
  try {
    dropped.reader.worker.destroy();
  } catch {
    // The thread below is ended all the same.
  }
  try {
    dropped.thread.stop();
  } catch {
    // A thread that cannot be ended is no longer used either way.
  }
}
