/**
 * The wait of Ctrl+Entrée for the end of the other person's question, on the page's own wait
 * code under a virtual clock. Each trial is one question of 2 to 5 s whose words the service
 * reports in interim results every 350 ms, 300 ms behind the voice, and then in one final with
 * its end-of-speech mark 250 to 700 ms after the voice stops; the call's level is the voice's.
 * The key is pressed at a random point from 1.5 s before the question ends to 0.3 s after.
 * Prints, with nothing asserted: the time from the press to the question being asked (median,
 * 90th percentile and worst), how often the asked transcript held the whole question, and how
 * often it would have without the wait; once with the end-of-speech mark on the final, once
 * without it, where the call's silence and the bound alone end the wait.
 *   BENCH_QUICK=1: 200 trials instead of 5000.
 */
import { pageState } from '../app/page/renderer/core/page-state';
import { labelledTranscript } from '../app/page/renderer/answers/answer-prompts';
import { appendRuns, type SpeakerRun } from '../app/page/renderer/core/transcript-turns';
import { QUESTION_END_TIMINGS, interlocutorSpeaking, noteFinalHeard, noteInterimHeard, waitForQuestionEnd } from '../app/page/renderer/listening/question-end';
import type { TranscriberInstance } from '../app/page/transcribe/transcriber-types';

const TRIALS = process.env['BENCH_QUICK'] ? 200 : 5000;
const INTERIM_EVERY_MS = 350;
const INTERIM_LAG_MS = 300;

/** A virtual clock for the page's timers: time moves only when the trial says so. */
const clock = (() => {
  let now = 1_800_000_000_000;
  let nextId = 1;
  const timers = new Map<number, { at: number; every: number | null; run: () => void }>();
  const add = (run: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), every, run });
    return id;
  };
  Object.assign(globalThis, {
    setTimeout: (run: () => void, ms = 0) => add(run, ms, null),
    setInterval: (run: () => void, ms = 0) => add(run, ms, Math.max(1, ms)),
    clearTimeout: (id: number) => timers.delete(id),
    clearInterval: (id: number) => timers.delete(id),
  });
  Date.now = () => now;
  return {
    now: () => now,
    /** Runs every timer due up to `at`, in time order (letting promises settle after each), then stops there. */
    async advanceTo(at: number) {
      for (;;) {
        let due: [number, { at: number; every: number | null; run: () => void }] | null = null;
        for (const entry of timers) if (entry[1].at <= at && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.run();
        for (let i = 0; i < 4; i++) await Promise.resolve();
      }
      now = at;
    },
  };
})();

let seed = 20260102;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const between = (low: number, high: number) => low + random() * (high - low);

const QUESTION_WORDS = "Pouvez-vous me dire ce qui vous attire dans ce poste chez nous et pourquoi maintenant".split(' ');

interface Trial {
  /** When the key was pressed, from the end of the voice (negative: before it). */
  pressFromEndMs: number;
  waitMs: number;
  whole: boolean;
  wholeWithoutWait: boolean;
  waited: boolean;
}

async function trial(markEnd: boolean): Promise<Trial> {
  const start = clock.now() + 1000;
  const duration = between(2000, 5000);
  const end = start + duration;
  const finalAt = end + between(250, 700);
  const pressAt = end + between(-1500, 300);
  const speaking = () => clock.now() >= start && clock.now() < end;
  const owner = { getLevels: () => ({ mic: 0.001, call: speaking() ? between(0.05, 0.5) : 0.001 }) } as unknown as TranscriberInstance;
  pageState.transcriber = owner;
  pageState.listening = true;
  pageState.turns = [{ speaker: 'moi', text: 'Bonjour, merci de me recevoir.', at: start - 1000 }];
  pageState.interim = { text: '', owner: null, at: 0 };
  const wordsHeardBy = (at: number) => QUESTION_WORDS.slice(0, Math.max(0, Math.min(QUESTION_WORDS.length, Math.floor(((at - INTERIM_LAG_MS - start) / duration) * QUESTION_WORDS.length))));
  const events: { at: number; run: () => void }[] = [];
  for (let at = start + INTERIM_EVERY_MS; at < finalAt; at += INTERIM_EVERY_MS) {
    events.push({
      at,
      run: () => {
        const text = wordsHeardBy(at).join(' ');
        const runs: SpeakerRun[] = text ? [{ speaker: 'interlocuteur', text }] : [];
        pageState.interim = { text, owner, at, runs };
        noteInterimHeard();
      },
    });
  }
  events.push({
    at: finalAt,
    run: () => {
      const runs: SpeakerRun[] = [{ speaker: 'interlocuteur', text: QUESTION_WORDS.join(' ') }];
      appendRuns(pageState.turns, runs, finalAt);
      pageState.interim = { text: '', owner: null, at: 0 };
      noteFinalHeard(runs, markEnd, finalAt);
    },
  });
  const asked = (): string => {
    const interim = pageState.interim.text ? pageState.interim.runs ?? [] : [];
    return labelledTranscript(pageState.turns, interim, 4000);
  };
  const whole = (text: string) => text.endsWith(QUESTION_WORDS.join(' '));
  let askedText: string | null = null;
  let askedAt = 0;
  let waited = false;
  let wholeWithoutWait = false;
  const press = () => {
    wholeWithoutWait = whole(asked());
    if (!interlocutorSpeaking(clock.now())) {
      askedText = asked();
      askedAt = clock.now();
      return;
    }
    waited = true;
    void waitForQuestionEnd().then(() => {
      askedText = asked();
      askedAt = clock.now();
    });
  };
  events.push({ at: pressAt, run: press });
  events.sort((a, b) => a.at - b.at);
  for (const event of events) {
    await clock.advanceTo(event.at);
    event.run();
    for (let i = 0; i < 4; i++) await Promise.resolve();
  }
  await clock.advanceTo(Math.max(clock.now(), pressAt + QUESTION_END_TIMINGS.maxWaitMs + 100));
  if (askedText === null) throw new Error('the question was never asked');
  return { pressFromEndMs: pressAt - end, waitMs: askedAt - pressAt, whole: whole(askedText), wholeWithoutWait, waited };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function report(title: string, results: Trial[]): void {
  const waits = results.filter((r) => r.waited).map((r) => r.waitMs);
  const pct = (n: number) => `${((100 * n) / results.length).toFixed(1)} %`;
  console.log(`${title}: ${results.length} trials; presses that waited: ${pct(waits.length)}`);
  console.log(`  press → asked, when it waited: median ${percentile(waits, 50).toFixed(0)} ms, p90 ${percentile(waits, 90).toFixed(0)} ms, worst ${Math.max(...waits).toFixed(0)} ms (bound ${QUESTION_END_TIMINGS.maxWaitMs} ms)`);
  console.log(`  whole question in the asked transcript: ${pct(results.filter((r) => r.whole).length)} with the wait, ${pct(results.filter((r) => r.wholeWithoutWait).length)} asking at the press`);
  for (const [label, low, high] of [['1.5 s to 0.8 s before the end', -1500, -800], ['0.8 s to 0 s before the end', -800, 0], ['after the end, before the final', 0, 300]] as const) {
    const bucket = results.filter((r) => r.pressFromEndMs >= low && r.pressFromEndMs < high);
    const share = bucket.length ? ((100 * bucket.filter((r) => r.whole).length) / bucket.length).toFixed(1) : '—';
    const bucketWaits = bucket.map((r) => r.waitMs);
    console.log(`    pressed ${label}: ${bucket.length} trials, whole question ${share} %, wait median ${percentile(bucketWaits, 50).toFixed(0)} ms, worst ${Math.max(...bucketWaits).toFixed(0)} ms`);
  }
}

async function main(): Promise<void> {
  for (const markEnd of [true, false]) {
    const results: Trial[] = [];
    for (let i = 0; i < TRIALS; i++) results.push(await trial(markEnd));
    report(markEnd ? 'with the service’s end-of-speech mark' : 'without it (the call’s silence and the bound alone)', results);
  }
}

void main();
