// Page start-up benchmark: opens the built page (npm run build first) in headless Chromium with a
// fake bridge, several times, each in a fresh browsing context, and prints the median time to
// first paint and to the page's first height report, plus the byte sizes of the start-up scripts.
//   node bench/page-startup.mjs [runs]
import { build } from 'esbuild';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { fakeBridgeInitScript } from '../test/support/fake-bridge-script.mjs';
import { CHROMIUM_ARGS as ARGS, CHROMIUM_PATH } from './chromium-args.mjs';

/**
 * Found from this module's own location, so the script works from any working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_DIR = join(ROOT, 'build/page');
const SCRIPTS = ['docs.js', 'transcribe.js', 'auth.js', 'renderer.js'];
/**
 * The count is the first argument here. A missing, unreadable or zero count becomes 9, and a
 * negative one becomes 1.
 */
const RUNS = process.env.BENCH_QUICK ? 1 : Math.max(1, Number(process.argv[2]) || 9);

/**
 * Works on a sorted copy; an even count averages the middle pair, so 90, 100, 110, 120 gives 105.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  // Checked before the browser starts, so a missing build ends with a clear message and not a
  // failed navigation.
  if (!existsSync(join(PAGE_DIR, 'index.html'))) {
    console.error('build/page is missing: run `npm run build` first');
    process.exit(1);
  }
  // Built once and reused by every run, so making the script is not part of any timing.
  const init = await fakeBridgeInitScript({});
  const url = pathToFileURL(join(PAGE_DIR, 'index.html')).href;
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ARGS,
  });
  const firstPaint = [];
  const firstHeight = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 436, height: 800 } });
      // Must come before the navigation: init scripts run ahead of the page's own, which then find
      // the bridge already there.
      await context.addInitScript({ content: init });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'load' });
      const timing = await page.evaluate(async () => {
        // The report may come after the load event, so it is looked for once per animation frame.
        // The time used is the one stored with the call, so the polling delay does not enter the
        // figure.
        const heightAt = await new Promise((resolve) => {
          const poll = () => {
            const report = (globalThis.__fakeBridge?.calls ?? []).find((c) => c.name === 'setHeight');
            if (report) resolve(report.at);
            else requestAnimationFrame(poll);
          };
          poll();
        });
        const paint = await new Promise((resolve) => {
          const find = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
          const found = find();
          // The paint has often happened by now, and then its entry is used directly.
          if (found) return resolve(found.startTime);
          // With buffered set, the observer is also told of paints recorded before it began, so
          // one that falls between the check above and this line is not missed.
          new PerformanceObserver(() => {
            const entry = find();
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        });
        return { paint, heightAt };
      });
      firstPaint.push(timing.paint);
      firstHeight.push(timing.heightAt);
      // Closing the context discards its cache and storage, and the next run starts without them.
      await context.close();
    }
  } finally {
    await browser.close();
  }

  const fmt = (ms) => `${ms.toFixed(1)} ms`;
  console.log(`[bench] page start-up in headless Chromium, ${RUNS} runs, fresh context each`);
  console.log(`[bench]   first contentful paint: median ${fmt(median(firstPaint))} (min ${fmt(Math.min(...firstPaint))}, max ${fmt(Math.max(...firstPaint))})`);
  console.log(`[bench]   first height report:    median ${fmt(median(firstHeight))} (min ${fmt(Math.min(...firstHeight))}, max ${fmt(Math.max(...firstHeight))})`);
  let total = 0;
  let totalGzip = 0;
  console.log('[bench] start-up scripts in build/page (bytes, gzip):');
  for (const name of SCRIPTS) {
    const path = join(PAGE_DIR, name);
    const size = statSync(path).size;
    // Each script is compressed by itself, so the gzip total is a sum of separate files and not
    // the size of one joined archive.
    const gz = gzipSync(readFileSync(path)).length;
    total += size;
    totalGzip += gz;
    console.log(`[bench]   ${name.padEnd(14)} ${String(size).padStart(8)}  ${String(gz).padStart(7)}`);
  }
  console.log(`[bench]   ${'total'.padEnd(14)} ${String(total).padStart(8)}  ${String(totalGzip).padStart(7)}`);
  // Listed after the total because these two are not counted in it.
  for (const name of ['index.html', 'styles.css']) {
    console.log(`[bench]   ${name.padEnd(14)} ${String(statSync(join(PAGE_DIR, name)).size).padStart(8)}`);
  }
}

// A non-zero code lets the runner list this benchmark as failed.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
