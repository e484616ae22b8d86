/**
 * Listening benchmark: the built page in headless Chromium with the speech fixture as its
 * microphone, the real transcriber and sockets, the stand-in services. Prints, over a number of
 * presses: the fast path's press to first PCM frame at the stand-in's socket; the cold start's
 * press to socket open and to the first words on the strip, split into its steps; the page
 * thread's time per capture frame; the audio received after a press against the audio captured
 * since; and the page's heap while a socket never opens (the backlog's bound).
 * Bundled and run by bench/run.mjs after a build; BENCH_QUICK=1 makes every figure one short run.
 */
import type { Page } from 'playwright-core';
import { emit, launchListeningBrowser, openListeningPage, waitSignedIn } from '../test/support/listening-browser';
import { harnessPageDir } from '../test/support/page-browser';
import { startHarness, type Harness } from '../test/support/services-harness';

/**
 * Any non-empty value turns this on, even "0", because the variable is read as a string.
 */
const QUICK = Boolean(process.env['BENCH_QUICK']);
const PRESSES = QUICK ? 2 : 20;
const STALL_SECONDS = QUICK ? 3 : 60;
/**
 * Together with the byte rate this sets the length of one capture frame: 8192 / 32000 = 0.256 s,
 * the 256 ms quoted in the report.
 */
const FRAME_BYTES = 8192;
const BYTES_PER_SECOND = 32000;

/** Times the page's own steps: every capture frame's handler, fetch replies, socket opens, the strip's text. */
const PROBE = `
(() => {
  const marks = { frames: [], fetches: [], opens: [], devices: [], words: [] };
  globalThis.__bench = marks;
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
  // Milliseconds per press. Session, mint and handshake follow one another and add up to open: 40
  // + 25 + 10 gives 75. Devices is counted from the press by itself and can overlap them, so it
  // must not be added to that sum.
  const cold = { open: [] as number[], words: [] as number[], devices: [] as number[], session: [] as number[], mint: [] as number[], handshake: [] as number[] };
  let frameTimes: number[] = [];
  const audio: Array<{ sentFrames: number; capturedFrames: number }> = [];
  try {
    // The fast path: armed on the brief, then Ctrl+M.
    for (let press = 0; press < PRESSES; press++) {
      // A harness and a page of its own for each press, so that sockets()[0] is this press's
      // socket and no arming carries over from the press before.
      const h = await startHarness();
      const opened = await freshPage(h, harness.dir, browser);
      const { page } = opened;
      await until(async () => !(await page.locator('#createSessionBtn').isDisabled()), 20000, 'the enabled main button');
      await page.click('#createSessionBtn');
      await until(async () => (await facts(page))['armReady'] === true, 20000, 'the arm');
      // The arm and the open socket are both awaited before the clock starts; otherwise part of
      // the connection's set-up would be counted in the fast path.
      await until(() => (h.services.control.sockets()[0]?.openedAt ?? 0) > 0, 20000, 'the armed socket');
      // Both ends of this figure are read on this process's clock, so it includes the trip that
      // carries the press into the page.
      const pressedAt = performance.now();
      await emit(page, 'onToggleMic');
      await until(() => (h.services.control.sockets()[0]?.audioBytes ?? 0) > 0, 20000, 'the first frame');
      fast.push(performance.now() - pressedAt);
      // What arrives against what was captured since the press.
      await new Promise((resolve) => setTimeout(resolve, QUICK ? 1500 : 4000));
      const elapsed = (performance.now() - pressedAt) / 1000;
      // Turns elapsed time into the frames that could have been captured: 4.096 s × 32000 / 8192 =
      // 16. The result is fractional, so a frame still being filled shows up as part of the
      // shortfall even when nothing is lost.
      audio.push({ sentFrames: h.services.control.sockets()[0]!.audioBytes / FRAME_BYTES, capturedFrames: (elapsed * BYTES_PER_SECOND) / FRAME_BYTES });
      // The marks live in the page, so they are read before its context closes. Frames of all
      // presses go into one list.
      frameTimes = frameTimes.concat(await page.evaluate(() => (globalThis as unknown as { __bench: { frames: number[] } }).__bench.frames));
      await opened.context.close();
      await h.close();
    }
    // The cold start: Ctrl+M on a page with nothing armed.
    for (let press = 0; press < PRESSES; press++) {
      const h = await startHarness();
      const opened = await freshPage(h, harness.dir, browser);
      const { page } = opened;
      // Read on the page's clock, unlike the fast path, because the probe's marks to be compared
      // with it are on that clock too.
      const pressedAt = await page.evaluate(() => performance.now());
      await emit(page, 'onToggleMic');
      await until(
        async () =>
          page.evaluate((since) => {
            // Text counts only if it changed after the socket opened, so an earlier change on the
            // strip is not mistaken for transcribed words.
            const marks = (globalThis as unknown as { __bench: { words: number[]; opens: number[] } }).__bench;
            const open = marks.opens.find((t) => t > since);
            return open !== undefined && marks.words.some((t) => t > open);
          }, pressedAt),
        30000,
        'the first words',
      );
      const marks = await page.evaluate(() => (globalThis as unknown as { __bench: { fetches: [string, number][]; opens: number[]; devices: number[]; words: number[] } }).__bench);
      // Finds the first reply after the press whose address contains the path. With none it gives
      // NaN, which spreads into the differences built on it, so a missing step does not look like
      // a fast one.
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
      await opened.context.close();
      await h.close();
    }
    // A socket that never opens: the backlog keeps at most 20 s of audio.
    const h = await startHarness();
    // Queued before the press, since it has to be waiting when the page asks for its socket.
    h.services.control.next('GET /v1/listen', { kind: 'stall', phase: 'request' });
    const opened = await freshPage(h, harness.dir, browser);
    await opened.context.clock.install();
    // Stops the page's timers, so its own timeouts do not come due during the stall. The target
    // lies a second ahead because the clock can only be moved forward.
    await opened.page.clock.pauseAt(Date.now() + 1000);
    const cdp = await opened.context.newCDPSession(opened.page);
    // Collects garbage before reading, so the figure shows memory still held and not leftovers
    // awaiting collection. A browser that reports no backing storage size counts as 0 there.
    const heapOf = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      // The audio frames live in array buffers, outside the JS heap proper: both count.
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 1048576;
    };
    const heapBefore = await heapOf();
    await emit(opened.page, 'onToggleMic');
    // Waits in real time on this process's timer, which the page's paused clock does not affect.
    // At 32000 bytes a second, 60 s is 1,920,000 bytes of audio against 640,000 for a 20 s
    // backlog, so a lost bound could show. The quick run's 3 s stays below the bound and only
    // exercises the path.
    await new Promise((resolve) => setTimeout(resolve, STALL_SECONDS * 1000));
    const heapAfter = await heapOf();
    await opened.context.close();
    await h.close();

    // Drops NaN first, since a single one would turn the whole maximum into NaN. If nothing finite
    // is left the result is -Infinity.
    const worst = (values: number[]) => Math.max(...values.filter(Number.isFinite));
    console.log(`listening, ${PRESSES} presses each, headless Chromium, the speech fixture as the microphone:`);
    console.log(`  fast path, press to first PCM frame at the stand-in: median ${fmt(median(fast))}, worst ${fmt(worst(fast))} (one capture frame is 256 ms)`);
    console.log(`  cold start, press to socket open: median ${fmt(median(cold.open))}; to first words on the strip: median ${fmt(median(cold.words))}`);
    console.log(`    devices ${fmt(median(cold.devices))} · session start ${fmt(median(cold.session))} · mint ${fmt(median(cold.mint))} · handshake ${fmt(median(cold.handshake))}`);
    console.log(`  page thread per capture frame (conversion and send): median ${fmt(median(frameTimes))}, worst ${fmt(worst(frameTimes))} over ${frameTimes.length} frames`);
    // Captured minus sent for each press, so a positive number means audio that had not reached
    // the socket when it was read.
    const shortfalls = audio.map((a) => a.capturedFrames - a.sentFrames);
    console.log(`  audio after a press: received ${median(audio.map((a) => a.sentFrames)).toFixed(1)} frames against ${median(audio.map((a) => a.capturedFrames)).toFixed(1)} captured; worst shortfall ${worst(shortfalls).toFixed(2)} frames`);
    console.log(`  heap and array buffers with a socket that never opens: ${heapBefore.toFixed(1)} MiB before, ${heapAfter.toFixed(1)} MiB after ${STALL_SECONDS} s`);
  } finally {
    // Also reached when a step times out: closing the browser ends any context that step left
    // open, and the page folder is disposed of only after that.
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
