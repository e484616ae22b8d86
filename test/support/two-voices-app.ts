/**
 * The two-voice fixture on the real app: the lines the transcription stand-in speaks for it (one
 * per voiced stretch of the mix it receives), and the score of the page's turns against the
 * fixture's script, word by word in the order said, so that each heard word is judged by the
 * turn it belongs to rather than by the time the stand-in gave it.
 */
import { scriptWords } from '../../services/listen/segment-player';
import type { Speaker } from '../../app/page/transcribe/transcriber-types';
import { scriptSpeakerAt, type ScriptTurn, type TwoVoiceScript } from './two-voices';

/**
 * The fixture's turns as the stand-in hears them in the mix: a turn that starts before the one
 * before it has ended plus `endpointingS` of silence is the same voiced stretch, so one line.
 */
export function linesHeard(turns: readonly ScriptTurn[], endpointingS: number): string[] {
  const lines: { text: string; end: number }[] = [];
  for (const turn of turns) {
    const last = lines.at(-1);
    if (last && turn.start < last.end + endpointingS) {
      last.text = `${last.text} ${turn.text}`;
      last.end = Math.max(last.end, turn.end);
    } else lines.push({ text: turn.text, end: turn.end });
  }
  return lines.map((l) => l.text);
}

export function bareWord(word: string): string {
  return word.toLowerCase().replace(/[\u00a0\u202f]/g, ' ').trim().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '').replace(/’/g, "'");
}

export interface ScriptWord {
  word: string;
  speaker: Speaker;
  /** Where the word falls in the fixture (seconds), its turn's time shared out by the words' lengths. */
  at: number;
  overlap: boolean;
}

/** The fixture's words in the order said, each with its turn's speaker and whether it is in the overlap. */
export function scriptWordsOf(script: TwoVoiceScript): ScriptWord[] {
  return script.turns.flatMap((turn) => {
    const words = scriptWords(turn.text);
    const weights = words.map((w) => bareWord(w).length + 1);
    const total = weights.reduce((a, b) => a + b, 0);
    let before = 0;
    return words
      .map((w, k) => {
        const mid = turn.start + ((before + (weights[k] ?? 0) / 2) / total) * (turn.end - turn.start);
        before += weights[k] ?? 0;
        return { word: bareWord(w), speaker: turn.speaker, at: mid, overlap: scriptSpeakerAt(script, mid).overlap };
      })
      .filter((w) => w.word !== '');
  });
}

export interface HeardWord {
  word: string;
  speaker: Speaker | null;
}

/** The words of the page's turns (text and speaker), in order. */
export function heardWords(turns: readonly { speaker: string | null; text: string }[]): HeardWord[] {
  return turns.flatMap((t) =>
    t.text
      .replace(/[\u00a0\u202f]/g, ' ')
      .split(/\s+/)
      .map(bareWord)
      .filter(Boolean)
      .map((word) => ({ word, speaker: t.speaker === 'moi' || t.speaker === 'interlocuteur' ? t.speaker : null })),
  );
}

/** Pairs of indexes (heard, script) of a longest common subsequence of the two word lists. */
function align(heard: readonly HeardWord[], said: readonly ScriptWord[]): [number, number][] {
  const n = heard.length;
  const m = said.length;
  const table = Array.from({ length: n + 1 }, () => new Uint16Array(m + 1));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i]![j] = heard[i]!.word === said[j]!.word ? table[i + 1]![j + 1]! + 1 : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
    }
  }
  const pairs: [number, number][] = [];
  for (let i = 0, j = 0; i < n && j < m; ) {
    // A script word skipped at no cost is one not heard: a repeated word (« Bonjour ») pairs with
    // its latest place that keeps the match whole.
    if (table[i]![j + 1]! === table[i]![j]!) j++;
    else if (heard[i]!.word === said[j]!.word) {
      pairs.push([i, j]);
      i++;
      j++;
    } else if (table[i + 1]![j]! >= table[i]![j + 1]!) i++;
    else j++;
  }
  return pairs;
}

export interface TurnScore {
  /** Words of the script outside the overlap. */
  words: number;
  /** Of those, heard with the speaker the script gives. */
  right: number;
  /** Of those, not heard at all. */
  missing: number;
  overlap: { words: number; labelled: number };
  wrong: { word: string; said: Speaker; heard: Speaker | null }[];
}

/** The page's words against one pass of the script: right / words outside the overlap. */
export function scoreTurns(script: TwoVoiceScript, heard: readonly HeardWord[]): TurnScore {
  const said = scriptWordsOf(script);
  const match = new Map(align(heard, said).map(([i, j]) => [j, heard[i]!]));
  const score: TurnScore = { words: 0, right: 0, missing: 0, overlap: { words: 0, labelled: 0 }, wrong: [] };
  said.forEach((w, j) => {
    const got = match.get(j);
    if (w.overlap) {
      score.overlap.words++;
      if (got?.speaker) score.overlap.labelled++;
      return;
    }
    score.words++;
    if (!got) score.missing++;
    else if (got.speaker === w.speaker) score.right++;
    else score.wrong.push({ word: w.word, said: w.speaker, heard: got.speaker });
  });
  return score;
}
