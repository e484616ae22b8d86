/**
 * Start-up of the real app on the Chromium host, from the process's own start to the page's
 * first contentful paint, beside its floor: a bare launch of the same browser through the same
 * driver, with the host's flags, showing a one-line page. Each start is a new process:
 *  - app: `build/shell/main.js` itself, headless, in a profile of the benchmark's
 *    (bench/startup/app.cjs only watches the driver to read the paint);
 *  - floor: bench/startup/floor.cjs, which loads nothing but the driver.
 * Cold is a new profile (the first start after an install or a new profile); warm is a profile
 * a start before has already made (every later start). Each figure is split at the page's
 * navigation: the shell and the browser before it, the page after it. Then the byte sizes of
 * the four start-up scripts. Bundled and run by bench/run.mjs after a build.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appWindowArgs, findChromium, HEADLESS_SCREEN } from '../app/platform/chromium/chromium-launch';

const BUILD = resolve(process.argv[2] ?? 'build');
const HERE = resolve(BUILD, '..', 'bench', 'startup');
const RUNS = process.env['BENCH_QUICK'] ? 1 : Math.max(1, Number(process.argv[3]) || 9);
const SCRIPTS = ['docs.js', 'transcribe.js', 'auth.js', 'renderer.js'];

interface Timing {
  /** Process start to the page's navigation start. */
  navigation: number;
  /** Process start to the page's first contentful paint. */
  firstPaint: number;
}

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count averages the two middle
 * values: 1, 2, 4, 9 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function start(kind: 'app' | 'floor', profileDir: string): Timing {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The app's own settings from the bench's environment would change what is measured.
  for (const key of Object.keys(env)) if (key.startsWith('ONDRIVAL_')) delete env[key];
  let args: string[];
  if (kind === 'app') {
    args = [join(HERE, 'app.cjs'), BUILD];
    Object.assign(env, { ONDRIVAL_PROFILE_DIR: profileDir, ONDRIVAL_HEADLESS: '1' });
  } else {
    const spec = {
      profileDir,
      executablePath: findChromium(process.env, () => {}) ?? '/usr/bin/chromium',
      args: appWindowArgs({ desktopCaptureSource: '', headlessScreen: HEADLESS_SCREEN, windowClass: null }),
    };
    args = [join(HERE, 'floor.cjs'), JSON.stringify(spec)];
  }
  const run = spawnSync(process.execPath, args, { env, encoding: 'utf8', timeout: 60_000, cwd: profileDir });
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{')) throw new Error(`a start of the ${kind} failed: ${run.stderr || run.stdout}`);
  return JSON.parse(line) as Timing;
}

type Samples = Record<'app' | 'floor', Record<'cold' | 'warm', Timing[]>>;

function figures(label: string, app: Timing[], floor: Timing[]): string {
  const paint = (t: Timing[]) => median(t.map((x) => x.firstPaint));
  const nav = (t: Timing[]) => median(t.map((x) => x.navigation));
  const page = (t: Timing[]) => median(t.map((x) => x.firstPaint - x.navigation));
  const spread = (t: Timing[]) => `${Math.min(...t.map((x) => x.firstPaint)).toFixed(0)}–${Math.max(...t.map((x) => x.firstPaint)).toFixed(0)}`;
  return [
    `  ${label}: app ${paint(app).toFixed(0)} ms (${spread(app)}), floor ${paint(floor).toFixed(0)} ms (${spread(floor)}), ratio ${(paint(app) / paint(floor)).toFixed(2)} (goal ≤ 1.05)`,
    `        to the page's navigation: app ${nav(app).toFixed(0)} ms, floor ${nav(floor).toFixed(0)} ms; navigation to first paint: app ${page(app).toFixed(0)} ms, floor ${page(floor).toFixed(0)} ms`,
  ].join('\n');
}

function main(): void {
  const samples: Samples = { app: { cold: [], warm: [] }, floor: { cold: [], warm: [] } };
  for (let i = 0; i < RUNS; i += 1) {
    // Alternated, so that a slower stretch of the machine weighs on both sides alike.
    for (const kind of i % 2 ? (['floor', 'app'] as const) : (['app', 'floor'] as const)) {
      const profileDir = mkdtempSync(join(tmpdir(), `ondrival-bench-${kind}-`));
      try {
        samples[kind].cold.push(start(kind, profileDir));
        samples[kind].warm.push(start(kind, profileDir));
      } finally {
        rmSync(profileDir, { recursive: true, force: true });
      }
    }
  }
  console.log(`host start-up, ${RUNS} runs of each on the Chromium host (headless), process start to first contentful paint (median, spread):`);
  console.log(figures('cold', samples.app.cold, samples.floor.cold));
  console.log(figures('warm', samples.app.warm, samples.floor.warm));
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

try {
  main();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
