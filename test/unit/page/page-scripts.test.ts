// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type { DocFile } from '../../../app/page/docs/doc-types';

// Each import is awaited before the next begins, so the scripts are evaluated strictly one after
// another. This happens once for the whole file: the tests below share the same globals and read
// them from globalThis instead of from module exports.
beforeAll(async () => {
  // The three early scripts, in their page order, publishing their globals.
  await import('../../../app/page/docs/index');
  await import('../../../app/page/transcribe/index');
  await import('../../../app/page/auth/index');
});

/**
 * The size serves both as the declared size and as the length of the zero-filled buffer. The
 * buffer is created only when arrayBuffer is called, so a case refused on name or size alone
 * allocates nothing.
 */
const file = (name: string, size = 10): DocFile => ({ name, size, arrayBuffer: async () => new ArrayBuffer(size) });

/**
 * Turns an expected rejection into a value whose fields can be compared. The final throw sits
 * after the try block on purpose: inside it, the catch would swallow the error and return it as if
 * it were the refusal, hiding a promise that wrongly succeeded.
 */
async function rejection(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (err) {
    return err as Record<string, unknown>;
  }
  throw new Error('expected a refusal');
}

describe('documents script', () => {
  it('publishes the extractor, the usability test and the library', () => {
    expect(typeof globalThis.extractText).toBe('function');
    expect(typeof globalThis.isUsableDocText).toBe('function');
    expect(globalThis.OndrivalDocsLib?.DOC_EXTENSIONS).toEqual(['.pdf', '.docx', '.txt', '.md']);
    expect(globalThis.OndrivalDocsLib?.DOC_MAX_BYTES).toBe(15_728_640);
  });

  // The two PDF rows sit on either side of the limit: 15 × 1024 × 1024 = 15,728,640 bytes. One
  // byte more is TooLarge, while exactly the limit passes the size check and gets as far as
  // looking for the parser. The upper-case extension must be accepted for either row to get there.
  it.each([
    ['CV.doc', 10, 'UnsupportedType', 'Format non pris en charge. Utilisez un PDF, DOCX, TXT ou MD.'],
    ['notes', 10, 'UnsupportedType', 'Format non pris en charge. Utilisez un PDF, DOCX, TXT ou MD.'],
    ['CV.PDF', 15_728_641, 'TooLarge', 'Fichier trop volumineux (15 Mo au maximum).'],
    ['CV.PDF', 15_728_640, 'ParserUnavailable', "Lecteur de documents indisponible. Redémarrez l'application."],
    // Ten zero bytes: read and decoded, but nothing in them is a letter.
    ['notes.txt', 10, 'EmptyText', 'Aucun texte détecté dans ce document.'],
  ])('refuses %s (%i bytes) with %s, never with an empty success', async (name, size, code, sentence) => {
    const err = await rejection(globalThis.extractText!(file(name, size)));
    expect([err['name'], err['userMessage']]).toEqual([code, sentence]);
  });

  // Length alone does not make a text usable. The digit row has 330 characters of numbers and
  // spaces before its 21 letters, and the control-character row puts 90 unprintable characters
  // before an ordinary sentence. The last row shows that a value that is not a string is judged
  // false instead of throwing.
  it.each([
    ['thirty letters of a real sentence here', true],
    ['short', false],
    ['1234567890 '.repeat(30) + 'abcdefghijklmnopqrstu', false],
    ['\u0001\u0002\u0003'.repeat(30) + 'Lettres ordinaires dans un texte humain normal', false],
    [42, false],
  ])('judges %j usable: %s', (text, usable) => {
    expect(globalThis.isUsableDocText!(text)).toBe(usable);
  });

  it('tidies whitespace, finds extensions, decodes Windows-1252 and joins PDF runs', () => {
    const lib = globalThis.OndrivalDocsLib!;
    // Spaces and tabs shrink to one space, and four CRLF breaks shrink to two line feeds, which
    // keeps a single blank line between paragraphs. The trailing space goes too.
    expect(lib.normalizeWhitespace('a  \t b\r\n\r\n\r\n\r\nc ')).toBe('a b\n\nc');
    expect([lib.fileExtension('CV.PDF'), lib.fileExtension('a.tar.gz'), lib.fileExtension('x')]).toEqual(['.pdf', '.gz', '']);
    // A lone 0xe9 at the end is not valid UTF-8, so "café" can only come from the Windows-1252
    // reading. The next case starts with the UTF-8 byte order mark, which must not survive into
    // the text.
    expect(lib.decodeTextBytes(new Uint8Array([0x63, 0x61, 0x66, 0xe9]))).toBe('café');
    expect(lib.decodeTextBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69]))).toBe('hi');
    // A run without hasEOL is followed by a space, one with it by a line break.
    expect(lib.pdfItemsToText([{ str: 'Nom', hasEOL: false }, { str: 'Prénom', hasEOL: true }, { str: 'ligne' }])).toBe('Nom Prénom\nligne');
    // The marker is added after the cut, so a capped text is 30,015 characters long, slightly more
    // than the 30,000 that are kept.
    expect(lib.capText('x'.repeat(40000))).toBe('x'.repeat(30000) + '\n[...truncated]');
  });

  it('keeps the extractor\'s named failures and turns anything else into ReadError', () => {
    const lib = globalThis.OndrivalDocsLib!;
    // The failure is recognised by its name property, not by its class: a plain Error renamed this
    // way keeps its name and gets its own sentence. The TypeError below loses its name, and its
    // 300-character message is cut to 200 in detail.
    const named = Object.assign(new Error('needs a password'), { name: 'PasswordException' });
    expect([lib.toDocError(named).name, lib.toDocError(named).userMessage]).toEqual(['PasswordException', 'PDF protégé par un mot de passe.']);
    const other = lib.toDocError(new TypeError('x'.repeat(300)));
    expect([other.name, other.userMessage, other.detail.length]).toEqual(['ReadError', 'Lecture impossible.', 200]);
  });
});

describe('transcription script', () => {
  it('publishes a Transcriber that holds nothing until asked, refuses a start without a token source, and stays stopped', async () => {
    const Transcriber = globalThis.Transcriber!;
    const t = new Transcriber({ armed: true, sources: 'mic' });
    expect([t.opened, t.closing, t.sending, t.lastFrameAt, t.getLevels(), t.deviceIssues]).toEqual([false, false, false, 0, null, []]);
    expect((await rejection(t.start()))['message']).toBe('Aucune source de jeton configurée');
    t.stop();
    t.stop();
    expect(t.closing).toBe(true);
    expect((await rejection(t.openAudio()))['message']).toBe('Écoute annulée.');
    expect(new Transcriber().sending).toBe(true);
    expect(Transcriber.timings).toEqual({ openWatchdogMs: 10_000, keepAliveMs: 4_000, tokenPrefetchMaxAgeMs: 50_000, displayCaptureTimeoutMs: 10_000, staleSocketMs: 20_000, maxSendBufferMs: 8_000 });
  });
});

describe('access-token script', () => {
  it('publishes OndrivalAuth, signed out at start: no token, and authorised calls refused as signed out', async () => {
    const auth = globalThis.OndrivalAuth!;
    expect([auth.isSignedIn(), auth.getEmail()]).toEqual([false, null]);
    // Being signed out is an ordinary answer here, null and not a rejection. Only authedFetch
    // turns it into a refusal, which callers can recognise by its code.
    await expect(auth.getAccessToken()).resolves.toBeNull();
    expect((await rejection(auth.authedFetch('/api/x')))['code']).toBe('signed_out');
    const remove = auth.onChange(() => {});
    expect(typeof remove).toBe('function');
    remove();
  });
});
