import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocError, DocFile, PdfExtractor, PdfTextItem } from '../../../app/page/docs/doc-types';

const FIXTURES = join(__dirname, '../../fixtures');
const PAGE_URL = 'file:///app/page/index.html';

type Docs = {
  extractText: (file: DocFile) => Promise<string>;
  loaders: typeof import('../../../app/page/docs/doc-loaders');
  readers: typeof import('../../../app/page/docs/doc-readers');
};

/** The documents script as a fresh page load sees it: no converter loaded yet. */
async function freshDocs(importModule: (url: string) => Promise<unknown>): Promise<Docs> {
  vi.resetModules();
  const loaders = await import('../../../app/page/docs/doc-loaders');
  loaders.DOC_LOADER.baseUrl = () => PAGE_URL;
  loaders.DOC_LOADER.importModule = importModule;
  const readers = await import('../../../app/page/docs/doc-readers');
  const { extractText } = await import('../../../app/page/docs/extract-text');
  return { extractText, loaders, readers };
}

/** The extractor's own Node build; its worker module runs on this thread. */
const WORKER_MODULE: string = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

async function realExtractor(): Promise<unknown> {
  await import(/* @vite-ignore */ WORKER_MODULE);
  return import('pdfjs-dist/legacy/build/pdf.mjs');
}

function fileOf(name: string, bytes: Uint8Array): DocFile {
  return { name, size: bytes.length, lastModified: 0, arrayBuffer: async () => bytes.slice().buffer };
}

const fixture = (name: string) => fileOf(name, new Uint8Array(readFileSync(join(FIXTURES, name))));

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
    docs = await freshDocs(realExtractor);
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
    const text = await docs.extractText(fixture('rapport-100-pages.pdf'));
    const report = docs.readers.lastPdfRead();
    expect(report?.pageCount).toBe(100);
    expect(text.endsWith('\n[...truncated]')).toBe(true);
    // Every page holds under 2,000 characters: the limit of 36,000 is passed within 20 pages.
    expect(report!.pagesRead).toBeGreaterThan(15);
    expect(report!.pagesRead).toBeLessThanOrEqual(20);
  });
});

/** A PDF extractor standing in for the real one: pages of given texts, and a record of releases. */
function fakeExtractor(pages: string[], options: { failOpen?: Error; failPage?: number } = {}) {
  const released = vi.fn(async () => {});
  const pageReads: number[] = [];
  const extractor: PdfExtractor = {
    GlobalWorkerOptions: { workerSrc: '' },
    getDocument: () => ({
      promise: options.failOpen
        ? Promise.reject(options.failOpen)
        : Promise.resolve({
            numPages: pages.length,
            getPage: async (n: number) => ({
              getTextContent: async () => {
                if (options.failPage === n) throw new Error('broken content stream');
                pageReads.push(n);
                const items: PdfTextItem[] = [{ str: pages[n - 1] ?? '', hasEOL: true }];
                return { items };
              },
            }),
          }),
      destroy: released,
    }),
  };
  return { extractor, released, pageReads };
}

describe('reading rules over a stand-in extractor', () => {
  const letters = (n: number) => 'abcdefghij'.repeat(n / 10);

  it.each([
    ['100 letters over three pages is a scan', [letters(40), letters(30), letters(30)], 'ScannedPdf'],
    ['an image-only cover does not condemn the rest', ['', letters(70), letters(80)], null],
  ])('%s', async (_what, pages, code) => {
    const fake = fakeExtractor(pages);
    const docs = await freshDocs(async () => fake.extractor);
    if (code) expect((await failure(docs.extractText(fileOf('a.pdf', new Uint8Array(4))))).name).toBe(code);
    else await expect(docs.extractText(fileOf('a.pdf', new Uint8Array(4)))).resolves.toContain('abc');
    expect(fake.released).toHaveBeenCalledOnce();
  });

  it('sets the worker location before the first document is opened', async () => {
    const fake = fakeExtractor([letters(100)]);
    let workerAtOpen = '';
    const open = fake.extractor.getDocument;
    fake.extractor.getDocument = (options) => {
      workerAtOpen = fake.extractor.GlobalWorkerOptions.workerSrc;
      return open(options);
    };
    const docs = await freshDocs(async () => fake.extractor);
    await docs.extractText(fileOf('a.pdf', new Uint8Array(4)));
    expect(workerAtOpen).toBe('file:///app/page/lib/pdf.worker.min.mjs');
  });

  it('reads no page past the limit', async () => {
    const fake = fakeExtractor(Array.from({ length: 10 }, () => 'mot '.repeat(2500)));
    const docs = await freshDocs(async () => fake.extractor);
    await docs.extractText(fileOf('a.pdf', new Uint8Array(4)));
    // 10,001 code units a page: three pages give 30,003, the fourth passes 36,000.
    expect(fake.pageReads).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['a missing document', Object.assign(new Error('Missing PDF'), { name: 'ResponseException', missing: true }), 'MissingPDFException', 'PDF introuvable.'],
    ['any other failure', new Error('Unexpected token'), 'ReadError', 'Lecture impossible.'],
  ])('%s on opening is released and reported', async (_what, failOpen, code, sentence) => {
    const fake = fakeExtractor([], { failOpen });
    const docs = await freshDocs(async () => fake.extractor);
    const err = await failure(docs.extractText(fileOf('a.pdf', new Uint8Array(4))));
    expect([err.name, err.userMessage]).toEqual([code, sentence]);
    expect(fake.released).toHaveBeenCalledOnce();
  });

  it('a page that fails to read releases the document and shows the library words', async () => {
    const fake = fakeExtractor([letters(100), letters(100)], { failPage: 2 });
    const docs = await freshDocs(async () => fake.extractor);
    const err = await failure(docs.extractText(fileOf('a.pdf', new Uint8Array(4))));
    expect([err.name, err.detail]).toEqual(['ReadError', 'broken content stream']);
    expect(fake.released).toHaveBeenCalledOnce();
  });

  it('a release that fails is ignored', async () => {
    const fake = fakeExtractor([letters(100)]);
    fake.released.mockRejectedValue(new Error('worker gone'));
    const docs = await freshDocs(async () => fake.extractor);
    await expect(docs.extractText(fileOf('a.pdf', new Uint8Array(4)))).resolves.toContain('abc');
  });
});

describe('loading the converters on first use', () => {
  it('documents arriving during the load wait for the same one', async () => {
    const fake = fakeExtractor(['abcdefghij'.repeat(10)]);
    let finish: (value: unknown) => void = () => {};
    const importModule = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const docs = await freshDocs(importModule);
    const both = Promise.all([
      docs.extractText(fileOf('a.pdf', new Uint8Array(4))),
      docs.extractText(fileOf('b.pdf', new Uint8Array(4))),
    ]);
    await vi.waitFor(() => expect(importModule).toHaveBeenCalled());
    finish(fake.extractor);
    await both;
    await docs.extractText(fileOf('c.pdf', new Uint8Array(4)));
    expect(importModule).toHaveBeenCalledOnce();
    expect(importModule).toHaveBeenCalledWith('file:///app/page/lib/pdf.min.mjs');
  });

  it('a failed load is reported with its words and tried again by the next document', async () => {
    const fake = fakeExtractor(['abcdefghij'.repeat(10)]);
    const importModule = vi
      .fn<(url: string) => Promise<unknown>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(fake.extractor);
    const docs = await freshDocs(importModule);
    const err = await failure(docs.extractText(fileOf('a.pdf', new Uint8Array(4))));
    expect(err.name).toBe('ParserUnavailable');
    expect(err.userMessage).toBe("Lecteur de documents indisponible. Redémarrez l'application.");
    expect(err.detail).toBe('Failed to fetch dynamically imported module');
    await expect(docs.extractText(fileOf('a.pdf', new Uint8Array(4)))).resolves.toContain('abc');
    expect(importModule).toHaveBeenCalledTimes(2);
  });

  it('a DOCX converter that cannot load names its script, and the PDF reader is untouched', async () => {
    const fake = fakeExtractor(['abcdefghij'.repeat(10)]);
    const docs = await freshDocs(async () => fake.extractor);
    const addScript = vi.fn(async () => {
      throw new Error('could not load');
    });
    docs.loaders.DOC_LOADER.addScript = addScript;
    const err = await failure(docs.extractText(fileOf('lettre.docx', new Uint8Array(4))));
    expect([err.name, err.detail]).toEqual(['ParserUnavailable', 'lib/mammoth.browser.min.js']);
    await expect(docs.extractText(fileOf('a.pdf', new Uint8Array(4)))).resolves.toContain('abc');
    await failure(docs.extractText(fileOf('lettre.docx', new Uint8Array(4))));
    expect(addScript).toHaveBeenCalledTimes(2);
  });

  it('reads the DOCX fixture through the converter', async () => {
    const mammoth = (await import('mammoth')).default;
    const docs = await freshDocs(realExtractor);
    docs.loaders.DOC_LOADER.addScript = async () => {};
    docs.loaders.DOC_LOADER.docxGlobal = () => ({
      extractRawText: ({ arrayBuffer }: { arrayBuffer: ArrayBuffer }) => mammoth.extractRawText({ buffer: Buffer.from(arrayBuffer) }),
    });
    const text = await docs.extractText(fixture('lettre-motivation.docx'));
    // Paragraphs stay apart by one blank line; the raw text carries no formatting.
    expect(text.startsWith('Lettre de motivation\n\nMadame, Monsieur, je souhaite rejoindre votre équipe de développement à Munich.\n\n')).toBe(true);
    expect(text.endsWith("l'expression de mes salutations distinguées.")).toBe(true);
    expect(text).not.toMatch(/\n{3}/);
  });
});
