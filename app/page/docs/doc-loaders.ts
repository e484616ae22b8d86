import { startBlobWorker } from './blob-worker';
import { makeDocError } from './doc-errors';
import { docxWorkerConverter } from './docx-converter';
import type { DocxConverter, PdfExtractor, StartedWorker } from './doc-types';

/*
 * The two converters are large, so neither is compiled at start-up: each is added to the page
 * from the app's library folder when the first document of its kind arrives. A load in flight is
 * shared by every document that needs it; a failed load is forgotten so that the next document
 * tries again. Both come as classic scripts: the page is a file: document, from which Chromium
 * loads neither ES modules nor workers stored in files.
 */

/** The app's library folder and the files the build puts into it, relative to the page. */
export const DOC_LIB_FILES = {
  folder: 'lib/',
  pdfScript: 'pdf.js',
  /** Defines the PDF worker's source text, started from a blob: address. */
  pdfWorkerScript: 'pdf.worker.js',
  /** Defines the DOCX reader's worker source text, started from a blob: address. */
  docxWorkerScript: 'docx.worker.js',
};

/** How the loaders reach the page; replaced by tests that run without a browser. */
export const DOC_LOADER = {
  /** The address the library folder is resolved against. */
  baseUrl: (): string => document.baseURI,
  addScript: addScriptTag,
  /** The PDF extractor's global once its script ran. */
  pdfGlobal: (): unknown => (globalThis as { pdfjsLib?: unknown }).pdfjsLib,
  /** The PDF worker's source text once its script ran. */
  pdfWorkerSource: (): unknown => (globalThis as { pdfjsWorkerSource?: unknown }).pdfjsWorkerSource,
  /** The DOCX reader's worker source text once its script ran. */
  docxWorkerSource: (): unknown => (globalThis as { docxWorkerSource?: unknown }).docxWorkerSource,
  startWorker: (source: string, name: string): Promise<StartedWorker> => startBlobWorker(source, name),
};

export function libUrl(file: string): string {
  return new URL(DOC_LIB_FILES.folder + file, DOC_LOADER.baseUrl()).href;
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
    typeof candidate.PDFWorker === 'function'
  );
}

async function addLibScript(file: string): Promise<void> {
  const path = DOC_LIB_FILES.folder + file;
  try {
    await DOC_LOADER.addScript(libUrl(file));
  } catch {
    throw makeDocError('ParserUnavailable', `could not load ${path}`);
  }
}

async function loadPdfExtractor(): Promise<PdfExtractor> {
  await addLibScript(DOC_LIB_FILES.pdfScript);
  const extractor = DOC_LOADER.pdfGlobal();
  if (!isPdfExtractor(extractor)) {
    throw makeDocError('ParserUnavailable', `${DOC_LIB_FILES.folder}${DOC_LIB_FILES.pdfScript} defined no PDF extractor`);
  }
  return extractor;
}

async function loadPdfWorkerSource(): Promise<string> {
  await addLibScript(DOC_LIB_FILES.pdfWorkerScript);
  const source = DOC_LOADER.pdfWorkerSource();
  if (typeof source !== 'string' || source === '') {
    throw makeDocError('ParserUnavailable', `${DOC_LIB_FILES.folder}${DOC_LIB_FILES.pdfWorkerScript} defined no worker`);
  }
  return source;
}

async function loadDocxWorkerSource(): Promise<string> {
  await addLibScript(DOC_LIB_FILES.docxWorkerScript);
  const source = DOC_LOADER.docxWorkerSource();
  if (typeof source !== 'string' || source === '') {
    throw makeDocError('ParserUnavailable', `${DOC_LIB_FILES.folder}${DOC_LIB_FILES.docxWorkerScript} defined no worker`);
  }
  return source;
}

/** The DOCX converter: the reader's worker script, each document read on a worker of its own. */
async function loadDocxConverter(): Promise<DocxConverter> {
  return docxWorkerConverter(await loadDocxWorkerSource(), (source, name) => DOC_LOADER.startWorker(source, name));
}

/**
 * A load done once for the page's life: callers during the load share it, and a failed one is
 * forgotten so that the next caller tries again.
 */
function loadedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: { value: T } | null = null;
  let loading: Promise<T> | null = null;
  return () => {
    if (loaded) return Promise.resolve(loaded.value);
    loading ??= load().then(
      (value) => {
        loaded = { value };
        loading = null;
        return value;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };
}

export const ensurePdfExtractor: () => Promise<PdfExtractor> = loadedOnce(loadPdfExtractor);
/** The PDF worker's source text, read from its script apart from the extractor's own. */
export const ensurePdfWorkerSource: () => Promise<string> = loadedOnce(loadPdfWorkerSource);
export const ensureDocxConverter: () => Promise<DocxConverter> = loadedOnce(loadDocxConverter);
