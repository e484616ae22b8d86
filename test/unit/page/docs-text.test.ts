/*
 * Checks how an uploaded document becomes tidy, capped text or a typed error. Small builders
 * supply in-memory files, fixture files and generated DOCX files, which then go through
 * `extractText` or straight into the pure helpers it is tested alongside. Refusals are caught with
 * `failure` and compared by code and by the sentence shown to the user. Plain text uses the
 * statically imported `extractText`; DOCX cases that reach the reader need the one from
 * `withDocx`, whose loader has been replaced.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { docxChannelThread } from '../../support/docx-worker-fake';
import { escapeXml, makeDocx } from '../../support/make-docx';
import { DOC_ERROR_MESSAGES, makeDocError, toDocError } from '../../../app/page/docs/doc-errors';
import {
  DOC_MAX_BYTES,
  capText,
  checkFile,
  decodeTextBytes,
  fileExtension,
  isUsableDocText,
  looksLikeGarbage,
  normalizeWhitespace,
  pdfItemsToText,
} from '../../../app/page/docs/doc-text';
import type { DocError, DocFile } from '../../../app/page/docs/doc-types';
import { extractText } from '../../../app/page/docs/extract-text';

const FIXTURES = join(__dirname, '../../fixtures');

/**
 * `size` can be claimed apart from the content, so one byte can pose as a file over the limit.
 * `arrayBuffer` is a spy, which lets a test prove that nothing was read. Each call returns the
 * buffer of a new copy, so a consumer that detaches or changes it leaves the next read intact.
 */
function fileOf(name: string, content: string | Uint8Array, size?: number): DocFile & { arrayBuffer: ReturnType<typeof vi.fn> } {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return {
    name,
    size: size ?? bytes.length,
    lastModified: 0,
    arrayBuffer: vi.fn(async () => bytes.slice().buffer),
  };
}

/**
 * The Buffer is copied into a plain Uint8Array because `slice` on a Node Buffer shares memory, and
 * its `.buffer` could then expose a whole pool instead of just this file.
 */
function fixture(name: string): DocFile {
  return fileOf(name, new Uint8Array(readFileSync(join(FIXTURES, name))));
}

/**
 * Turns a rejection into a value to inspect. The throw for an unexpected success stands after the
 * try block, otherwise the catch would return it as if it were the awaited failure.
 */
async function failure(promise: Promise<unknown>): Promise<DocError> {
  try {
    await promise;
  } catch (err) {
    return err as DocError;
  }
  throw new Error('expected a failure');
}

/**
 * A fresh documents module whose DOCX worker runs in this process with the real reader, for the
 * checks that follow every reader. Fresh, because a converter once loaded stays for the page's life.
 */
async function withDocx(): Promise<typeof extractText> {
  vi.resetModules();
  // Both imports must follow the reset so that they share one fresh set of modules. The
  // `extractText` bound at the top of the file belongs to the earlier set and sees none of these
  // replacements.
  const loaders = await import('../../../app/page/docs/doc-loaders');
  loaders.DOC_LOADER.baseUrl = () => 'file:///app/page/index.html';
  loaders.DOC_LOADER.addScript = async () => {};
  loaders.DOC_LOADER.docxWorkerSource = () => 'the DOCX worker';
  loaders.DOC_LOADER.startWorker = async () => docxChannelThread();
  return (await import('../../../app/page/docs/extract-text')).extractText;
}

/** A DOCX saying `raw`: a paragraph per line, its tabs as tabs. */
async function docxSaying(raw: string): Promise<DocFile> {
  // CRLF counts as a single break, so 'Une ligne.\r\n\r\n\r\n' gives four paragraphs, three of
  // them empty. `xml:space="preserve"` keeps blanks at the edges of a piece, which the whitespace
  // cases depend on.
  const paragraphs = raw.split(/\r\n?|\n/).map((line) => {
    const runs = line.split('\t').map((piece) => `<w:t xml:space="preserve">${escapeXml(piece)}</w:t>`);
    return `<w:p><w:r>${runs.join('<w:tab/>')}</w:r></w:p>`;
  });
  return fileOf('lettre.docx', await makeDocx(paragraphs.join('')));
}

/** The converter's own raw text of a DOCX, read whole. */
async function converterText(file: DocFile): Promise<string> {
  const mammoth = (await import('mammoth')).default;
  return (await mammoth.extractRawText({ buffer: Buffer.from(await file.arrayBuffer()) })).value;
}

// The extension is what follows the last dot of the last path segment, in lower case and with its
// dot. A dot in a folder name does not count, with either slash, and a final dot gives no
// extension.
describe('fileExtension', () => {
  it.each([
    ['CV.PDF', '.pdf'],
    ['archive.tar.gz', '.gz'],
    ['notes', ''],
    ['dossier.v2/notes', ''],
    ['dossier.v2\\notes', ''],
    ['fin.', ''],
    ['lettre.Docx', '.docx'],
  ])('%s → %j', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });
});

describe('refusing a file before reading it', () => {
  // The third row fixes the order of the checks: a file wrong in both type and size is reported as
  // `UnsupportedType`.
  it.each([
    ['CV.doc', 10, 'UnsupportedType'],
    ['CV', 10, 'UnsupportedType'],
    ['CV.doc', DOC_MAX_BYTES + 1, 'UnsupportedType'],
    ['CV.pdf', DOC_MAX_BYTES + 1, 'TooLarge'],
  ])('%s of %i bytes fails with %s and no byte read', async (name, size, code) => {
    const file = fileOf(name, 'x', size);
    const err = await failure(extractText(file));
    expect(err.name).toBe(code);
    expect(err.userMessage).toBe(DOC_ERROR_MESSAGES[code as keyof typeof DOC_ERROR_MESSAGES]);
    // Both refusals must rest on name and size alone, so an oversized file is never loaded into
    // memory.
    expect(file.arrayBuffer).not.toHaveBeenCalled();
  });

  // The limit is inclusive: `DOC_MAX_BYTES` passes, while one byte more is refused in the table
  // above.
  it('reads a file of exactly the largest size', () => {
    expect(() => checkFile(fileOf('notes.txt', 'x', DOC_MAX_BYTES))).not.toThrow();
  });

  // The table above compares with `DOC_ERROR_MESSAGES` and would follow any rewording; these
  // literals pin the sentences themselves.
  it('shows the sentences of the two refusals', async () => {
    expect((await failure(extractText(fileOf('CV.doc', 'x')))).userMessage).toBe(
      'Format non pris en charge. Utilisez un PDF, DOCX, TXT ou MD.',
    );
    expect((await failure(extractText(fileOf('CV.pdf', 'x', DOC_MAX_BYTES + 1)))).userMessage).toBe(
      'Fichier trop volumineux (15 Mo au maximum).',
    );
  });
});

describe('plain text in the encodings people save', () => {
  it('reads Windows-1252 é as é', async () => {
    const raw = readFileSync(join(FIXTURES, 'notes-cp1252.txt'));
    // Guards the fixture: resaved as UTF-8, its é would become the bytes C3 A9 and the fallback
    // would no longer be exercised.
    expect(raw.includes(0xe9)).toBe(true);
    const text = await extractText(fixture('notes-cp1252.txt'));
    expect(text).toContain('présenter le projet');
    expect(text).not.toContain('\uFFFD');
  });

  // `startsWith` also proves that the mark itself is gone, since a leftover U+FEFF would come
  // before 'Notes'.
  it.each(['notes-utf16le-bom.txt', 'notes-utf16be-bom.txt'])('reads UTF-16 with its byte-order mark (%s)', async (name) => {
    const text = await extractText(fixture(name));
    expect(text.startsWith('Notes pour l’entretien')).toBe(true);
    expect(text).toContain('période d’essai.');
  });

  // In UTF-16 a plain Latin letter carries a zero byte beside it, so without a mark the bytes
  // decode to letters mixed with NULs. That has to end as a refusal, not as text.
  it('refuses UTF-16 without a byte-order mark as unreadable', async () => {
    const err = await failure(extractText(fixture('notes-utf16le-sans-bom.txt')));
    expect(err.name).toBe('UnreadableText');
    expect(err.userMessage).toBe("Fichier illisible : ce n'est pas un document texte.");
  });

  it('drops the UTF-8 byte-order mark', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('été')]);
    expect(decodeTextBytes(bytes)).toBe('été');
  });

  // In UTF-8, E9 opens a three-byte sequence, but the next byte here is 20, a space, so decoding
  // fails. The whole text is then read as Windows-1252, where E9 is é.
  it('falls back to Windows-1252 when one byte is not UTF-8', () => {
    expect(decodeTextBytes(new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x20, 0x6f, 0x6b]))).toBe('café ok');
  });

  // Two different failures: `EmptyText` when there is nothing to read, `UnreadableText` when there
  // is plenty but it is not language, as with 300 digits.
  it.each([
    ['an empty .txt', '', 'EmptyText'],
    ['300 digits', '7'.repeat(300), 'UnreadableText'],
    ['blank lines only', '\n\n   \n', 'EmptyText'],
  ])('%s fails with %s', async (_what, content, code) => {
    expect((await failure(extractText(fileOf('notes.txt', content)))).name).toBe(code);
  });
});

describe('what every reader hands back', () => {
  // Sixty characters with only ten letters count as empty, not as unreadable.
  it('10 letters and 50 other characters have said nothing', async () => {
    const extract = await withDocx();
    expect((await failure(extract(await docxSaying('abcdefghij' + '1234567890'.repeat(5))))).name).toBe('EmptyText');
  });

  // 244 characters with three letters among them: long enough to be judged, and judged garbage.
  it('a long text that is mostly symbols is unreadable', async () => {
    const extract = await withDocx();
    expect((await failure(extract(await docxSaying('abc ' + '#%&*'.repeat(60))))).name).toBe('UnreadableText');
  });

  it('a document of empty paragraphs gives an empty document', async () => {
    const extract = await withDocx();
    expect((await failure(extract(fileOf('lettre.docx', await makeDocx('<w:p/><w:p><w:r><w:t></w:t></w:r></w:p>'))))).name).toBe('EmptyText');
  });

  // The worker may stop early, but the result must match tidying the whole text and then capping
  // it. The last piece is the hard one: its 13 characters tidy down to 5, 'mot' and two line
  // feeds, so a cut counted on raw characters could stop too soon.
  it.each([
    ['plain prose', 'Lorem ipsum dolor sit amet, consectetur. '],
    ['paragraphs and blank lines around the cut', 'Une ligne.\r\n\r\n\r\n'],
    ['runs of blanks that the tidying shrinks', 'mot \t \u00a0  \n  \n'],
  ])('a long DOCX (%s) cut short on its worker comes out as the converter\'s whole text capped', async (_kind, piece) => {
    const extract = await withDocx();
    // The lengths sit just under, at and just over the 30,000 cap, then far beyond it.
    for (const length of [29_990, 30_000, 30_010, 30_020, 200_000]) {
      const raw = piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
      const file = await docxSaying(raw);
      expect(await extract(file)).toBe(capText(normalizeWhitespace(await converterText(file))));
    }
  });

  it('caps a 40,000-character document at 30000 and says so', async () => {
    const words = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. ';
    // The sentence has 57 characters, so 702 copies are cut to 40,000. The 30,000th character is
    // the blank after 'dolor', and the expected text keeps it: the cap does not trim at the cut,
    // and its marker comes on top of the 30,000.
    const long = words.repeat(Math.ceil(40000 / words.length)).slice(0, 40000).replace(/ $/, 'x');
    const text = await extractText(fileOf('notes.md', long));
    expect(text).toBe(long.slice(0, 30000) + '\n[...truncated]');
  });

  it('a converter failure of any other kind reads "Lecture impossible." with its own words', async () => {
    const extract = await withDocx();
    const err = await failure(extract(fileOf('lettre.docx', 'not a zip')));
    expect(err.name).toBe('ReadError');
    expect(err.userMessage).toBe('Lecture impossible.');
    // The pattern is anchored only at its start because the zip library may add more words after
    // this sentence.
    expect(err.detail).toMatch(/^Can't find end of central directory : is this a zip file \?/);
    expect(err.message).toBe(err.detail);
  });
});

// CRLF and lone CR become LF, runs of blanks (tabs and no-break spaces included) become one space,
// blanks at line edges go, and at most one empty line stays between paragraphs.
describe('normalizeWhitespace', () => {
  it.each([
    ['a  \t b\r\n\r\n\r\n\r\nc ', 'a b\n\nc'],
    ['un\u00A0\u00A0deux', 'un deux'],
    ['  ligne \n  suite  ', 'ligne\nsuite'],
    ['a\rb\r\nc', 'a\nb\nc'],
    ['a\n\n\nb', 'a\n\nb'],
  ])('%j → %j', (raw, tidy) => {
    expect(normalizeWhitespace(raw)).toBe(tidy);
  });
});

// A run with text that ends neither in a space nor in a line end owes one space, paid before the
// next run unless that run starts with its own. An empty run clears the debt, giving 'AB', while
// an item without `str` leaves it standing, giving 'A B'.
describe('pdfItemsToText', () => {
  it.each([
    ['two runs on one line get one space', [{ str: 'Jean', hasEOL: false }, { str: 'Dupont', hasEOL: false }], 'Jean Dupont'],
    ['a run ending in a space gets no second one', [{ str: 'Jean ', hasEOL: false }, { str: 'Dupont', hasEOL: false }], 'Jean Dupont'],
    ['a run starting with a space gets none', [{ str: 'Jean', hasEOL: false }, { str: ' Dupont', hasEOL: false }], 'Jean Dupont'],
    ['a line end is a line feed and owes no space', [{ str: 'Lyon', hasEOL: true }, { str: '2024', hasEOL: false }], 'Lyon\n2024'],
    ['an empty run cancels the owed space', [{ str: 'A', hasEOL: false }, { str: '', hasEOL: false }, { str: 'B', hasEOL: false }], 'AB'],
    ['items without text change nothing', [{ str: 'A', hasEOL: false }, { type: 'beginMarkedContent' }, { str: 'B', hasEOL: true }], 'A B\n'],
    ['an empty run can end a line', [{ str: 'Titre', hasEOL: false }, { str: '', hasEOL: true }, { str: 'Texte', hasEOL: false }], 'Titre\nTexte'],
  ])('%s', (_what, items, text) => {
    expect(pdfItemsToText(items)).toBe(text);
  });
});

// Short text is not condemned: 49 symbols pass, while 62 characters with two letters do not.
// Control and replacement characters weigh far more than other symbols: three among 98 are
// garbage, two among 100 are not.
describe('garbage and usable text', () => {
  const cv = 'Camille Durand, ingénieure. 2017–2019 : stage, 2019–2024 : développeuse, tél. 06 12 34 56 78.';

  it.each([
    ['a CV with dates and numbers', cv, false],
    ['too little to judge', '#'.repeat(49), false],
    ['mostly symbols', 'ab' + '#'.repeat(60), true],
    ['control characters among letters', 'a'.repeat(95) + '\u0001\u0002\u0003', true],
    ['replacement characters from a bad decoding', 'a'.repeat(95) + '\uFFFD\uFFFD\uFFFD', true],
    ['two control characters in a hundred', 'a'.repeat(98) + '\u0001\u0002', false],
  ])('%s → %s', (_what, text, garbage) => {
    expect(looksLikeGarbage(text)).toBe(garbage);
  });

  // The argument may be of any type, and a number is simply not usable. In the last case the words
  // fill 5200 code units, more than the part that is judged, so the 9000 symbols after them do not
  // count.
  it('judges usable text by its letters and its opening', () => {
    expect(isUsableDocText(cv)).toBe(true);
    expect(isUsableDocText('abc')).toBe(false);
    expect(isUsableDocText(42)).toBe(false);
    // Garbage beyond the first 5000 code units is not read.
    expect(isUsableDocText('mot '.repeat(1300) + '#'.repeat(9000))).toBe(true);
  });
});

describe('toDocError', () => {
  // `toBe` demands the same object, so converting twice cannot wrap an error or lose its code.
  it('passes a DocError unchanged', () => {
    const err = makeDocError('ScannedPdf');
    expect(toDocError(err)).toBe(err);
  });

  // The code comes from the error's `name` when that is a known one, and is `ReadError` otherwise.
  // The thrown words become `detail`, at most 200 characters, and never reach `userMessage`.
  it.each([
    ['a named extractor failure keeps its code', Object.assign(new Error('No password given'), { name: 'PasswordException' }), 'PasswordException', 'No password given'],
    ['a failure named ReadError stays a ReadError', Object.assign(new Error('x'), { name: 'ReadError' }), 'ReadError', 'x'],
    ['an unknown name becomes ReadError', new TypeError('bad'), 'ReadError', 'bad'],
    ['a thrown text becomes its own detail', 'disk gone', 'ReadError', 'disk gone'],
    ['a long message is cut to 200', new Error('é'.repeat(300)), 'ReadError', 'é'.repeat(200)],
  ])('%s', (_what, value, code, detail) => {
    const err = toDocError(value);
    expect(err.name).toBe(code);
    expect(err.detail).toBe(detail);
    expect(err.userMessage).toBe(DOC_ERROR_MESSAGES[code as keyof typeof DOC_ERROR_MESSAGES]);
    expect(err.message).toBe(detail);
  });

  // `message` is normally the detail; with an empty one it falls back to the user's sentence, so a
  // log line is not blank.
  it('a failure without words shows its sentence as its message', () => {
    const err = toDocError(new Error(''));
    expect(err.detail).toBe('');
    expect(err.message).toBe('Lecture impossible.');
  });
});
