/**
 * Start-up of the real shell on the Chromium host: from the shell's start to the page's first
 * contentful paint, median over fresh profiles, plus the byte sizes of the four start-up scripts.
 * Bundled and run by bench/run.mjs after a build.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { createChromiumPlatform } from '../app/platform/chromium/chromium';
import { configFrom } from '../app/shell/config';
import { createLogger } from '../app/shell/main-logger';
import { startShell } from '../app/shell/main-start';

const BUILD = resolve(process.argv[2] ?? 'build');
const RUNS = process.env['BENCH_QUICK'] ? 1 : Math.max(1, Number(process.argv[3]) || 7);
const SCRIPTS = ['docs.js', 'transcribe.js', 'auth.js', 'renderer.js'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function once(): Promise<{ firstPaint: number; ready: number }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'ondrival-bench-'));
  const hostLines: string[] = [];
  const logger = createLogger({ dir: join(profileDir, 'logs') });
  const t0 = performance.timeOrigin + performance.now();
  const platform = createChromiumPlatform({
    appDir: BUILD,
    profileDir,
    argv: ['ondrival'],
    appVersion: '0.4.3',
    isPackaged: false,
    headless: true,
    // Kept for a launch that fails: the host's notes about what Chromium lacks are expected.
    log: (m) => hostLines.push(m),
    exitProcess: () => {},
  });
  const shell = startShell({ platform, config: configFrom({}, {}), logger, logFromPage: () => {} });
  await shell.started;
  const ready = performance.timeOrigin + performance.now() - t0;
  const context = platform.browserContext;
  if (!context) throw new Error(`the Chromium host did not start its browser:\n  ${hostLines.join('\n  ')}`);
  const page = context.pages()[0]!;
  await page.waitForURL(/\/page\/index\.html$/);
  await page.waitForLoadState('load');
  const paintedAt = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const seen = () => performance.getEntriesByName('first-contentful-paint')[0];
        const check = () => {
          const entry = seen();
          if (entry) done(performance.timeOrigin + entry.startTime);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  await context.close();
  rmSync(profileDir, { recursive: true, force: true });
  return { firstPaint: paintedAt - t0, ready };
}

async function main(): Promise<void> {
  // The shell's own warnings (no tray, no shortcuts on this host) are not what is measured.
  console.warn = () => {};
  const paints: number[] = [];
  const readies: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const { firstPaint, ready } = await once();
    paints.push(firstPaint);
    readies.push(ready);
  }
  console.log(`host start-up, ${RUNS} runs on the Chromium host (headless, fresh profile each):`);
  console.log(`  shell start to first contentful paint: median ${median(paints).toFixed(0)} ms (min ${Math.min(...paints).toFixed(0)}, max ${Math.max(...paints).toFixed(0)})`);
  console.log(`  shell start to ready handler done:     median ${median(readies).toFixed(0)} ms`);
  let total = 0;
  let gz = 0;
  for (const name of SCRIPTS) {
    const file = join(BUILD, 'page', name);
    const size = statSync(file).size;
    const zipped = gzipSync(readFileSync(file)).length;
    total += size;
    gz += zipped;
    console.log(`  ${name.padEnd(14)} ${size.toLocaleString('en-US').padStart(9)} B  (${zipped.toLocaleString('en-US')} B gzip)`);
  }
  console.log(`  start-up scripts total ${total.toLocaleString('en-US')} B (${gz.toLocaleString('en-US')} B gzip)`);
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
