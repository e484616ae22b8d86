/**
 * Start-up of the real shell on the Chromium host, from the process's own start to the page's
 * first contentful paint, beside its floor: a bare launch of the same browser through the same
 * driver, in a process of its own too, showing a one-line page. Each start is a new process
 * (this file run again in child mode), so the driver and the shell's modules load every time:
 *  - cold: a new browser profile (the first start after an install or a new profile);
 *  - warm: a profile a start before has already made (every later start).
 * Then the byte sizes of the four start-up scripts. Bundled and run by bench/run.mjs after a build.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUILD = resolve(process.argv[2] ?? 'build');
const RUNS = process.env['BENCH_QUICK'] ? 1 : Math.max(1, Number(process.argv[3]) || 7);
const SCRIPTS = ['docs.js', 'transcribe.js', 'auth.js', 'renderer.js'];
const CHILD = process.env['HOST_STARTUP_CHILD'];

interface Timing {
  firstPaint: number;
  ready?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds since this process started, on the wall clock the page's paint time is read on. */
const sinceProcessStart = (wall: number): number => wall - performance.timeOrigin;

const FIRST_PAINT = () =>
  new Promise<number>((done) => {
    const check = () => {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      if (entry) done(performance.timeOrigin + entry.startTime);
      else requestAnimationFrame(check);
    };
    check();
  });

/** The real shell, as `main.ts` composes it on the Chromium host, headless. */
async function appStart(profileDir: string): Promise<Timing> {
  const { createChromiumPlatform } = await import('../app/platform/chromium/chromium');
  const { configFrom } = await import('../app/shell/config');
  const { createLogger } = await import('../app/shell/main-logger');
  const { startShell } = await import('../app/shell/main-start');
  const hostLines: string[] = [];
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
  const shell = startShell({ platform, config: configFrom({}, {}), logger: createLogger({ dir: join(profileDir, 'logs') }), logFromPage: () => {} });
  await shell.started;
  const ready = sinceProcessStart(performance.timeOrigin + performance.now());
  const context = platform.browserContext;
  if (!context) throw new Error(`the Chromium host did not start its browser:\n  ${hostLines.join('\n  ')}`);
  const page = context.pages()[0]!;
  await page.waitForURL(/\/page\/index\.html$/);
  const paintedAt = await page.evaluate(FIRST_PAINT);
  await context.close();
  return { firstPaint: sinceProcessStart(paintedAt), ready };
}

/** The floor: the driver, the browser with the host's flags, and a one-line page. */
async function bareStart(profileDir: string): Promise<Timing> {
  const { chromium } = await import('playwright-core');
  const { appWindowArgs, findChromium } = await import('../app/platform/chromium/chromium-launch');
  const pageFile = join(profileDir, 'page.html');
  writeFileSync(pageFile, '<!doctype html><meta charset="utf-8"><p>Ondrival AI</p>');
  const context = await chromium.launchPersistentContext(join(profileDir, 'browser'), {
    executablePath: findChromium(process.env, () => {}) ?? '/usr/bin/chromium',
    headless: true,
    viewport: null,
    args: appWindowArgs({ desktopCaptureSource: '', headlessScreen: { width: 1920, height: 1080 }, windowClass: null }),
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.goto(`file://${pageFile}`);
  const paintedAt = await page.evaluate(FIRST_PAINT);
  await context.close();
  return { firstPaint: sinceProcessStart(paintedAt) };
}

/** One start in a new process; `profileDir` is kept by the caller so that a second start is warm. */
function startInChild(kind: 'app' | 'bare', profileDir: string): Timing {
  const run = spawnSync(process.execPath, [process.argv[1]!, BUILD], {
    env: { ...process.env, HOST_STARTUP_CHILD: `${kind}:${profileDir}` },
    encoding: 'utf8',
    timeout: 60_000,
  });
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{')) throw new Error(`a ${kind} start failed: ${run.stderr || run.stdout}`);
  return JSON.parse(line) as Timing;
}

function figures(label: string, app: number[], bare: number[]): string {
  const ratio = median(app) / median(bare);
  return `  ${label.padEnd(5)} app median ${median(app).toFixed(0)} ms (min ${Math.min(...app).toFixed(0)}, max ${Math.max(...app).toFixed(0)}); bare launch ${median(bare).toFixed(0)} ms; ratio ${ratio.toFixed(2)}`;
}

async function main(): Promise<void> {
  const samples = { app: { cold: [] as number[], warm: [] as number[] }, bare: { cold: [] as number[], warm: [] as number[] } };
  const readies: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    for (const kind of ['app', 'bare'] as const) {
      const profileDir = mkdtempSync(join(tmpdir(), `ondrival-bench-${kind}-`));
      try {
        const cold = startInChild(kind, profileDir);
        const warm = startInChild(kind, profileDir);
        samples[kind].cold.push(cold.firstPaint);
        samples[kind].warm.push(warm.firstPaint);
        if (kind === 'app' && warm.ready !== undefined) readies.push(warm.ready);
      } finally {
        rmSync(profileDir, { recursive: true, force: true });
      }
    }
  }
  console.log(`host start-up, ${RUNS} runs on the Chromium host (headless), process start to first contentful paint:`);
  console.log(figures('cold', samples.app.cold, samples.bare.cold));
  console.log(figures('warm', samples.app.warm, samples.bare.warm));
  console.log(`  process start to the ready handler done (warm): median ${median(readies).toFixed(0)} ms`);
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

async function child(spec: string): Promise<void> {
  // The shell's own warnings (no tray, no shortcuts on this host) are not what is measured.
  console.warn = () => {};
  const [kind, ...rest] = spec.split(':');
  const profileDir = rest.join(':');
  const timing = kind === 'app' ? await appStart(profileDir) : await bareStart(profileDir);
  process.stdout.write(`\n${JSON.stringify(timing)}\n`);
}

void (CHILD ? child(CHILD) : main()).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
