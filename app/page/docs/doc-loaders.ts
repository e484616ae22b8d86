import { makeDocError } from './doc-errors';

/*
 * The two converters are loaded on first use from the app's library folder. Until that loading is
 * in place each loader refuses with ParserUnavailable, so a document of that kind fails with the
 * readable sentence instead of pretending to have been read.
 */

export async function ensureDocxConverter(): Promise<unknown> {
  throw makeDocError('ParserUnavailable', 'the DOCX converter is not bundled in this build');
}

export async function ensurePdfExtractor(): Promise<unknown> {
  throw makeDocError('ParserUnavailable', 'the PDF extractor is not bundled in this build');
}
