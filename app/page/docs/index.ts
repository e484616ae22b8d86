/// <reference path="../globals.d.ts" />
// The documents script: publishes the extractor and its helpers for the renderer.
import { DOC_ERROR_MESSAGES, DocError, toDocError } from './doc-errors';
import { ensureDocxConverter, ensurePdfExtractor } from './doc-loaders';
import {
  DOC_CHAR_CAP,
  DOC_EXTENSIONS,
  DOC_MAX_BYTES,
  PDF_MIN_LETTERS_PER_PAGE,
  capText,
  checkFile,
  countLetters,
  decodeTextBytes,
  fileExtension,
  isUsableDocText,
  looksLikeGarbage,
  normalizeWhitespace,
  pdfItemsToText,
} from './doc-text';
import type { OndrivalDocsLibShape } from './doc-types';
import { extractText } from './extract-text';

/**
 * The freeze is shallow: it stops members being replaced, while the extension list and the
 * messages are frozen where they are defined. The loaders are the same ones the readers use, so a
 * renderer that calls one early shares its load with the first document.
 */
const lib: OndrivalDocsLibShape = Object.freeze({
  DOC_CHAR_CAP,
  DOC_MAX_BYTES,
  DOC_EXTENSIONS,
  PDF_MIN_LETTERS_PER_PAGE,
  DOC_ERROR_MESSAGES,
  DocError,
  toDocError,
  normalizeWhitespace,
  capText,
  fileExtension,
  checkFile,
  countLetters,
  looksLikeGarbage,
  isUsableDocText,
  decodeTextBytes,
  pdfItemsToText,
  ensureDocxConverter,
  ensurePdfExtractor,
});

// Set as the script runs, so code reading these globals must run later.
globalThis.extractText = extractText;
globalThis.isUsableDocText = isUsableDocText;
globalThis.OndrivalDocsLib = lib;
