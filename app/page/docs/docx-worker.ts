/**
 * What the DOCX reader's worker does with one document, apart from the worker itself so that it
 * runs the same in tests: the document's text read as a stream and tidied, stopping just past
 * the cap, so that a document of 30 MB of text costs and crosses back as a few pages of it.
 */
import { DOC_CHAR_CAP } from './doc-text';
import { readDocxText, type DocxText } from './docx-stream';

/**
 * How much tidied text the worker hands back: a little past the cap, so that tidying it again on
 * the page (which trims at most a line break or two at its end) still leaves more than the cap,
 * and capping it gives exactly what capping the whole text would.
 */
export const DOCX_KEEP_CHARS = DOC_CHAR_CAP + 16;

/** One document to read; `id` comes back with its answer, so several may be under way. */
export type DocxRequest = { kind: 'read'; id?: number; bytes: ArrayBuffer };
export type DocxReply =
  | { kind: 'ready' }
  | { kind: 'text'; id?: number; text: string }
  | { kind: 'failed'; id?: number; name: string; message: string };
export type DocxTextReader = (bytes: ArrayBuffer, keepChars: number) => Promise<DocxText>;

function words(err: unknown): { name: string; message: string } {
  const shaped = err as { name?: unknown; message?: unknown } | null;
  const name = typeof shaped?.name === 'string' ? shaped.name : 'Error';
  const message = typeof shaped?.message === 'string' ? shaped.message : String(err);
  return { name, message: message.slice(0, 200) };
}

export async function answerDocxRequest(request: unknown, read: DocxTextReader = readDocxText): Promise<DocxReply> {
  const shaped = request as Partial<DocxRequest> | null;
  const id = typeof shaped?.id === 'number' ? { id: shaped.id } : {};
  if (!shaped || shaped.kind !== 'read' || !(shaped.bytes instanceof ArrayBuffer)) {
    return { kind: 'failed', ...id, name: 'Error', message: 'not a document request' };
  }
  try {
    const { text } = await read(shaped.bytes, DOCX_KEEP_CHARS);
    return { kind: 'text', ...id, text: text.length > DOCX_KEEP_CHARS ? text.slice(0, DOCX_KEEP_CHARS) : text };
  } catch (err) {
    return { kind: 'failed', ...id, ...words(err) };
  }
}
