// Builds the app into build/: the shell (CommonJS for Node and Electron), the Electron preload,
// the Chromium host's bridge script, the four page scripts (IIFE bundles in load order), the page
// files, the assets, the document libraries and the local stand-in services.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  rmSync(OUT, { recursive: true, force: true });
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
  copyIfPresent(join(ROOT, 'build-config.json'), join(OUT, 'build-config.json'));
  const lib = join(OUT, 'page', 'lib');
  copyIfPresent(join(ROOT, 'node_modules/pdfjs-dist/build/pdf.min.mjs'), join(lib, 'pdf.min.mjs'));
  copyIfPresent(join(ROOT, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs'), join(lib, 'pdf.worker.min.mjs'));
  copyIfPresent(join(ROOT, 'node_modules/mammoth/mammoth.browser.min.js'), join(lib, 'mammoth.browser.min.js'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
