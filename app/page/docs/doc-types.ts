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

export type ExtractText = (file: DocFile) => Promise<string>;
export type IsUsableDocText = (text: unknown) => boolean;

export interface OndrivalDocsLibShape {
  DOC_CHAR_CAP: number;
  DOC_MAX_BYTES: number;
  DOC_EXTENSIONS: readonly string[];
  PDF_MIN_LETTERS_PER_PAGE: number;
  DOC_ERROR_MESSAGES: Readonly<Record<DocErrorCode, string>>;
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
  ensureDocxConverter(): Promise<unknown>;
  ensurePdfExtractor(): Promise<unknown>;
}
