/**
 * What the DOCX reader's worker does with one document, apart from the worker itself so that it
 * runs the same in tests: the converter's raw text, tidied and cut just past the cap there, so
 * that a document of 30 MB of text crosses back to the page as a few pages of it.
 */
import { DOC_CHAR_CAP, normalizeWhitespace } from './doc-text';
import type { DocxConverter } from './doc-types';

/**
 * How much tidied text the worker hands back: a little past the cap, so that tidying it again on
 * the page (which trims at most a line break or two at its end) still leaves more than the cap,
 * and capping it gives exactly what capping the whole text would.
 */
export const DOCX_KEEP_CHARS = DOC_CHAR_CAP + 16;

export type DocxRequest = { kind: 'read'; bytes: ArrayBuffer };
export type DocxReply = { kind: 'ready' } | { kind: 'text'; text: string } | { kind: 'failed'; name: string; message: string };

function words(err: unknown): { name: string; message: string } {
  const shaped = err as { name?: unknown; message?: unknown } | null;
  const name = typeof shaped?.name === 'string' ? shaped.name : 'Error';
  const message = typeof shaped?.message === 'string' ? shaped.message : String(err);
  return { name, message: message.slice(0, 200) };
}

export async function answerDocxRequest(converter: unknown, request: unknown): Promise<DocxReply> {
  const shaped = request as Partial<DocxRequest> | null;
  if (!shaped || shaped.kind !== 'read' || !(shaped.bytes instanceof ArrayBuffer)) {
    return { kind: 'failed', name: 'Error', message: 'not a document request' };
  }
  const candidate = converter as Partial<DocxConverter> | null;
  if (!candidate || typeof candidate.extractRawText !== 'function') {
    return { kind: 'failed', name: 'ParserUnavailable', message: 'the worker has no DOCX converter' };
  }
  try {
    const result = await candidate.extractRawText({ arrayBuffer: shaped.bytes });
    const text = normalizeWhitespace(typeof result?.value === 'string' ? result.value : '');
    return { kind: 'text', text: text.length > DOCX_KEEP_CHARS ? text.slice(0, DOCX_KEEP_CHARS) : text };
  } catch (err) {
    return { kind: 'failed', ...words(err) };
  }
}
