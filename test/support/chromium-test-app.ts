/**
 * A throwaway app directory for the Chromium host's browser tests: the injected script bundled
 * the way the build does it, and a small test page in place of the real one.
 */
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The page records what reached it: the keys its own listeners saw, the events its callbacks
 * got, whether the configuration was there before its first script, and a random marker that a
 * reload would replace.
 */
export const TEST_PAGE_HTML = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Page de test</title>
<style>
  html, body { margin: 0; font: 16px sans-serif; background: #1d2230; color: #f2f2f2; }
  #box { width: 200px; height: 40px; background: #3a6df0; margin: 8px; }
</style></head>
<body>
<h1 id="title">Page de test du pont</h1>
<div id="box"></div>
<script>
  window.pageState = {
    marker: Math.random(),
    keys: [],
    events: [],
    configAtStart: typeof ONDRIVAL_CONFIG === 'object' ? JSON.stringify(ONDRIVAL_CONFIG) : null,
    bridgeAtStart: typeof ondrival === 'object',
  };
  window.addEventListener('keydown', (e) => pageState.keys.push(e.key), true);
  document.addEventListener('keydown', (e) => pageState.keys.push('document:' + e.key));
  if (typeof ondrival === 'object') ondrival.onSignInStarted(() => pageState.events.push('signInStarted'));
</script>
</body></html>
`;

export const OTHER_PAGE_HTML = '<!doctype html><html><body><p id="other">autre page</p></body></html>';

export interface TestApp {
  appDir: string;
  profileDir: string;
  root: string;
  pageFile: string;
  otherFile: string;
  cleanup(): void;
}

export async function bundleBridgeScript(outfile: string): Promise<void> {
  await build({
    entryPoints: [join(ROOT, 'app/platform/chromium/chromium-bridge.ts')],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
    legalComments: 'none',
  });
}

export async function makeTestApp(pageHtml: string = TEST_PAGE_HTML): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), 'ondrival-chromium-'));
  const appDir = join(root, 'app');
  const profileDir = join(root, 'profile');
  mkdirSync(join(appDir, 'page'), { recursive: true });
  mkdirSync(profileDir, { recursive: true });
  await bundleBridgeScript(join(appDir, 'chromium-bridge.js'));
  const pageFile = join(appDir, 'page', 'index.html');
  const otherFile = join(appDir, 'page', 'other.html');
  writeFileSync(pageFile, pageHtml);
  writeFileSync(otherFile, OTHER_PAGE_HTML);
  return {
    appDir,
    profileDir,
    root,
    pageFile,
    otherFile,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
