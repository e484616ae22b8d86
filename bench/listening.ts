/**
 * Listening benchmark: the built page in headless Chromium with the speech fixture as its
 * microphone, the real transcriber and sockets, the stand-in services. Prints, over a number of
 * presses: the fast path's press to first PCM frame at the stand-in's socket, pressed at random
 * phases of the capture's frames (median and spread), and pressed the moment the arm is ready
 * (the capture just started); the cold start's press to socket open and to the first words on
 * the strip, split into its steps; the page thread's time per capture frame; the frames received
 * after a press against the frames the capture delivered since (counted, not computed from
 * time); and the page's heap while a socket never opens (the backlog's bound).
 * Bundled and run by bench/run.mjs after a build; BENCH_QUICK=1 makes every figure one short run.
 */
import type { Page } from 'playwright-core';
import { emit, launchListeningBrowser, openListeningPage, waitSignedIn } from '../test/support/listening-browser';
import { harnessPageDir } from '../test/support/page-browser';
import { seededRandom } from '../test/support/seeded-random';
import { startHarness, type Harness } from '../test/support/services-harness';

const QUICK = Boolean(process.env['BENCH_QUICK']);
const PRESSES = QUICK ? 2 : 20;
const STALL_SECONDS = QUICK ? 3 : 60;
/** The worklet's 20 ms frames. */
const FRAME_BYTES = 640;
/** Presses land anywhere in this window after the arm is ready: many frames' worth of phases. */
const PHASE_WINDOW_MS = 1000;

/** Times the page's own steps: every capture frame's handler, fetch replies, socket opens, the strip's text. */
const PROBE = `
(() => {
  const marks = { frames: [], frameAt: [], fetches: [], opens: [], devices: [], words: [] };
  globalThis.__bench = marks;
  // The worklet's frames reach the page through its port's handler: timed and counted there.
  const portSlot = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return portSlot.get.call(this); },
    set(handler) {
      portSlot.set.call(this, handler && function (event) {
        const started = performance.now();
        const result = handler.call(this, event);
        if (event.data && event.data.pcm instanceof ArrayBuffer) {
          marks.frames.push(performance.now() - started);
          marks.frameAt.push(started);
        }
        return result;
      });
    },
  });
  const proto = ScriptProcessorNode.prototype;
  const slot = Object.getOwnPropertyDescriptor(proto, 'onaudioprocess');
  Object.defineProperty(proto, 'onaudioprocess', {
    configurable: true,
    get() { return slot.get.call(this); },
    set(handler) {
      slot.set.call(this, handler && function (event) {
        const started = performance.now();
        const result = handler.call(this, event);
        marks.frames.push(performance.now() - started);
        return result;
      });
    },
  });
  const nativeFetch = globalThis.fetch;
  globalThis.fetch = async (...args) => {
    const reply = await nativeFetch(...args);
    marks.fetches.push([String(args[0] instanceof Request ? args[0].url : args[0]), performance.now()]);
    return reply;
  };
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (...args) => {
    const stream = await gum(...args);
    marks.devices.push(performance.now());
    return stream;
  };
  const Native = WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => marks.opens.push(performance.now()));
    }
  };
  new MutationObserver(() => {
    const strip = document.getElementById('transcript');
    if (strip && (strip.querySelector('.interim') || strip.firstChild?.nodeType === Node.TEXT_NODE)) marks.words.push(performance.now());
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

/**
 * An empty list gives NaN, which prints as "NaN ms" instead of stopping the report.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

function quantile(values: number[], q: number): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))]!;
}

const spread = (values: number[]) => `median ${fmt(median(values))}, spread ${fmt(quantile(values, 0))} to ${fmt(quantile(values, 1))} (p10 ${fmt(quantile(values, 0.1))}, p90 ${fmt(quantile(values, 0.9))})`;

/**
 * Polls a condition and tests it before the deadline, so one that already holds returns without
 * waiting. The deadline is looked at only between checks: it does not interrupt a check that is
 * itself still pending. The step name goes into the error, to tell which wait ran out.
 */
async function until(done: () => boolean | Promise<boolean>, timeoutMs = 20000, step = 'a step'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`${step} of the benchmark did not happen in time`);
    // Yields a whole turn of the event loop, so that page replies and socket events handled in
    // this process can arrive between checks. A loop without this pause could starve the very
    // event it waits for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Opens a signed-in page with the probe. The probe's wrappers record only what happens after they
 * are installed, so it has to be in place before the page takes its microphone or opens its
 * socket.
 */
async function freshPage(h: Harness, dir: string, browser: Awaited<ReturnType<typeof launchListeningBrowser>>) {
  const opened = await openListeningPage(browser, h, dir, {}, [PROBE]);
  await waitSignedIn(opened.page);
  return opened;
}

/**
 * Fetches a new copy of the page's facts at each call; a copy held from earlier does not change
 * with the page.
 */
const facts = (page: Page) => page.evaluate(() => globalThis.__page!['listeningFacts']!() as Record<string, unknown>);

async function main(): Promise<void> {
  const browser = await launchListeningBrowser();
  const harness = await harnessPageDir();
  const fast: number[] = [];
  const justReady: number[] = [];
  const random = seededRandom(Number(process.env['BENCH_SEED'] ?? 21));
  const cold = { audio: [] as number[], open: [] as number[], words: [] as number[], devices: [] as number[], session: [] as number[], mint: [] as number[], handshake: [] as number[] };
  let frameTimes: number[] = [];
  const audio: Array<{ sentFrames: number; capturedFrames: number }> = [];
  try {
    // The fast path: armed on the brief, then Ctrl+M, at a random phase of the frames, or at once.
    for (let press = 0; press < PRESSES * 2; press++) {
      const atOnce = press % 2 === 1;
      const h = await startHarness();
      const opened = await freshPage(h, harness.dir, browser);
      const { page } = opened;
      await until(async () => !(await page.locator('#createSessionBtn').isDisabled()), 20000, 'the enabled main button');
      await page.click('#createSessionBtn');
      await until(async () => (await facts(page))['armReady'] === true, 20000, 'the arm');
      await until(() => (h.services.control.sockets()[0]?.openedAt ?? 0) > 0, 20000, 'the armed socket');
      if (!atOnce) await new Promise((resolve) => setTimeout(resolve, random.next() * PHASE_WINDOW_MS));
      const pressedAt = performance.now();
      const pagePressedAt = await page.evaluate(() => performance.now());
      await emit(page, 'onToggleMic');
      await until(() => (h.services.control.sockets()[0]?.audioBytes ?? 0) > 0, 20000, 'the first frame');
      (atOnce ? justReady : fast).push(performance.now() - pressedAt);
      // What arrives against the frames the capture delivered since the press.
      await new Promise((resolve) => setTimeout(resolve, QUICK ? 1500 : 4000));
      const delivered = await page.evaluate(
        (since) => (globalThis as unknown as { __bench: { frameAt: number[] } }).__bench.frameAt.filter((t) => t >= since).length,
        pagePressedAt,
      );
      audio.push({ sentFrames: h.services.control.sockets()[0]!.audioBytes / FRAME_BYTES, capturedFrames: delivered });
      frameTimes = frameTimes.concat(await page.evaluate(() => (globalThis as unknown as { __bench: { frames: number[] } }).__bench.frames));
      await opened.context.close();
      await h.close();
    }
    // The cold start: Ctrl+M on a page with nothing armed.
    for (let press = 0; press < PRESSES; press++) {
      const h = await startHarness();
      const opened = await freshPage(h, harness.dir, browser);
      const { page } = opened;
      const pressedAt = await page.evaluate(() => performance.now());
      const nodePressedAt = performance.now();
      await emit(page, 'onToggleMic');
      const firstAudio = until(() => (h.services.control.sockets()[0]?.audioBytes ?? 0) > 0, 30000, 'the first cold frame').then(() => performance.now() - nodePressedAt);
      await until(
        async () =>
          page.evaluate((since) => {
            const marks = (globalThis as unknown as { __bench: { words: number[]; opens: number[] } }).__bench;
            const open = marks.opens.find((t) => t > since);
            return open !== undefined && marks.words.some((t) => t > open);
          }, pressedAt),
        30000,
        'the first words',
      );
      const marks = await page.evaluate(() => (globalThis as unknown as { __bench: { fetches: [string, number][]; opens: number[]; devices: number[]; words: number[] } }).__bench);
      const at = (path: string) => marks.fetches.find(([url, t]) => url.includes(path) && t > pressedAt)?.[1] ?? NaN;
      const sessionAt = at('/api/session/start');
      const mintAt = at('/api/transcription-token');
      const openAt = marks.opens.find((t) => t > pressedAt) ?? NaN;
      cold.devices.push((marks.devices.find((t) => t > pressedAt) ?? NaN) - pressedAt);
      cold.session.push(sessionAt - pressedAt);
      cold.mint.push(mintAt - sessionAt);
      cold.handshake.push(openAt - mintAt);
      cold.open.push(openAt - pressedAt);
      cold.words.push((marks.words.find((t) => t > openAt) ?? NaN) - pressedAt);
      cold.audio.push(await firstAudio);
      await opened.context.close();
      await h.close();
    }
    // A socket that never opens: the backlog keeps at most 20 s of audio.
    const h = await startHarness();
    h.services.control.next('GET /v1/listen', { kind: 'stall', phase: 'request' });
    const opened = await freshPage(h, harness.dir, browser);
    await opened.context.clock.install();
    await opened.page.clock.pauseAt(Date.now() + 1000);
    const cdp = await opened.context.newCDPSession(opened.page);
    const heapOf = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      // The audio frames live in array buffers, outside the JS heap proper: both count.
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 1048576;
    };
    const heapBefore = await heapOf();
    await emit(opened.page, 'onToggleMic');
    await new Promise((resolve) => setTimeout(resolve, STALL_SECONDS * 1000));
    const heapAfter = await heapOf();
    await opened.context.close();
    await h.close();

    const worst = (values: number[]) => Math.max(...values.filter(Number.isFinite));
    console.log(`listening, ${PRESSES} presses each, headless Chromium, the speech fixture as the microphone:`);
    console.log(`  fast path, press at a random phase to first PCM frame at the stand-in: ${spread(fast)} (one capture frame is 20 ms)`);
    console.log(`  fast path, pressed as the arm is ready (capture just started): ${spread(justReady)}`);
    console.log(`  cold start, press to first PCM frame at the stand-in: ${spread(cold.audio)}`);
    console.log(`  cold start, press to socket open: median ${fmt(median(cold.open))}; to first words on the strip: median ${fmt(median(cold.words))}`);
    console.log(`    devices ${fmt(median(cold.devices))} · session start ${fmt(median(cold.session))} · mint ${fmt(median(cold.mint))} · handshake ${fmt(median(cold.handshake))}`);
    console.log(`  page thread per capture frame (level history and send; the cut is on the audio thread): median ${fmt(median(frameTimes))}, worst ${fmt(worst(frameTimes))} over ${frameTimes.length} frames`);
    const shortfalls = audio.map((a) => a.capturedFrames - a.sentFrames);
    console.log(`  audio after a press: received ${median(audio.map((a) => a.sentFrames)).toFixed(1)} frames against ${median(audio.map((a) => a.capturedFrames)).toFixed(1)} delivered by the capture (counted); worst shortfall ${worst(shortfalls).toFixed(2)} frames`);
    console.log(`  heap and array buffers with a socket that never opens: ${heapBefore.toFixed(1)} MiB before, ${heapAfter.toFixed(1)} MiB after ${STALL_SECONDS} s`);
  } finally {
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
