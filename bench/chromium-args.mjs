// The Chromium the benchmarks start, with the host's own lookup and flags: the launch module is
// bundled from its source on the fly, so a plain `node bench/….mjs` needs no build of it.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

async function loadLaunchModule() {
  const result = await build({
    entryPoints: [join(ROOT, 'app/platform/chromium/chromium-launch.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'es2022',
    logLevel: 'warning',
  });
  return import(`data:text/javascript;base64,${Buffer.from(result.outputFiles[0].text).toString('base64')}`);
}

const launch = await loadLaunchModule();

/** The browser's path: `CHROME_PATH`, Debian's Chromium, or one on the PATH. */
export const CHROMIUM_PATH = launch.findChromium(process.env, () => {}) ?? '/usr/bin/chromium';

/** The flags every Chromium of this program gets, plus the sandbox switch that root needs. */
export const CHROMIUM_ARGS = [...launch.CHROMIUM_BASE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
