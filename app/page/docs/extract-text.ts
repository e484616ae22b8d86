import { makeDocError, toDocError } from './doc-errors';
import { readDocx, readPdf, readPlainText } from './doc-readers';
import { capText, checkFile, countLetters, fileExtension, isUsableDocText, normalizeWhitespace } from './doc-text';
import type { DocFile } from './doc-types';

/** Below this length and letter count a rejected text has said nothing rather than said garbage. */
const SHORT_TEXT_LENGTH = 200;
const SHORT_TEXT_LETTERS = 20;

function readRaw(file: DocFile): Promise<string> {
  switch (fileExtension(file.name)) {
    case '.pdf':
      return readPdf(file);
    case '.docx':
      return readDocx(file);
    default:
      return readPlainText(file);
  }
}

/** One file to its text; never an empty or unusable text, every failure a DocError. */
export async function extractText(file: DocFile): Promise<string> {
  try {
    checkFile(file);
    const text = capText(normalizeWhitespace(await readRaw(file)));
    const letters = countLetters(text);
    if (letters === 0) throw makeDocError('EmptyText');
    if (!isUsableDocText(text)) {
      throw makeDocError(
        text.length < SHORT_TEXT_LENGTH && letters < SHORT_TEXT_LETTERS ? 'EmptyText' : 'UnreadableText',
      );
    }
    return text;
  } catch (err) {
    throw toDocError(err);
  }
}
