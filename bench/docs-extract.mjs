// Document extraction benchmark: opens the built page (npm run build first) in headless Chromium,
// with the host's own flags and no extra file access, and extracts the 100-page text PDF of the
// fixtures with the page's own extractor: pdf.js added from the library folder, parsing in its
// blob: worker. Prints the time to text for the first document of a page (the extractor's load and
// the worker's start included) and for a later one, the longest stretch the page's own thread was
// busy meanwhile (what the user would feel as a freeze), the pages read out of the pages in the
// file, and whether reading stopped once 1.2 times the cap was gathered. Then the same for a DOCX
// of tens of megabytes of text XML, read by the page's streamed reader on a worker of its own:
// time to text (first DOCX of a page, and a later one) beside the floor, a bare streamed read of
// word/document.xml in Node that stops at the same length, with the ratio, and the page thread's
// longest task meanwhile.
//   node bench/docs-extract.mjs [runs]
import { build } from 'esbuild';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS as ARGS, CHROMIUM_PATH } from './chromium-args.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_DIR = join(ROOT, 'build/page');
const FIXTURE = join(ROOT, 'test/fixtures/rapport-100-pages.pdf');
const RUNS = process.env.BENCH_QUICK ? 1 : Math.max(1, Number(process.argv[2]) || 5);

// The page's documents script, built from the same sources, that also reports how far it read.
const PROBE = `
import { extractText } from './app/page/docs/extract-text';
import { lastPdfRead, PDF_READ_LIMIT } from './app/page/docs/doc-readers';
import { DOC_CHAR_CAP } from './app/page/docs/doc-text';
import { DOCX_KEEP_CHARS } from './app/page/docs/docx-worker';
globalThis.extractText = extractText;
globalThis.__bench = { extractText, lastPdfRead, PDF_READ_LIMIT, DOC_CHAR_CAP, DOCX_KEEP_CHARS };
`;

/** The zip library the reader uses, to write the large DOCX and to read the floor's stream. */
const JSZip = createRequire(import.meta.url)('jszip');
/** About the size of the text XML that froze the page for two seconds. */
const LARGE_DOCX_XML_BYTES = (process.env.BENCH_QUICK ? 8 : 34) * 1024 * 1024;

/** A picture's worth of bytes that do not compress, so that a DOCX reaches the size limit. */
const PICTURE_BYTES = 14 * 1024 * 1024;

/**
 * A DOCX whose word/document.xml holds `bytes` of paragraphs of French text, with, when asked, a
 * stored picture of `pictureBytes` random bytes beside it.
 */
async function largeDocx(bytes, pictureBytes = 0) {
  const paragraph = (i) => `<w:p><w:r><w:t xml:space="preserve">Paragraphe ${i} : j'ai conduit la migration de la facturation sans interruption de service, avec une équipe de cinq personnes.</w:t></w:r></w:p>`;
  const parts = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const p = paragraph(i);
    parts.push(p);
    size += p.length;
  }
  const zip = new JSZip();
  zip.file('[Content_Types].xml', '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>');
  zip.file('_rels/.rels', '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>');
  zip.file('word/document.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${parts.join('')}</w:body></w:document>`);
  if (pictureBytes > 0) zip.file('word/media/image1.png', randomBytes(pictureBytes), { compression: 'STORE' });
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/**
 * The floor: word/document.xml inflated as a stream, its text runs taken as they come, stopping
 * once `limit` characters are gathered (in Node, with the same zip library, and no XML parser).
 */
async function streamedDocxFloor(bytes, limit) {
  const started = performance.now();
  const zip = await JSZip.loadAsync(bytes);
  const stream = zip.file('word/document.xml').internalStream('string');
  const text = await new Promise((resolve, reject) => {
    let gathered = '';
    let carry = '';
    stream.on('data', (chunk) => {
      carry += chunk;
      const runs = carry.split('</w:t>');
      carry = runs.pop();
      for (const run of runs) gathered += `${run.slice(run.lastIndexOf('>') + 1)}\n`;
      if (gathered.length >= limit) {
        stream.pause();
        resolve(gathered);
      }
    });
    stream.on('end', () => resolve(gathered));
    stream.on('error', reject);
    stream.resume();
  });
  return { ms: performance.now() - started, length: text.length };
}

/** Runs in the page: one DOCX to its text, with the longest page-thread task meanwhile. */
async function extractDocxOnce(name) {
  const file = globalThis[name];
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  const text = await globalThis.__bench.extractText(file);
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 0));
  tasks.push(...observer.takeRecords().map((e) => e.duration));
  observer.disconnect();
  return { ms, longestTask: Math.max(0, ...tasks), length: text.length };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs in the page: one extraction of the fixture, timed from the file to its text, with the
 * longest task the page's thread ran meanwhile (tasks under 50 ms are not reported, so 0 means
 * none reached that).
 */
async function extractOnce(base64) {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const file = new File([bytes], 'rapport-100-pages.pdf', { lastModified: 0 });
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  const text = await globalThis.__bench.extractText(file);
  const ms = performance.now() - started;
  // Entries are delivered after their task; one more task turn lets the last ones in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  tasks.push(...observer.takeRecords().map((e) => e.duration));
  observer.disconnect();
  return {
    ms,
    longestTask: Math.max(0, ...tasks),
    length: text.length,
    read: globalThis.__bench.lastPdfRead(),
    limit: globalThis.__bench.PDF_READ_LIMIT,
    pageThreadParser: typeof globalThis.pdfjsWorker !== 'undefined',
  };
}

async function main() {
  if (!existsSync(join(PAGE_DIR, 'index.html'))) {
    console.error('build/page is missing: run `npm run build` first');
    process.exit(1);
  }
  const dir = mkdtempSync(join(tmpdir(), 'ondrival-docs-bench-'));
  cpSync(PAGE_DIR, dir, { recursive: true });
  await build({
    stdin: { contents: PROBE, resolveDir: ROOT, loader: 'ts' },
    outfile: join(dir, 'docs.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  const base64 = readFileSync(FIXTURE).toString('base64');
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ARGS });
  const first = [];
  const later = [];
  const firstTask = [];
  const laterTask = [];
  let last;
  let workers = 0;
  let pageThreadParser = false;
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(pathToFileURL(join(dir, 'index.html')).href);
      await page.waitForFunction(() => typeof globalThis.__bench?.extractText === 'function');
      const cold = await page.evaluate(extractOnce, base64);
      const warm = await page.evaluate(extractOnce, base64);
      first.push(cold.ms);
      later.push(warm.ms);
      firstTask.push(cold.longestTask);
      laterTask.push(warm.longestTask);
      workers = Math.max(workers, page.workers().filter((w) => w.url().startsWith('blob:')).length);
      pageThreadParser ||= cold.pageThreadParser || warm.pageThreadParser;
      last = warm;
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const docxDir = dir;
  const { pagesRead, pageCount } = last.read;
  console.log(`docs-extract: ${RUNS} runs of ${FIXTURE.slice(ROOT.length + 1)} (${pageCount} pages)`);
  console.log(`  time to text, first document of a page (extractor load included): median ${median(first).toFixed(0)} ms`);
  console.log(`  time to text, a later document: median ${median(later).toFixed(0)} ms`);
  console.log(
    `  longest task on the page's thread meanwhile: median ${median(firstTask).toFixed(0)} ms (first), ` +
      `${median(laterTask).toFixed(0)} ms (later); worst ${Math.max(...firstTask, ...laterTask).toFixed(0)} ms`,
  );
  console.log(`  parsing on: ${pageThreadParser ? "the page's own thread" : `a blob: worker (${workers} per page)`}`);
  console.log(`  pages read: ${pagesRead} of ${pageCount}, stopping once ${last.limit} characters were gathered`);
  console.log(`  text handed back: ${last.length} characters (capped)`);

  const docx = await largeDocx(LARGE_DOCX_XML_BYTES);
  const heavyDocx = await largeDocx(1024 * 1024, PICTURE_BYTES);
  const docxBrowser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ARGS });
  const docxFirst = [];
  const docxLater = [];
  const docxTasks = [];
  const heavyMs = [];
  let docxKept = 0;
  let docxKeep = 0;
  let docxWorkers = 0;
  let docxPageThreadParser = false;
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await docxBrowser.newContext();
      const page = await context.newPage();
      let started = 0;
      page.on('worker', (worker) => {
        if (worker.url().startsWith('blob:')) started += 1;
      });
      await page.goto(pathToFileURL(join(docxDir, 'index.html')).href);
      await page.waitForFunction(() => typeof globalThis.__bench?.extractText === 'function');
      // The file is made in a task of its own: its decoding is the benchmark's, not the page's.
      for (const [name, bytes] of [['__docxFile', docx], ['__heavyDocxFile', heavyDocx]]) {
        await page.evaluate(({ name, base64 }) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          globalThis[name] = new File([bytes], 'rapport-geant.docx', { lastModified: 0 });
        }, { name, base64: bytes.toString('base64') });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const cold = await page.evaluate(extractDocxOnce, '__docxFile');
      const warm = await page.evaluate(extractDocxOnce, '__docxFile');
      const heavy = await page.evaluate(extractDocxOnce, '__heavyDocxFile');
      docxFirst.push(cold.ms);
      docxLater.push(warm.ms);
      heavyMs.push(heavy.ms);
      docxTasks.push(cold.longestTask, warm.longestTask, heavy.longestTask);
      docxKept = warm.length;
      docxKeep = await page.evaluate(() => globalThis.__bench.DOCX_KEEP_CHARS);
      docxWorkers += started;
      docxPageThreadParser ||= await page.evaluate(() => typeof globalThis.mammoth !== 'undefined' || typeof globalThis.JSZip !== 'undefined');
      await context.close();
    }
  } finally {
    await docxBrowser.close();
    rmSync(docxDir, { recursive: true, force: true });
  }
  // As many floor reads as later app reads, after one read that warms it as the first DOCX of a
  // page warms the worker.
  await streamedDocxFloor(docx, docxKeep);
  const floors = [];
  for (let run = 0; run < RUNS; run += 1) floors.push((await streamedDocxFloor(docx, docxKeep)).ms);
  const floor = median(floors);
  const docxLaterMs = median(docxLater);
  const longestDocxTask = Math.max(...docxTasks);
  console.log(`  a DOCX of ${(LARGE_DOCX_XML_BYTES / 1048576).toFixed(0)} MiB of text XML (${(docx.length / 1048576).toFixed(1)} MiB zipped), ${docxKept} characters kept:`);
  console.log(`    time to text, first DOCX of a page (reader script load included): median ${median(docxFirst).toFixed(0)} ms`);
  console.log(`    time to text, a later DOCX (on the worker kept from the first): median ${docxLaterMs.toFixed(0)} ms`);
  console.log(`    time to text, a DOCX at the size limit (${(heavyDocx.length / 1048576).toFixed(1)} MiB, mostly a picture): median ${median(heavyMs).toFixed(0)} ms`);
  console.log(`    floor, a bare streamed read of word/document.xml stopping at ${docxKeep} characters (Node): median ${floor.toFixed(0)} ms`);
  console.log(`    ratio, a later DOCX to the floor: ×${(docxLaterMs / floor).toFixed(1)}`);
  console.log(`    longest task on the page's thread meanwhile: worst ${longestDocxTask.toFixed(0)} ms (goal ≤ 50 ms; 0: none reached 50 ms)`);
  console.log(`    reading on: ${docxPageThreadParser ? "the page's own thread" : `a blob: worker kept for the page (${docxWorkers} started for ${3 * RUNS} documents on ${RUNS} pages)`}`);
  if (docxPageThreadParser || docxWorkers !== RUNS) {
    console.error('  the DOCX files were not read on one background worker per page');
    process.exitCode = 1;
  }
  if (pagesRead >= pageCount) {
    console.error('  reading did not stop early');
    process.exitCode = 1;
  }
  if (pageThreadParser || workers !== 1) {
    console.error('  parsing did not run on one background worker');
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
