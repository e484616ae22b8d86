/**
 * The built app as the tests take it: a private copy of build/ (another run may rebuild the
 * project's own meanwhile), optionally with the test build of the renderer, which also
 * publishes the frame functions as `__page` for what the page cannot yet reach from its controls.
 */
import { build } from 'esbuild';
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const BUILD_DIR = join(ROOT, 'build');
/** What the app needs of the build; the page scripts come in their load order. */
const BUILT_FILES = ['shell/main.js', 'chromium-bridge.js', 'page/index.html', 'page/styles.css', 'page/docs.js', 'page/transcribe.js', 'page/auth.js', 'page/renderer.js'];

export function buildComplete(dir: string = BUILD_DIR): boolean {
  return BUILT_FILES.every((file) => existsSync(join(dir, file)));
}

/** Builds the project when its build is missing or incomplete. */
export async function ensureBuilt(): Promise<void> {
  if (buildComplete()) return;
  const { buildAll } = (await import(join(ROOT, 'scripts', 'build.mjs'))) as { buildAll(): Promise<void> };
  await buildAll();
}

/** The renderer's test build, written over the copy's renderer.js. */
export async function bundleHarnessRenderer(outfile: string): Promise<void> {
  await build({
    entryPoints: [join(ROOT, 'test/support/page-harness.ts')],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
}

/**
 * Copies the whole build (`part` '') or its page alone (`part` 'page') into `target`; with
 * `harness`, the copy's renderer is the test build.
 */
export async function copyBuild(target: string, options: { part?: '' | 'page'; harness?: boolean } = {}): Promise<void> {
  await ensureBuilt();
  const part = options.part ?? '';
  cpSync(join(BUILD_DIR, part), target, { recursive: true });
  if (part === '' && !buildComplete(target)) throw new Error('the build changed while it was copied; run the test again');
  if (options.harness) await bundleHarnessRenderer(join(target, part === 'page' ? '' : 'page', 'renderer.js'));
}
