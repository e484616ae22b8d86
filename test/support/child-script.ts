/**
 * A small TypeScript program run as a real second process: the source is bundled with esbuild
 * next to the project's modules it imports (by absolute path), so the child runs the same code
 * as the test.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** An absolute import specifier for a project file, e.g. `projectModule('app/shell/auth-store.ts')`. */
export function projectModule(path: string): string {
  return JSON.stringify(join(ROOT, path));
}

/**
 * Bundles `source` into `<dir>/<name>.cjs` and answers that path. The folder is made readable
 * by everyone, so the script can also run under another user id.
 */
export async function bundleChildScript(source: string, name = 'child', dir?: string): Promise<string> {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'ondrival-child-'));
  chmodSync(folder, 0o755);
  const entry = join(folder, `${name}.ts`);
  const outfile = join(folder, `${name}.cjs`);
  writeFileSync(entry, source);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
    external: ['electron', 'playwright-core', 'sharp'],
  });
  chmodSync(outfile, 0o644);
  return outfile;
}

/** Upper bound for a child that should answer at once; reaching it means it hung. */
export const CHILD_HANG_LIMIT_MS = 10_000;

/** Runs the bundled script to its end (or to the hang limit, then kills it). */
export function runChildScript(script: string, args: string[], options: SpawnSyncOptions = {}) {
  const result = spawnSync(process.execPath, [script, ...args], {
    encoding: 'utf8',
    timeout: CHILD_HANG_LIMIT_MS,
    killSignal: 'SIGKILL',
    ...options,
  });
  return {
    status: result.status,
    signal: result.signal,
    hung: result.error !== undefined && (result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT',
    stdout: String(result.stdout ?? ''),
    stderr: String(result.stderr ?? ''),
  };
}
