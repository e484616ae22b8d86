/**
 * Whether the other person is still speaking, and a wait for the end of what they say: the
 * service's end-of-speech mark, or a short silence on the call once their last words came in,
 * within a bound. Ctrl+Entrée pressed during the last words of a question takes the whole
 * question this way.
 */
import { pageState } from '../core/page-state';
import type { SpeakerRun } from '../core/transcript-turns';
import { currentInterimRuns } from './transcript';

/** Adjustable as one. */
export const QUESTION_END_TIMINGS = {
  /** The longest wait for the end of the question. */
  maxWaitMs: 1500,
  /** How often the call's level is read during the wait. */
  pollMs: 50,
  /** A call this long below `silenceLevel` has stopped speaking (longer than the service's usual delay). */
  silenceMs: 700,
  /** Peak level (0 to 1) under which the call counts as silent. */
  silenceLevel: 0.02,
  /** Words of the other person newer than this mean they are still speaking. */
  speakingWithinMs: 2500,
};

export type QuestionEndReason = 'ended' | 'silence' | 'timeout' | 'source-gone' | 'stopped' | 'pressed';

/** What the transcriber last said about the other person's speech. */
const speech = {
  /** A final of theirs came without the end-of-speech mark: the utterance goes on. */
  utteranceOpen: false,
  /** The transcriber that said so; another one's open utterance is no longer speech. */
  owner: null as unknown,
  lastFinalAt: 0,
  /** Results (interim or final) heard since the current wait began. */
  resultsSinceWait: 0,
};

let pending: { finish(reason: QuestionEndReason): void } | null = null;

/** Interim words arrived (the page calls this for every interim result of the current transcriber). */
export function noteInterimHeard(): void {
  speech.resultsSinceWait++;
}

/** A final arrived; `speechFinal` is the service's end-of-speech mark on it. */
export function noteFinalHeard(runs: readonly SpeakerRun[], speechFinal: boolean, now: number): void {
  speech.resultsSinceWait++;
  speech.lastFinalAt = now;
  speech.owner = pageState.transcriber;
  speech.utteranceOpen = !speechFinal && runs.at(-1)?.speaker === 'interlocuteur';
  if (speechFinal) noteUtteranceEnd();
}

/** The service marked the end of an utterance. */
export function noteUtteranceEnd(): void {
  speech.utteranceOpen = false;
  pending?.finish('ended');
}

/** The other person is speaking now: their words are still interim, or their utterance is open. */
export function interlocutorSpeaking(now: number = Date.now()): boolean {
  if (!pageState.listening || !pageState.transcriber) return false;
  const recent = QUESTION_END_TIMINGS.speakingWithinMs;
  const interim = currentInterimRuns(now);
  if (interim.length > 0) return interim.at(-1)?.speaker === 'interlocuteur' && now - pageState.interim.at <= recent;
  return speech.utteranceOpen && speech.owner === pageState.transcriber && now - speech.lastFinalAt <= recent;
}

export function questionWaitPending(): boolean {
  return pending !== null;
}

/** Ends the wait under way at once (a second press), so the question is asked now. */
export function endQuestionWait(reason: QuestionEndReason = 'pressed'): void {
  pending?.finish(reason);
}

function callLevel(): number | null {
  try {
    const levels = pageState.transcriber?.getLevels();
    return levels ? levels.call : null;
  } catch {
    return null;
  }
}

/**
 * Waits for the end of the other person's utterance: the service's end-of-speech mark, or else
 * a silence on the call during which a result came in, within the bound.
 */
export function waitForQuestionEnd(): Promise<QuestionEndReason> {
  pending?.finish('pressed');
  const timings = QUESTION_END_TIMINGS;
  const owner = pageState.transcriber;
  speech.resultsSinceWait = 0;
  return new Promise((resolve) => {
    let done = false;
    let quietFor = 0;
    let resultsWhenQuiet = 0;
    const finish = (reason: QuestionEndReason): void => {
      if (done) return;
      done = true;
      clearInterval(poll);
      clearTimeout(limit);
      if (pending === self) pending = null;
      resolve(reason);
    };
    const self = { finish };
    const poll = setInterval(() => {
      if (!pageState.listening || pageState.transcriber !== owner) return finish('stopped');
      const level = callLevel();
      if (level === null) return finish('source-gone');
      if (level >= timings.silenceLevel) quietFor = 0;
      else {
        if (quietFor === 0) resultsWhenQuiet = speech.resultsSinceWait;
        quietFor += timings.pollMs;
      }
      // The service reports words a moment after they were said: a silence ends the wait only
      // once it has lasted and a result came in during it, so the last words are in.
      if (quietFor >= timings.silenceMs && speech.resultsSinceWait > resultsWhenQuiet) finish('silence');
    }, timings.pollMs);
    const limit = setTimeout(() => finish('timeout'), timings.maxWaitMs);
    pending = self;
  });
}
