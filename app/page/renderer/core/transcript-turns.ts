/**
 * Who said what, as plain values: the runs of one transcription result, the turns of the
 * conversation they build (a change of speaker starts a new turn), and the bounds that keep a
 * long session's memory flat. Pure apart from the clock handed in. The labelled text an answer
 * is built from belongs to the prompts (answers/answer-prompts.ts).
 */
import type { Speaker, SpeakerRun } from '../../transcribe/transcriber-types';

export type { Speaker, SpeakerRun };

/** The short label of each speaker, on the strip, in the turn list, the journal and the prompt. */
export const SPEAKER_LABELS: Readonly<Record<Speaker, string>> = { moi: 'Moi', interlocuteur: 'Interlocuteur' };

/** Consecutive confirmed words of one speaker; `at` is when its latest words arrived. */
export interface Turn {
  speaker: Speaker | null;
  text: string;
  at: number;
}

/** Bounds of what the page keeps in memory; adjustable as one. */
export const TURN_BOUNDS = {
  /** The plain transcript keeps at least this much of its end (twice the answer's 4000). */
  plainKeepChars: 8000,
  /** The plain transcript is cut back once it is this much over its keep (cutting is rare). */
  plainSlackChars: 2000,
  /** The turns keep at most this many characters, the oldest turns going first. */
  turnsMaxChars: 20000,
  /** And at most this many turns, for a conversation of very short alternating turns. */
  turnsMaxCount: 400,
  /** The turn list shows the turns of the conversation's last minutes. */
  listWindowMs: 5 * 60_000,
};

export function isSpeaker(value: unknown): value is Speaker {
  return value === 'moi' || value === 'interlocuteur';
}

function words(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

/** Adjacent runs of one speaker become one. */
function mergeRuns(runs: SpeakerRun[]): SpeakerRun[] {
  const merged: SpeakerRun[] = [];
  for (const run of runs) {
    const last = merged.at(-1);
    if (last && last.speaker === run.speaker) last.text = `${last.text} ${run.text}`;
    else merged.push({ speaker: run.speaker, text: run.text });
  }
  return merged;
}

/**
 * The runs of one result. They are trusted only when their words are exactly the result's
 * words, in order: otherwise the whole text is one run nobody is named for, so that no word
 * is lost or shown twice whatever the runs say.
 */
export function resultRuns(text: unknown, info: unknown): SpeakerRun[] {
  const clean = typeof text === 'string' ? text.trim() : '';
  if (clean === '') return [];
  const whole: SpeakerRun[] = [{ speaker: null, text: words(clean).join(' ') }];
  const runs = typeof info === 'object' && info !== null ? (info as { runs?: unknown }).runs : undefined;
  if (!Array.isArray(runs)) return whole;
  const read: SpeakerRun[] = [];
  for (const item of runs as unknown[]) {
    const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : null;
    const runText = record && typeof record['text'] === 'string' ? words(record['text']).join(' ') : null;
    if (runText === null) return whole;
    if (runText !== '') read.push({ speaker: isSpeaker(record?.['speaker']) ? (record['speaker'] as Speaker) : null, text: runText });
  }
  if (read.map((run) => run.text).join(' ') !== whole[0]!.text) return whole;
  return mergeRuns(read);
}

/** Whether any run names a speaker: a session of one source names none. */
export function namesSpeakers(runs: readonly { speaker: Speaker | null }[]): boolean {
  return runs.some((run) => run.speaker !== null);
}

/** Adds a result's runs to the turns in place: the same speaker goes on, another starts a turn. */
export function appendRuns(turns: Turn[], runs: readonly SpeakerRun[], now: number): void {
  for (const run of runs) {
    if (run.text === '') continue;
    const last = turns.at(-1);
    if (last && last.speaker === run.speaker) {
      last.text = `${last.text} ${run.text}`;
      last.at = now;
    } else {
      turns.push({ speaker: run.speaker, text: run.text, at: now });
    }
  }
}

/** The end of a text, at most `max` long, starting at a word where there is one. */
export function textTail(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(-max);
  const space = cut.search(/\s/);
  return space > 0 && space < cut.length - 1 ? cut.slice(space + 1) : cut;
}

/** Keeps the turns within their bounds, oldest first out; a lone turn keeps its end. */
export function boundTurns(turns: Turn[], bounds = TURN_BOUNDS): void {
  let total = turns.reduce((sum, turn) => sum + turn.text.length, 0);
  while (turns.length > 1 && (turns.length > bounds.turnsMaxCount || total > bounds.turnsMaxChars)) {
    total -= turns.shift()!.text.length;
  }
  const only = turns[0];
  if (only && only.text.length > bounds.turnsMaxChars) only.text = textTail(only.text, bounds.turnsMaxChars);
}

/** The plain transcript grown by a final, cut back to its keep once it runs well past it. */
export function appendPlain(text: string, final: string, bounds = TURN_BOUNDS): string {
  const grown = text + final;
  if (grown.length <= bounds.plainKeepChars + bounds.plainSlackChars) return grown;
  return textTail(grown, bounds.plainKeepChars);
}

/** The last `chars` characters of the turns, as runs; the oldest one painted may be cut. */
export function tailRuns(turns: readonly Turn[], chars: number): SpeakerRun[] {
  const out: SpeakerRun[] = [];
  let room = chars;
  for (let i = turns.length - 1; i >= 0 && room > 0; i--) {
    const turn = turns[i]!;
    const text = turn.text.length <= room ? turn.text : turn.text.slice(-room).trimStart();
    out.unshift({ speaker: turn.speaker, text });
    room -= text.length + 1;
  }
  return out;
}

/** The turns of the conversation's last minutes, counted back from its newest words. */
export function recentTurns(turns: readonly Turn[], windowMs: number = TURN_BOUNDS.listWindowMs): Turn[] {
  const newest = turns.at(-1);
  if (!newest) return [];
  return turns.filter((turn) => turn.at >= newest.at - windowMs);
}
