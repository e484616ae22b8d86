/**
 * Writes the browser driver's compiled code into the build (`build/code-cache/`), which the
 * Chromium host reads at every start instead of compiling the driver again. Run by the build in a
 * process of its own, after the shell is built; a machine without the driver skips it.
 * Usage: node build/scripts/make-code-cache.js
 */
import { join, resolve } from 'node:path';
import { CODE_CACHE_DIR, makeCodeCache } from '../app/platform/chromium/driver-code-cache';

// build/scripts/make-code-cache.js: the build is one level up.
const buildDir = resolve(__dirname, '..');
/**
 * The driver's dynamic imports that code from the cache may fail on Node.js 20: the Kerberos
 * library for proxies that ask for Negotiate authentication (a failed import already reads as
 * "not installed"), Vite for its component-testing server, which the app never starts, and
 * `node:crypto`, imported only where the runtime has no global `crypto` (every Node.js the app
 * runs on has one).
 */
const OPTIONAL_ADD_ONS = ['kerberos', 'vite', 'node:crypto'];
try {
  makeCodeCache('playwright-core', __filename, join(buildDir, CODE_CACHE_DIR), OPTIONAL_ADD_ONS);
} catch (err) {
  // Without the driver (an install for the Electron host only) there is nothing to cache.
  if ((err as NodeJS.ErrnoException).code !== 'MODULE_NOT_FOUND') {
    process.stderr.write(`code cache: not written (${err instanceof Error ? err.message : String(err)}); the app compiles the driver at start\n`);
  }
}
