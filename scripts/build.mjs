// Builds the app into build/: the shell (CommonJS for Node and Electron), the Electron preload,
// the Chromium host's bridge script, the four page scripts (IIFE bundles in load order), the page
// files, the assets, the document libraries and the local stand-in services.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'build');
const PAGE_SCRIPTS = ['docs', 'transcribe', 'auth', 'renderer'];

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
      external: ['electron', 'playwright-core', 'ws', 'bufferutil', 'utf-8-validate'],
    }),
  ];
  if (existsSync(join(ROOT, 'app/bridge/preload.ts'))) {
    jobs.push(
      build({
        ...common,
        entryPoints: [join(ROOT, 'app/bridge/preload.ts')],
        outfile: join(OUT, 'preload.js'),
        platform: 'node',
        format: 'cjs',
        external: ['electron'],
      }),
    );
  }
  if (existsSync(join(ROOT, 'app/platform/chromium-bridge.ts'))) {
    jobs.push(
      build({
        ...common,
        sourcemap: false,
        entryPoints: [join(ROOT, 'app/platform/chromium-bridge.ts')],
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
      }),
    );
  }
  await Promise.all(jobs);

  copyIfPresent(join(ROOT, 'app/page/index.html'), join(OUT, 'page/index.html'));
  copyIfPresent(join(ROOT, 'app/page/styles.css'), join(OUT, 'page/styles.css'));
  copyIfPresent(join(ROOT, 'app/assets'), join(OUT, 'assets'));
  // A build configuration is frozen only on purpose (`npm run build:config` after the build);
  // a plain build never keeps one from an earlier packaging.
  rmSync(join(OUT, 'build-config.json'), { force: true });
  const lib = join(OUT, 'page', 'lib');
  await buildPdfLibrary(lib);
  copyIfPresent(join(ROOT, 'node_modules/mammoth/mammoth.browser.min.js'), join(lib, 'mammoth.browser.min.js'));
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
