import { makeDocError } from './doc-errors';
import { DOC_LOADER, ensureDocxWorkerSource } from './doc-loaders';
import type { DocxReply } from './docx-worker';
import {
  DOC_CHAR_CAP,
  PDF_MIN_LETTERS_PER_PAGE,
  countLetters,
  decodeTextBytes,
  looksLikeGarbage,
  pdfItemsToText,
} from './doc-text';
import type { DocFile, PdfLoadingTask, StartedWorker } from './doc-types';
import { PDF_VERBOSITY, acquirePdfReader, dropPdfWorker } from './pdf-worker';

/** Reading a PDF stops once this much text is gathered: the rest would only be cut away. */
export const PDF_READ_LIMIT = 1.2 * DOC_CHAR_CAP;

export interface PdfReadReport {
  pagesRead: number;
  pageCount: number;
}

let lastRead: PdfReadReport | null = null;

/** How far the last PDF was read (for the extraction benchmark). */
export function lastPdfRead(): PdfReadReport | null {
  return lastRead;
}

export async function readPlainText(file: DocFile): Promise<string> {
  const text = decodeTextBytes(new Uint8Array(await file.arrayBuffer()));
  if (looksLikeGarbage(text)) throw makeDocError('UnreadableText');
  return text;
}

/** The DOCX reader's worker, as the browser's task manager and debugger show it. */
export const DOCX_WORKER_NAME = 'ondrival-docx';
/** Adjustable: a worker that gives no answer within this is taken for dead. */
export const DOCX_SETTINGS = { readTimeoutMs: 60_000 };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Sends the bytes (moved, not copied) and settles with the worker's answer or its death. */
function askDocxWorker(thread: StartedWorker, bytes: ArrayBuffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      thread.port.removeEventListener('message', onMessage);
    };
    const onMessage = (event: MessageEvent): void => {
      const reply = event.data as Partial<DocxReply> | null;
      if (reply?.kind === 'text' && typeof reply.text === 'string') {
        done();
        resolve(reply.text);
      } else if (reply?.kind === 'failed') {
        done();
        reject(Object.assign(new Error(typeof reply.message === 'string' ? reply.message : ''), { name: typeof reply.name === 'string' ? reply.name : 'Error' }));
      }
    };
    const timer = setTimeout(() => {
      done();
      reject(makeDocError('ReadError', `the DOCX reader gave no answer within ${DOCX_SETTINGS.readTimeoutMs} ms`));
    }, DOCX_SETTINGS.readTimeoutMs);
    thread.port.addEventListener('message', onMessage);
    thread.onFailure?.((detail) => {
      done();
      reject(makeDocError('ReadError', `the DOCX reader stopped: ${detail}`));
    });
    thread.port.postMessage({ kind: 'read', bytes }, [bytes]);
  });
}

/**
 * A DOCX is unzipped and parsed on a worker of its own, ended once the text is back: a document
 * of tens of megabytes of text keeps the page answering, and its parser's memory goes with it.
 * The worker tidies the text and cuts it just past the cap, so only what is kept crosses back.
 */
export async function readDocx(file: DocFile): Promise<string> {
  const source = await ensureDocxWorkerSource();
  let thread: StartedWorker;
  try {
    thread = await DOC_LOADER.startWorker(source, DOCX_WORKER_NAME);
  } catch (err) {
    throw makeDocError('ParserUnavailable', `the DOCX worker did not start: ${errorText(err)}`);
  }
  try {
    return await askDocxWorker(thread, await file.arrayBuffer());
  } finally {
    thread.stop();
  }
}

/** The extractor reports a missing document as a response failure; the page names it as such. */
function pdfFailure(err: unknown): unknown {
  const shaped = err as { name?: unknown; missing?: unknown; message?: unknown } | null;
  if (shaped && shaped.name === 'ResponseException' && shaped.missing === true) {
    return makeDocError('MissingPDFException', typeof shaped.message === 'string' ? shaped.message : '');
  }
  return err;
}

const FILE_FAILURES: readonly string[] = ['ScannedPdf', 'PasswordException', 'InvalidPDFException', 'MissingPDFException'];

function isFileFailure(err: unknown): boolean {
  return err instanceof Error && FILE_FAILURES.includes(err.name);
}

async function release(task: PdfLoadingTask): Promise<void> {
  try {
    await task.destroy();
  } catch {
    // The document is gone either way; a failed release holds nothing the page still needs.
  }
}

export async function readPdf(file: DocFile): Promise<string> {
  const { extractor, worker } = await acquirePdfReader();
  const data = new Uint8Array(await file.arrayBuffer());
  const task = extractor.getDocument({
    data,
    isEvalSupported: false,
    // Only the text is read: no font is ever drawn.
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: PDF_VERBOSITY,
    worker,
  });
  try {
    const doc = await task.promise;
    let text = '';
    let pagesRead = 0;
    for (let n = 1; n <= doc.numPages && text.length < PDF_READ_LIMIT; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      text += pdfItemsToText(content.items) + '\n';
      pagesRead++;
      try {
        page.cleanup?.();
      } catch {
        // Freeing a page early is only a saving.
      }
    }
    lastRead = { pagesRead, pageCount: doc.numPages };
    // Averaged over the pages read, so one image-only cover does not condemn a document with text.
    if (pagesRead > 0 && countLetters(text) / pagesRead < PDF_MIN_LETTERS_PER_PAGE) {
      throw makeDocError('ScannedPdf');
    }
    return text;
  } catch (err) {
    const failure = pdfFailure(err);
    // A failure that is not about the file may be the worker's: the next PDF gets a fresh one.
    if (!isFileFailure(failure)) dropPdfWorker();
    throw failure;
  } finally {
    await release(task);
  }
}
