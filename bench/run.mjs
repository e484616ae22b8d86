// Runs every benchmark after a build: TypeScript benchmarks are bundled first, plain ones run as they are.
//   npm run bench            all of them
//   npm run bench -- NAME    only those whose file name contains NAME
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BENCH = join(ROOT, 'bench');
const only = process.argv[2] ?? '';
const out = mkdtempSync(join(tmpdir(), 'ondrival-bench-build-'));
let failed = false;

for (const name of readdirSync(BENCH).sort()) {
  if (name === 'run.mjs' || name === 'chromium-args.mjs' || !name.includes(only) || !/\.(mjs|ts)$/.test(name)) continue;
  let entry = join(BENCH, name);
  let args = [];
  if (name.endsWith('.ts')) {
    const outfile = join(out, name.replace(/\.ts$/, '.cjs'));
    await build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'es2022',
      external: ['electron', 'playwright-core', 'ws'],
      logLevel: 'warning',
      absWorkingDir: ROOT,
      nodePaths: [join(ROOT, 'node_modules')],
    });
    entry = outfile;
    args = [join(ROOT, 'build')];
  }
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, [entry, ...args], { stdio: 'inherit', cwd: ROOT, env: { ...process.env, NODE_PATH: join(ROOT, 'node_modules') } });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
