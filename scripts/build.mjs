// Builds the app into build/: the shell (CommonJS for Node and Electron), the Electron preload,
// the Chromium host's bridge script, the four page scripts (IIFE bundles in load order), the page
// files, the assets, the document libraries and the local stand-in services.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'build');
const PAGE_SCRIPTS = ['docs', 'transcribe', 'auth', 'renderer'];
/** The scripts the documents script adds to the page on first use, relative to the page. */
const PAGE_LIB_SCRIPTS = ['lib/pdf.js', 'lib/pdf.worker.js', 'lib/docx.worker.js'];

const common = {
  bundle: true,
  sourcemap: 'linked',
  target: 'es2022',
  logLevel: 'warning',
  legalComments: 'none',
};

function copyIfPresent(from, to) {
  if (existsSync(from)) cpSync(from, to, { recursive: true });
}

export async function buildAll() {
  // Files are written over in place: a running copy of the app (a second `npm start` rebuilds
  // while the first runs) never finds its folder gone.
  mkdirSync(join(OUT, 'page', 'lib'), { recursive: true });

  const nodeEntries = {
    'shell/main': 'app/shell/main.ts',
    'services/index': 'services/index.ts',
    'scripts/start': 'scripts/start.ts',
    'scripts/desktop-uninstall': 'scripts/desktop-uninstall.ts',
    'scripts/make-code-cache': 'scripts/make-code-cache.ts',
  };
  const jobs = [
    build({
      ...common,
      entryPoints: Object.fromEntries(
        Object.entries(nodeEntries).filter(([, src]) => existsSync(join(ROOT, src))).map(([k, v]) => [k, join(ROOT, v)]),
      ),
      outdir: OUT,
      platform: 'node',
      format: 'cjs',
      // The desktop libraries load at run time and are optional: a host without them says so.
      external: ['electron', 'playwright-core', 'ws', 'bufferutil', 'utf-8-validate', 'x11', 'dbus-next', 'sharp'],
    }),
  ];
  if (existsSync(join(ROOT, 'app/platform/electron/electron-preload.ts'))) {
    jobs.push(
      build({
        ...common,
        entryPoints: [join(ROOT, 'app/platform/electron/electron-preload.ts')],
        outfile: join(OUT, 'preload.js'),
        platform: 'node',
        format: 'cjs',
        external: ['electron'],
      }),
    );
  }
  if (existsSync(join(ROOT, 'app/platform/chromium/chromium-bridge.ts'))) {
    jobs.push(
      build({
        ...common,
        sourcemap: false,
        entryPoints: [join(ROOT, 'app/platform/chromium/chromium-bridge.ts')],
        outfile: join(OUT, 'chromium-bridge.js'),
        platform: 'browser',
        format: 'iife',
      }),
    );
  }
  for (const name of PAGE_SCRIPTS) {
    const src = join(ROOT, 'app/page', name, 'index.ts');
    if (!existsSync(src)) continue;
    jobs.push(
      build({
        ...common,
        entryPoints: [src],
        outfile: join(OUT, 'page', `${name}.js`),
        platform: 'browser',
        format: 'iife',
        // Half the bytes to read and parse before the first paint; the linked map keeps traces readable.
        minify: true,
      }),
    );
  }
  await Promise.all(jobs);
  makeCodeCache();

  const pageHtml = join(ROOT, 'app/page/index.html');
  if (existsSync(pageHtml)) writeFileSync(join(OUT, 'page/index.html'), pinPageScripts(readFileSync(pageHtml, 'utf8')));
  copyIfPresent(join(ROOT, 'app/page/styles.css'), join(OUT, 'page/styles.css'));
  copyIfPresent(join(ROOT, 'app/assets'), join(OUT, 'assets'));
  // A build configuration is frozen only on purpose (`npm run build:config` after the build);
  // a plain build never keeps one from an earlier packaging.
  rmSync(join(OUT, 'build-config.json'), { force: true });
  const lib = join(OUT, 'page', 'lib');
  await buildPdfLibrary(lib);
  // Written by earlier builds, when the DOCX worker carried a whole converter; nothing loads it now.
  rmSync(join(lib, 'mammoth.browser.min.js'), { force: true });
  await buildDocxWorker(lib);
}

/**
 * The browser driver's compiled code for the Chromium host's start (app/platform/chromium/
 * driver-code-cache.ts), made by the Node.js that builds, in a process of its own.
 */
function makeCodeCache() {
  const script = join(OUT, 'scripts', 'make-code-cache.js');
  if (!existsSync(script)) return;
  const run = spawnSync(process.execPath, [script], { encoding: 'utf8', cwd: ROOT });
  if (run.status !== 0 || run.stderr) process.stderr.write(run.stderr || `code cache: the maker ended with ${run.status}\n`);
}

/** A text as a JavaScript string literal of ASCII characters only (see bundlePdfjs). */
function asciiLiteral(text) {
  return JSON.stringify(text).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/*
 * The DOCX reader's worker: the page's streamed reader (its zip and XML libraries bundled in) as
 * one classic script. lib/docx.worker.js defines `docxWorkerSource`, the text the page starts
 * from a blob: address, as for pdf.js.
 */
async function buildDocxWorker(lib) {
  const entry = join(ROOT, 'app/page/docs/docx-worker-main.ts');
  if (!existsSync(entry)) return;
  const built = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    minify: true,
    charset: 'ascii',
    legalComments: 'none',
    logLevel: 'error',
  });
  const source = built.outputFiles[0].text;
  try {
    new Script(source, { filename: 'docx.worker.js' });
  } catch (err) {
    throw new Error(`the DOCX worker no longer builds into a classic script: ${err instanceof Error ? err.message : err}`);
  }
  writeFileSync(join(lib, 'docx.worker.js'), `globalThis.docxWorkerSource = ${asciiLiteral(source)};\n`);
}

/*
 * The page's script policy. Under `script-src 'self'` a file: page may run any script file on
 * the disk, so the built page admits only its own:
 *  - one inline loader, admitted by its sha256 hash, adds the four page scripts in their order;
 *    'strict-dynamic' lets scripts added by admitted scripts run, and nothing else (no 'self',
 *    so no <script src> in markup, parsed or written);
 *  - Trusted Types: every script address set from script goes through the loader's default
 *    policy, which passes only the page's own scripts, the document libraries and, for a
 *    worker, a blob: address. Any other script file next to the page is refused.
 * Hashes of the script files themselves cannot do it here: Chromium checks a script's integrity
 * only over CORS, which a file: page does not have, and refuses every pinned file: script.
 */
function pageLoaderSource() {
  const own = JSON.stringify([...PAGE_SCRIPTS.map((name) => `${name}.js`), ...PAGE_LIB_SCRIPTS]);
  const order = JSON.stringify(PAGE_SCRIPTS.map((name) => `${name}.js`));
  return `(() => {
  const base = document.baseURI;
  const own = new Set(${own}.map((file) => new URL(file, base).href));
  trustedTypes.createPolicy('default', {
    createScriptURL(url, _type, sink) {
      const href = new URL(String(url), base).href;
      if (own.has(href)) return href;
      if (sink === 'Worker constructor' && href.startsWith('blob:')) return href;
      return null;
    },
  });
  for (const file of ${order}) {
    const script = document.createElement('script');
    script.src = file;
    script.async = false;
    document.head.append(script);
  }
})();`;
}

function sha256Source(text) {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The page with its script tags replaced by the loader and its policy pinned to it. */
export function pinPageScripts(html) {
  const tags = PAGE_SCRIPTS.map((name) => `<script src="${name}.js"></script>`);
  const block = new RegExp(tags.map((tag) => tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\s*'));
  if (!block.test(html)) throw new Error('index.html no longer loads the four page scripts in their order');
  if (!/script-src 'self';/.test(html)) throw new Error("index.html's policy no longer has script-src 'self'");
  const loader = pageLoaderSource();
  return html
    .replace(block, () => `<script>${loader}</script>`)
    .replace(/script-src 'self';/, () => `script-src 'strict-dynamic' ${sha256Source(loader)}; require-trusted-types-for 'script'; trusted-types default;`);
}

const PDFJS_DIR = join(ROOT, 'node_modules/pdfjs-dist/build');

/** The license notice and version comments that open each pdf.js file, kept at the top of ours. */
function pdfjsNotice(file) {
  return /^(?:\/\*[\s\S]*?\*\/\s*)+/.exec(readFileSync(file, 'utf8'))?.[0].trimEnd() ?? '';
}

/** One pdf.js entry as a minified classic script, strict like the modules it comes from. */
async function bundlePdfjs(entry, options = {}) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    target: 'es2022',
    minify: true,
    // ASCII only: the worker's text travels inside a string literal, and neither file can be
    // garbled by a script read in another encoding.
    charset: 'ascii',
    legalComments: 'none',
    logLevel: 'error',
    ...options,
    banner: { js: `${options.banner ?? ''}\n"use strict";` },
  });
  return result.outputFiles[0].text;
}

/*
 * The page is a file: document, and Chromium gives such a page neither ES modules nor workers
 * from files (only a flag that would open every local file to the page does). So pdf.js goes in
 * as two classic scripts, each added by the documents script with the first PDF: lib/pdf.js
 * defines `pdfjsLib`, and lib/pdf.worker.js defines `pdfjsWorkerSource`, the text of the parsing
 * worker, which the page starts from a blob: address so that parsing stays off the page's thread.
 */
async function buildPdfLibrary(lib) {
  const main = join(PDFJS_DIR, 'pdf.mjs');
  const worker = join(PDFJS_DIR, 'pdf.worker.mjs');
  if (!existsSync(main) || !existsSync(worker)) return;
  const [pdfjsMain, workerSource] = await Promise.all([
    // Wrapped: on the page its top-level names would otherwise become globals.
    bundlePdfjs(main, { format: 'iife', globalName: 'pdfjsLib', banner: pdfjsNotice(main) }),
    // Not wrapped: the worker has a global scope of its own, and a script of top-level code
    // starts about a third faster there than the same code inside one enormous function. Its
    // only exports are for module users; importing it for its effect leaves none to rewrite.
    bundlePdfjs(worker, {
      entryPoints: undefined,
      stdin: { contents: "import './pdf.worker.mjs';", resolveDir: PDFJS_DIR, loader: 'js' },
      format: 'esm',
      // Only the worker's image decoders read it, to find files a file: page cannot fetch anyway.
      define: { 'import.meta.url': 'undefined' },
    }),
  ]);
  try {
    // Compiled, not run: an import, an export or import.meta left in would fail here, not on a
    // user's first PDF.
    new Script(workerSource, { filename: 'pdf.worker.js' });
  } catch (err) {
    throw new Error(`pdf.worker.mjs no longer bundles into a classic script: ${err instanceof Error ? err.message : err}`);
  }
  writeFileSync(join(lib, 'pdf.js'), pdfjsMain);
  writeFileSync(
    join(lib, 'pdf.worker.js'),
    `${pdfjsNotice(worker)}\nglobalThis.pdfjsWorkerSource = ${JSON.stringify(workerSource)};\n`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
