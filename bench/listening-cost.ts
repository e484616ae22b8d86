/**
 * What listening costs the computer while nothing else happens: the built page live in headless
 * Chromium, the speech fixture as its microphone, the stand-in's words on the strip, beside a
 * minimal page that captures the same microphone the same way and shows words, in the same run.
 * Prints, per minute of listening: the page's style recalculations and its page thread's task
 * time (DevTools Performance metrics), and the renderer process's CPU time (the browser's process
 * list), with the ratio to the minimal page.
 * Bundled and run by bench/run.mjs after a build; BENCH_QUICK=1 measures a shorter window.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { emit, launchListeningBrowser, openListeningPage, waitSignedIn } from '../test/support/listening-browser';
import { harnessPageDir } from '../test/support/page-browser';
import { startHarness } from '../test/support/services-harness';

const QUICK = Boolean(process.env['BENCH_QUICK']);
const WINDOW_S = Number(process.env['BENCH_WINDOW_S']) || (QUICK ? 6 : 30);
const WARM_UP_MS = 2000;

/**
 * The floor: the microphone through the same kind of capture node, each frame converted to
 * 16-bit samples as for the socket, and a word added to a line four times a second (about the
 * pace at which the strip's interim words change).
 */
const MINIMAL_PAGE = `<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body style="background:#111;color:#eee;font:14px sans-serif">
<div id="words"></div>
<script>
  (async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const audio = new AudioContext({ sampleRate: 16000 });
    const source = audio.createMediaStreamSource(stream);
    const node = audio.createScriptProcessor(4096, 1, 1);
    let frames = 0;
    node.onaudioprocess = (event) => {
      const input = event.inputBuffer.getChannelData(0);
      const pcm = new Int16Array(input.length);
      for (let i = 0; i < input.length; i++) pcm[i] = Math.max(-1, Math.min(1, input[i])) * 0x7fff;
      frames += pcm.length > 0 ? 1 : 0;
    };
    source.connect(node);
    node.connect(audio.destination);
    const words = document.getElementById('words');
    const vocabulary = 'alors je pense que le projet avance bien et que nous pouvons'.split(' ');
    let n = 0;
    setInterval(() => {
      words.textContent = (words.textContent + ' ' + vocabulary[n++ % vocabulary.length]).slice(-400);
    }, 250);
    globalThis.__ready = true;
  })();
</script></body></html>`;

interface Cost {
  recalcsPerMinute: number;
  taskSecondsPerMinute: number;
  rendererCpuSecondsPerMinute: number;
}

async function metric(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** CPU seconds of every renderer process of the browser (one page runs at a time). */
async function rendererCpu(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: Array<{ type: string; cpuTime: number }> };
  return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
}

async function measure(browser: Browser, page: Page): Promise<Cost> {
  const cdp = await page.context().newCDPSession(page);
  const browserCdp = await browser.newBrowserCDPSession();
  await cdp.send('Performance.enable');
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const before = await metric(cdp);
  const cpuBefore = await rendererCpu(browserCdp);
  await new Promise((resolve) => setTimeout(resolve, WINDOW_S * 1000));
  const after = await metric(cdp);
  const cpuAfter = await rendererCpu(browserCdp);
  const perMinute = 60 / WINDOW_S;
  await browserCdp.detach();
  return {
    recalcsPerMinute: ((after['RecalcStyleCount'] ?? 0) - (before['RecalcStyleCount'] ?? 0)) * perMinute,
    taskSecondsPerMinute: ((after['TaskDuration'] ?? 0) - (before['TaskDuration'] ?? 0)) * perMinute,
    rendererCpuSecondsPerMinute: (cpuAfter - cpuBefore) * perMinute,
  };
}

async function until(done: () => Promise<boolean>, step: string, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`${step} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<void> {
  const browser = await launchListeningBrowser();
  const harness = await harnessPageDir();
  const h = await startHarness();
  try {
    const opened = await openListeningPage(browser, h, harness.dir);
    const { page } = opened;
    await waitSignedIn(page);
    await emit(page, 'onToggleMic');
    await until(async () => (await page.locator('#transcript .interim').count()) > 0 || (await page.locator('#dot').evaluate((d) => d.parentElement?.classList.contains('is-on') ?? false)), 'listening live');
    await until(async () => h.services.control.sockets().some((s) => s.audioBytes > 0), 'audio at the socket');
    const app = await measure(browser, page);
    await opened.context.close();

    const context = await browser.newContext();
    const minimal = await context.newPage();
    // A file: page like the app's own, so that it may open the microphone.
    const minimalFile = join(harness.dir, 'minimal-listening.html');
    writeFileSync(minimalFile, MINIMAL_PAGE);
    await minimal.goto(pathToFileURL(minimalFile).href);
    await minimal.waitForFunction(() => (globalThis as { __ready?: boolean }).__ready === true);
    const floor = await measure(browser, minimal);
    await context.close();

    const f = (value: number) => value.toFixed(2);
    console.log(`listening, live for ${WINDOW_S} s after ${WARM_UP_MS / 1000} s, headless Chromium, the speech fixture as the microphone (per minute):`);
    console.log(`  style recalculations: ${app.recalcsPerMinute.toFixed(0)} (goal < 300); the minimal page ${floor.recalcsPerMinute.toFixed(0)}`);
    console.log(`  page thread tasks: ${f(app.taskSecondsPerMinute)} s; the minimal page ${f(floor.taskSecondsPerMinute)} s: ×${f(app.taskSecondsPerMinute / floor.taskSecondsPerMinute)}`);
    console.log(
      `  renderer CPU: ${f(app.rendererCpuSecondsPerMinute)} s; the minimal page that captures and shows words ${f(floor.rendererCpuSecondsPerMinute)} s: ` +
        `×${f(app.rendererCpuSecondsPerMinute / floor.rendererCpuSecondsPerMinute)} (goal ≤ 1.5)`,
    );
  } finally {
    await h.close();
    await browser.close();
    harness.dispose();
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
