/**
 * Reads the scripted conversation out at the pace of the voice in the received audio: each
 * voiced window reveals a little more of the current line (interim results), a whole line is
 * made final, and a pause long enough ends the current segment early with the words heard so
 * far. Silence reveals nothing. Timing is audio time, so a burst of backlog audio produces its
 * words at once, as the real service does.
 */
import type { WindowVerdict } from '../vad';

export interface ScriptPace {
  wordsPerSecond: number;
  interimEveryMs: number;
  endpointingMs: number;
  silenceResultEveryMs: number;
}

export interface WordTiming {
  word: string;
  punctuated_word: string;
  start: number;
  end: number;
  confidence: number;
}

export interface ResultEvent {
  transcript: string;
  isFinal: boolean;
  speechFinal: boolean;
  fromFinalize: boolean;
  /** Seconds of audio from the stream start. */
  start: number;
  duration: number;
  words: WordTiming[];
}

/** Where the conversation stands; shared by every socket of one stand-in, so a reconnect goes on. */
export interface ScriptCursor {
  line: number;
}

export interface ScriptPlayer {
  onWindow(verdict: WindowVerdict): ResultEvent[];
  /** Makes the words heard so far final (CloseStream, Finalize). */
  flush(fromFinalize: boolean): ResultEvent[];
}

function bare(word: string): string {
  return word.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
}

export function createScriptPlayer(lines: readonly string[], cursor: ScriptCursor, pace: ScriptPace): ScriptPlayer {
  let audioMs = 0;
  let progress = 0; // words revealed of the current line, fractional
  let segmentStart = 0; // first word of the current line not yet final
  let lastInterimWords = 0;
  let voicedSinceInterim = 0;
  let silenceMs = 0;
  let silenceSinceResult = 0;
  let wordTimes: { start: number; end: number }[] = [];
  let segmentAudioStart = 0;
  let segmentOpen = false;

  const currentWords = (): string[] => {
    if (lines.length === 0) return [];
    const text = lines[((cursor.line % lines.length) + lines.length) % lines.length] ?? '';
    return text.split(/\s+/).filter(Boolean);
  };

  const event = (from: number, to: number, isFinal: boolean, speechFinal: boolean, fromFinalize: boolean): ResultEvent => {
    const words = currentWords().slice(from, to);
    const timings: WordTiming[] = words.map((w, k) => {
      const t = wordTimes[from + k] ?? { start: audioMs / 1000, end: audioMs / 1000 };
      return { word: bare(w), punctuated_word: w, start: t.start, end: t.end, confidence: 0.97 };
    });
    const start = segmentAudioStart / 1000;
    return {
      transcript: words.join(' '),
      isFinal,
      speechFinal,
      fromFinalize,
      start,
      duration: Math.max(0, audioMs / 1000 - start),
      words: timings,
    };
  };

  const finishSegment = (to: number, fromFinalize: boolean): ResultEvent[] => {
    const out: ResultEvent[] = [];
    if (to > segmentStart) out.push(event(segmentStart, to, true, true, fromFinalize));
    segmentStart = to;
    lastInterimWords = to;
    voicedSinceInterim = 0;
    segmentOpen = false;
    if (to >= currentWords().length) {
      cursor.line += 1;
      progress = 0;
      segmentStart = 0;
      lastInterimWords = 0;
      wordTimes = [];
    }
    return out;
  };

  return {
    onWindow(verdict) {
      const before = audioMs;
      audioMs += verdict.durationMs;
      const words = currentWords();
      if (words.length === 0) return [];
      if (!verdict.voiced) {
        silenceMs += verdict.durationMs;
        const revealed = Math.min(Math.floor(progress), words.length);
        if (silenceMs >= pace.endpointingMs && revealed > segmentStart) {
          silenceSinceResult = 0;
          return finishSegment(revealed, false);
        }
        if (pace.silenceResultEveryMs > 0) {
          silenceSinceResult += verdict.durationMs;
          if (silenceSinceResult >= pace.silenceResultEveryMs && revealed === segmentStart) {
            silenceSinceResult = 0;
            return [{ transcript: '', isFinal: true, speechFinal: false, fromFinalize: false, start: before / 1000, duration: verdict.durationMs / 1000, words: [] }];
          }
        }
        return [];
      }
      silenceMs = 0;
      silenceSinceResult = 0;
      const wasRevealed = Math.min(Math.floor(progress), words.length);
      if (!segmentOpen) {
        segmentOpen = true;
        segmentAudioStart = before;
      }
      progress += (pace.wordsPerSecond * verdict.durationMs) / 1000;
      const revealed = Math.min(Math.floor(progress), words.length);
      for (let k = wasRevealed; k < revealed; k++) {
        const end = audioMs / 1000;
        wordTimes[k] = { start: Math.max(before / 1000, end - 1 / Math.max(pace.wordsPerSecond, 0.1)), end };
      }
      voicedSinceInterim += verdict.durationMs;
      if (revealed >= words.length) return finishSegment(words.length, false);
      if (revealed > lastInterimWords && voicedSinceInterim >= pace.interimEveryMs) {
        lastInterimWords = revealed;
        voicedSinceInterim = 0;
        return [event(segmentStart, revealed, false, false, false)];
      }
      return [];
    },
    flush(fromFinalize) {
      const revealed = Math.min(Math.floor(progress), currentWords().length);
      return finishSegment(revealed, fromFinalize);
    },
  };
}
