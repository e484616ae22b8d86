/**
 * Crash recovery on the Chromium host: the real shell's page crashed through the DevTools
 * protocol (`Page.crash`), timed from the crash request to the host's crash event, to the
 * reloaded page's load event, and to the recovered notice in the new document. Median over
 * several crashes of one app (the loop guard is widened for the run). Bundled and run by
 * bench/run.mjs after a build.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumPlatform } from '../app/platform/chromium/chromium';
import { configFrom } from '../app/shell/config';
import { RECOVERY_TIMING } from '../app/shell/main-crashguard';
import { createLogger } from '../app/shell/main-logger';
import { startShell } from '../app/shell/main-start';

const BUILD = resolve(process.argv[2] ?? 'build');
/**
 * A missing, zero or non-numeric count falls back to 9, and a negative one is raised to 1, so at
 * least one crash is always measured.
 */
const CRASHES = process.env['BENCH_QUICK'] ? 1 : Math.max(1, Number(process.argv[3]) || 9);
/**
 * Matched as a substring of the notes under `#answers`; if the page's wording differs, the wait
 * below runs to its 30 s limit and throws.
 */
const NOTE = "L'application a redémarré après un problème.";

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 12,
 * 10, 20, 14 gives 13.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Times of an event that may not fire: `null` where it never did, so that no figure is made up. */
function line(label: string, times: Array<number | null>): string {
  // Misses are dropped before the statistics but still reported: 120, null, 140 gives a median of
  // 130 and "never fired in 1 of 3".
  const values = times.filter((t): t is number => t !== null);
  const missed = times.length - values.length;
  const never = missed > 0 ? `; never fired in ${missed} of ${times.length}` : '';
  if (values.length === 0) return `  ${label.padEnd(34)} never fired (${times.length} crashes)`;
  return `  ${label.padEnd(34)} median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}${never})`;
}

async function main(): Promise<void> {
  console.warn = () => {};
  RECOVERY_TIMING.loopMax = CRASHES + 1;
  const profileDir = mkdtempSync(join(tmpdir(), 'ondrival-bench-crash-'));
  const hostLines: string[] = [];
  const platform = createChromiumPlatform({
    appDir: BUILD,
    profileDir,
    argv: ['ondrival'],
    appVersion: '0.4.3',
    isPackaged: false,
    headless: true,
    // Kept in memory rather than printed, and shown only in the error below if the browser did not
    // start.
    log: (m) => hostLines.push(m),
    exitProcess: () => {},
  });
  const shell = startShell({ platform, config: configFrom({}, {}), logger: createLogger({ dir: join(profileDir, 'logs') }), logFromPage: () => {} });
  await shell.started;
  const context = platform.browserContext;
  const win = shell.window();
  if (!context || !win) throw new Error(`the Chromium host did not start its browser:\n  ${hostLines.join('\n  ')}`);
  const page = context.pages()[0]!;
  await page.waitForFunction(() => document.readyState === 'complete' && location.href.endsWith('/page/index.html'));
  const cdp = await context.newCDPSession(page);
  const evaluate = async (expression: string): Promise<unknown> =>
    (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;

  const gone: Array<number | null> = [];
  const loaded: Array<number | null> = [];
  const noticed: number[] = [];
  for (let i = 0; i < CRASHES; i += 1) {
    // Marks the current document. A reload starts with fresh globals, so the poll cannot mistake a
    // notice left from the previous crash for the new one.
    await evaluate('globalThis.__beforeCrash = true');
    let goneAt = 0;
    let loadedAt = 0;
    // Zero means "not fired yet". `||=` keeps the first load event of the round, while a repeated
    // `pageGone` would overwrite the earlier time.
    const offs = [win.on('pageGone', () => (goneAt = performance.now())), win.on('loaded', () => (loadedAt ||= performance.now()))];
    const t0 = performance.now();
    // Not awaited, because the crashing page may never answer; the catch keeps a rejected request
    // from ending the run.
    void cdp.send('Page.crash').catch(() => undefined);
    for (;;) {
      // An evaluation that fails while the page is down counts as "not yet", so polling continues.
      // The notice time therefore includes up to one 5 ms pause plus the round trip.
      const seen = await evaluate(
        `globalThis.__beforeCrash !== true && [...document.querySelectorAll('#answers .note')].some((n) => n.textContent.includes(${JSON.stringify(NOTE)}))`,
      ).catch(() => false);
      if (seen === true) break;
      if (performance.now() - t0 > 30_000) throw new Error('the page did not come back within 30 s');
      await new Promise((r) => setTimeout(r, 5));
    }
    noticed.push(performance.now() - t0);
    // An event that has not arrived by the time the notice is seen is recorded as null, even if it
    // would fire later.
    gone.push(goneAt === 0 ? null : goneAt - t0);
    loaded.push(loadedAt === 0 ? null : loadedAt - t0);
    for (const off of offs) off();
  }
  await context.close();
  rmSync(profileDir, { recursive: true, force: true });
  console.log(`crash to reloaded page, ${CRASHES} crashes of one app on the Chromium host (headless):`);
  console.log(line('crash request to the crash event:', gone));
  console.log(line('crash request to the load event:', loaded));
  console.log(line('crash request to the notice shown:', noticed));
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
