/**
 * The two-voice fixture in the built page, in real headless Chromium: the fake microphone plays
 * the fixture's microphone, the host's test player plays its call, and the real transcriber
 * listens to one whole pass over the stand-in. What it heard, with each final word's stream time,
 * and where the fixture starts in the stream (found from the audio alone).
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { callAudioPlayerScript } from '../../app/platform/chromium/chromium-test-audio';
import type { AudioSources, ResultInfo } from '../../app/page/transcribe/transcriber-types';
import { openPage } from './page-browser';
import type { Harness } from './services-harness';
import { readTwoVoices, TWO_VOICES, type SaidWord } from './two-voices';

export interface HeardFinal {
  text: string;
  info: ResultInfo | null;
  /** Stream seconds at the middle of each listed word of the result that carried it. */
  times: number[];
}

export interface PageSession {
  finals: HeardFinal[];
  interims: { text: string; info: ResultInfo | null }[];
  utteranceEnds: number;
  /** The PCM sent, as base64 of its concatenated frames. */
  sent: string;
  errors: unknown[];
}

declare global {
  var __session: PageSession | undefined;
  var __stopSession: (() => void) | undefined;
}

/** One whole pass of the fixture in the page, with the given sources. */
export async function listenToFixture(browser: Browser, h: Harness, sources: AudioSources): Promise<PageSession> {
  h.clock.advance(60_000);
  const sessionId = await h.liveSession();
  const token = String((await h.json('/api/transcription-token', { sessionId })).body.accessToken);
  const opened = await openPage(browser, {
    setup: { bridge: { config: { apiBase: h.services.urls.api, supabaseUrl: h.services.urls.auth, deepgramUrl: h.services.urls.listen } } },
    initScripts: [callAudioPlayerScript(readFileSync(TWO_VOICES.call), { loop: false })],
  });
  const { page } = opened;
  await page.evaluate(
    async ({ jwt, sources }) => {
      const session: PageSession = { finals: [], interims: [], utteranceEnds: 0, sent: '', errors: [] };
      globalThis.__session = session;
      const chunks: Uint8Array[] = [];
      let current: unknown = null;
      const Native = WebSocket;
      globalThis.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          // Before the transcriber's own handler: the raw result it is about to read.
          this.addEventListener('message', (event) => {
            try {
              current = JSON.parse(String(event.data));
            } catch {
              current = null;
            }
          });
        }
        override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
          if (data instanceof ArrayBuffer) chunks.push(new Uint8Array(data.slice(0)));
          super.send(data);
        }
      };
      const times = (): number[] => {
        const words = (current as { channel?: { alternatives?: { words?: { start: number; end: number }[] }[] } } | null)?.channel?.alternatives?.[0]?.words ?? [];
        return words.map((w) => (w.start + w.end) / 2);
      };
      const t = new globalThis.Transcriber!({
        sources,
        language: 'fr-FR',
        getToken: () => jwt,
        onFinal: (text, info) => session.finals.push({ text, info: info ?? null, times: times() }),
        onInterim: (text, info) => session.interims.push({ text, info: info ?? null }),
        onUtteranceEnd: () => session.utteranceEnds++,
        onError: (message, detail) => session.errors.push({ message, detail }),
      });
      globalThis.__stopSession = () => {
        t.stop();
        let binary = '';
        for (const chunk of chunks) for (const byte of chunk) binary += String.fromCharCode(byte);
        session.sent = btoa(binary);
      };
      await t.start();
    },
    { jwt: token, sources },
  );
  // The fixture lasts 32.7 s; its closing pause ends the last utterance.
  await page.waitForTimeout(34_500);
  await page.evaluate(() => globalThis.__stopSession?.());
  const session = (await page.evaluate(() => globalThis.__session))!;
  await opened.context.close();
  if (opened.errors.length > 0) throw new Error(`the page reported errors: ${opened.errors.join(' | ')}`);
  return session;
}

/** 20 ms RMS steps of 16-bit PCM. */
function envelope(pcm: Int16Array | Float32Array, scale: number): number[] {
  const out: number[] = [];
  for (let at = 0; at + 320 <= pcm.length; at += 320) {
    let sum = 0;
    for (let i = at; i < at + 320; i++) sum += ((pcm[i] ?? 0) / scale) ** 2;
    out.push(Math.sqrt(sum / 320));
  }
  return out;
}

/**
 * Where the fixture starts in the stream, in seconds, found from the audio alone: the lag that
 * best lines up the envelope of what was sent with the envelope of the fixture's mix.
 */
export function fixtureOffset(sentBase64: string): number {
  const bytes = Buffer.from(sentBase64, 'base64');
  const sent = envelope(new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2)), 32768);
  const { mic, call } = readTwoVoices();
  const mix = envelope(mic.map((m, i) => m + (call[i] ?? 0)), 1);
  let best = 0;
  let bestScore = -Infinity;
  for (let lag = -100; lag <= 100; lag++) {
    let score = 0;
    for (let k = 0; k < mix.length; k++) score += (mix[k] ?? 0) * (sent[k + lag] ?? 0);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return (best * 320) / 16000;
}

export function saidWords(session: PageSession, offset: number): SaidWord[] {
  return session.finals.flatMap((final) => {
    const tokens = (final.info?.runs ?? []).flatMap((run) => run.text.split(/\s+/).filter(Boolean).map((text) => ({ text, said: run.speaker })));
    return tokens.map((token, k) => ({ ...token, at: (final.times[k] ?? NaN) - offset }));
  });
}

