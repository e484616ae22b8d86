/**
 * The capture in the built page, in real headless Chromium with the fake microphone looping the
 * speech fixture: the audio worklet keeps cutting frames while the page's thread is blocked, so
 * nothing is lost; where the worklet is unavailable, the ScriptProcessor takes over, said once.
 * And a transcription server that accepts the socket and then never says a word is noticed.
 */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertBuilt, openPage, type OpenedPage } from '../support/page-browser';
import { startHarness, type Harness } from '../support/services-harness';
import { launchWithFakeMicrophone } from '../support/transcriber-browser';

const SPEECH = fileURLToPath(new URL('../fixtures/entretien-fr-16k.wav', import.meta.url));
/** Takes the worklet away from every audio context, as an older runtime would. */
const NO_WORKLET = "Object.defineProperty(BaseAudioContext.prototype, 'audioWorklet', { get: () => undefined, configurable: true });";

let browser: Browser;
let h: Harness;

beforeAll(async () => {
  assertBuilt();
  h = await startHarness();
  browser = await launchWithFakeMicrophone(SPEECH, { loop: true });
});

afterAll(async () => {
  await browser?.close();
  await h?.close();
});

declare global {
  var __capture: { stop(): void; captureKind: string | null; opened: boolean } | undefined;
  var __warnings: string[] | undefined;
}

async function listen(initScripts: string[] = []): Promise<{ opened: OpenedPage; sessionId: string }> {
  // The stand-in's clock stands still: past its gap between two mints.
  h.clock.advance(60_000);
  const sessionId = await h.liveSession();
  const token = String((await h.json('/api/transcription-token', { sessionId })).body.accessToken);
  const opened = await openPage(browser, {
    setup: { bridge: { config: { apiBase: h.services.urls.api, supabaseUrl: h.services.urls.auth, deepgramUrl: h.services.urls.listen } } },
    initScripts: ["globalThis.__warnings = []; const warn = console.warn; console.warn = (...a) => { globalThis.__warnings.push(a.join(' ')); warn(...a); };", ...initScripts],
  });
  const started = await opened.page.evaluate(async (jwt) => {
    const t = new globalThis.Transcriber!({ sources: 'mic', language: 'fr-FR', getToken: () => jwt });
    globalThis.__capture = t as unknown as typeof globalThis.__capture;
    return t.start();
  }, token);
  expect(started).toBe(true);
  await opened.page.waitForFunction(() => globalThis.__capture?.opened === true, undefined, { timeout: 10_000 });
  return { opened, sessionId };
}

/** Samples the stand-in has received on the session's socket. */
function received(sessionId: string): number {
  return (h.services.control.sockets().find((s) => s.sessionId === sessionId)?.audioBytes ?? 0) / 2;
}

/** Wall-clock seconds against samples received, across a block of the page's thread. */
async function acrossBlock(opened: OpenedPage, sessionId: string, blockMs: number): Promise<{ wallS: number; audioS: number }> {
  const { page } = opened;
  // Settled: the hand-over's burst is behind, frames flow at their pace.
  await page.waitForTimeout(600);
  const before = received(sessionId);
  const t0 = performance.now();
  await page.evaluate((ms) => {
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // A long task: a document parse, a big render.
    }
  }, blockMs);
  await page.waitForTimeout(700);
  const after = received(sessionId);
  const wallS = (performance.now() - t0) / 1000;
  return { wallS, audioS: (after - before) / 16000 };
}

describe('capture off the page thread', () => {
  it('loses no audio while the page thread is blocked for 2 s: what reaches the service keeps pace with the clock', async () => {
    const { opened, sessionId } = await listen();
    expect(await opened.page.evaluate(() => globalThis.__capture?.captureKind)).toBe('worklet');
    const { wallS, audioS } = await acrossBlock(opened, sessionId, 2000);
    console.log(`[capture] worklet across a 2 s block: ${audioS.toFixed(3)} s of audio in ${wallS.toFixed(3)} s`);
    // At most a frame or two still in flight at the end of the count, never the block's 2 s.
    expect(audioS).toBeGreaterThan(wallS - 0.25);
    expect(audioS).toBeLessThan(wallS + 0.25);
    expect(await opened.page.evaluate(() => globalThis.__warnings)).toEqual([]);
    await opened.page.evaluate(() => globalThis.__capture?.stop());
    await opened.context.close();
  });

  it('without an audio worklet: captures through the ScriptProcessor in 4096-sample frames, said in one log line', async () => {
    const { opened, sessionId } = await listen([NO_WORKLET]);
    const { page } = opened;
    expect(await page.evaluate(() => globalThis.__capture?.captureKind)).toBe('script-processor');
    await page.waitForTimeout(1200);
    const record = h.services.control.sockets().find((s) => s.sessionId === sessionId);
    expect(record?.binaryMessages).toBeGreaterThan(2);
    expect(record?.audioBytes).toBe((record?.binaryMessages ?? 0) * 8192);
    const warnings = await page.evaluate(() => globalThis.__warnings ?? []);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[audio\] the capture worklet could not start/);
    await page.evaluate(() => globalThis.__capture?.stop());
    await opened.context.close();
  });
});

describe('a transcription socket that goes silent', () => {
  it('is dropped as closed once it has taken the stale time of audio without a word back, and the server sees it close', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (protocols) => (protocols.has('bearer') ? 'bearer' : false) });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    let audio = 0;
    const closed = new Promise<void>((resolve) => {
      wss.on('connection', (ws) => {
        ws.on('message', (_data, isBinary) => {
          if (isBinary) audio++;
        });
        ws.on('close', () => resolve());
      });
    });
    const { port } = wss.address() as AddressInfo;
    const opened = await openPage(browser, {
      setup: { bridge: { config: { apiBase: h.services.urls.api, supabaseUrl: h.services.urls.auth, deepgramUrl: `ws://127.0.0.1:${port}/v1/listen` } } },
    });
    try {
      const failure = await opened.page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const Transcriber = globalThis.Transcriber!;
            // A second of audio stands for the twenty: the same rule, sooner.
            (Transcriber.timings as { staleSocketMs: number }).staleSocketMs = 1000;
            const t = new Transcriber({ sources: 'mic', getToken: () => 'eyJ.a.b', onError: (_message, detail) => resolve(detail) });
            void t.start();
          }),
      );
      expect(failure).toEqual({ code: 'dg_closed', reason: 'no message from the service for 1000 ms of audio' });
      await closed;
      // About a second of 20 ms frames went out before the socket was given up.
      expect(audio).toBeGreaterThan(40);
      expect(audio).toBeLessThan(80);
    } finally {
      await opened.context.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
  });
});

