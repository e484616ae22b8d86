/**
 * What listening costs the computer while nothing else happens: the built page live in headless
 * Chromium, the speech fixture as its microphone, the stand-in's words on the strip, beside a
 * minimal page that captures the same microphone the same way and shows words, in the same run.
 *
 * Both pages listen at once, each in its own renderer process, and are measured over the same
 * windows: a machine that grows busier (other work runs beside the benchmark) weighs on both
 * alike, and each window gives a ratio of its own. The windows open after a warm-up long enough
 * for both lines of words to fill up, the cost they then keep for the rest of the hour.
 * Prints, per minute of listening: each page's style recalculations and page thread task time
 * (DevTools Performance metrics) and the CPU time of its renderer process, as medians over the
 * windows, then each window's figures.
 * Bundled and run by bench/run.mjs after a build; BENCH_QUICK=1 measures one short window.
 * BENCH_WINDOW_S, BENCH_WINDOWS and BENCH_WARM_UP_S change the windows and the warm-up.
 */
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { emit, launchListeningBrowser, openListeningPage, waitSignedIn } from '../test/support/listening-browser';
import { harnessPageDir } from '../test/support/page-browser';
import { startHarness } from '../test/support/services-harness';

const QUICK = Boolean(process.env['BENCH_QUICK']);
const WINDOW_S = Number(process.env['BENCH_WINDOW_S']) || (QUICK ? 6 : 15);
const WINDOWS = Number(process.env['BENCH_WINDOWS']) || (QUICK ? 1 : 4);
/**
 * Listening for this long before the first window: the app's strip holds its last 600
 * characters and the minimal page its last 400, and both take about half a minute to fill.
 */
const WARM_UP_S = Number(process.env['BENCH_WARM_UP_S']) || (QUICK ? 8 : 35);

/**
 * The floor: the microphone captured the way the app captures it, in an audio worklet cutting
 * 20 ms frames of 16-bit samples posted to the page, each frame sent on a local socket, and the
 * words that socket sends back (about four a second, the pace at which the strip's interim words
 * change) added to a line.
 */
const MINIMAL_PAGE = (socketUrl: string) => `<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body style="background:#111;color:#eee;font:14px sans-serif">
<div id="words"></div>
<script>
  (async () => {
    const processor = \`registerProcessor('floor-capture', class extends AudioWorkletProcessor {
      constructor() { super(); this.frame = new Int16Array(320); this.filled = 0; }
      process(inputs) {
        const input = (inputs[0] || [])[0];
        if (input) {
          for (let i = 0; i < input.length; i++) {
            this.frame[this.filled++] = Math.max(-1, Math.min(1, input[i])) * 0x7fff;
            if (this.filled === this.frame.length) {
              this.port.postMessage(this.frame.buffer, [this.frame.buffer]);
              this.frame = new Int16Array(320);
              this.filled = 0;
            }
          }
        }
        return true;
      }
    });\`;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const audio = new AudioContext({ sampleRate: 16000 });
    await audio.audioWorklet.addModule('data:text/javascript;charset=utf-8,' + encodeURIComponent(processor));
    const source = audio.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(audio, 'floor-capture');
    const socket = new WebSocket(${JSON.stringify(socketUrl)});
    socket.binaryType = 'arraybuffer';
    node.port.onmessage = (event) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(event.data);
    };
    source.connect(node);
    node.connect(audio.destination);
    const words = document.getElementById('words');
    socket.onmessage = (event) => {
      words.textContent = (words.textContent + ' ' + event.data).slice(-400);
    };
    await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
    globalThis.__ready = true;
  })();
</script></body></html>`;

const FLOOR_WORD_EVERY_MS = 250;

/** The floor's socket: takes the audio frames and sends a word back four times a second. */
async function startWordSocket(): Promise<{ url: string; frames: () => number; close: () => Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const vocabulary = 'alors je pense que le projet avance bien et que nous pouvons'.split(' ');
  let frames = 0;
  server.on('connection', (socket) => {
    let n = 0;
    socket.on('message', () => {
      frames += 1;
    });
    const words = setInterval(() => socket.send(vocabulary[n++ % vocabulary.length] ?? ''), FLOOR_WORD_EVERY_MS);
    socket.on('close', () => clearInterval(words));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    frames: () => frames,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

interface Cost {
  recalcsPerMinute: number;
  taskSecondsPerMinute: number;
  rendererCpuSecondsPerMinute: number;
}

interface Measured {
  page: Page;
  cdp: CDPSession;
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function measured(page: Page): Promise<Measured> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/**
 * Style recalculations, page thread task time and the CPU time of the page's renderer process
 * (`ProcessTime`: the process that hosts this page and no other, all its threads: page,
 * compositor, audio, raster), per minute of the window.
 */
function costOver(before: Metrics, after: Metrics, seconds: number): Cost {
  const perMinute = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 60) / seconds;
  return {
    recalcsPerMinute: perMinute('RecalcStyleCount'),
    taskSecondsPerMinute: perMinute('TaskDuration'),
    rendererCpuSecondsPerMinute: perMinute('ProcessTime'),
  };
}

async function until(done: () => Promise<boolean>, step: string, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`${step} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

async function main(): Promise<void> {
  const browser = await launchListeningBrowser();
  const harness = await harnessPageDir();
  const h = await startHarness();
  const wordSocket = await startWordSocket();
  const app: Cost[] = [];
  const floor: Cost[] = [];
  try {
    const opened = await openListeningPage(browser, h, harness.dir);
    const { page } = opened;
    await waitSignedIn(page);
    await emit(page, 'onToggleMic');
    await until(async () => (await page.locator('#transcript .interim').count()) > 0 || (await page.locator('#live').evaluate((live) => live.classList.contains('is-on'))), 'listening live');
    await until(async () => h.services.control.sockets().some((s) => s.audioBytes > 0), 'audio at the socket');

    const context = await browser.newContext();
    const minimal = await context.newPage();
    // A file: page like the app's own, so that it may open the microphone.
    const minimalFile = join(harness.dir, 'minimal-listening.html');
    writeFileSync(minimalFile, MINIMAL_PAGE(wordSocket.url));
    await minimal.goto(pathToFileURL(minimalFile).href);
    await minimal.waitForFunction(() => (globalThis as { __ready?: boolean }).__ready === true);
    await until(async () => wordSocket.frames() > 0, 'audio at the floor socket');

    const pages = [await measured(page), await measured(minimal)] as const;
    await sleep(WARM_UP_S * 1000);
    for (let window = 0; window < WINDOWS; window++) {
      const before = await Promise.all(pages.map((p) => metrics(p.cdp)));
      const startedAt = Date.now();
      await sleep(WINDOW_S * 1000);
      const after = await Promise.all(pages.map((p) => metrics(p.cdp)));
      const seconds = (Date.now() - startedAt) / 1000;
      app.push(costOver(before[0] ?? {}, after[0] ?? {}, seconds));
      floor.push(costOver(before[1] ?? {}, after[1] ?? {}, seconds));
    }
    await context.close();
    await opened.context.close();
  } finally {
    await wordSocket.close();
    await h.close();
    await browser.close();
    harness.dispose();
  }
  const f = (value: number) => value.toFixed(2);
  const whole = (value: number) => value.toFixed(0);
  const figures = (costs: readonly Cost[], pick: (c: Cost) => number, format: (v: number) => string) =>
    `${format(median(costs.map(pick)))}${costs.length > 1 ? ` (${costs.map((c) => format(pick(c))).join(' ')})` : ''}`;
  const recalcs = (c: Cost) => c.recalcsPerMinute;
  const tasks = (c: Cost) => c.taskSecondsPerMinute;
  const cpu = (c: Cost) => c.rendererCpuSecondsPerMinute;
  const ratios = app.map((c, i) => c.rendererCpuSecondsPerMinute / (floor[i]?.rendererCpuSecondsPerMinute ?? NaN));
  const ratio = `×${f(median(ratios))}${ratios.length > 1 ? ` (${ratios.map((r) => `×${f(r)}`).join(' ')})` : ''}`;
  console.log(
    `listening, ${WINDOWS} window${WINDOWS > 1 ? 's' : ''} of ${WINDOW_S} s after ${WARM_UP_S} s, the app and the minimal page live side by side, headless Chromium, ` +
      `the speech fixture as the microphone (per minute${WINDOWS > 1 ? '; medians, then each window' : ''}):`,
  );
  console.log(`  style recalculations: ${figures(app, recalcs, whole)} (goal < 300); the minimal page ${figures(floor, recalcs, whole)}`);
  console.log(`  page thread tasks: ${figures(app, tasks, f)} s; the minimal page ${figures(floor, tasks, f)} s`);
  console.log(`  renderer CPU: ${figures(app, cpu, f)} s; the minimal page that captures and shows words ${figures(floor, cpu, f)} s: ${ratio} (goal ≤ 1.5)`);
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
