/*
 * Checks how PDF and DOCX files become text, from the call to extractText down to loading the
 * scripts and starting, keeping and ending the workers. freshDocs imports the document modules
 * anew and replaces the hooks of DOC_LOADER, so a test decides which extractor appears, how
 * scripts load and what a started worker does. The first group runs the real pdf.js over a message
 * channel; the later PDF tests use an extractor that records what was opened, read and released.
 * Threads and channels that need ending are put in `running`, which is emptied after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocError, DocFile, PdfExtractor, PdfOpenOptions, PdfTextItem, PdfWorkerPort, StartedWorker } from '../../../app/page/docs/doc-types';
import { docxChannelThread, type DocxThread } from '../../support/docx-worker-fake';

const FIXTURES = join(__dirname, '../../fixtures');
const PAGE_URL = 'file:///app/page/index.html';
/** What the worker script of the library folder defines. */
const WORKER_TEXT = 'self.onmessage = () => {};';

/**
 * All three come from the same fresh import, so `readers` reports on the very reads that
 * `extractText` made, and not on those of an earlier test.
 */
type Docs = {
  extractText: (file: DocFile) => Promise<string>;
  loaders: typeof import('../../../app/page/docs/doc-loaders');
  readers: typeof import('../../../app/page/docs/doc-readers');
};

interface Rig {
  /** What pdf.js's script defines once it ran. */
  extractor: unknown;
  /**
   * Leaving this out gives WORKER_TEXT. Passing it as undefined is different: it stands for a
   * worker script that ran and defined nothing.
   */
  workerSource?: unknown;
  addScript?: (url: string) => Promise<void>;
  startWorker?: (source: string, name: string) => Promise<StartedWorker>;
  /** The DOCX reader's worker; by default one with the real reader, in this process. */
  docxThread?: () => DocxThread;
}

/** Threads left running by a test, ended after it. */
const running: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no thread is stopped again after
  // the next test.
  for (const stop of running.splice(0)) stop();
});

/** The documents script as a fresh page load sees it: no converter loaded yet. */
async function freshDocs(rig: Rig): Promise<Docs> {
  // Must come before the imports below. Without it they would return the modules of the previous
  // test, with its loaded scripts and its running worker.
  vi.resetModules();
  const loaders = await import('../../../app/page/docs/doc-loaders');
  loaders.DOC_LOADER.baseUrl = () => PAGE_URL;
  loaders.DOC_LOADER.addScript = rig.addScript ?? (async () => {});
  loaders.DOC_LOADER.pdfGlobal = () => rig.extractor;
  // Tests for the key and not for the value, because an explicit undefined is a case of its own.
  loaders.DOC_LOADER.pdfWorkerSource = () => ('workerSource' in rig ? rig.workerSource : WORKER_TEXT);
  const pdfThread = rig.startWorker ?? fakeThread().start;
  loaders.DOC_LOADER.docxWorkerSource = () => 'the DOCX worker';
  // Both kinds of worker start through this one hook and are told apart by name. DOCX threads are
  // noted in `running` here; a PDF thread is left to its own starter, and channelThread notes
  // itself.
  loaders.DOC_LOADER.startWorker = async (source, name) => {
    if (name !== 'ondrival-docx') return pdfThread(source, name);
    const thread = rig.docxThread?.() ?? docxChannelThread();
    running.push(thread.stop);
    return thread;
  };
  const readers = await import('../../../app/page/docs/doc-readers');
  const { extractText } = await import('../../../app/page/docs/extract-text');
  return { extractText, loaders, readers };
}

/** The extractor's own Node build. */
const WORKER_MODULE: string = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

/**
 * The legacy build is the one pdf.js offers for running under Node.
 */
function realExtractor(): Promise<unknown> {
  return import('pdfjs-dist/legacy/build/pdf.mjs');
}

/**
 * The real worker side of the extractor behind a message channel, as a started worker: the page's
 * side talks to it exactly as it talks to a worker thread, structured cloning included.
 */
async function channelThread(): Promise<StartedWorker> {
  // WORKER_MODULE is declared as a plain string, so TypeScript cannot tell which module this is
  // and the needed shape has to be given by the cast.
  const { WorkerMessageHandler } = (await import(/* @vite-ignore */ WORKER_MODULE)) as {
    WorkerMessageHandler: { initializeFromPort(port: MessagePort): void };
  };
  const { port1, port2 } = new MessageChannel();
  // The worker side listens on port2 and the page gets port1. Everything sent between them is
  // cloned, so a value that cannot be cloned fails here as it would with a thread.
  WorkerMessageHandler.initializeFromPort(port2);
  const stop = () => {
    port1.close();
    port2.close();
  };
  // Noted at once, so both ports are closed even when a test fails. An open port that is being
  // listened to can keep the Node process alive.
  running.push(stop);
  return { port: port1 as unknown as PdfWorkerPort, stop };
}

/** A started worker that answers nothing, for extractors that never talk to it. */
function fakeThread() {
  // A message posted here goes nowhere. That is enough for the fake extractor, which answers from
  // memory; the real one would wait forever.
  const port: PdfWorkerPort = { postMessage: () => {}, addEventListener: () => {}, removeEventListener: () => {} };
  const stop = vi.fn();
  const start = vi.fn(async (_source: string, _name: string): Promise<StartedWorker> => ({ port, stop }));
  return { port, stop, start };
}

function fileOf(name: string, bytes: Uint8Array): DocFile {
  // slice() copies, so each call gets a buffer of its own, exactly as long as the file. If a
  // reader transfers that buffer to a worker and so empties it, the bytes kept here stay whole for
  // the next read.
  return { name, size: bytes.length, lastModified: 0, arrayBuffer: async () => bytes.slice().buffer };
}

const fixture = (name: string) => fileOf(name, new Uint8Array(readFileSync(join(FIXTURES, name))));

/**
 * Turns an expected rejection into a value that can be inspected. The throw stands after the try
 * block, so a promise that resolves fails the test and is not caught and returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<DocError> {
  try {
    await promise;
  } catch (err) {
    return err as DocError;
  }
  throw new Error('expected a failure');
}

describe('real PDFs through the extractor', () => {
  let docs: Docs;
  beforeEach(async () => {
    // Each test gets new modules and a new channel, so the report of lastPdfRead belongs to its
    // own file.
    docs = await freshDocs({ extractor: await realExtractor(), startWorker: channelThread });
  });

  it('reads the three pages of a text PDF with their lines', async () => {
    const text = await docs.extractText(fixture('cv-durand.pdf'));
    expect(text.startsWith('Camille Durand\nIngénieure logiciel à Lyon')).toBe(true);
    expect(text).toContain('Expérience professionnelle');
    expect(text).toContain('Formation et langues');
    expect(docs.readers.lastPdfRead()).toEqual({ pagesRead: 3, pageCount: 3 });
  });

  it.each([
    ['scan-image.pdf', 'ScannedPdf', 'PDF scanné : il ne contient que des images. Exportez-le en PDF texte ou en DOCX.'],
    ['protege.pdf', 'PasswordException', 'PDF protégé par un mot de passe.'],
    ['abime.pdf', 'InvalidPDFException', 'PDF endommagé ou invalide.'],
  ])('%s fails with %s', async (name, code, sentence) => {
    const err = await failure(docs.extractText(fixture(name)));
    expect(err.name).toBe(code);
    expect(err.userMessage).toBe(sentence);
  });

  it('stops reading a long report once 1.2 times the cap is gathered', async () => {
    // The limit of 36,000 is 1.2 times a cap of 30,000. With fewer than 2,000 characters a page,
    // 18 pages still stay below it, so reading has to go a little further, yet stop long before
    // page 100. The returned text is cut and ends with the marker.
    const text = await docs.extractText(fixture('rapport-100-pages.pdf'));
    const report = docs.readers.lastPdfRead();
    expect(report?.pageCount).toBe(100);
    expect(text.endsWith('\n[...truncated]')).toBe(true);
    // Every page holds under 2,000 characters: the limit of 36,000 is passed within 20 pages.
    expect(report!.pagesRead).toBeGreaterThan(15);
    expect(report!.pagesRead).toBeLessThanOrEqual(20);
  });
});

/** The extractor's wrapper of a worker the page started. */
class FakePdfWorker {
  destroyed = false;
  /**
   * Keeps what the wrapper was built with, so that a test can compare its port with that of the
   * started thread.
   */
  constructor(readonly params: { name?: string; port: PdfWorkerPort; verbosity?: number }) {}
  destroy(): void {
    this.destroyed = true;
  }
}

/** A PDF extractor standing in for the real one: pages of given texts, and a record of releases. */
function fakeExtractor(pages: string[], options: { failOpen?: Error; failPage?: number } = {}) {
  const released = vi.fn(async () => {});
  // A page is noted only once its text is handed out, in reading order, so a page that fails is
  // missing from the list.
  const pageReads: number[] = [];
  const opened: PdfOpenOptions[] = [];
  const extractor: PdfExtractor = {
    PDFWorker: FakePdfWorker,
    getDocument: (open) => {
      opened.push(open);
      return {
        promise: options.failOpen
          ? Promise.reject(options.failOpen)
          : Promise.resolve({
              numPages: pages.length,
              // Pages are numbered from 1, as in pdf.js, so page n is pages[n - 1].
              getPage: async (n: number) => ({
                getTextContent: async () => {
                  // The page itself opens; only fetching its text fails, after the document was
                  // opened and has to be released.
                  if (options.failPage === n) throw new Error('broken content stream');
                  pageReads.push(n);
                  // The whole page is one item that ends a line, so its text counts one character
                  // more than the string given.
                  const items: PdfTextItem[] = [{ str: pages[n - 1] ?? '', hasEOL: true }];
                  return { items };
                },
              }),
            }),
        destroy: released,
      };
    },
  };
  return { extractor, released, pageReads, opened };
}

/**
 * n should be a multiple of 10, because repeat() drops the fraction: 25 would give only 20
 * letters.
 */
const letters = (n: number) => 'abcdefghij'.repeat(n / 10);
/**
 * Four zero bytes are enough, since the fake extractor never looks at the content and the name
 * alone marks the file as a PDF.
 */
const pdf = (name = 'a.pdf') => fileOf(name, new Uint8Array(4));

describe('reading rules over a stand-in extractor', () => {
  // The letters are judged over the whole document: 40 + 30 + 30 = 100 is too few for three pages,
  // while 0 + 70 + 80 = 150 passes in spite of the bare cover. Other tests here read one page of
  // 100 letters without complaint, so what is enough depends on the number of pages.
  it.each([
    ['100 letters over three pages is a scan', [letters(40), letters(30), letters(30)], 'ScannedPdf'],
    ['an image-only cover does not condemn the rest', ['', letters(70), letters(80)], null],
  ])('%s', async (_what, pages, code) => {
    const fake = fakeExtractor(pages);
    const docs = await freshDocs({ extractor: fake.extractor });
    if (code) expect((await failure(docs.extractText(pdf()))).name).toBe(code);
    else await expect(docs.extractText(pdf())).resolves.toContain('abc');
    // Holds for both rows: the document is released exactly once, whether it was read or refused.
    expect(fake.released).toHaveBeenCalledOnce();
  });

  it('reads no page past the limit', async () => {
    // Each page is 'mot ', four characters, 2,500 times: 10,000, plus one for the line end.
    const fake = fakeExtractor(Array.from({ length: 10 }, () => 'mot '.repeat(2500)));
    const docs = await freshDocs({ extractor: fake.extractor });
    await docs.extractText(pdf());
    // 10,001 code units a page: three pages give 30,003, the fourth passes 36,000.
    expect(fake.pageReads).toEqual([1, 2, 3, 4]);
  });

  // The first error is recognised by its `missing` mark and reported under another code than its
  // own name. The second has nothing to recognise it by and gets the general one.
  it.each([
    ['a missing document', Object.assign(new Error('Missing PDF'), { name: 'ResponseException', missing: true }), 'MissingPDFException', 'PDF introuvable.'],
    ['any other failure', new Error('Unexpected token'), 'ReadError', 'Lecture impossible.'],
  ])('%s on opening is released and reported', async (_what, failOpen, code, sentence) => {
    const fake = fakeExtractor([], { failOpen });
    const docs = await freshDocs({ extractor: fake.extractor });
    const err = await failure(docs.extractText(pdf()));
    expect([err.name, err.userMessage]).toEqual([code, sentence]);
    expect(fake.released).toHaveBeenCalledOnce();
  });

  it('a page that fails to read releases the document and shows the library words', async () => {
    // Page 1 reads well and page 2 throws, so the failure comes in the middle of a document. The
    // text already gathered is not returned.
    const fake = fakeExtractor([letters(100), letters(100)], { failPage: 2 });
    const docs = await freshDocs({ extractor: fake.extractor });
    const err = await failure(docs.extractText(pdf()));
    expect([err.name, err.detail]).toEqual(['ReadError', 'broken content stream']);
    expect(fake.released).toHaveBeenCalledOnce();
  });

  it('a release that fails is ignored', async () => {
    const fake = fakeExtractor([letters(100)]);
    // The text is complete by the time the document is released, so a rejection from the release
    // must not replace it.
    fake.released.mockRejectedValue(new Error('worker gone'));
    const docs = await freshDocs({ extractor: fake.extractor });
    await expect(docs.extractText(pdf())).resolves.toContain('abc');
  });
});

describe('the PDF worker', () => {
  it('is started once from the worker script\'s text and parses every PDF of the page', async () => {
    const fake = fakeExtractor([letters(100)]);
    const thread = fakeThread();
    const docs = await freshDocs({ extractor: fake.extractor, startWorker: thread.start });
    await docs.extractText(pdf('a.pdf'));
    await docs.extractText(pdf('b.pdf'));
    // One start for two documents, with the script's text and the worker's name as arguments.
    expect(thread.start.mock.calls).toEqual([[WORKER_TEXT, 'ondrival-docs']]);
    const [first, second] = fake.opened.map((open) => open.worker as unknown as FakePdfWorker);
    expect(first).toBeInstanceOf(FakePdfWorker);
    expect(second).toBe(first);
    // The extractor talks over the page's own worker and never starts one from a file.
    expect(first!.params.port).toBe(thread.port);
    expect(thread.stop).not.toHaveBeenCalled();
  });

  it.each([
    ['a page the extractor cannot read ends it; the next PDF starts another', { failPage: 1 }, 2],
    ['a scan keeps it: the fault is the file\'s', {}, 1],
  ])('%s', async (_what, options, starts) => {
    // Ten letters on one page are too few, so the PDF fails in both rows: as a scan when the page
    // can be read, as a read error when page 1 throws. Only the second kind counts against the
    // worker.
    const fake = fakeExtractor([letters(10)], options);
    const thread = fakeThread();
    const docs = await freshDocs({ extractor: fake.extractor, startWorker: thread.start });
    await failure(docs.extractText(pdf()));
    // With 2 expected starts there must be one stop by now, with 1 none. It is checked before the
    // second PDF, which fails as well and could change the count.
    expect(thread.stop).toHaveBeenCalledTimes(starts - 1);
    await failure(docs.extractText(pdf()));
    expect(thread.start).toHaveBeenCalledTimes(starts);
    const workers = fake.opened.map((open) => open.worker as unknown as FakePdfWorker);
    expect(new Set(workers).size).toBe(starts);
    // Ending the worker also destroys the extractor's wrapper around it. In the scan row the one
    // wrapper serves both PDFs and stays alive.
    expect(workers[0]!.destroyed).toBe(starts > 1);
  });

  it('that cannot start leaves the reader unavailable, and the next PDF tries again without reloading', async () => {
    const fake = fakeExtractor([letters(100)]);
    const thread = fakeThread();
    // Only the first start is refused; the next one falls back to the normal answer of fakeThread.
    thread.start.mockRejectedValueOnce(new Error('the worker did not start within 10000 ms'));
    const addScript = vi.fn(async (_url: string) => {});
    const docs = await freshDocs({ extractor: fake.extractor, startWorker: thread.start, addScript });
    const err = await failure(docs.extractText(pdf()));
    expect([err.name, err.userMessage, err.detail]).toEqual([
      'ParserUnavailable',
      "Lecteur de documents indisponible. Redémarrez l'application.",
      'the PDF worker did not start: the worker did not start within 10000 ms',
    ]);
    // Without a worker the extractor is never asked to open the document.
    expect(fake.opened).toEqual([]);
    await expect(docs.extractText(pdf())).resolves.toContain('abc');
    expect(thread.start).toHaveBeenCalledTimes(2);
    // Two calls are the two PDF scripts of the first try. The second try adds none, because both
    // had loaded and only the worker was lacking.
    expect(addScript).toHaveBeenCalledTimes(2);
  });
});

describe('loading the converters on first use', () => {
  it('adds both PDF scripts once; documents arriving during the load wait for the same one', async () => {
    const fake = fakeExtractor([letters(100)]);
    const thread = fakeThread();
    const pending: Array<() => void> = [];
    // Each script stays loading until the test resolves it, so both documents are sure to arrive
    // during the load.
    const addScript = vi.fn((_url: string) => new Promise<void>((resolve) => pending.push(resolve)));
    const docs = await freshDocs({ extractor: fake.extractor, startWorker: thread.start, addScript });
    const both = Promise.all([docs.extractText(pdf('a.pdf')), docs.extractText(pdf('b.pdf'))]);
    // Both scripts have to be requested side by side. If the second waited for the first, this
    // count would never reach 2, as nothing is resolved before the next line.
    await vi.waitFor(() => expect(addScript).toHaveBeenCalledTimes(2));
    for (const resolve of pending) resolve();
    await both;
    await docs.extractText(pdf('c.pdf'));
    expect(addScript.mock.calls).toEqual([['file:///app/page/lib/pdf.js'], ['file:///app/page/lib/pdf.worker.js']]);
    expect(thread.start).toHaveBeenCalledOnce();
  });

  it('a failed load is reported with its words and tried again by the next document', async () => {
    const fake = fakeExtractor([letters(100)]);
    // The first address asked for is lib/pdf.js, so that script is the one that fails. The
    // reported detail names it relative to the page, without the full address.
    const addScript = vi
      .fn<(url: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error('could not load file:///app/page/lib/pdf.js'))
      .mockResolvedValue();
    const thread = fakeThread();
    const docs = await freshDocs({ extractor: fake.extractor, addScript, startWorker: thread.start });
    const err = await failure(docs.extractText(pdf()));
    expect([err.name, err.userMessage, err.detail]).toEqual([
      'ParserUnavailable',
      "Lecteur de documents indisponible. Redémarrez l'application.",
      'could not load lib/pdf.js',
    ]);
    // The worker started meanwhile is not left running without an extractor to talk to it.
    expect(thread.stop).toHaveBeenCalledOnce();
    await expect(docs.extractText(pdf())).resolves.toContain('abc');
    // Only the script that failed is added again; the worker script had loaded and is kept, hence
    // 2 and 1.
    expect(addScript.mock.calls.filter(([url]) => url.endsWith('/pdf.js'))).toHaveLength(2);
    expect(addScript.mock.calls.filter(([url]) => url.endsWith('/pdf.worker.js'))).toHaveLength(1);
  });

  // An object with getDocument but no PDFWorker counts as no extractor at all. The last row passes
  // workerSource as undefined on purpose, which freshDocs does not replace by its default.
  it.each([
    ['no extractor', { extractor: undefined }, 'lib/pdf.js defined no PDF extractor'],
    ['an extractor that cannot take a worker', { extractor: { getDocument: () => null } }, 'lib/pdf.js defined no PDF extractor'],
    ['no worker text', { extractor: fakeExtractor([]).extractor, workerSource: undefined }, 'lib/pdf.worker.js defined no worker'],
  ])('scripts that define %s leave the reader unavailable', async (_what, rig, detail) => {
    const docs = await freshDocs(rig);
    const err = await failure(docs.extractText(pdf()));
    expect([err.name, err.detail]).toEqual(['ParserUnavailable', detail]);
  });

  it('a DOCX reader whose script cannot load names it, and the PDF reader is untouched', async () => {
    const fake = fakeExtractor([letters(100)]);
    // Fails for any address that contains "docx" and loads the rest, so the two readers can be
    // seen to depend on separate scripts.
    const addScript = vi.fn(async (url: string) => {
      if (url.includes('docx')) throw new Error('could not load');
    });
    const docs = await freshDocs({ extractor: fake.extractor, addScript });
    const err = await failure(docs.extractText(fileOf('lettre.docx', new Uint8Array(4))));
    expect([err.name, err.detail]).toEqual(['ParserUnavailable', 'could not load lib/docx.worker.js']);
    await expect(docs.extractText(pdf())).resolves.toContain('abc');
    await failure(docs.extractText(fileOf('lettre.docx', new Uint8Array(4))));
    // One call for each DOCX file: the failed load is not remembered, and the second document
    // tries again.
    expect(addScript.mock.calls.filter(([url]) => url.includes('docx'))).toHaveLength(2);
  });

  it('reads DOCX files on one worker kept between them, a bad file leaving it in place', async () => {
    const threads: DocxThread[] = [];
    // push() returns the new length, so length - 1 is the place of the thread just added. The hook
    // thus records the thread and returns it, and `threads` shows how many were started.
    const docs = await freshDocs({ extractor: await realExtractor(), docxThread: () => threads[threads.push(docxChannelThread()) - 1]! });
    const text = await docs.extractText(fixture('lettre-motivation.docx'));
    // Paragraphs stay apart by one blank line; the raw text carries no formatting.
    expect(text.startsWith('Lettre de motivation\n\nMadame, Monsieur, je souhaite rejoindre votre équipe de développement à Munich.\n\n')).toBe(true);
    expect(text.endsWith("l'expression de mes salutations distinguées.")).toBe(true);
    expect(text).not.toMatch(/\n{3}/);
    expect(await docs.extractText(fixture('lettre-motivation.docx'))).toBe(text);
    expect((await failure(docs.extractText(fileOf('abime.docx', new TextEncoder().encode('pas un zip'))))).name).toBe('ReadError');
    await docs.extractText(fixture('lettre-motivation.docx'));
    // One thread with four requests: three reads of the letter and the broken file. It was not
    // stopped, although the third request failed.
    expect(threads.map((t) => [t.requests, t.stopped])).toEqual([[4, false]]);
  });

  it('reads two DOCX files at once on the one worker, each getting its own text', async () => {
    const threads: DocxThread[] = [];
    const docs = await freshDocs({ extractor: fakeExtractor([]).extractor, docxThread: () => threads[threads.push(docxChannelThread()) - 1]! });
    // All three are under way together and the broken one sits in the middle, so an answer given
    // to the wrong request would show up as a wrong text or a failure in the wrong place.
    const [letter, broken, again] = await Promise.allSettled([
      docs.extractText(fixture('lettre-motivation.docx')),
      docs.extractText(fileOf('abime.docx', new TextEncoder().encode('pas un zip'))),
      docs.extractText(fixture('lettre-motivation.docx')),
    ]);
    expect(letter.status === 'fulfilled' && letter.value.startsWith('Lettre de motivation')).toBe(true);
    expect(broken.status === 'rejected' && (broken.reason as DocError).name).toBe('ReadError');
    expect(again).toEqual(letter);
    expect(threads).toHaveLength(1);
  });

  it.each([
    ['whose script fails mid-document', (t: DocxThread) => setTimeout(() => t.die('out of memory'), 5), 'the DOCX reader stopped: out of memory'],
    ['that never answers', () => {}, 'the DOCX reader gave no answer within 60000 ms'],
  ])('a DOCX worker %s gives the document\'s readable failure and is ended; the next document gets a fresh one', async (_what, fate, detail) => {
    // Must come before the worker starts, because the 5 ms timer of the first row and the reader's
    // own time limit both have to run on the fake clock.
    vi.useFakeTimers();
    try {
      const threads: DocxThread[] = [];
      const docs = await freshDocs({
        extractor: fakeExtractor([]).extractor,
        docxThread: () => {
          // Read before the push, so it is true for the first thread only. That one is silent and
          // meets its fate; the thread started for the next document answers normally.
          const broken = threads.length === 0;
          const thread = docxChannelThread({ silent: broken });
          threads.push(thread);
          if (broken) fate(thread);
          return thread;
        },
      });
      // Wrapped in failure() before the clock moves, so the rejection already has a handler when
      // it comes. Awaiting it here would block, since only the next line lets time pass.
      const pending = failure(docs.extractText(fixture('lettre-motivation.docx')));
      await vi.advanceTimersByTimeAsync(60_000);
      const err = await pending;
      expect([err.name, err.userMessage, err.detail]).toEqual(['ReadError', 'Lecture impossible.', detail]);
      expect(threads[0]!.stopped).toBe(true);
      // The second read goes back to the real clock before it starts. The finally block does the
      // same for a test that fails earlier.
      vi.useRealTimers();
      await expect(docs.extractText(fixture('lettre-motivation.docx'))).resolves.toMatch(/^Lettre de motivation/);
      expect(threads.map((t) => t.stopped)).toEqual([true, false]);
    } finally {
      vi.useRealTimers();
    }
  });
});
