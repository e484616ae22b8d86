// The fake-bridge init script for a plain Chromium page (page-bridge-init.ts bundled for the
// browser), shared by the browser tests and the benchmarks so that both drive the same fake.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'page-bridge-init.ts');
let bundle = null;

function bridgeInitBundle() {
  bundle ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundle;
}

/** The init script with its setup (bridge answers, seeded store) in front of the bundle. */
export async function fakeBridgeInitScript(setup = {}) {
  return `globalThis.__FAKE_BRIDGE_SETUP__ = ${JSON.stringify(setup)};\n${await bridgeInitBundle()}`;
}
