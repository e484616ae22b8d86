/** Shapes the documents script publishes; the renderer reads them through the page globals. */

export type DocErrorCode =
  | 'UnsupportedType'
  | 'TooLarge'
  | 'EmptyText'
  | 'ScannedPdf'
  | 'UnreadableText'
  | 'PasswordException'
  | 'InvalidPDFException'
  | 'MissingPDFException'
  | 'ParserUnavailable'
  | 'ReadError';

/** A failed extraction: `name` is the code, `userMessage` the French sentence, `detail` the library's words. */
export interface DocError extends Error {
  name: DocErrorCode;
  userMessage: string;
  detail: string;
}

/** The class every extraction failure is an instance of; `detail` is cut to 200 characters. */
export interface DocErrorClass {
  new (code: DocErrorCode, detail?: string): DocError;
  readonly prototype: DocError;
}

/** What a picked or dropped file offers; a browser `File` fits. */
export interface DocFile {
  name: string;
  size: number;
  lastModified?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** One text run of a PDF page, in the extractor's own order. */
export interface PdfTextItem {
  str?: unknown;
  hasEOL?: unknown;
}

/** The few calls of the PDF extractor that reading needs, in our own words. */
export interface PdfTextContent {
  items: readonly PdfTextItem[];
}

export interface PdfPage {
  getTextContent(): Promise<PdfTextContent>;
  cleanup?(): unknown;
}

export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
}

export interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}

export interface PdfOpenOptions {
  data: Uint8Array;
  /** The page's policy forbids compiling code from text. */
  isEvalSupported: boolean;
  disableFontFace: boolean;
  useSystemFonts: boolean;
  stopAtErrors: boolean;
  /** 0: errors only; the extractor's warnings are about the file, not about the page. */
  verbosity: number;
  /** A worker kept for the page's life rather than one started per document. */
  worker: PdfWorkerHandle;
}

export interface PdfWorkerHandle {
  destroyed: boolean;
  destroy(): void;
}

/** The end of a message channel to a worker, as the extractor talks over it; a `Worker` fits. */
export interface PdfWorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A worker whose script is running, and the way to end its thread. */
export interface StartedWorker {
  port: PdfWorkerPort;
  stop(): void;
  /** Calls `listener` with the browser's words if the worker's script fails or a message cannot be read. */
  onFailure?(listener: (detail: string) => void): void;
}

export interface PdfExtractor {
  getDocument(options: PdfOpenOptions): PdfLoadingTask;
  /** Wraps a worker the page started itself; the extractor then never starts one of its own. */
  PDFWorker: new (params: { name?: string; port: PdfWorkerPort; verbosity?: number }) => PdfWorkerHandle;
}

export interface DocxConverter {
  extractRawText(input: { arrayBuffer: ArrayBuffer }): Promise<{ value?: unknown }>;
}

export type ExtractText = (file: DocFile) => Promise<string>;
export type IsUsableDocText = (text: unknown) => boolean;

export interface OndrivalDocsLibShape {
  DOC_CHAR_CAP: number;
  DOC_MAX_BYTES: number;
  DOC_EXTENSIONS: readonly string[];
  PDF_MIN_LETTERS_PER_PAGE: number;
  DOC_ERROR_MESSAGES: Readonly<Record<DocErrorCode, string>>;
  DocError: DocErrorClass;
  toDocError(value: unknown): DocError;
  normalizeWhitespace(text: string): string;
  capText(text: string): string;
  fileExtension(name: string): string;
  checkFile(file: DocFile): void;
  countLetters(text: string): number;
  looksLikeGarbage(text: string): boolean;
  isUsableDocText: IsUsableDocText;
  decodeTextBytes(bytes: Uint8Array): string;
  pdfItemsToText(items: readonly PdfTextItem[]): string;
  ensureDocxConverter(): Promise<DocxConverter>;
  ensurePdfExtractor(): Promise<PdfExtractor>;
}
