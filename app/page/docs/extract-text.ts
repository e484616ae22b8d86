import { makeDocError, toDocError } from './doc-errors';
import { checkFile } from './doc-text';
import type { DocFile } from './doc-types';

/**
 * One file to its text. The readers are not in this build yet: after the checks that need no
 * reading, every file is refused with ParserUnavailable rather than answered with an empty text.
 */
export async function extractText(file: DocFile): Promise<string> {
  try {
    checkFile(file);
    throw makeDocError('ParserUnavailable', 'document readers are not available in this build');
  } catch (err) {
    throw toDocError(err);
  }
}
