/**
 * Who-said-what benchmark over the two-voice fixture (test/fixtures/make-two-voices.sh). Prints:
 *  - attribution accuracy (words right / words outside the overlap, per speaker, the overlap's
 *    words counted apart), through the real transcriber in Node (the stand-in's detector and
 *    player answering the mix; sending from the start, after an armed wait with a late socket,
 *    with a quieter call) and in the built page in headless Chromium (the real worklet, the
 *    browser's own microphone processing, the real socket);
 *  - the page-thread cost that attribution adds per 20 ms capture frame (the level history and
 *    the stream map) beside the frame's whole handling, and its cost per result.
 * Bundled and run by bench/run.mjs after a build; BENCH_QUICK=1 skips the browser pass.
 */
import { performance } from 'node:perf_hooks';
import { createFrameCutter } from '../app/page/transcribe/capture-frames';
import { createLevelHistory } from '../app/page/transcribe/level-history';
import { attributeRuns, measureEcho, type LevelsOver } from '../app/page/transcribe/speaker-attribution';
import { createStreamMap } from '../app/page/transcribe/stream-map';
import { startHarness } from '../test/support/services-harness';
import { launchWithFakeMicrophone } from '../test/support/transcriber-browser';
import { readTwoVoices, runTwoVoiceSession, scoreWords, TWO_VOICES, type AttributionScore } from '../test/support/two-voices';
import { fixtureOffset, listenToFixture, saidWords } from '../test/support/two-voices-browser';

const QUICK = Boolean(process.env['BENCH_QUICK']);

const pct = (right: number, words: number) => (words === 0 ? 'n/a' : `${((100 * right) / words).toFixed(1)} %`);

function line(name: string, s: AttributionScore): string {
  return `  ${name}: ${pct(s.right, s.words)} (${s.right}/${s.words}) · Moi ${pct(s.bySpeaker.moi.right, s.bySpeaker.moi.words)} (${s.bySpeaker.moi.right}/${s.bySpeaker.moi.words}) · Interlocuteur ${pct(s.bySpeaker.interlocuteur.right, s.bySpeaker.interlocuteur.words)} (${s.bySpeaker.interlocuteur.right}/${s.bySpeaker.interlocuteur.words}) · overlap ${s.overlap.right}/${s.overlap.words} labelled · unlabelled ${s.unlabelled}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The per-frame work attribution adds on the page's thread, timed over the fixture's frames. */
function frameCost(): { addedUs: number; frames: number; resultUs: number } {
  const { mic, call } = readTwoVoices();
  const cutter = createFrameCutter(320, 320);
  const frames = cutter.push(mic, call, mic.length);
  const rounds = 20;
  const perFrame: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const history = createLevelHistory();
    const map = createStreamMap();
    const started = performance.now();
    for (const frame of frames) {
      history.push(frame.levels);
      map.sent(frame.start, frame.pcm.byteLength / 2);
    }
    perFrame.push(((performance.now() - started) * 1000) / frames.length);
  }
  // One result of eight words of 300 ms over that history, with its echo measured.
  const history = createLevelHistory();
  for (const frame of frames) history.push(frame.levels);
  const words = Array.from({ length: 8 }, (_, k) => ({ text: `mot${k}`, start: 10 + k * 0.3, end: 10.3 + k * 0.3 }));
  const levelsOver: LevelsOver = (start, end) => {
    const levels = [];
    for (let s = Math.floor(start * 50); s <= Math.floor(end * 50); s++) {
      const at = history.at(s);
      if (at) levels.push(at);
    }
    const around = [];
    for (let s = 250; s <= 750; s++) around.push(history.at(s)!);
    return { levels, echo: measureEcho(around) };
  };
  const results: number[] = [];
  for (let round = 0; round < 200; round++) {
    const started = performance.now();
    attributeRuns(words.map((w) => w.text).join(' '), words, levelsOver);
    results.push((performance.now() - started) * 1000);
  }
  return { addedUs: median(perFrame), frames: frames.length, resultUs: median(results) };
}

async function main(): Promise<void> {
  const { script } = readTwoVoices();
  console.log('who said what, the two-voice fixture (32.7 s, 8 turns, one overlap of 0.8 s, the call leaking into the microphone 20 dB down):');
  console.log(' through the real transcriber in Node, the stand-in answering the mix:');
  for (const [name, plan] of [
    ['sending from the start', {}],
    ['armed 2 s, socket open at 4 s (backlog sent late)', { armedForS: 2, openAtS: 4 }],
    ['a quieter call (×0.3)', { callGain: 0.3 }],
  ] as const) {
    const run = await runTwoVoiceSession(plan);
    console.log(line(`  ${name}`, scoreWords(script, run.words)));
  }
  if (!QUICK) {
    const h = await startHarness();
    const browser = await launchWithFakeMicrophone(TWO_VOICES.mic);
    try {
      const session = await listenToFixture(browser, h, 'both');
      const offset = fixtureOffset(session.sent);
      console.log(' in the built page, headless Chromium (the browser processes the microphone: echo cancellation, noise suppression, automatic gain):');
      console.log(line(`  one pass, fixture at ${offset.toFixed(2)} s of the stream`, scoreWords(script, saidWords(session, offset))));
    } finally {
      await browser.close();
      await h.close();
    }
  }
  const cost = frameCost();
  console.log(` page thread added per 20 ms capture frame (level history and stream map): median ${cost.addedUs.toFixed(2)} µs over ${cost.frames} frames`);
  console.log(` per result of 8 words (levels, echo over ±5 s, runs): median ${cost.resultUs.toFixed(1)} µs`);
  console.log(' (the whole frame handling on the page, send included, is in the listening benchmark: about 0.1 ms)');
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
