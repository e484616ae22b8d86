/*
 * Turns file bytes and PDF text runs into strings, then cleans, caps and judges the result. The
 * readers decode or join the raw text first; extractText then normalizes its whitespace, cuts it
 * and tests it, in that order. No function keeps state between calls, and a refused file is
 * reported by throwing a DocError.
 */
import { makeDocError } from './doc-errors';
import type { DocFile, PdfTextItem } from './doc-types';

export const DOC_CHAR_CAP = 30000;
export const DOC_MAX_BYTES = 15 * 1024 * 1024;
export const DOC_EXTENSIONS: readonly string[] = Object.freeze(['.pdf', '.docx', '.txt', '.md']);
export const PDF_MIN_LETTERS_PER_PAGE = 40;
export const DOC_MIN_LETTERS = 20;
export const DOC_MIN_LETTER_RATIO = 0.3;
/** Share of control and replacement characters above which text is raw bytes. */
export const DOC_MAX_CONTROL_RATIO = 0.02;
/** Below this many non-blank code units there is too little to judge. */
export const GARBAGE_MIN_LENGTH = 50;
/** How much of a text the garbage test reads. */
export const GARBAGE_SAMPLE = 5000;
const CAP_SUFFIX = '\n[...truncated]';
const LATIN1_SLICE = 8192;

const LETTER = /\p{L}/gu;
/**
 * Tab, line feed, vertical tab, form feed and carriage return are left out, as ordinary text holds
 * them. U+FFFD is what a lenient decode writes for bytes it cannot read.
 */
const CONTROL = /[\u0000-\u0008\u000E-\u001F\uFFFD]/g;

export function countLetters(text: string): number {
  return text.match(LETTER)?.length ?? 0;
}

export function looksLikeGarbage(text: string): boolean {
  const dense = text.replace(/\s+/g, '');
  if (dense.length < GARBAGE_MIN_LENGTH) return false;
  // Of 100 non-blank units, 29 letters fail and 30 pass; below, 2 control characters pass and 3
  // fail.
  if (countLetters(dense) / dense.length < DOC_MIN_LETTER_RATIO) return true;
  const controls = dense.match(CONTROL)?.length ?? 0;
  return controls / dense.length > DOC_MAX_CONTROL_RATIO;
}

export function isUsableDocText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  // Letters are counted over the whole text, garbage judged on its start.
  return countLetters(text) >= DOC_MIN_LETTERS && !looksLikeGarbage(text.slice(0, GARBAGE_SAMPLE));
}

export function normalizeWhitespace(text: string): string {
  // Line ends are unified first and blanks around them removed before newlines are collapsed;
  // otherwise "a\n \n \nb" would keep its blank lines instead of becoming "a\n\nb".
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t\u00A0]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function capText(text: string): string {
  // The suffix comes on top of the cap, so a cut text is 30015 units long.
  return text.length > DOC_CHAR_CAP ? text.slice(0, DOC_CHAR_CAP) + CAP_SUFFIX : text;
}

export function fileExtension(name: string): string {
  // "Notes.v2.PDF" gives ".pdf"; a name without a dot, or ending in one, gives an empty string,
  // which checkFile refuses.
  const match = /\.[^./\\]+$/.exec(String(name).toLowerCase());
  return match ? match[0] : '';
}

/** Refuses a file before any byte is read: the type first, then the size. */
export function checkFile(file: DocFile): void {
  if (!DOC_EXTENSIONS.includes(fileExtension(file.name))) throw makeDocError('UnsupportedType');
  if (file.size > DOC_MAX_BYTES) throw makeDocError('TooLarge');
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += LATIN1_SLICE) {
    // Each byte becomes one call argument, so slicing keeps a large file from exceeding the
    // engine's argument limit.
    out += String.fromCharCode(...bytes.subarray(i, i + LATIN1_SLICE));
  }
  return out;
}

export function decodeTextBytes(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  }
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const body = bom ? bytes.subarray(3) : bytes;
  try {
    // Without fatal, bad bytes would turn into U+FFFD and the fallback below would never run.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    // Not UTF-8: most French text files saved on Windows are Windows-1252.
  }
  try {
    return new TextDecoder('windows-1252').decode(body);
  } catch {
    return decodeLatin1(body);
  }
}

export function pdfItemsToText(items: readonly PdfTextItem[]): string {
  let out = '';
  let spaceOwed = false;
  for (const item of items) {
    if (typeof item?.str !== 'string') continue;
    const run = item.str;
    // "Total" then "12" gives "Total 12"; a blank already at either edge, or a line end, prevents
    // a second one.
    if (spaceOwed && run !== '' && !/^\s/.test(run)) out += ' ';
    out += run;
    if (item.hasEOL === true) {
      out += '\n';
      spaceOwed = false;
    } else {
      spaceOwed = run !== '' && !/\s$/.test(run);
    }
  }
  return out;
}
