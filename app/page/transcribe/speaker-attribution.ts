/**
 * Who said each word: the microphone's owner (« Moi ») or the other side of the call
 * (« Interlocuteur »), told from each source's own level over the word's audio, as the capture
 * measured it before the mix.
 *
 * The other side's voice also reaches the microphone when the call plays on loudspeakers, about
 * 20 dB down, and the microphone's automatic gain can lift that echo close to the call's own
 * level. So the echo's level is measured rather than assumed: the microphone over the call
 * while the call carries a voice, around the words (its median, so that the candidate talking
 * over the call now and then does not move it). A word is the candidate's when the call is
 * silent, or when the microphone is well above what that echo makes of the call; otherwise it
 * is the call's. A word that can be placed nowhere (no time, or silence on both sources) takes
 * the speaker of its nearest placed neighbour in the result.
 */
import type { StepLevels } from './level-history';
import type { WordSpan } from './listen-messages';
import type { Speaker, SpeakerRun } from './transcriber-types';

export interface AttributionTuning {
  /** RMS below which a source carries no voice over a word. */
  silenceRms: number;
  /** How far above the measured echo the microphone must be to carry a voice of its own (×3: +9.5 dB). */
  echoMargin: number;
  /** The microphone-over-call ratio that tells a voice from the echo before the echo could be measured. */
  defaultEchoRatio: number;
  /** Bounds of that ratio once measured: a near-silent echo (headphones) or a runaway one. */
  minEchoRatio: number;
  maxEchoRatio: number;
}

export const ATTRIBUTION_TUNING: AttributionTuning = { silenceRms: 0.004, echoMargin: 3, defaultEchoRatio: 1, minEchoRatio: 0.3, maxEchoRatio: 3 };

export interface WordLevels {
  levels: StepLevels[];
  /** The microphone's level over the call's while the call speaks, around the word; null when too little was heard to tell. */
  echo: number | null;
}

/**
 * The levels of both sources over a span of stream seconds, or null where only one source was
 * open then (nothing to tell apart). An empty list: the span's audio is no longer known.
 */
export type LevelsOver = (start: number, end: number) => WordLevels | null;

/** Least steps with the call speaking before its echo counts as measured (half a second). */
const MIN_ECHO_STEPS = 25;

/** The median microphone-over-call ratio of the steps where the call carries a voice, or null. */
export function measureEcho(levels: Iterable<StepLevels>, tuning: AttributionTuning = ATTRIBUTION_TUNING): number | null {
  const ratios: number[] = [];
  for (const l of levels) if (l.call >= 2 * tuning.silenceRms) ratios.push(l.mic / l.call);
  if (ratios.length < MIN_ECHO_STEPS) return null;
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(ratios.length / 2)] ?? null;
}

/** `undefined`: this word cannot be told (fill from its neighbours); null: nobody can be named. */
type Verdict = Speaker | null | undefined;

function rms(levels: readonly StepLevels[], key: keyof StepLevels): number {
  let sum = 0;
  for (const l of levels) sum += l[key] * l[key];
  return Math.sqrt(sum / levels.length);
}

/** The speaker of a span of steps; undefined when both sources are silent or nothing is known. */
export function speakerOfLevels(levels: readonly StepLevels[], echo: number | null, tuning: AttributionTuning = ATTRIBUTION_TUNING): Speaker | undefined {
  if (levels.length === 0) return undefined;
  const mic = rms(levels, 'mic');
  const call = rms(levels, 'call');
  const micVoiced = mic >= tuning.silenceRms;
  const callVoiced = call >= tuning.silenceRms;
  if (!micVoiced && !callVoiced) return undefined;
  if (!callVoiced) return 'moi';
  if (!micVoiced) return 'interlocuteur';
  const ratio = echo === null ? tuning.defaultEchoRatio : Math.min(tuning.maxEchoRatio, Math.max(tuning.minEchoRatio, tuning.echoMargin * echo));
  return mic > ratio * call ? 'moi' : 'interlocuteur';
}

function verdictOf(word: WordSpan, levelsOver: LevelsOver, tuning: AttributionTuning): Verdict {
  if (!Number.isFinite(word.start) || !Number.isFinite(word.end)) return undefined;
  const heard = levelsOver(word.start, word.end);
  if (heard === null) return null;
  return speakerOfLevels(heard.levels, heard.echo, tuning);
}

/** Unknown verdicts take the nearest known one before them, else after them, else none. */
function filled(verdicts: readonly Verdict[]): (Speaker | null)[] {
  const out: (Speaker | null)[] = verdicts.map((v) => v ?? null);
  for (let i = 0; i < verdicts.length; i++) {
    if (verdicts[i] !== undefined) continue;
    let found: Speaker | null = null;
    for (let d = 1; d < verdicts.length && found === null; d++) {
      const before = verdicts[i - d];
      const after = verdicts[i + d];
      if (before) found = before;
      else if (after) found = after;
    }
    out[i] = found;
  }
  return out;
}

function runsOf(texts: readonly string[], speakers: readonly (Speaker | null)[]): SpeakerRun[] {
  const runs: SpeakerRun[] = [];
  texts.forEach((text, i) => {
    const speaker = speakers[i] ?? null;
    const last = runs.at(-1);
    if (last && last.speaker === speaker) last.text = `${last.text} ${text}`;
    else runs.push({ speaker, text });
  });
  return runs;
}

/** The speaker most of the words have, for a transcript that cannot be split word by word. */
function mostOf(speakers: readonly (Speaker | null)[]): Speaker | null {
  const moi = speakers.filter((s) => s === 'moi').length;
  const them = speakers.filter((s) => s === 'interlocuteur').length;
  if (moi === 0 && them === 0) return null;
  return moi > them ? 'moi' : 'interlocuteur';
}

/**
 * The transcript as runs of one speaker each, whose texts joined with spaces give it back. The
 * transcript's own words are kept (the listed words may be spelt without the formatting); when
 * their count differs from the list's, the whole transcript is one run.
 */
export function attributeRuns(transcript: string, words: readonly WordSpan[], levelsOver: LevelsOver | null, tuning: AttributionTuning = ATTRIBUTION_TUNING): SpeakerRun[] {
  const text = transcript.trim();
  if (text === '') return [];
  if (!levelsOver || words.length === 0) return [{ speaker: null, text }];
  const speakers = filled(words.map((w) => verdictOf(w, levelsOver, tuning)));
  const tokens = text.split(/\s+/);
  if (tokens.length !== words.length) return [{ speaker: mostOf(speakers), text }];
  return runsOf(tokens, speakers);
}
