/**
 * Reference documents in real Chromium: files dropped on the zone go through the real extractors
 * (pdf.js with its worker, the DOCX reader's worker), loaded from the built library folder only
 * when a document of their kind arrives. The browser runs with the host's own flags: a file: page
 * that needs more to read its PDFs would fail the same way in the app.
 */
import { build } from 'esbuild';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerVersionAsCurrent } from '../support/version-reply';
import {
  BUILT_PAGE_DIR,
  ROOT,
  artifactPath,
  assertBuilt,
  initScript,
  launchChromium,
  waitForHeightReport,
  windowClip,
  type OpenedPage,
} from '../support/page-browser';

const FIXTURES = join(ROOT, 'test/fixtures');

/**
 * The built page with a renderer that also exposes the document list, and that keeps every
 * extraction's promise so a test can wait for readings it can no longer see on screen.
 */
const PROBE = `
import { startPage } from './app/page/renderer/start-up';
import { buildDocsText, currentDocs, currentDocNotes } from './app/page/renderer/brief/documents';
const extractions = [];
const extract = globalThis.extractText;
if (typeof extract === 'function') {
  globalThis.extractText = (file) => {
    const reading = extract(file);
    extractions.push(reading.then(() => 'read', () => 'failed'));
    return reading;
  };
}
globalThis.__docs = {
  buildDocsText,
  docs: () => currentDocs().map((d) => ({ ...d })),
  notes: () => currentDocNotes().map((n) => ({ ...n })),
  settled: () => Promise.all(extractions),
};
startPage();
`;

/**
 * Types the object that PROBE puts on the page's global, so the callbacks given to `page.evaluate`
 * type-check. The two are matched by hand: a function added to one must be added to the other. It
 * exists only inside the browser page, and only once the probe has run, hence the `undefined` and
 * the `!` at each use.
 */
declare global {
  var __docs:
    | {
        buildDocsText(): string;
        docs(): Array<{ name: string; text: string; key: string; company: string; addedAt: string }>;
        notes(): Array<{ kind: string; name: string }>;
        settled(): Promise<string[]>;
      }
    | undefined;
}

let browser: Browser;
let dir: string;

// Builds one page folder that every test in the file shares. The built page is copied to a
// temporary folder first, and only then is the probe bundled over the copy's `renderer.js`; the
// other way round, the copy would overwrite the probe with the ordinary renderer. The real build
// folder is never written to.
beforeAll(async () => {
  assertBuilt();
  browser = await launchChromium();
  dir = mkdtempSync(join(tmpdir(), 'ondrival-docs-'));
  cpSync(BUILT_PAGE_DIR, dir, { recursive: true });
  await build({
    stdin: { contents: PROBE, resolveDir: ROOT, loader: 'ts' },
    outfile: join(dir, 'renderer.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
});

// Runs even when `beforeAll` threw part-way, so both the browser and the folder may still be unset
// here.
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * What `open` returns: the shared page handle plus a live record of the files requested. The
 * caller closes `context` itself at the end of its test.
 */
interface DocsPage extends OpenedPage {
  /** Every file the page asked for, by name, from its first load on. */
  requests: string[];
  libraryRequests(): string[];
}

async function open(storage: Record<string, string> = {}): Promise<DocsPage> {
  const context = await browser.newContext({ viewport: { width: 880, height: 1000 }, screen: { width: 1920, height: 1080 } });
  await context.addInitScript({ content: await initScript({ storage }) });
  await answerVersionAsCurrent(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('request', (request) => {
    const url = request.url();
    requests.push(url.slice(url.lastIndexOf('/') + 1));
  });
  await page.goto(pathToFileURL(join(dir, 'index.html')).href);
  await waitForHeightReport(page);
  await page.locator('#chipDocs').click();
  return {
    context,
    page,
    errors,
    requests,
    libraryRequests: () => requests.filter((name) => /^(pdf|mammoth|docx)/.test(name)),
    calls: () => page.evaluate(() => globalThis.__fakeBridge?.calls.map((c) => ({ name: c.name, args: c.args })) ?? []),
  };
}

/** Drops fixtures on an element as a file manager would, files carrying their bytes and dates. */
async function dropFiles(page: Page, names: string[], selector = '#docDrop'): Promise<void> {
  // Arguments to the page are serialised, so the bytes cross as base64 and are rebuilt on the
  // other side.
  const payload = names.map((name) => ({ name, data: readFileSync(join(FIXTURES, name)).toString('base64') }));
  // A `DataTransfer` cannot be returned to Node by value; the handle leaves it in the page and
  // lets `dispatchEvent` pass that same object to the event.
  const transfer = await page.evaluateHandle((files) => {
    const dt = new DataTransfer();
    for (const file of files) {
      // `atob` yields one character per byte, with codes 0 to 255, so `charCodeAt(0)` gives back
      // the exact byte.
      const bytes = Uint8Array.from(atob(file.data), (c) => c.charCodeAt(0));
      // The modification time is fixed because it ends up in the stored document key, which a test
      // below compares literally; change both together. No MIME type is given, so `file.type` is
      // empty and only the name and the bytes tell the kind.
      dt.items.add(new File([bytes], file.name, { lastModified: 1_760_000_000_000 }));
    }
    return dt;
  }, payload);
  await page.dispatchEvent(selector, 'drop', { dataTransfer: transfer });
}

/**
 * Waits for the extractions started before the call, not for later ones. It never rejects on an
 * unreadable file, since the probe turns each outcome into `'read'` or `'failed'`. The page may
 * still have to redraw afterwards, which is why some checks poll.
 */
const settled = (page: Page) => page.evaluate(() => globalThis.__docs!.settled());
const chipTexts = (page: Page) => page.locator('#docList > li').allInnerTexts();

describe('documents dropped on the zone', () => {
  it('start-up loads neither converter; each arrives with the first document of its kind', async () => {
    const opened = await open();
    const { page } = opened;
    expect(opened.requests).toEqual(expect.arrayContaining(['index.html', 'docs.js', 'renderer.js']));
    expect(opened.libraryRequests()).toEqual([]);

    await dropFiles(page, ['notes-cp1252.txt']);
    await settled(page);
    expect(opened.libraryRequests()).toEqual([]);

    await dropFiles(page, ['lettre-motivation.docx']);
    await settled(page);
    expect(opened.libraryRequests()).toEqual(['docx.worker.js']);

    // The DOCX was read on a worker of its own, started from the library's text and kept for the
    // next DOCX; no reader was left on the page's own thread.
    const workerNames = () => Promise.all(page.workers().map((w) => w.evaluate(() => `${self.name} ${location.protocol}`)));
    expect(await workerNames()).toEqual(['ondrival-docx blob:']);
    expect(await page.evaluate(() => typeof (globalThis as { JSZip?: unknown }).JSZip)).toBe('undefined');
    await dropFiles(page, ['cv-durand.pdf', 'protege.pdf']);
    await settled(page);
    expect(opened.libraryRequests()).toEqual(['docx.worker.js', 'pdf.js', 'pdf.worker.js']);
    expect((await page.evaluate(() => globalThis.__docs!.docs())).map((d) => d.name)).toContain('cv-durand.pdf');
    // One worker, started from the library's text, parsed every PDF of the page: none ran on the
    // page's own thread, where pdf.js would have left its parser behind.
    expect((await workerNames()).sort()).toEqual(['ondrival-docs blob:', 'ondrival-docx blob:']);
    expect(await page.evaluate(() => typeof (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker)).toBe('undefined');
    await dropFiles(page, ['scan-image.pdf']);
    await settled(page);
    expect(page.workers()).toHaveLength(2);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('shows the PDF and the DOCX as chips with their length in French digits, and sends their sections', async () => {
    const opened = await open();
    const { page } = opened;
    await dropFiles(page, ['lettre-motivation.docx', 'cv-durand.pdf']);
    await expect.poll(() => page.evaluate(() => globalThis.__docs!.docs().length)).toBe(2);
    const docs = await page.evaluate(() => globalThis.__docs!.docs());
    // The CV goes first, though it was dropped second.
    expect(docs.map((d) => d.name)).toEqual(['cv-durand.pdf', 'lettre-motivation.docx']);
    // Rebuilds the expected label with a narrow no-break space between thousands: 2045 gives `2`,
    // the space, then 45 padded to `045`. Below 1000 it would wrongly give a leading `0`, so it
    // relies on the length check below.
    const grouped = (n: number) => `${Math.floor(n / 1000)}\u202F${String(n % 1000).padStart(3, '0')} caractères`;
    const chips = await chipTexts(page);
    // Keeps the fixtures within four digits, so that the grouping separator really is exercised.
    expect(docs.every((d) => d.text.length >= 1000 && d.text.length < 10000)).toBe(true);
    expect(chips[0]).toContain('cv-durand.pdf');
    expect(chips[0]).toContain(grouped(docs[0]!.text.length));
    expect(chips[1]).toContain('lettre-motivation.docx');
    expect(chips[1]).toContain(grouped(docs[1]!.text.length));
    expect(await page.locator('#docCount').textContent()).toBe('2 documents actifs');
    expect(await page.locator('#chipDocsLabel').textContent()).toBe('2 documents');

    const sent = await page.evaluate(() => globalThis.__docs!.buildDocsText());
    expect(sent).toBe(`### cv-durand.pdf\n${docs[0]!.text}\n\n### lettre-motivation.docx\n${docs[1]!.text}`);
    expect(docs[0]!.text.startsWith('Camille Durand\nIngénieure logiciel à Lyon')).toBe(true);
    expect(docs[1]!.text.startsWith('Lettre de motivation\n\nMadame, Monsieur')).toBe(true);
    // Kept on this computer, under the file's identity.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('ondrival.docs'))) ?? '[]');
    // The key is name, size in bytes and modification time joined by `|`. The size is read from
    // the fixture, so replacing a fixture does not break this.
    expect(stored.map((d: { key: string }) => d.key)).toEqual([
      `cv-durand.pdf|${readFileSync(join(FIXTURES, 'cv-durand.pdf')).length}|1760000000000`,
      `lettre-motivation.docx|${readFileSync(join(FIXTURES, 'lettre-motivation.docx')).length}|1760000000000`,
    ]);
    await opened.context.close();
  });

  it.each([
    ['scan-image.pdf', 'PDF scanné : il ne contient que des images. Exportez-le en PDF texte ou en DOCX.', null],
    ['protege.pdf', 'PDF protégé par un mot de passe.', 'No password given'],
    ['abime.pdf', 'PDF endommagé ou invalide.', 'Invalid PDF structure.'],
  ])('shows why %s cannot be read, on a failed chip', async (name, sentence, detail) => {
    const opened = await open();
    const { page } = opened;
    await dropFiles(page, [name]);
    await settled(page);
    const chip = page.locator('#docList > li');
    // Polled because the extraction promise can settle before the chip is redrawn; the reads after
    // it rely on that redraw having happened.
    await expect.poll(() => chip.locator('.doc-size').textContent()).toBe('échec');
    expect(await chip.locator('.doc-error').textContent()).toBe(sentence);
    if (detail) expect(await chip.locator('.doc-detail').textContent()).toBe(detail);
    else expect(await chip.locator('.doc-detail').count()).toBe(0);
    // A failed file keeps its chip but is not a document, so nothing of it is sent either.
    expect(await page.evaluate(() => globalThis.__docs!.docs())).toEqual([]);
    expect(await page.evaluate(() => globalThis.__docs!.buildDocsText())).toBe('');
    await opened.context.close();
  });

  it('keeps nothing of a file whose "lecture…" chip was removed before it was read', async () => {
    const opened = await open();
    const { page } = opened;
    // A long document, so that the reading is still under way when the chip is checked and
    // removed. The next check does not poll: it needs the chip to be there as soon as the drop
    // returns.
    await dropFiles(page, ['rapport-100-pages.pdf']);
    const chip = page.locator('#docList > li');
    expect(await chip.locator('.doc-size').textContent()).toBe('lecture…');
    await chip.locator('.doc-remove').click();
    expect(await chip.count()).toBe(0);
    // The reading itself succeeded; its result is what was thrown away.
    expect(await settled(page)).toEqual(['read']);
    expect(await page.evaluate(() => globalThis.__docs!.docs())).toEqual([]);
    expect(await chip.count()).toBe(0);
    // `null` rather than an empty list: the storage key was never written at all.
    expect(await page.evaluate(() => localStorage.getItem('ondrival.docs'))).toBeNull();
    expect(await page.locator('#chipDocsLabel').textContent()).toBe('Aucun document');
    await opened.context.close();
  });

  it('opens the documents on a drop beside the zone and points at it, adding nothing', async () => {
    const opened = await open();
    const { page } = opened;
    // `open` left the panel open; this click closes it, so that the drop has something to reopen.
    await page.locator('#chipDocs').click();
    expect(await page.locator('#discDocs').isVisible()).toBe(false);
    await dropFiles(page, ['cv-durand.pdf'], '#sesRole');
    expect(await page.locator('#discDocs').isVisible()).toBe(true);
    expect(await page.locator('#docMsg').textContent()).toBe('Déposez les fichiers dans la zone en pointillés, juste ici.');
    expect(await page.evaluate(() => globalThis.__docs!.notes())).toEqual([]);
    // Reading a PDF would have requested pdf.js, so an empty list shows that the file was not even
    // opened for reading.
    expect(opened.libraryRequests()).toEqual([]);
    await opened.context.close();
  });
});

describe('look of the documents', () => {
  it('shows documents, a failure and the journal row (screenshot in test-artifacts/)', async () => {
    const journal = {
      startedAt: '2025-12-21T09:30:00.000Z',
      entries: [{ t: Date.parse('2025-12-21T09:31:00.000Z'), kind: 'heard', label: '', text: 'Parlez-moi de vous.' }],
    };
    const opened = await open({
      'ondrival.company': 'Siemens',
      'ondrival.role': 'Ingénieure backend, Munich. Missions : facturation, paiements, qualité.',
      'ondrival.journal': JSON.stringify(journal),
    });
    const { page } = opened;
    // Nothing is typed in this test, so the event that would end a user's edit is sent by hand.
    await page.locator('#sesCompany').dispatchEvent('change');
    await dropFiles(page, ['cv-durand.pdf', 'lettre-motivation.docx', 'protege.pdf']);
    await settled(page);
    await expect.poll(() => chipTexts(page)).toHaveLength(3);
    // The second callback runs one frame after the first, so the changes have been through a
    // rendering pass before anything is measured or captured.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.locator('#journalRow').isVisible()).toBe(true);
    expect(await page.locator('#journalLabel').textContent()).toBe('Conversation enregistrée sur cet ordinateur');
    const tags = await page.locator('#docList .doc-tag').allTextContents();
    // The day and month are left open, and only their French shape is checked: `Siemens · 9 déc.`
    // and `Siemens · 12 mai` both match.
    expect(tags[0]).toMatch(/^Siemens · \d{1,2} [a-zéû]+\.?$/);
    const overflow = await page.evaluate(() => {
      const brief = document.getElementById('brief')!.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: with the panel's right edge at 800, an
      // element ending at 800.4 passes and one at 800.6 counts as overflow.
      return [...document.querySelectorAll<HTMLElement>('#docList *')].some((e) => e.getBoundingClientRect().right > brief.right + 0.5);
    });
    expect(overflow).toBe(false);
    const clip = await windowClip(page);
    await page.screenshot({ path: artifactPath('brief-documents.png'), clip });
    await page.evaluate(() => {
      const body = document.getElementById('briefBody')!;
      // `scrollTop` is clamped to its maximum, so the full height simply means the bottom.
      body.scrollTop = body.scrollHeight;
    });
    await page.screenshot({ path: artifactPath('brief-documents-lower.png'), clip });
    await opened.context.close();
  });
});
