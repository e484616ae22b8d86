import { makeDocError } from './doc-errors';
import { ensureDocxConverter } from './doc-loaders';
import {
  DOC_CHAR_CAP,
  PDF_MIN_LETTERS_PER_PAGE,
  countLetters,
  decodeTextBytes,
  looksLikeGarbage,
  pdfItemsToText,
} from './doc-text';
import type { DocFile, PdfLoadingTask } from './doc-types';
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

/** The converter's raw text (tidied, and cut just past the cap), or the empty text when it gives none. */
export async function readDocx(file: DocFile): Promise<string> {
  const converter = await ensureDocxConverter();
  const { value } = await converter.extractRawText({ arrayBuffer: await file.arrayBuffer() });
  return typeof value === 'string' ? value : '';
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
