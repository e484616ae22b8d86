/**
 * The transcriber in the built page, in real headless Chromium: the fake microphone plays the
 * French speech fixture, the real Web Audio path mixes and frames it, and the real socket
 * carries it to the transcription stand-in, which answers with words.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TRANSCRIPTION } from '../../services/index';
import { INTERVIEW_SCRIPT } from '../../services/listen/script';
import { createVoiceDetector } from '../../services/vad';
import { assertBuilt, openPage, type OpenedPage } from '../support/page-browser';
import { startHarness, type Harness } from '../support/services-harness';
import { launchWithFakeMicrophone } from '../support/transcriber-browser';
import { readWav } from '../support/wav-file';

const SPEECH = fileURLToPath(new URL('../fixtures/entretien-fr-16k.wav', import.meta.url));

let browser: Browser;
let h: Harness;

beforeAll(async () => {
  assertBuilt();
  h = await startHarness();
  browser = await launchWithFakeMicrophone(SPEECH);
});

afterAll(async () => {
  await browser?.close();
  await h?.close();
});

interface PageRun {
  interim: string[];
  final: string[];
  opens: number;
  errors: unknown[];
  /** Every binary message the page's socket sent, as its bytes. */
  frames: number[][];
}

declare global {
  var __run: PageRun | undefined;
  var __transcriber: { stop(): void; opened: boolean } | undefined;
}

/** The voiced stretch of 16 kHz PCM in seconds, from the first voiced window to the last, as the stand-in's detector hears it. */
function voicedSpan(pcm: Buffer): number {
  const voiced = createVoiceDetector({
    sampleRate: 16000,
    windowMs: DEFAULT_TRANSCRIPTION.vadWindowMs,
    threshold: DEFAULT_TRANSCRIPTION.vadThreshold,
    maxZeroCrossingRate: DEFAULT_TRANSCRIPTION.vadMaxZeroCrossingRate,
  })
    .push(pcm)
    .map((v) => v.voiced);
  const first = voiced.indexOf(true);
  const last = voiced.lastIndexOf(true);
  return first < 0 ? 0 : ((last - first + 1) * DEFAULT_TRANSCRIPTION.vadWindowMs) / 1000;
}

describe('the transcriber in the page', () => {
  let opened: OpenedPage;

  it('streams the microphone from the audio worklet as 16 kHz 16-bit frames of 320 samples and reports the words heard', async () => {
    const sessionId = await h.liveSession();
    const token = String((await h.json('/api/transcription-token', { sessionId })).body.accessToken);
    opened = await openPage(browser, {
      setup: { bridge: { config: { apiBase: h.services.urls.api, supabaseUrl: h.services.urls.auth, deepgramUrl: h.services.urls.listen } } },
    });
    const { page } = opened;
    const started = await page.evaluate(async (jwt) => {
      const run: PageRun = { interim: [], final: [], opens: 0, errors: [], frames: [] };
      globalThis.__run = run;
      // Records what goes out on the wire, then sends it as usual.
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        if (data instanceof ArrayBuffer) run.frames.push([...new Uint8Array(data)]);
        return send.call(this, data);
      };
      const Transcriber = globalThis.Transcriber!;
      const t = new Transcriber({
        sources: 'mic',
        language: 'fr-FR',
        getToken: () => jwt,
        onInterim: (text) => run.interim.push(text),
        onFinal: (text) => run.final.push(text),
        onOpen: () => {
          run.opens++;
        },
        onError: (message, detail) => run.errors.push({ message, detail }),
      });
      globalThis.__transcriber = t;
      return t.start();
    }, token);
    expect(started).toBe(true);

    // The whole fixture (5.5 s) is said once; its closing pause makes the stand-in finalise.
    await page.waitForFunction(() => (globalThis.__run?.final.length ?? 0) > 0 || (globalThis.__run?.errors.length ?? 0) > 0, undefined, {
      timeout: 20_000,
    });
    await page.evaluate(() => globalThis.__transcriber?.stop());
    const run = (await page.evaluate(() => globalThis.__run))!;

    expect(run.errors).toEqual([]);
    expect(run.opens).toBe(1);
    const line = INTERVIEW_SCRIPT[0] ?? '';
    expect(run.final[0]?.endsWith(' ')).toBe(true);
    expect(run.final[0]?.trim().split(' ').length).toBeGreaterThanOrEqual(5);
    expect(line.startsWith(run.final[0]?.trim() ?? '-')).toBe(true);
    expect(run.interim.some((text) => text !== '' && line.startsWith(text))).toBe(true);

    // One binary message per 20 ms frame of 16-bit samples, cut by the worklet.
    expect(await page.evaluate(() => (globalThis.__transcriber as unknown as { captureKind: string }).captureKind)).toBe('worklet');
    expect(run.frames.length).toBeGreaterThan(250);
    expect(new Set(run.frames.map((f) => f.length))).toEqual(new Set([640]));
    const record = h.services.control.sockets().find((s) => s.sessionId === sessionId);
    expect(record?.query.sample_rate).toBe('16000');
    expect(record?.binaryMessages).toBe(run.frames.length);
    expect(record?.audioBytes).toBe(run.frames.length * 640);
    expect(record?.results.final).toBeGreaterThanOrEqual(1);

    // At 16 kHz the speech lasts as long on the wire as in the file; at any other rate it would
    // stretch or shrink by the ratio (threefold for 48 kHz).
    const wire = Buffer.from(run.frames.flat());
    const file = readWav(readFileSync(SPEECH)).data;
    const expected = voicedSpan(file);
    expect(expected).toBeGreaterThan(3.5);
    expect(voicedSpan(wire)).toBeGreaterThan(expected * 0.9);
    expect(voicedSpan(wire)).toBeLessThan(expected * 1.1);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it('measures the microphone and the call audio each on its own analyser, armed and without a socket, and reads none once stopped', async () => {
    opened = await openPage(browser, { setup: { bridge: { config: { apiBase: h.services.urls.api, supabaseUrl: h.services.urls.auth, deepgramUrl: h.services.urls.listen } } } });
    const { page } = opened;
    const result = await page.evaluate(async () => {
      let sockets = 0;
      const Socket = WebSocket;
      globalThis.WebSocket = class extends Socket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets++;
        }
      };
      // The sound test's instance: armed, no token source, only openAudio and stop.
      const t = new globalThis.Transcriber!({ armed: true, sources: 'both' });
      await t.openAudio();
      const peaks = { mic: 0, call: 0 };
      const started = performance.now();
      // Meter polls every 250 ms across the first spoken second of the fixture.
      while (performance.now() - started < 2500) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        const levels = t.getLevels();
        peaks.mic = Math.max(peaks.mic, levels?.mic ?? -1);
        peaks.call = Math.max(peaks.call, levels?.call ?? -1);
      }
      const issues = t.deviceIssues.map((e) => e.name);
      t.stop();
      return { peaks, issues, after: t.getLevels(), sockets };
    });
    expect(result.issues).toEqual([]);
    expect(result.peaks.mic).toBeGreaterThan(0.05);
    expect(result.peaks.call).toBeGreaterThan(0.05);
    expect(result.peaks.mic).toBeLessThanOrEqual(1);
    expect(result.after).toBeNull();
    expect(result.sockets).toBe(0);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});
