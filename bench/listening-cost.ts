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
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { emit, launchListeningBrowser, openListeningPage, waitSignedIn } from '../test/support/listening-browser';
import { harnessPageDir } from '../test/support/page-browser';
import { startHarness } from '../test/support/services-harness';

const QUICK = Boolean(process.env['BENCH_QUICK']);
const WINDOW_S = Number(process.env['BENCH_WINDOW_S']) || (QUICK ? 6 : 30);
const WARM_UP_MS = 2000;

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

    const wordSocket = await startWordSocket();
    const context = await browser.newContext();
    const minimal = await context.newPage();
    // A file: page like the app's own, so that it may open the microphone.
    const minimalFile = join(harness.dir, 'minimal-listening.html');
    writeFileSync(minimalFile, MINIMAL_PAGE(wordSocket.url));
    await minimal.goto(pathToFileURL(minimalFile).href);
    await minimal.waitForFunction(() => (globalThis as { __ready?: boolean }).__ready === true);
    await until(async () => wordSocket.frames() > 0, 'audio at the floor socket');
    const floor = await measure(browser, minimal);
    await context.close();
    await wordSocket.close();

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
