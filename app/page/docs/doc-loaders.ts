import { makeDocError } from './doc-errors';
import type { DocxConverter, PdfExtractor } from './doc-types';

/*
 * The two converters are large, so neither is compiled at start-up: each is fetched from the app's
 * library folder when the first document of its kind arrives. A load in flight is shared by every
 * document that needs it; a failed load is forgotten so that the next document tries again.
 */

/** The app's library folder and the files the build copies into it, relative to the page. */
export const DOC_LIB_FILES = {
  folder: 'lib/',
  pdfModule: 'pdf.min.mjs',
  pdfWorker: 'pdf.worker.min.mjs',
  docxScript: 'mammoth.browser.min.js',
};

/** How the loaders reach the page; replaced by tests that run without a browser. */
export const DOC_LOADER = {
  /** The address the library folder is resolved against. */
  baseUrl: (): string => document.baseURI,
  importModule: (url: string): Promise<unknown> => import(/* @vite-ignore */ url),
  addScript: addScriptTag,
  /** The DOCX converter's global once its script ran. */
  docxGlobal: (): unknown => (globalThis as { mammoth?: unknown }).mammoth,
};

let pdfExtractor: PdfExtractor | null = null;
let pdfLoading: Promise<PdfExtractor> | null = null;
let docxConverter: DocxConverter | null = null;
let docxLoading: Promise<DocxConverter> | null = null;

export function libUrl(file: string): string {
  return new URL(DOC_LIB_FILES.folder + file, DOC_LOADER.baseUrl()).href;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return '';
  }
}

/** Adds a classic script to the page and settles when it has run or failed to load. */
function addScriptTag(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error(`could not load ${url}`));
    }, { once: true });
    document.head.append(script);
  });
}

function isPdfExtractor(value: unknown): value is PdfExtractor {
  const candidate = value as Partial<PdfExtractor> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.getDocument === 'function' &&
    // A class holding static settings in the extractor's own build.
    (typeof candidate.GlobalWorkerOptions === 'function' ||
      (typeof candidate.GlobalWorkerOptions === 'object' && candidate.GlobalWorkerOptions !== null))
  );
}

function isDocxConverter(value: unknown): value is DocxConverter {
  const candidate = value as Partial<DocxConverter> | null;
  return typeof candidate === 'object' && candidate !== null && typeof candidate.extractRawText === 'function';
}

async function loadPdfExtractor(): Promise<PdfExtractor> {
  let loaded: unknown;
  try {
    loaded = await DOC_LOADER.importModule(libUrl(DOC_LIB_FILES.pdfModule));
  } catch (err) {
    throw makeDocError('ParserUnavailable', errorText(err));
  }
  if (!isPdfExtractor(loaded)) throw makeDocError('ParserUnavailable', 'the PDF extractor module has no getDocument');
  // The worker's location must be known before the first document is opened.
  loaded.GlobalWorkerOptions.workerSrc = libUrl(DOC_LIB_FILES.pdfWorker);
  return loaded;
}

async function loadDocxConverter(): Promise<DocxConverter> {
  const path = DOC_LIB_FILES.folder + DOC_LIB_FILES.docxScript;
  try {
    await DOC_LOADER.addScript(libUrl(DOC_LIB_FILES.docxScript));
  } catch {
    throw makeDocError('ParserUnavailable', path);
  }
  const loaded = DOC_LOADER.docxGlobal();
  if (!isDocxConverter(loaded)) throw makeDocError('ParserUnavailable', path);
  return loaded;
}

export function ensurePdfExtractor(): Promise<PdfExtractor> {
  if (pdfExtractor) return Promise.resolve(pdfExtractor);
  pdfLoading ??= loadPdfExtractor().then(
    (extractor) => {
      pdfExtractor = extractor;
      pdfLoading = null;
      return extractor;
    },
    (err: unknown) => {
      pdfLoading = null;
      throw err;
    },
  );
  return pdfLoading;
}

export function ensureDocxConverter(): Promise<DocxConverter> {
  if (docxConverter) return Promise.resolve(docxConverter);
  docxLoading ??= loadDocxConverter().then(
    (converter) => {
      docxConverter = converter;
      docxLoading = null;
      return converter;
    },
    (err: unknown) => {
      docxLoading = null;
      throw err;
    },
  );
  return docxLoading;
}
