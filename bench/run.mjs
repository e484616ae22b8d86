// Runs every benchmark after a build: TypeScript benchmarks are bundled first, plain ones run as they are.
//   npm run bench                  all of them
//   npm run bench -- NAME          only those whose file name contains NAME
//   npm run bench -- --soak        only the long-interview soak (10 minutes; SOAK_MINUTES to change)
//   npm run bench -- --quick       one short run of each, so that a broken benchmark shows (CI);
//                                  figures are printed; a run fails only when it cannot measure or
//                                  when a property a figure stands on does not hold (docs-extract,
//                                  setup-check)
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BENCH = join(ROOT, 'bench');
const args = process.argv.slice(2);
const quick = args.includes('--quick');
// The long-interview soak takes ten minutes: it runs alone, and only when asked for.
const soak = args.includes('--soak');
const only = args.find((arg) => !arg.startsWith('--')) ?? '';
// Inside the project, so that the bundles' own imports of external packages find node_modules.
const out = join(ROOT, 'build', 'bench');
mkdirSync(out, { recursive: true });
const failed = [];

/**
 * Bundled into one CommonJS file, modules lose their own `import.meta.url`; each keeps its
 * source file's address instead, so paths relative to a module still resolve from its folder.
 */
const keepModuleUrls = {
  name: 'keep-module-urls',
  setup(b) {
    b.onLoad({ filter: /\.(ts|mjs)$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: args.path.endsWith('.mjs') ? 'js' : 'ts',
    }));
  },
};

for (const name of readdirSync(BENCH).sort()) {
  if (name === 'run.mjs' || name === 'chromium-args.mjs' || name.endsWith('.d.mts') || !name.includes(only) || !/\.(mjs|ts)$/.test(name)) continue;
  if ((name === 'soak.ts') !== soak) continue;
  let entry = join(BENCH, name);
  let entryArgs = [];
  if (name.endsWith('.ts')) {
    const outfile = join(out, name.replace(/\.ts$/, '.cjs'));
    await build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'es2022',
      external: ['electron', 'playwright-core', 'ws', 'esbuild', 'sharp'],
      logLevel: 'warning',
      absWorkingDir: ROOT,
      nodePaths: [join(ROOT, 'node_modules')],
      plugins: [keepModuleUrls],
    });
    entry = outfile;
    entryArgs = [join(ROOT, 'build')];
  }
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, [entry, ...entryArgs], {
    stdio: 'inherit',
    cwd: ROOT,
    env: { ...process.env, NODE_PATH: join(ROOT, 'node_modules'), ...(quick ? { BENCH_QUICK: '1' } : {}) },
  });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) console.error(`\nbenchmarks that failed: ${failed.join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
